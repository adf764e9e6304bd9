// The database contract both engines keep, run against SQLite always and against PostgreSQL when
// MIRAVO_TEST_DATABASE_URL names a server (scripts/postgres_test_cluster.sh starts a throwaway one).
// Each PostgreSQL case gets a schema of its own, dropped afterwards.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/http/app.ts';
import { DatabaseBusy, loadMigrations, openSqlite, type Db } from '../src/db/index.ts';
import {
  loadPostgresMigrations, openPostgres, parseInteger, parseNumeric, toPostgres,
} from '../src/db/postgres.ts';
import { NulInText } from '../src/db/values.ts';
import { RECHECK_MS } from '../src/http/pages.ts';
import { ask, dataPage } from './helpers.ts';
import { skipWithout } from '../../scripts/missing_tool.mjs';

const URL = process.env.MIRAVO_TEST_DATABASE_URL;
/**
 * Logs the line once when the file is loaded; where CI is 'true' it throws instead, so a run there
 * cannot pass with SQLite alone.
 */
const WITHOUT_POSTGRES = skipWithout(URL, 'postgres.test.ts: MIRAVO_TEST_DATABASE_URL is not set, so only the SQLite engine is tested');

const schemas: string[] = [];
/**
 * The name is noted before the schema exists, so one whose opening failed halfway is dropped too.
 * It is made of t_ and twelve hex digits, and can stand in a statement without quotes.
 */
const freshSchema = () => {
  const name = `t_${randomBytes(6).toString('hex')}`;
  schemas.push(name);
  return name;
};
// Runs after the last test, when afterEach has closed the handles, so it needs a connection of its
// own. IF EXISTS covers a name that never became a schema.
afterAll(async () => {
  if (!URL || schemas.length === 0) return;
  const client = new pg.Client({ connectionString: URL });
  await client.connect();
  try {
    for (const name of schemas) await client.query(`DROP SCHEMA IF EXISTS ${name} CASCADE`);
  } finally {
    await client.end();
  }
});

const opened: Db[] = [];
afterEach(async () => {
  // Emptied as it is read, so each handle is closed after the test that opened it and not again
  // later.
  for (const db of opened.splice(0)) await db.close();
});

interface Engine {
  name: string;
  open(): Promise<Db>;
}
/**
 * open is called in each test and not once for the file, so every test starts from an empty
 * database: a new one in memory, or a new schema. Without a URL the PostgreSQL entry is not in the
 * list at all.
 */
const ENGINES: Engine[] = [
  { name: 'SQLite', open: async () => openSqlite(':memory:') },
  ...(URL ? [{ name: 'PostgreSQL', open: () => openPostgres(URL, { schema: freshSchema(), poolSize: 4 }) }] : []),
];

const open = async (engine: Engine) => {
  const db = await engine.open();
  opened.push(db);
  return db;
};
const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));
// Opens as many connections as the contenders will use, so they truly overlap rather than each one
// finishing while the next connection is still being made.
const warm = (db: Db, connections: number) =>
  Promise.all(Array.from({ length: connections }, () => db.transaction(async (tx) => {
    await tx.one('SELECT 1 AS one');
    // Holds the connection long enough for the others to need one of their own. That works only up
    // to the size of the pool, so callers ask for no more than its 4.
    await pause(20);
  })));
/**
 * Without an id the database numbers the row itself; with one, the column and its value are both
 * put first, so that columns and parameters stay in step. The username also serves as the
 * nickname.
 */
const addMember = (db: Db, username: string, id?: number) =>
  db.one<{ id: number }>(
    `INSERT INTO members (${id === undefined ? '' : 'id, '}username, nickname, pic, created_at)
     VALUES (${id === undefined ? '' : '?, '}?, ?, '', 0) RETURNING id`,
    [...(id === undefined ? [] : [id]), username, username],
  );

