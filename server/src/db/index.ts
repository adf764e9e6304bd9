// The one door to the database. Statements use "?" placeholders and every value is bound; a PostgreSQL
// driver can implement the same interface by numbering the placeholders ($1, $2, ...), which is why the
// methods answer promises even though SQLite itself is synchronous.
import Database from 'better-sqlite3';
import type pg from 'pg';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { refuseNul } from './values.ts';
import { currentRequest } from './deadline.ts';

export type Value = string | number | bigint | null | Buffer;

export interface TransactionOptions {
  /** How long to wait for another writer to let go of the database before giving up (default 1 s). */
  waitMs?: number;
  /**
   * PostgreSQL only: the transaction runs at READ COMMITTED instead of SERIALIZABLE, for a write that
   * orders itself by a row lock it takes (SQLite's one writer orders every transaction anyway).
   */
  readCommitted?: boolean;
  /**
   * PostgreSQL only: the row of `table` whose `id` is given is locked (FOR UPDATE) as the transaction
   * begins, in the same round trip. SQLite's transaction holds the database's one write lock anyway.
   */
  holdRow?: { table: string; id: number };
}

/** A statement with its values, to be sent with others (`PostgresCapability.inOneTrip`). */
export interface Statement {
  sql: string;
  params?: readonly Value[];
}

/** The engines a `Db` runs on. */
export type Engine = 'sqlite' | 'postgres';

export interface Db {
  /** Which engine answers: the few statements written for one engine only choose by it. */
  readonly engine: Engine;
  /** What only PostgreSQL offers; present exactly when the engine is PostgreSQL. */
  readonly postgres?: PostgresCapability;
  all<T>(sql: string, params?: readonly Value[]): Promise<T[]>;
  one<T>(sql: string, params?: readonly Value[]): Promise<T | undefined>;
  run(sql: string, params?: readonly Value[]): Promise<{ changes: number }>;
  /** Runs fn inside one transaction holding the write lock; fn must only use the handle it is given. */
  transaction<T>(fn: (tx: Db) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /** Grows with every write this process makes (not another's): a cheap sign that a kept answer may be stale. */
  localWrites(): number;
  /** Connections of a pool: those lent out and the callers waiting for one (an engine without a pool has none). */
  stats?(): PoolStats;
  close(): void;
}

/**
 * What a PostgreSQL database offers beside statements. A handle inside a transaction has its own, whose
 * notices go out with the transaction's commit, and only then.
 */
export interface PostgresCapability {
  /** The schema the tables are kept in: the first of the search path that exists. */
  currentSchema(): Promise<string>;
  /** Sends a notice to every session listening on the channel. */
  notify(channel: string, payload: string): Promise<void>;
  /** A connection of its own, outside the pool and with its settings, for a session that must last
   * (LISTEN); the caller connects it and ends it. */
  ownClient(applicationName: string): pg.Client;
  /** Makes a connection of its own listen on a channel (a plain lower-case name); asked again, it answers
   * as any query does and changes nothing, which tells a connection that still answers. */
  listen(client: pg.Client, channel: string): Promise<void>;
  /**
   * Runs the statements as one transaction (BEGIN as `options` say, the held row, the statements, COMMIT)
   * sent in a single round trip, and answers each statement's rows. None may depend on what an earlier
   * one answered; a statement that fails rolls back the whole and its error is given as a failing
   * statement of `transaction` gives it, with the same retries. On a transaction's handle they join it.
   */
  inOneTrip<T = Record<string, unknown>>(statements: readonly Statement[], options?: TransactionOptions): Promise<T[][]>;
}

export interface PoolStats {
  inUse: number;
  waiting: number;
}

/** Another writer held the database for longer than a request may wait. */
export class DatabaseBusy extends Error {
  constructor() {
    super('the database is busy');
  }
}

/** What a request waits at most for a database another process holds. */
export const REQUEST_WAIT_MS = 1000;
/** What start-up waits for another instance that is migrating or seeding the same database. */
export const STARTUP_WAIT_MS = 120_000;

const isBusy = (error: unknown) => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
};
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

export function openSqlite(file: string): Db {
  const raw = new Database(file);
  // Start-up may wait on another instance; from then on nothing waits inside SQLite (see whenFree).
  raw.pragma(`busy_timeout = ${STARTUP_WAIT_MS}`);
  untilFree(() => raw.pragma('journal_mode = WAL'), STARTUP_WAIT_MS);
  raw.pragma('foreign_keys = ON');
  untilFree(() => migrate(raw), STARTUP_WAIT_MS);
  raw.pragma('busy_timeout = 0');
  return sqliteDb(raw);
}

/**
 * Runs a start-up step again while another process holds the database. Switching a new file to WAL takes
 * the exclusive lock, and two instances that both read the file first are told "locked" at once instead
 * of waiting (SQLite's way out of a deadlock), so the busy timeout alone does not cover it. Start-up may
 * block: nothing is served yet.
 */
function untilFree<T>(step: () => T, waitMs: number): T {
  const deadline = Date.now() + waitMs;
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (let ms = 5; ; ms = Math.min(ms * 2, 200)) {
    try {
      return step();
    } catch (error) {
      if (!isBusy(error) || Date.now() >= deadline) throw error;
      Atomics.wait(pause, 0, 0, ms);
    }
  }
}

