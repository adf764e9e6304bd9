import { isObject } from '../base/values.ts';

// Settings are read once at start from config.json beside index.html. Base addresses end in "/".

export interface Settings {
  appId: string;
  os: 'auto' | 'android' | 'ios';
  main: string;
  news: string;
  media: string;
  mediaSite: string;
  newsSite: string;
  favoritesTrack: string;
  realtime: string;
  shop: string;
  autoRegisterPassword: string;
  autoRegisterMailDomain: string;
  qqSignIn: string;
  weixinSignIn: string;
}

export const SETTINGS_FILE = 'config.json';

const BASE_KEYS = ['main', 'news', 'media', 'mediaSite', 'newsSite', 'realtime'] as const;
const TEXT_KEYS = [
  'appId',
  'favoritesTrack',
  'shop',
  'autoRegisterPassword',
  'autoRegisterMailDomain',
] as const;
// The sign-in kit's authorize pages came later than the rest; a config.json without them keeps working.
const OPTIONAL_KEYS = ['qqSignIn', 'weixinSignIn'] as const;

export class SettingsError extends Error {}

/** Checks a parsed config.json and resolves relative addresses against the document's address. */
export function parseSettings(raw: unknown, documentUrl: string): Settings {
  if (!isObject(raw)) throw new SettingsError('it must hold one JSON object');
  const out: Record<string, string> = {};
  for (const key of [...BASE_KEYS, ...TEXT_KEYS]) {
    const value = raw[key];
    if (typeof value !== 'string') throw new SettingsError(`the key "${key}" is missing or not a text`);
    out[key] = value;
  }
  for (const key of OPTIONAL_KEYS) {
    const value = raw[key] ?? '';
    if (typeof value !== 'string') throw new SettingsError(`the key "${key}" is not a text`);
    out[key] = value;
  }
  for (const key of BASE_KEYS) {
    let url: URL;
    try {
      url = new URL(out[key], documentUrl);
    } catch {
      throw new SettingsError(`the key "${key}" is not an address`);
    }
    if (!url.pathname.endsWith('/')) throw new SettingsError(`the address "${key}" must end in "/"`);
    out[key] = url.href;
  }
  for (const key of ['favoritesTrack', 'shop', 'qqSignIn', 'weixinSignIn'] as const) {
    if (out[key] !== '') {
      try {
        out[key] = new URL(out[key], documentUrl).href;
      } catch {
        throw new SettingsError(`the key "${key}" is not an address`);
      }
    }
  }
  const os = raw.os;
  if (os !== 'auto' && os !== 'android' && os !== 'ios') {
    throw new SettingsError('the key "os" must be "auto", "android" or "ios"');
  }
  if (out.appId === '') throw new SettingsError('the key "appId" is empty');
  return { ...(out as Omit<Settings, 'os'>), os };
}

/** Reads config.json beside the document; throws SettingsError naming the problem. */
export async function loadSettings(documentUrl: string): Promise<Settings> {
  const address = new URL(SETTINGS_FILE, documentUrl).href;
  let response: Response;
  try {
    // Revalidated with the server every time (and taken from the page's early request for it).
    response = await fetch(address, { cache: 'no-cache' });
  } catch {
    throw new SettingsError('it could not be fetched');
  }
  if (!response.ok) throw new SettingsError(`it could not be fetched (status ${response.status})`);
  let raw: unknown;
  try {
    raw = JSON.parse(await response.text());
  } catch {
    throw new SettingsError('it is not valid JSON');
  }
  return parseSettings(raw, documentUrl);
}