describe.each(ENGINES)('the database contract on $name', (engine) => {
  // A mark wrongly counted would shift the later ones: in the second case, b is 'y' only if the
  // '?' in quotes takes no parameter.
  it.each([
    { sql: 'SELECT ? AS a, ? AS b', params: ['x', 'y'], row: { a: 'x', b: 'y' } },
    { sql: "SELECT ? AS a, '?' AS q, ? AS b", params: ['x', 'y'], row: { a: 'x', q: '?', b: 'y' } },
    { sql: "SELECT 'it''s ?' AS q, ? AS a", params: ['x'], row: { q: "it's ?", a: 'x' } },
    { sql: 'SELECT ? AS "who?" -- a ? in a comment\n, ? AS b', params: ['x', 'y'], row: { 'who?': 'x', b: 'y' } },
    { sql: 'SELECT /* ? */ ? AS a', params: ['x'], row: { a: 'x' } },
  ])('binds placeholders in order, leaving a "?" in quotes or comments alone: $sql', async ({ sql, params, row }) => {
    const db = await open(engine);
    expect(await db.one(sql, params)).toEqual(row);
  });

  it('gives counts, sums, integers and comparisons as numbers', async () => {
    const db = await open(engine);
    for (const name of ['ann', 'bo', 'cy']) await addMember(db, name);
    const row = await db.one<Record<string, unknown>>(
      "SELECT COUNT(*) AS n, SUM(grade + 2) AS total, MAX(id) - MIN(id) AS span, COUNT(*) > 2 AS many FROM members WHERE username IN ('ann', 'bo', 'cy')",
    );
    // Grade starts at 0, so the sum is 3 × (0 + 2) = 6. Left to itself the PostgreSQL driver would
    // give the count as text and the comparison as true; the contract wants 3 and 1, as SQLite
    // answers.
    expect(row).toEqual({ n: 3, total: 6, span: 2, many: 1 });
  });

  it.each([
    { what: 'a millisecond clock', value: 1_767_225_600_123 },
    { what: 'the largest exact integer', value: Number.MAX_SAFE_INTEGER },
    { what: 'a negative one past four bytes', value: -(2 ** 40) },
  ])('keeps $what exactly in an integer column', async ({ value }) => {
    const db = await open(engine);
    const member = (await addMember(db, 'clock'))!.id;
    // A session belongs to a member, hence the member first. The value is read back by comparing
    // with it as a parameter, so both storing and binding have to keep it exact.
    await db.run('INSERT INTO sessions (id, member_id, created_at, expires_at) VALUES (?, ?, ?, ?)', ['s', member, value, value]);
    expect(await db.one('SELECT expires_at FROM sessions WHERE expires_at = ?', [value])).toEqual({ expires_at: value });
  });

  it('stores and gives back bytes as a Buffer, every byte value included', async () => {
    const db = await open(engine);
    const member = (await addMember(db, 'pix'))!.id;
    // The bytes 0 to 255, among them zero and sequences that are not valid UTF-8, which a detour
    // through text would spoil.
    const data = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
    await db.run('INSERT INTO avatars (name, member_id, data, created_at) VALUES (?, ?, ?, 0)', ['a.png', member, data]);
    const row = await db.one<{ data: Buffer }>('SELECT data FROM avatars WHERE name = ?', ['a.png']);
    expect(Buffer.isBuffer(row!.data)).toBe(true);
    expect(row!.data.equals(data)).toBe(true);
  });

  it('refuses a text holding a NUL character and stores nothing, inside a transaction or not', async () => {
    const db = await open(engine);
    await expect(db.run("INSERT INTO meta (key, value) VALUES ('nul', ?)", ['a\u0000b'])).rejects.toThrow(NulInText);
    // No table is involved here, so the refusal depends on the parameter and not on a column.
    await expect(db.one('SELECT ? AS a', ['\u0000'])).rejects.toThrow(/NUL character/);
    await expect(db.transaction((tx) => tx.run("INSERT INTO meta (key, value) VALUES ('nul', ?)", ['x\u0000']))).rejects.toThrow(NulInText);
    expect(await db.one("SELECT value FROM meta WHERE key = 'nul'")).toBeUndefined();
  });

  it('counts changed rows and the writes this handle made', async () => {
    const db = await open(engine);
    for (const name of ['d1', 'd2']) await addMember(db, name);
    // Read after the two inserts, so that only the writes below are counted.
    const before = db.localWrites();
    expect(await db.run("UPDATE members SET grade = 1 WHERE username LIKE 'd%'")).toEqual({ changes: 2 });
    expect(await db.run("UPDATE members SET grade = 1 WHERE username = 'nobody'")).toEqual({ changes: 0 });
    await db.transaction((tx) => tx.run("UPDATE members SET grade = 2 WHERE username = 'd1'"));
    // The write inside the transaction has to be counted on the outer handle as well.
    expect(db.localWrites()).toBe(before + 3);
  });

  // The patterns are tried on 'Miravo_fan'. Written with two backslashes here, each holds one in
  // SQL, which the ESCAPE clause below names as the escape.
  it.each([
    { pattern: 'MIR%', found: true, why: 'ASCII letters match whatever their case' },
    { pattern: '100\\%', found: false, why: 'an escaped wildcard matches itself only' },
    { pattern: '%\\_%', found: true, why: 'an escaped underscore finds the underscore' },
  ])('LIKE: $why', async ({ pattern, found }) => {
    const db = await open(engine);
    await addMember(db, 'Miravo_fan');
    const row = await db.one("SELECT id FROM members WHERE username LIKE ? ESCAPE '\\'", [pattern]);
    expect(row !== undefined).toBe(found);
  });

  it('numbers a new row past one inserted with an id of its own', async () => {
    const db = await open(engine);
    // MAX over no rows is NULL, so an empty table counts as 0: the given id is then 10 and the
    // next must be 11.
    const top = (await db.one<{ id: number }>('SELECT MAX(id) AS id FROM members'))!.id ?? 0;
    await addMember(db, 'given', top + 10);
    // In PostgreSQL a row stored with its own id does not move the sequence by itself, so a
    // database that did nothing about it would number this one too low.
    expect((await addMember(db, 'numbered'))!.id).toBe(top + 11);
  });

  it('rolls a transaction back when it fails, a joined inner one with it', async () => {
    const db = await open(engine);
    const failing = db.transaction(async (tx) => {
      await tx.run("INSERT INTO meta (key, value) VALUES ('outer', '1')");
      // The inner transaction joins the outer one. Its error passes through both callbacks, and
      // the row of the outer one must go as well, though that was written before.
      await tx.transaction(async (inner) => {
        await inner.run("INSERT INTO meta (key, value) VALUES ('inner', '1')");
        throw new Error('no room');
      });
    });
    await expect(failing).rejects.toThrow('no room');
    expect(await db.all("SELECT key FROM meta WHERE key IN ('outer', 'inner')")).toEqual([]);
    // The handle is whole afterwards: the next transaction commits.
    await db.transaction((tx) => tx.run("INSERT INTO meta (key, value) VALUES ('after', '1')"));
    expect(await db.one("SELECT value FROM meta WHERE key = 'after'")).toEqual({ value: '1' });
  });

  // With 5 contenders for 3 seats, three get true and two false. With 40 for 40, far more
  // transactions wait than the pool has connections, and each must still get its turn.
  it.each([
    { contenders: 5, seats: 3, why: 'none takes a seat another took' },
    { contenders: 40, seats: 40, why: 'many at once all get through, none refused as busy' },
  ])('keeps concurrent read-check-write transactions correct: $why', async ({ contenders, seats }) => {
    const db = await open(engine);
    await warm(db, 4);
    await db.run("INSERT INTO attempts (key, count, window_start) VALUES ('seats', 0, 0)");
    // Each takes a seat while some are left, reading, waiting, then writing.
    const takeSeat = () =>
      db.transaction(async (tx) => {
        // The new count is worked out from this read. If two read 1 and both wrote 2, two seats
        // would be given and one counted, so the engine has to keep them apart or run one again.
        const { count } = (await tx.one<{ count: number }>("SELECT count FROM attempts WHERE key = 'seats'"))!;
        // Leaves the others time to read the same count before this one writes.
        await pause(5);
        if (count >= seats) return false;
        await tx.run("UPDATE attempts SET count = ? WHERE key = 'seats'", [count + 1]);
        return true;
      });
    const taken = await Promise.all(Array.from({ length: contenders }, takeSeat));
    // Checked on both sides: how many were told they have a seat, and how many the row says are
    // taken.
    expect(taken.filter(Boolean)).toHaveLength(seats);
    expect(await db.one("SELECT count FROM attempts WHERE key = 'seats'")).toEqual({ count: seats });
  });

  it('runs a transaction again after a concurrent one stored the key it then stores, as if one ran after the other', async () => {
    const db = await open(engine);
    await warm(db, 3);
    // The check reads one table and the write that collides goes to another, as the demo seeding does.
    const setUp = () =>
      db.transaction(async (tx) => {
        // Two that run at once can both find nothing here. The one that then fails on the stored
        // key is run again from its first line and now finds the row, so the callback may run more
        // than once and must bear it.
        if (await tx.one("SELECT value FROM meta WHERE key = 'set-up'")) return 'found';
        await pause(5);
        await tx.run("INSERT INTO attempts (key, count, window_start) VALUES ('only-once', 1, 0)");
        await tx.run("INSERT INTO meta (key, value) VALUES ('set-up', '1')");
        return 'made';
      });
    // Sorted, because which of the three comes first is left to chance.
    expect((await Promise.all([setUp(), setUp(), setUp()])).sort()).toEqual(['found', 'found', 'made']);
  });

  it('says its engine on the pool and inside a transaction, and only PostgreSQL offers its capability', async () => {
    const db = await open(engine);
    const expected = engine.name === 'PostgreSQL' ? 'postgres' : 'sqlite';
    // The handle inside a transaction is another object than db, so it is asked for itself.
    const inside = await db.transaction(async (tx) => ({ engine: tx.engine, capable: tx.postgres !== undefined }));
    expect([db.engine, inside.engine]).toEqual([expected, expected]);
    expect([db.postgres !== undefined, inside.capable]).toEqual([expected === 'postgres', expected === 'postgres']);
  });

  it('gives the constraint error of a key that was there before, not a busy database', async () => {
    const db = await open(engine);
    await db.run("INSERT INTO meta (key, value) VALUES ('taken', '1')");
    const again = db.transaction((tx) => tx.run("INSERT INTO meta (key, value) VALUES ('taken', '2')"));
    // Both engines have the word in their message, in different cases: SQLite writes 'UNIQUE
    // constraint failed', PostgreSQL speaks of a unique constraint.
    await expect(again).rejects.toThrow(/unique/i);
    // Checks the same promise a second time; the transaction ran once. A key stored long before is
    // no conflict with a concurrent transaction, so running again would not help.
    await expect(again).rejects.not.toThrow(DatabaseBusy);
  });
});

