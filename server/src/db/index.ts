// The one door to the database. Statements use "?" placeholders and every value is bound; a PostgreSQL
// driver can implement the same interface by numbering the placeholders ($1, $2, ...), which is why the
// methods answer promises even though SQLite itself is synchronous.
import Database from 'better-sqlite3';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export type Value = string | number | bigint | null | Buffer;

export interface Db {
  all<T>(sql: string, params?: readonly Value[]): Promise<T[]>;
  one<T>(sql: string, params?: readonly Value[]): Promise<T | undefined>;
  run(sql: string, params?: readonly Value[]): Promise<{ changes: number }>;
  /** Runs fn inside one transaction; fn must only use the handle it is given. */
  transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T>;
  /** Grows with every write; an answer computed at one version holds until the version moves. */
  version(): number;
  close(): void;
}

export function openSqlite(file: string): Db {
  const raw = new Database(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  migrate(raw);
  return sqliteDb(raw);
}

function sqliteDb(raw: Database.Database): Db {
  // better-sqlite3 compiles on prepare; caching by text keeps hot pages from recompiling per request.
  const cache = new Map<string, Database.Statement>();
  let writes = 0;
  const prepare = (sql: string) => {
    let stmt = cache.get(sql);
    if (!stmt) {
      stmt = raw.prepare(sql);
      cache.set(sql, stmt);
    }
    return stmt;
  };
  const exec: Db = {
    async all<T>(sql: string, params: readonly Value[] = []) {
      return prepare(sql).all(...params) as T[];
    },
    async one<T>(sql: string, params: readonly Value[] = []) {
      return prepare(sql).get(...params) as T | undefined;
    },
    async run(sql, params = []) {
      const { changes } = prepare(sql).run(...params);
      writes++;
      return { changes };
    },
    // Nested transactions join the open one.
    transaction: (fn) => fn(exec),
    version: () => writes,
    close: () => raw.close(),
  };
  // One connection: while a transaction waits on an await, other callers hold back instead of slipping
  // their statements into it.
  let open: Promise<unknown> | null = null;
  const idle = async () => {
    while (open) await open.catch(() => undefined);
  };
  const db: Db = {
    async all(sql, params) {
      await idle();
      return exec.all(sql, params);
    },
    async one(sql, params) {
      await idle();
      return exec.one(sql, params);
    },
    async run(sql, params) {
      await idle();
      return exec.run(sql, params);
    },
    async transaction(fn) {
      await idle();
      const tx = (async () => {
        raw.exec('BEGIN IMMEDIATE');
        try {
          const value = await fn(exec);
          raw.exec('COMMIT');
          return value;
        } catch (err) {
          raw.exec('ROLLBACK');
          throw err;
        } finally {
          writes++;
        }
      })();
      open = tx;
      try {
        return await tx;
      } finally {
        if (open === tx) open = null;
      }
    },
    version: exec.version,
    close: exec.close,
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

function migrate(raw: Database.Database) {
  raw.exec(`CREATE TABLE IF NOT EXISTS schema_version (
    version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)`);
  const row = raw.prepare('SELECT MAX(version) AS v FROM schema_version').get() as { v: number | null };
  const current = row.v ?? 0;
  const record = raw.prepare('INSERT INTO schema_version (version, name, applied_at) VALUES (?, ?, ?)');
  for (const m of loadMigrations()) {
    if (m.version <= current) continue;
    raw.transaction(() => {
      raw.exec(m.sql);
      record.run(m.version, m.name, Date.now());
    })();
  }
}
