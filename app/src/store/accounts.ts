import type { KeyValueStore } from '../platform/storage/index.ts';

// The accounts registered on this device, `$users` in the web storage. No password is ever kept.

export const USERS_KEY = '$users';

export const ACCOUNT_TOO_SHORT = '用户名最短需要 2 个字符';
export const PASSWORD_TOO_SHORT = '密码最短需要 6 个字符';

export interface LocalAccount {
  account: string;
  email: string;
}

const length = (text: string) => [...text].length;

/** The first local registration check that fails, or null when both pass. */
export function localRegistrationProblem(account: string, password: string): string | null {
  if (length(account) < 2) return ACCOUNT_TOO_SHORT;
  if (length(password) < 6) return PASSWORD_TOO_SHORT;
  return null;
}

export function readLocalAccounts(web: KeyValueStore): LocalAccount[] {
  try {
    const value: unknown = JSON.parse(web.get(USERS_KEY) ?? '[]');
    return Array.isArray(value) ? (value as LocalAccount[]) : [];
  } catch {
    return [];
  }
}

/**
 * Checks the lengths and appends the account to the list; a failed check is told with a toast and
 * answers false. `email` holds what the registration form calls the phone number.
 */
export function registerLocally(
  web: KeyValueStore,
  entry: { account: string; password: string; email: string },
  toast: (text: string) => void,
): boolean {
  const problem = localRegistrationProblem(entry.account, entry.password);
  if (problem) {
    toast(problem);
    return false;
  }
  const list = readLocalAccounts(web);
  list.push({ account: entry.account, email: entry.email });
  web.set(USERS_KEY, JSON.stringify(list));
  return true;
}