describe('statements in PostgreSQL\'s words', () => {
  // Marks are numbered from 1 outside quotes and comments. LIKE becomes ILIKE because PostgreSQL's
  // LIKE minds the case of letters. The word is changed only where it stands alone as a keyword:
  // 'LIKE' in quotes, liked and unlike stay, and an ILIKE already there does not get a second I.
  it.each([
    { sql: 'SELECT a FROM t WHERE b = ? AND c = ?', out: 'SELECT a FROM t WHERE b = $1 AND c = $2' },
    { sql: "SELECT '?', ? FROM t", out: "SELECT '?', $1 FROM t" },
    { sql: "SELECT 'a''?''b', ?", out: "SELECT 'a''?''b', $1" },
    { sql: 'SELECT "x?" FROM t WHERE y = ?', out: 'SELECT "x?" FROM t WHERE y = $1' },
    { sql: 'SELECT ? -- why?\n, ?', out: 'SELECT $1 -- why?\n, $2' },
    { sql: 'SELECT ? /* ? */, ?', out: 'SELECT $1 /* ? */, $2' },
    { sql: "WHERE title LIKE ? ESCAPE '\\' OR name like ?", out: "WHERE title ILIKE $1 ESCAPE '\\' OR name ILIKE $2" },
    { sql: "WHERE a NOT LIKE 'LIKE' AND b ILIKE ?", out: "WHERE a NOT ILIKE 'LIKE' AND b ILIKE $1" },
    { sql: 'SELECT liked, unlike FROM t', out: 'SELECT liked, unlike FROM t' },
  ])('$sql', ({ sql, out }) => {
    expect(toPostgres(sql)).toBe(out);
  });
});

