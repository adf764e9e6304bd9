/*
 * Checks the exact text that the session, account and prefixed-store functions leave behind in
 * their stores. Session and account cases build a fresh memory store each, so none depends on
 * another; the last case works on the global `localStorage`. The session is one text under `udata`
 * and the accounts are one under `$users`.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../src/platform/storage/memory.ts';
import { prefixedStore } from '../src/platform/storage/web.ts';
import { readLocalAccounts, registerLocally, type RegistrationProblem } from '../src/store/accounts.ts';
import {
  clearAfterFailedRegistration, clearSession, completeRegistration, readSession, signedInBy, writeSession, type SessionField,
} from '../src/store/session.ts';

describe('session record', () => {
  it.each<[string, string | null]>([
    ['a missing key', null],
    ['the empty text of a logout', ''],
    ['the "{}" of a failed registration', '{}'],
    ['text that is not JSON', 'not json'],
    ['JSON that is not an object', '"uid"'],
    ['a JSON array', '[{"uid":"7"}]'],
    ['the literal null', 'null'],
  ])('%s reads as the empty record', (_name, stored) => {
    // A null row leaves `udata` out altogether, so a missing key and a stored empty text are
    // separate cases.
    const web = memoryStore(stored === null ? {} : { udata: stored });
    expect(readSession(web)).toEqual({});
    expect((['uid', 'un', 'account', 'u_id', 'userpic'] as SessionField[]).some((f) => signedInBy(readSession(web), f))).toBe(false);
  });

  it('tests the field each screen tests, comparing values as text', () => {
    const record = { uid: 12, u_id: '', account: '王阿姨', un: '', userpic: 'images/u_pic.jpg' };
    // Fields are asked in a different order than the record lists them: the number 12 counts as
    // signed in, while the empty `u_id` and `un` do not.
    expect((['uid', 'u_id', 'account', 'un', 'userpic'] as SessionField[]).map((f) => signedInBy(record, f))).toEqual([true, false, true, false, true]);
  });

  it('logout stores the empty text, a failed registration "{}", and completion keeps the provisional fields', () => {
    const web = memoryStore();
    writeSession(web, { uid: '000', u_id: '000', account: 'qq用户', un: 'm_abc', userpic: 'p.jpg', lx: 'qq' });
    completeRegistration(web, '57');
    expect(JSON.parse(web.get('udata')!)).toEqual({ uid: '57', u_id: '57', account: 'qq用户', un: 'm_abc', userpic: 'p.jpg', lx: 'qq' });
    clearSession(web);
    // Logout and a failed registration leave different texts, '' and '{}', yet both read as the
    // empty record in the table above.
    expect(web.get('udata')).toBe('');
    clearAfterFailedRegistration(web);
    expect(web.get('udata')).toBe('{}');
  });
});

describe('local account list', () => {
  it.each<[string, string, string, RegistrationProblem | null]>([
    ['a one-character name', '王', '123456', 'account-too-short'],
    ['a short name and a short password: the name is told first', 'a', '1', 'account-too-short'],
    ['a five-character password', '王阿姨', '12345', 'password-too-short'],
    ['two Chinese characters and six digits', '王姨', '123456', null],
  ])('%s', (_name, account, password, problem) => {
    const web = memoryStore();
    const refused: RegistrationProblem[] = [];
    expect(registerLocally(web, { account, password, email: '13800000000' }, (p) => refused.push(p))).toBe(problem === null);
    // Name 'a' with password '1' breaks both rules, yet the callback must receive just
    // `account-too-short`.
    expect(refused).toEqual(problem ? [problem] : []);
    expect(readLocalAccounts(web)).toHaveLength(problem ? 0 : 1);
  });

  it('keeps one entry per registration and never a password', () => {
    // The list starts as text that is not JSON, so the first registration has to begin a new list
    // instead of throwing.
    const web = memoryStore({ $users: 'broken' });
    registerLocally(web, { account: '王阿姨', password: 'secret1', email: '1380' }, () => {});
    registerLocally(web, { account: '李叔', password: 'secret2', email: '1390' }, () => {});
    expect(readLocalAccounts(web)).toEqual([{ account: '王阿姨', email: '1380' }, { account: '李叔', email: '1390' }]);
    // Looks at the raw text, because a reader that returns just account and email would hide a
    // stored password.
    expect(web.get('$users')).not.toMatch(/secret/);
  });
});

describe('browser stores', () => {
  it('keep their keys apart, survive a reload, and walk in the order keys were first written', () => {
    localStorage.clear();
    const web = prefixedStore(localStorage, 'miravo.web:');
    const native = prefixedStore(localStorage, 'miravo.native:');
    web.set('udata', '{}');
    native.set('sp_17_2', 'a');
    native.set('gz_队', 'b');
    // Overwriting replaces 'a' with 'c' but keeps the key's first position, ahead of `uploader`.
    native.set('sp_17_2', 'c');
    native.set('uploader', 'd');
    native.remove('gz_队');
    expect([web.count(), native.count(), native.get('udata')]).toEqual([1, 2, null]);
    // A second store over the same prefix plays the reload. With `gz_队` removed the positions
    // close up: `uploader` is at 1 and position 2 gives null.
    const reopened = prefixedStore(localStorage, 'miravo.native:');
    expect([reopened.keyAt(0), reopened.keyAt(1), reopened.keyAt(2), reopened.get('sp_17_2')]).toEqual(['sp_17_2', 'uploader', null, 'c']);
  });
});
