// A transaction sent to PostgreSQL in one round trip (db.postgres.inOneTrip): what each statement
// answers, a failure that rolls all of it back and leaves the connection fit for the next caller, the
// notices it sends, and the limits a transaction keeps. Runs when MIRAVO_TEST_DATABASE_URL names a server.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { DatabaseBusy, type Statement } from '../src/db/index.ts';
import { openPostgres, type PostgresDb } from '../src/db/postgres.ts';
import { RequestGivenUp, RequestScope, withinRequest } from '../src/db/deadline.ts';
import { skipWithout } from '../../scripts/missing_tool.mjs';

const URL = process.env.MIRAVO_TEST_DATABASE_URL;
const WITHOUT_POSTGRES = skipWithout(URL, 'one_trip.test.ts: MIRAVO_TEST_DATABASE_URL is not set, so the one-trip transaction is not tested');

const opened: { db: PostgresDb; schema: string }[] = [];
afterEach(async () => {
  for (const { db, schema } of opened.splice(0)) {
    await db.run(`DROP SCHEMA ${schema} CASCADE`);
    await db.close();
  }
});

/** A database of one connection, so every trip and statement runs on the connection the one before left. */
async function single(): Promise<PostgresDb> {
  const schema = `trip_${randomBytes(6).toString('hex')}`;
  const db = await openPostgres(URL!, { schema, poolSize: 1 });
  opened.push({ db, schema });
  await db.run('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
  return db;
}

const INSERT = { sql: 'INSERT INTO notes (id, body) VALUES (?, ?) RETURNING id, body' };
const note = (id: number, body: string) => ({ ...INSERT, params: [id, body] });
const bodies = async (db: PostgresDb) => (await db.all<{ body: string }>('SELECT body FROM notes ORDER BY id')).map((r) => r.body);
const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Runs `work` while another connection holds the note numbered 1 of the last schema opened, then lets it go. */
async function whileRowHeld(work: () => Promise<unknown>): Promise<void> {
  const other = new pg.Client({ connectionString: URL, options: `-c search_path=${opened[opened.length - 1].schema}` });
  await other.connect();
  try {
    await other.query('BEGIN');
    await other.query('SELECT 1 FROM notes WHERE id = 1 FOR UPDATE');
    await work();
    await other.query('COMMIT');
  } finally {
    await other.end();
  }
}

describe.skipIf(WITHOUT_POSTGRES)('a transaction in one round trip', () => {
  it("answers each statement's rows in order, integers as numbers", async () => {
    const db = await single();
    const answers = await db.postgres.inOneTrip([
      note(1, '第一'),
      note(2, '第二'),
      { sql: 'UPDATE notes SET body = body WHERE id = ?', params: [99] },
      { sql: 'SELECT COUNT(*) AS n, MAX(id) AS top FROM notes' },
    ]);
    expect(answers).toEqual([[{ id: 1, body: '第一' }], [{ id: 2, body: '第二' }], [], [{ n: 2, top: 2 }]]);
    // A trip on a transaction's handle joins it, and ends with it.
    await expect(db.transaction(async (tx) => {
      expect(await tx.postgres!.inOneTrip([note(3, '里面')])).toEqual([[{ id: 3, body: '里面' }]]);
      throw new Error('given up');
    })).rejects.toThrow('given up');
    expect(await bodies(db)).toEqual(['第一', '第二']);
  });

  // Each failure at another step: the value check, the parse, the execution; each time the first
  // statement, which succeeded, must be rolled back and the same connection serve what follows.
  it.each<{ why: string; failing: Statement; code: string }>([
    { why: 'a key stored already', failing: note(1, '重复'), code: '23505' },
    { why: 'a statement that does not parse', failing: { sql: 'SELEC body FROM notes' }, code: '42601' },
    { why: 'a value of the wrong type', failing: { sql: 'SELECT body FROM notes WHERE id = ?', params: ['not a number'] }, code: '22P02' },
  ])('rolls all of it back on $why, gives the error, and leaves the connection clean', async ({ failing, code }) => {
    const db = await single();
    await db.run('INSERT INTO notes (id, body) VALUES (1, ?)', ['已有']);
    await expect(db.postgres.inOneTrip([note(2, '不留'), failing, note(3, '不到')])).rejects.toMatchObject({ code });
    expect(await bodies(db)).toEqual(['已有']);
    // The one connection is out of the failed transaction, and the statements the trip prepared (the
    // failing one included) are known to it as they stand: sent again, by a trip or on their own, they run.
    expect(await db.postgres.inOneTrip([note(2, '留下'), note(3, '也留')])).toEqual([[{ id: 2, body: '留下' }], [{ id: 3, body: '也留' }]]);
    await expect(db.all(failing.sql, failing.params)).rejects.toMatchObject({ code });
    // Nothing the trip set for its transaction stayed on the connection.
    expect(await db.one("SELECT current_setting('transaction_isolation') AS level, current_setting('lock_timeout') AS wait"))
      .toEqual({ level: 'serializable', wait: '1s' });
    expect(await bodies(db)).toEqual(['已有', '留下', '也留']);
  });

  it('sends its notices with the commit, never for one that failed', async () => {
    const db = await single();
    const channel = `notes_${randomBytes(4).toString('hex')}`;
    const listener = new pg.Client({ connectionString: URL });
    await listener.connect();
    try {
      const heard: string[] = [];
      listener.on('notification', (n) => heard.push(n.payload ?? ''));
      await listener.query(`LISTEN ${channel}`);
      const notice = (text: string) => ({ sql: 'SELECT pg_notify(?, ?)', params: [channel, text] });
      // Held by another transaction, the row keeps the trip from reaching its COMMIT for a while.
      let trip: Promise<unknown> | undefined;
      await db.run('INSERT INTO notes (id, body) VALUES (1, ?)', ['锁']);
      await whileRowHeld(async () => {
        trip = db.postgres.inOneTrip([notice('送出'), { sql: 'UPDATE notes SET body = ? WHERE id = 1', params: ['改'] }]);
        await pause(150);
        expect(heard).toEqual([]);
      });
      await trip;
      await expect(db.postgres.inOneTrip([notice('不送'), note(1, '重复')])).rejects.toMatchObject({ code: '23505' });
      await db.postgres.notify(channel, '之后');
      for (let i = 0; i < 100 && heard.length < 2; i++) await pause(20);
      await pause(50);
      expect(heard).toEqual(['送出', '之后']);
      expect(await bodies(db)).toEqual(['改']);
    } finally {
      await listener.end();
    }
  });

  it('keeps the limits of a transaction: a held row waited for too long is busy, a request given up sends nothing', async () => {
    const db = await single();
    await db.run('INSERT INTO notes (id, body) VALUES (1, ?)', ['锁']);
    await whileRowHeld(() =>
      expect(db.postgres.inOneTrip([note(2, '等不到')], { readCommitted: true, holdRow: { table: 'notes', id: 1 }, waitMs: 50 }))
        .rejects.toThrow(DatabaseBusy));
    await expect(db.postgres.inOneTrip([note(2, '坏表')], { holdRow: { table: 'notes; DROP TABLE notes', id: 1 } })).rejects.toThrow(/plain table name/);
    const scope = new RequestScope();
    scope.giveUp();
    await expect(withinRequest(scope, () => db.postgres.inOneTrip([note(3, '太晚')]))).rejects.toThrow(RequestGivenUp);
    expect(await db.postgres.inOneTrip([note(4, '拿到')], { readCommitted: true, holdRow: { table: 'notes', id: 1 } })).toEqual([[{ id: 4, body: '拿到' }]]);
    expect(await bodies(db)).toEqual(['锁', '拿到']);
  });
});
