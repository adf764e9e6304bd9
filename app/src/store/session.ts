import { parseObject } from '../base/values.ts';
import type { KeyValueStore } from '../platform/storage/index.ts';

// The signed-in user, kept as JSON text under `udata` in the web storage. A missing key, the empty
// text (after logout) and "{}" (after a failed automatic registration) all mean signed out. So does a
// stored text that is not a JSON object: reading it as a user would fail on every screen.

export const SESSION_KEY = 'udata';

export type SessionValue = string | number;

export interface SessionRecord {
  uid?: SessionValue;
  u_id?: SessionValue;
  account?: SessionValue;
  un?: SessionValue;
  userpic?: SessionValue;
  grade?: SessionValue;
  lx?: SessionValue;
}

export type SessionField = keyof SessionRecord;

export function readSession(web: KeyValueStore): SessionRecord {
  return (parseObject(web.get(SESSION_KEY)) as SessionRecord | null) ?? {};
}

export function writeSession(web: KeyValueStore, record: SessionRecord): boolean {
  return web.set(SESSION_KEY, JSON.stringify(record));
}

/** Logout leaves the empty text. */
export function clearSession(web: KeyValueStore): void {
  web.set(SESSION_KEY, '');
}

/** A failed automatic registration leaves "{}". */
export function clearAfterFailedRegistration(web: KeyValueStore): void {
  web.set(SESSION_KEY, '{}');
}

/** Completes the provisional record of an automatic registration with the id the server gave. */
export function completeRegistration(web: KeyValueStore, userId: SessionValue): void {
  const record = readSession(web);
  writeSession(web, { ...record, uid: userId, u_id: userId });
}

/** A field as text: absent and non-text values give the empty text. Readers compare values as text. */
export function sessionText(record: SessionRecord, field: SessionField): string {
  const value = record[field];
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/**
 * Whether somebody is signed in, by the field a screen tests: `uid` (the tab bar's gate), `un` (the
 * user centre), `account` (comments, the album maker), `u_id` (album pictures), `userpic` (favourites).
 */
export function signedInBy(record: SessionRecord, field: SessionField): boolean {
  return sessionText(record, field) !== '';
}