describe('numbers from PostgreSQL', () => {
  // Whole numbers become plain numbers as long as these hold them exactly, which ends at
  // 9007199254740991. 9007199254740993 would be rounded to ...992 as a number, so it comes as a
  // bigint; a fraction such as 2.5 stays a number.
  it.each([
    { text: '42', parse: parseInteger, value: 42 },
    { text: '-1767225600123', parse: parseInteger, value: -1_767_225_600_123 },
    { text: '9007199254740991', parse: parseInteger, value: Number.MAX_SAFE_INTEGER },
    { text: '9007199254740993', parse: parseInteger, value: 9_007_199_254_740_993n },
    { text: '12', parse: parseNumeric, value: 12 },
    { text: '2.5', parse: parseNumeric, value: 2.5 },
    { text: '123456789012345678901', parse: parseNumeric, value: 123_456_789_012_345_678_901n },
  ])('$text', ({ text, parse, value }) => {
    // toBe tells 42 from 42n, so the type is checked along with the value.
    expect(parse(text)).toBe(value);
  });
});

describe('one history of migrations for both engines', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));
  // Writes a migrations folder of its own for a case, and gives its path with the closing slash;
  // the folders are deleted after the last test of this group.
  const folder = (files: Record<string, string>) => {
    const dir = mkdtempSync(join(tmpdir(), 'miravo-migrations-'));
    dirs.push(dir);
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
    return `${dir}/`;
  };

  it('has the same versions and names on PostgreSQL as on SQLite', () => {
    // Only version and name are compared, since the SQL of a version may differ between the
    // engines.
    const names = (list: { version: number; name: string }[]) => list.map(({ version, name }) => `${version} ${name}`);
    expect(names(loadPostgresMigrations())).toEqual(names(loadMigrations()));
  });

  it('takes a PostgreSQL file where one stands beside the shared one, and SQLite never does', () => {
    const dir = folder({ '001-a.sql': 'shared a', '001-a.postgres.sql': 'own a', '002-b.sql': 'shared b' });
    expect(loadMigrations(dir).map((m) => m.sql)).toEqual(['shared a', 'shared b']);
    // 001 has a file of its own and uses it; 002 has none and falls back to the shared one.
    expect(loadPostgresMigrations(dir).map((m) => m.sql)).toEqual(['own a', 'shared b']);
  });

  it.each([
    { why: 'a version the shared history lacks', files: { '001-a.sql': '', '002-b.postgres.sql': '' } },
    { why: 'a name that differs from the shared one', files: { '001-a.sql': '', '001-other.postgres.sql': '' } },
  ] as { why: string; files: Record<string, string> }[])('refuses a PostgreSQL file with $why', ({ files }) => {
    // Both cases fail for the same reason: a PostgreSQL file must match a shared one in version
    // and name, or the two histories would drift apart.
    expect(() => loadPostgresMigrations(folder(files))).toThrow(/no shared migration/);
  });
});

