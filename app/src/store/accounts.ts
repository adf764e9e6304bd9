import type { KeyValueStore } from '../platform/storage/index.ts';

// The accounts registered on this device, `$users` in the web storage. No password is ever kept.

export const USERS_KEY = '$users';

/** Why a registration is refused on the device, before anything is sent: the screen tells it in its words. */
export type RegistrationProblem = 'account-too-short' | 'password-too-short';

export interface LocalAccount {
  account: string;
  email: string;
}

const length = (text: string) => [...text].length;

/** The first local registration check that fails, or null when both pass. */
export function localRegistrationProblem(account: string, password: string): RegistrationProblem | null {
  if (length(account) < 2) return 'account-too-short';
  if (length(password) < 6) return 'password-too-short';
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
 * Checks the lengths and appends the account to the list; a failed check is handed to `refuse` and
 * answers false. `email` holds what the registration form calls the phone number.
 */
export function registerLocally(
  web: KeyValueStore,
  entry: { account: string; password: string; email: string },
  refuse: (problem: RegistrationProblem) => void,
): boolean {
  const problem = localRegistrationProblem(entry.account, entry.password);
  if (problem) {
    refuse(problem);
    return false;
  }
  const list = readLocalAccounts(web);
  list.push({ account: entry.account, email: entry.email });
  web.set(USERS_KEY, JSON.stringify(list));
  return true;
}
