// The statements of accounts: members, their sessions and avatars, and the attempt counters. Every value
// is bound; what varies in a statement's text (the number of names looked up) is only its placeholders.
import type { Db } from '../db/index.ts';

export interface MemberRow {
  id: number;
  username: string;
  nickname: string;
  pic: string;
  grade: number;
  lx: string;
  app_pic: string;
  avatar: string | null;
}

/** A member a sign-in may name, with what checks the joined text. */
export interface CandidateRow extends MemberRow {
  account: string | null;
  secret_hash: string | null;
  open_key: string | null;
}

export interface NewMember {
  username: string;
  nickname: string;
  pic: string;
  createdAt: number;
  lx: string;
  openKey: string | null;
  account: string | null;
  secretHash: string | null;
  email: string;
  mobile: string;
  appPic: string;
}

export interface AttemptRow {
  count: number;
  window_start: number;
  locked_until: number;
}

const MEMBER_COLUMNS = 'id, username, nickname, pic, grade, lx, app_pic, avatar';

export const members = {
  byOpenKey: (db: Db, lx: string, openKey: string) =>
    db.one<MemberRow>(`SELECT ${MEMBER_COLUMNS} FROM members WHERE lx = ? AND open_key = ?`, [lx, openKey]),

  /**
   * Members of `lx` whose account name is one of `names`, newest first; members made before slow hashes
   * have no account column yet, and their account name is their nickname.
   */
  withAccountIn: (db: Db, lx: string, names: readonly string[], most: number): Promise<CandidateRow[]> => {
    if (names.length === 0) return Promise.resolve([]);
    const list = names.map(() => '?').join(', ');
    return db.all<CandidateRow>(
      `SELECT ${MEMBER_COLUMNS}, account, secret_hash, open_key FROM members
        WHERE lx = ? AND (account IN (${list}) OR (account IS NULL AND nickname IN (${list})))
        ORDER BY id DESC LIMIT ?`,
      [lx, ...names, ...names, most],
    );
  },

  /** A member of before gets the slow hash of the text in place of the keyed one. */
  setSlowHash: async (db: Db, id: number, account: string, secretHash: string) => {
    await db.run('UPDATE members SET account = ?, secret_hash = ?, open_key = NULL WHERE id = ?', [account, secretHash, id]);
  },

  /** Whether a member has the user name, or the service's open id. */
  taken: async (db: Db, username: string, lx: string, openKey: string | null) =>
    (await db.one<{ id: number }>('SELECT id FROM members WHERE username = ? OR (lx = ? AND open_key = ?)', [username, lx, openKey])) !== undefined,

  insert: async (db: Db, m: NewMember): Promise<number> => {
    const made = await db.one<{ id: number }>(
      `INSERT INTO members (username, nickname, pic, grade, created_at, lx, open_key, account, secret_hash, email, mobile, app_pic)
       VALUES (?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [m.username, m.nickname, m.pic, m.createdAt, m.lx, m.openKey, m.account, m.secretHash, m.email, m.mobile, m.appPic],
    );
    return made!.id;
  },

  /** A member under a fixed id (the support contact), made once; a second call changes nothing. */
  ensure: async (db: Db, m: { id: number; username: string; nickname: string; pic: string }, now: number) => {
    await db.run('INSERT INTO members (id, username, nickname, pic, grade, created_at) VALUES (?, ?, ?, ?, 0, ?) ON CONFLICT DO NOTHING', [
      m.id, m.username, m.nickname, m.pic, now,
    ]);
  },

  exists: async (db: Db, id: number) => (await db.one('SELECT 1 AS found FROM members WHERE id = ?', [id])) !== undefined,

  nickname: async (db: Db, id: number) => (await db.one<{ nickname: string }>('SELECT nickname FROM members WHERE id = ?', [id]))?.nickname,

  grade: async (db: Db, id: number) => (await db.one<{ grade: number }>('SELECT grade FROM members WHERE id = ?', [id]))?.grade,

  /** A member's user name; undefined for nobody. */
  username: async (db: Db, id: number) => (await db.one<{ username: string }>('SELECT username FROM members WHERE id = ?', [id]))?.username,

  setAvatar: async (db: Db, id: number, avatar: string, pic: string) => {
    await db.run('UPDATE members SET avatar = ?, pic = ? WHERE id = ?', [avatar, pic, id]);
  },

  /** Whether any member is known by a keyed hash of an open id (which the key must then stay to find). */
  anyOpenKey: async (db: Db) => (await db.one('SELECT 1 AS found FROM members WHERE open_key IS NOT NULL LIMIT 1')) !== undefined,
};

export const avatars = {
  dropOf: async (db: Db, memberId: number) => {
    await db.run('DELETE FROM avatars WHERE member_id = ?', [memberId]);
  },

  insert: async (db: Db, name: string, memberId: number, data: Buffer, now: number) => {
    await db.run('INSERT INTO avatars (name, member_id, data, created_at) VALUES (?, ?, ?, ?)', [name, memberId, data, now]);
  },

  data: async (db: Db, name: string) => (await db.one<{ data: Buffer }>('SELECT data FROM avatars WHERE name = ?', [name]))?.data,
};

export const sessions = {
  insert: async (db: Db, id: string, memberId: number, createdAt: number, expiresAt: number) => {
    await db.run('INSERT INTO sessions (id, member_id, created_at, expires_at) VALUES (?, ?, ?, ?)', [id, memberId, createdAt, expiresAt]);
  },

  /** Drops the member's sessions beyond the newest `keep`. */
  keepNewest: async (db: Db, memberId: number, keep: number) => {
    await db.run(
      `DELETE FROM sessions WHERE member_id = ? AND id NOT IN
         (SELECT id FROM sessions WHERE member_id = ? ORDER BY created_at DESC, id DESC LIMIT ?)`,
      [memberId, memberId, keep],
    );
  },

  isOpen: async (db: Db, id: string, now: number) =>
    (await db.one('SELECT 1 AS found FROM sessions WHERE id = ? AND expires_at > ?', [id, now])) !== undefined,

  /** The member of a session not yet expired. */
  memberOf: async (db: Db, id: string, now: number) =>
    (await db.one<{ member_id: number }>('SELECT member_id FROM sessions WHERE id = ? AND expires_at > ?', [id, now]))?.member_id,

  remove: async (db: Db, id: string) => {
    await db.run('DELETE FROM sessions WHERE id = ?', [id]);
  },

  purgeExpired: async (db: Db, now: number) => {
    await db.run('DELETE FROM sessions WHERE expires_at < ?', [now]);
  },
};

export const attempts = {
  byKey: (db: Db, key: string) => db.one<AttemptRow>('SELECT count, window_start, locked_until FROM attempts WHERE key = ?', [key]),

  /** Stores a counter with its wait. */
  putWithWait: async (db: Db, key: string, count: number, windowStart: number, lockedUntil: number) => {
    await db.run(
      `INSERT INTO attempts (key, count, window_start, locked_until) VALUES (?, ?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET count = excluded.count, window_start = excluded.window_start, locked_until = excluded.locked_until`,
      [key, count, windowStart, lockedUntil],
    );
  },

  /**
   * Counts one attempt in the key's window, a new window when the last one is over; answers the count, or
   * undefined (nothing changed) when the window holds `max` already. One statement, so a check and its
   * count can never be split by another's, and one round trip to the database.
   */
  count: async (db: Db, key: string, now: number, windowMs: number, max: number) =>
    (await db.one<{ count: number }>(
      `INSERT INTO attempts (key, count, window_start) VALUES (?, 1, ?)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN ? - attempts.window_start >= ? THEN 1 ELSE attempts.count + 1 END,
         window_start = CASE WHEN ? - attempts.window_start >= ? THEN excluded.window_start ELSE attempts.window_start END
       WHERE ? - attempts.window_start >= ? OR attempts.count < ?
       RETURNING count`,
      [key, now, now, windowMs, now, windowMs, now, windowMs, max],
    ))?.count,

  clear: async (db: Db, key: string) => {
    await db.run('DELETE FROM attempts WHERE key = ?', [key]);
  },

  /** Drops counters whose window began before `windowBefore` and whose wait ended before `now`. */
  purge: async (db: Db, windowBefore: number, now: number) => {
    await db.run('DELETE FROM attempts WHERE window_start < ? AND locked_until < ?', [windowBefore, now]);
  },
};