describe.skipIf(WITHOUT_POSTGRES)('PostgreSQL alone', () => {
  it('sends a notice of a transaction once it commits, none of one rolled back, and listens on plain names only', async () => {
    const schema = freshSchema();
    const db = await openPostgres(URL!, { schema, poolSize: 2 });
    opened.push(db);
    expect(await db.postgres.currentSchema()).toBe(schema);
    // A connection outside the pool, because the session that listens has to stay open between
    // statements; the test connects and ends it itself.
    const client = db.postgres.ownClient('miravo-test-listener');
    await client.connect();
    try {
      const heard: string[] = [];
      client.on('notification', (notice) => heard.push(notice.payload ?? ''));
      // LISTEN takes no bound parameters, so the name becomes part of the statement, and only a
      // plain one may.
      await expect(db.postgres.listen(client, 'test; DROP SCHEMA public')).rejects.toThrow(/plain channel name/);
      // Notices reach the whole database, whatever the schema, so the channel bears the schema's
      // unique name to keep other runs out.
      const channel = `${schema}_notices`;
      await db.postgres.listen(client, channel);
      await db.transaction(async (tx) => {
        await tx.postgres!.notify(channel, 'kept');
        // Gives a notice sent too early the time to arrive; without the wait, an empty list would
        // prove nothing.
        await pause(100);
        // Not before the commit: the listener has heard nothing yet.
        expect(heard).toEqual([]);
      });
      await expect(db.transaction(async (tx) => {
        await tx.postgres!.notify(channel, 'rolled back');
        throw new Error('given up');
      })).rejects.toThrow('given up');
      await db.postgres.notify(channel, 'outside');
      // Waits up to 100 × 20 ms for the two notices expected, and goes on as soon as they are
      // there.
      for (let i = 0; i < 100 && heard.length < 2; i++) await pause(20);
      // A little longer, so that a third notice, the one rolled back, would still be caught.
      await pause(50);
      expect(heard).toEqual(['kept', 'outside']);
    } finally {
      await client.end();
    }
  });

  it('migrates once when two instances open the same empty schema at once', async () => {
    const schema = freshSchema();
    // Both find the schema empty and want to migrate it.
    const both = await Promise.all([0, 1].map(() => openPostgres(URL!, { schema, poolSize: 2 })));
    opened.push(...both);
    const rows = await both[0].all<{ version: number }>('SELECT version FROM schema_version ORDER BY version');
    // Each version must be there exactly once; a migration recorded twice would make the list
    // longer.
    expect(rows.map((r) => r.version)).toEqual(loadMigrations().map((m) => m.version));
  });

  it('seeds the demo content once when three instances start on the same empty schema at once', async () => {
    const schema = freshSchema();
    const dbs = await Promise.all([0, 1, 2].map(() => openPostgres(URL!, { schema, poolSize: 2 })));
    opened.push(...dbs);
    // Building an app on an empty database seeds the demo content, so here the three seedings
    // race. env is empty, so that settings of the machine do not change what is built.
    const apps = await Promise.all(dbs.map((db) => buildApp({ dataDir: ':memory:', appDir: null, env: {}, db })));
    const lite = await buildApp({ dataDir: ':memory:', appDir: null, env: {} });
    try {
      const count = 'SELECT COUNT(*) AS n FROM members';
      // A SQLite app seeded alone gives the right number of members, so the test keeps no figure
      // of its own; content seeded twice would show as more.
      expect(await dbs[0].one(count)).toEqual(await lite.db.one(count));
    } finally {
      await Promise.all([...apps, lite].map((app) => app.close()));
    }
  });

  it('lets instances on one schema answer each other\'s writes once the version is asked again', async () => {
    const schema = freshSchema();
    const dbs = await Promise.all([0, 1].map(() => openPostgres(URL!, { schema, poolSize: 2 })));
    opened.push(...dbs);
    const [a, b] = await Promise.all(dbs.map((db) => buildApp({ dataDir: ':memory:', appDir: null, env: {}, db })));
    // Always asked of a, while the write below goes through b, so a learns of it only from the
    // database.
    const picks = async () => (await ask(a, dataPage(3))).body;
    try {
      const before = await picks();
      await b.db.run("UPDATE videos SET title = '换了名字的视频' WHERE pick = 1");
      // Until RECHECK_MS has passed, a may still answer from the version it last asked for; the 20
      // ms more put the next request past that.
      await pause(RECHECK_MS + 20);
      const after = await picks();
      expect(after).not.toBe(before);
      expect(after).toContain('换了名字的视频');
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  it('moves the picks version on every write the daily picks are made of', async () => {
    const db = await openPostgres(URL!, { schema: freshSchema(), poolSize: 2 });
    opened.push(db);
    const version = async () => Number((await db.one<{ value: string }>("SELECT value FROM meta WHERE key = 'picks_version'"))!.value);
    const member = (await addMember(db, 'dancer'))!.id;
    // Read after the member is added, so whatever that insert did to the version does not count.
    const start = await version();
    await db.run("UPDATE members SET nickname = 'new' WHERE id = ?", [member]);
    expect(await version()).toBe(start + 1);
    await db.run('UPDATE members SET grade = 3 WHERE id = ?', [member]);
    // The grade is no part of the picks, so the version stays where the nickname left it.
    expect(await version()).toBe(start + 1);
  });

  it('answers a busy database when a lock is held past the wait', async () => {
    const db = await openPostgres(URL!, { schema: freshSchema(), poolSize: 3 });
    opened.push(db);
    await db.run("INSERT INTO meta (key, value) VALUES ('held', '0')");
    let release = () => undefined as void;
    // The promise calls its function at once, so release is the real one before the transaction
    // below starts. The function it was given first only satisfies the type checker.
    const held = new Promise<void>((done) => (release = done));
    const holder = db.transaction(async (tx) => {
      await tx.run("UPDATE meta SET value = '1' WHERE key = 'held'");
      // Keeps the transaction open, and with it the lock on the row, until the test calls release.
      await held;
    });
    // Time for the holder to reach its UPDATE; otherwise the second transaction might get the row
    // first.
    await new Promise((done) => setTimeout(done, 50));
    await expect(db.transaction((tx) => tx.run("UPDATE meta SET value = '2' WHERE key = 'held'"), { waitMs: 100 }))
      .rejects.toThrow(DatabaseBusy);
    // Has to come before the await: the holder ends only once it is released.
    release();
    await holder;
    // The holder's value, so the transaction refused as busy wrote nothing later on.
    expect(await db.one("SELECT value FROM meta WHERE key = 'held'")).toEqual({ value: '1' });
  });

  it('holds a row from the start of a transaction at READ COMMITTED, a second holder waiting for the commit', async () => {
    const db = await openPostgres(URL!, { schema: freshSchema(), poolSize: 3 });
    opened.push(db);
    const { id } = (await addMember(db, 'held'))!;
    // The row is locked before the callback starts, so 'second holds' can be noted only when the
    // second transaction has the lock.
    const hold = { readCommitted: true, holdRow: { table: 'members', id } };
    let release = () => undefined as void;
    const held = new Promise<void>((done) => (release = done));
    const order: string[] = [];
    const first = db.transaction(async (tx) => {
      order.push('first holds');
      await held;
      // Written after the wait, when the second transaction is already queued for the row; what
      // that one reads shows whether it sees this commit.
      await tx.run("UPDATE members SET nickname = 'first' WHERE id = ?", [id]);
      order.push('first ends');
    }, hold);
    await pause(50);
    const second = db.transaction(async (tx) => {
      order.push('second holds');
      // READ COMMITTED: what the first committed while this one waited is seen.
      order.push(`second sees ${(await tx.one<{ nickname: string }>('SELECT nickname FROM members WHERE id = ?', [id]))!.nickname}`);
    }, hold);
    await pause(50);
    // The second was started 50 ms ago and has noted nothing, so it is waiting before its callback
    // and not inside it.
    expect(order).toEqual(['first holds']);
    release();
    await Promise.all([first, second]);
    // 'first ends' is noted just before the commit, and the second gets the row only after it, so
    // the order is fixed.
    expect(order).toEqual(['first holds', 'first ends', 'second holds', 'second sees first']);
    // The table's name becomes part of the statement, so only a plain one is taken; an id that is
    // no whole number is refused with the same message.
    await expect(db.transaction(async () => undefined, { holdRow: { table: 'members; DROP TABLE members', id } })).rejects.toThrow(/plain table name/);
    await expect(db.transaction(async () => undefined, { holdRow: { table: 'members', id: 1.5 } })).rejects.toThrow(/plain table name/);
  });

  it('serves the same data pages as SQLite from the seeded demo content', async () => {
    const pgDb = await openPostgres(URL!, { schema: freshSchema(), poolSize: 4 });
    opened.push(pgDb);
    const apps = await Promise.all([
      buildApp({ dataDir: ':memory:', appDir: null, env: {} }),
      buildApp({ dataDir: ':memory:', appDir: null, env: {}, db: pgDb }),
    ]);
    try {
      for (const id of [3]) {
        const [lite, postgres] = await Promise.all(apps.map((app) => ask(app, dataPage(id))));
        // The status is compared first, so a page that failed on one engine shows as that and not
        // as a long difference between bodies.
        expect(postgres.statusCode).toBe(lite.statusCode);
        // Both were seeded separately from the same demo content, so the pages must match to the
        // last character.
        expect(postgres.body).toBe(lite.body);
      }
    } finally {
      await Promise.all(apps.map((app) => app.close()));
    }
  });
});