function sqliteDb(raw: Database.Database): Db {
  // better-sqlite3 compiles on prepare; caching by text keeps hot pages from recompiling per request.
  const cache = new Map<string, Database.Statement>();
  const prepare = (sql: string) => {
    let stmt = cache.get(sql);
    if (!stmt) {
      stmt = raw.prepare(sql);
      cache.set(sql, stmt);
    }
    return stmt;
  };
  let writes = 0;
  // Inside a transaction the write lock is held, so statements run as they come.
  const inside: Db = {
    engine: 'sqlite',
    async all<T>(sql: string, params: readonly Value[] = []) {
      return prepare(sql).all(...refuseNul(params)) as T[];
    },
    async one<T>(sql: string, params: readonly Value[] = []) {
      return prepare(sql).get(...refuseNul(params)) as T | undefined;
    },
    async run(sql, params = []) {
      const { changes } = prepare(sql).run(...refuseNul(params));
      writes++;
      return { changes };
    },
    // Nested transactions join the open one.
    transaction: (fn) => fn(inside),
    localWrites: () => writes,
    close: () => raw.close(),
  };
  // One connection: while a transaction waits on an await, other callers hold back instead of slipping
  // their statements into it.
  let open: Promise<unknown> | null = null;
  const idle = async () => {
    while (open) await open.catch(() => undefined);
  };
  // better-sqlite3 waits for a lock inside the call, which would freeze the event loop and with it every
  // other request; so SQLite is told not to wait at all, and a statement runs when no transaction of
  // this process is open and SQLite has the lock to give, tried again after a timer (a little later
  // each time, until the deadline) while another process holds it. Each try is checked against `open`
  // again, so a statement never slips into a transaction that began while it waited.
  const whenFree = async <T>(attempt: () => T, waitMs: number): Promise<T> => {
    const deadline = Date.now() + waitMs;
    for (let pause = 5; ; pause = Math.min(pause * 2, 100)) {
      if (open || raw.inTransaction) {
        await idle();
        continue;
      }
      try {
        return attempt();
      } catch (error) {
        if (!isBusy(error)) throw error;
        const left = deadline - Date.now();
        if (left <= 0) throw new DatabaseBusy();
        await sleep(Math.min(pause, left));
      }
    }
  };
  // The common case (no transaction open, the database free) runs at once, without a turn of the event
  // loop: hot pages make a statement or two per request, so the extra turns would show.
  const outside = <T>(attempt: () => T): Promise<T> => whenFree(attempt, REQUEST_WAIT_MS);
  const db: Db = {
    engine: 'sqlite',
    all<T>(sql: string, params: readonly Value[] = []) {
      return outside(() => prepare(sql).all(...refuseNul(params)) as T[]);
    },
    one<T>(sql: string, params: readonly Value[] = []) {
      return outside(() => prepare(sql).get(...refuseNul(params)) as T | undefined);
    },
    run(sql, params = []) {
      return outside(() => {
        const { changes } = prepare(sql).run(...refuseNul(params));
        writes++;
        return { changes };
      });
    },
    async transaction(fn, options = {}) {
      await whenFree(() => raw.exec('BEGIN IMMEDIATE'), options.waitMs ?? REQUEST_WAIT_MS);
      const tx = (async () => {
        try {
          const value = await fn(inside);
          // A request answered already (its time ran out) keeps nothing of what it wrote.
          currentRequest()?.check();
          raw.exec('COMMIT');
          return value;
        } catch (err) {
          if (raw.inTransaction) raw.exec('ROLLBACK');
          throw err;
        }
      })();
      open = tx;
      try {
        return await tx;
      } finally {
        if (open === tx) open = null;
      }
    },
    localWrites: () => writes,
    close: () => raw.close(),
  };
  return db;
}

const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url));

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export function loadMigrations(dir = MIGRATIONS_DIR): Migration[] {
  return readdirSync(dir)
    .map((file) => /^(\d{3})-([a-z0-9-]+)\.sql$/.exec(file))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ version: Number(m[1]), name: m[2], sql: readFileSync(dir + m[0], 'utf8') }))
    .sort((a, b) => a.version - b.version);
}

// All pending migrations run in one transaction that holds the write lock from before the version is
// read, so an instance starting beside another one waits for it and then finds nothing left to do.
function migrate(raw: Database.Database) {
  raw.exec('BEGIN IMMEDIATE');
  try {
    raw.exec(`CREATE TABLE IF NOT EXISTS schema_version (
      version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)`);
    const row = raw.prepare('SELECT MAX(version) AS v FROM schema_version').get() as { v: number | null };
    const current = row.v ?? 0;
    const record = raw.prepare('INSERT INTO schema_version (version, name, applied_at) VALUES (?, ?, ?)');
    for (const m of loadMigrations()) {
      if (m.version <= current) continue;
      raw.exec(m.sql);
      record.run(m.version, m.name, Date.now());
    }
    raw.exec('COMMIT');
  } catch (error) {
    if (raw.inTransaction) raw.exec('ROLLBACK');
    throw error;
  }
}
