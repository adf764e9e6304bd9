// The `Db` interface on a PostgreSQL server, for running several instances of the back end on one shared
// database. Statements are written once, for SQLite: "?" placeholders are numbered ($1, $2, ...) and LIKE
// is made case-blind as SQLite's is; integers come back as numbers, as SQLite gives them. Every
// transaction is SERIALIZABLE, which keeps a read-check-write as correct as SQLite's one writer does; one
// that loses to a concurrent one is run again, a few times at most, so its function must have no effect
// beyond the handle it is given. Unlike SQLite, a statement that fails inside a transaction spoils the
// rest of it: the transaction can only end, rolled back (no caller goes on after one).
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import {
  DatabaseBusy, loadMigrations, REQUEST_WAIT_MS, STARTUP_WAIT_MS,
  type Db, type Migration, type PostgresCapability, type Statement, type TransactionOptions, type Value,
} from './index.ts';
import { refuseNul } from './values.ts';
import { currentRequest } from './deadline.ts';
import { Trip, type TripStatement } from './one_trip.ts';

export interface PostgresOptions {
  /** Connections kept open to the server (default 10). */
  poolSize?: number;
  /** A schema to keep every table in, made when missing (default: the server's search path). */
  schema?: string;
}

export interface PostgresDb extends Db {
  readonly engine: 'postgres';
  readonly postgres: PostgresCapability;
  /** Ends the pool; resolves once every connection is closed. */
  close(): Promise<void>;
}

// Type ids of the server's catalogue.
const INT8 = 20;
const NUMERIC = 1700;
const BOOL = 16;

/** An integer as SQLite gives it: a number, or a bigint past what a number holds exactly. */
export function parseInteger(text: string): number | bigint {
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : BigInt(text);
}

/** NUMERIC (what SUM and AVG may answer): integers as above, fractions as the REAL SQLite gives. */
export function parseNumeric(text: string): number | bigint {
  return /^-?\d+$/.test(text) ? parseInteger(text) : Number(text);
}

// One table of parsers for this pool only, so nothing else in the process that uses `pg` is changed.
// A boolean (a comparison in a select list) comes back as 1 or 0, as in SQLite.
const typeParsers = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (format !== 'binary') {
      if (oid === INT8) return parseInteger;
      if (oid === NUMERIC) return parseNumeric;
      if (oid === BOOL) return (text: string) => (text === 't' ? 1 : 0);
    }
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

// Quoted strings, quoted names and comments pass untouched; a "?" or a LIKE elsewhere is rewritten.
const PROTECTED = /('(?:[^']|'')*'|"(?:[^"]|"")*"|--[^\n]*|\/\*[\s\S]*?\*\/)/;

/** The statement in PostgreSQL's words: "?" numbered in order, LIKE case-blind (ILIKE) as in SQLite. */
export function toPostgres(sql: string): string {
  let n = 0;
  return sql
    .split(PROTECTED)
    .map((part, i) => (i % 2 === 1 ? part : part.replace(/\?/g, () => `$${++n}`).replace(/\bLIKE\b/gi, 'ILIKE')))
    .join('');
}

// Each statement text is prepared once per connection under a name of its own, so a hot page's
// statements are parsed and planned once rather than per request. Names are never given twice, even
// after the cap below empties the table, so a connection never finds a name standing for another text.
interface Prepared {
  name: string;
  text: string;
}
const prepared = new Map<string, Prepared>();
let named = 0;
const statement = (sql: string): Prepared => {
  let found = prepared.get(sql);
  if (found === undefined) {
    // Statements are the code's own texts, a bounded set; the cap only guards against one built per call.
    if (prepared.size >= 2000) prepared.clear();
    found = { name: `miravo_${++named}`, text: toPostgres(sql) };
    prepared.set(sql, found);
  }
  return found;
};

const codeOf = (error: unknown) => (error as { code?: unknown } | null)?.code;
/** Lost to a concurrent transaction: running it again may well succeed. */
const isConflict = (error: unknown) => codeOf(error) === '40001' || codeOf(error) === '40P01';
/** Waited for a lock past its time-out. */
const isLockTimeout = (error: unknown) => codeOf(error) === '55P03';

/** How often a transaction or statement that lost to a concurrent one is tried in all. */
export const CONFLICT_ATTEMPTS = 10;
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
// A little longer, and at a different moment for each contender, every time.
const backOff = (attempt: number) => sleep(Math.random() * Math.min(200, 5 * 2 ** attempt));

/**
 * How often a transaction that stored a key already stored is tried in all. A key stored by a concurrent
 * transaction is no fault of this one: had they run one after the other, as SQLite runs them, this one
 * would have seen the row (a check in it reading another table than the one it collides in, as the demo
 * seeding does, is not a conflict PostgreSQL itself reports). A key that was there before collides again
 * and its error is given as it is.
 */
export const TAKEN_KEY_ATTEMPTS = 3;
const isTakenKey = (error: unknown) => codeOf(error) === '23505';

// Runs a statement or a transaction, again when it lost to a concurrent one; a lock waited for too long
// or conflicts past the last try are the database being busy, which a request answers as such.
async function withRetries<T>(attempt: () => Promise<T>, transaction = false): Promise<T> {
  let takenKeys = 0;
  for (let n = 1; ; n++) {
    try {
      return await attempt();
    } catch (error) {
      if (isConflict(error) && n < CONFLICT_ATTEMPTS) {
        await backOff(n);
        continue;
      }
      if (transaction && isTakenKey(error) && ++takenKeys < TAKEN_KEY_ATTEMPTS) {
        await backOff(1);
        continue;
      }
      if (isLockTimeout(error) || isConflict(error)) throw new DatabaseBusy();
      throw error;
    }
  }
}

type Runner = Pick<pg.Pool | pg.PoolClient, 'query'>;
async function query(runner: Runner, sql: string, params: readonly Value[], timeoutMs?: number) {
  // A statement of a request already answered is not sent.
  currentRequest()?.check();
  return runner.query({ ...statement(sql), values: refuseNul(params) as unknown[], ...(timeoutMs ? { query_timeout: timeoutMs } : {}) } as pg.QueryConfig);
}

/** A write outside a transaction commits by itself: while it is on its way its request is not given up. */
async function committing<T>(work: () => Promise<T>): Promise<T> {
  const scope = currentRequest();
  scope?.beginCommit();
  try {
    return await work();
  } finally {
    scope?.endCommit();
  }
}

/** What a statement waits for a connection (a new one, or one of a full pool) before the database counts as unavailable. */
export const CONNECT_TIMEOUT_MS = 3000;
/** What the server lets one statement run (a lock waited for included). */
export const STATEMENT_TIMEOUT_MS = 5000;
/**
 * What a statement waits for its answer before the connection counts as dead (a server that stopped
 * answering altogether, frozen or cut off): it is then closed, never handed to another caller, and a
 * transaction on it ends unfinished, which the server rolls back.
 */
export const QUERY_TIMEOUT_MS = STATEMENT_TIMEOUT_MS + 1000;
/** A statement with its own wait for an answer (the driver takes it per statement; its types omit it). */
const timed = (text: string, ms: number, values?: unknown[]) => ({ text, values, query_timeout: ms }) as pg.QueryConfig;
/** What the driver says of a statement that got no answer within its time. */
const isClientTimeout = (error: unknown) => error instanceof Error && /^Query read timeout/.test(error.message);

const SCHEMA_NAME = /^[a-z_][a-z0-9_]*$/;
/** A channel is named in LISTEN as it stands, so only a plain name is taken. */
const CHANNEL_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/** What PostgreSQL offers beside statements, its notices sent through `handle` (the pool or a transaction). */
function capability(
  handle: Pick<Db, 'one' | 'all'>,
  ownClient: (applicationName: string) => pg.Client,
  inOneTrip: PostgresCapability['inOneTrip'],
): PostgresCapability {
  return {
    currentSchema: async () => (await handle.one<{ schema: string | null }>('SELECT current_schema() AS schema'))?.schema ?? '',
    notify: async (channel, payload) => {
      await handle.all('SELECT pg_notify(?, ?)', [channel, payload]);
    },
    ownClient,
    listen: async (client, channel) => {
      if (!CHANNEL_NAME.test(channel)) throw new Error(`not a plain channel name: ${channel}`);
      await client.query(`LISTEN ${channel}`);
    },
    inOneTrip,
  };
}

/** The table name of a held row, checked: it stands in the statement's text. */
function heldTable(row: NonNullable<TransactionOptions['holdRow']>): string {
  if (!SCHEMA_NAME.test(row.table) || !Number.isSafeInteger(row.id)) throw new Error('a row is held by a plain table name and an integer id');
  return row.table;
}

/** The lock of a transaction's `holdRow`, to follow its BEGIN; the name and number are checked, as they stand in the text. */
function heldRow(row: TransactionOptions['holdRow']): string {
  if (!row) return '';
  return `; SELECT 1 FROM ${heldTable(row)} WHERE id = ${row.id} FOR UPDATE`;
}

/** What a transaction may wait for a lock, what each statement may run, and what its answer is waited for. */
function limitsOf(options: TransactionOptions) {
  const waitMs = Math.max(1, Math.round(options.waitMs ?? REQUEST_WAIT_MS));
  // A transaction told to wait long for a lock (start-up) gives its statements that much longer.
  const statementMs = Math.max(STATEMENT_TIMEOUT_MS, waitMs + STATEMENT_TIMEOUT_MS);
  const answerMs = statementMs + (QUERY_TIMEOUT_MS - STATEMENT_TIMEOUT_MS);
  return { waitMs, statementMs, answerMs };
}

/** A statement of a trip, prepared under its text's name and with its values checked. */
const tripStatement = (sql: string, params: readonly Value[] = []): TripStatement => ({
  ...statement(sql),
  values: refuseNul(params) as Value[],
});
/** A trip's transaction limits, set inside it (SET takes no bound values; set_config does). */
const TRIP_LIMITS = "SELECT set_config('lock_timeout', ?, true), set_config('statement_timeout', ?, true)";

// Any number both sides agree on; it names the lock that migrating instances queue on.
const MIGRATION_LOCK = 7_061_237_418_230_155;

export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<PostgresDb> {
  const { poolSize = 10, schema } = options;
  if (schema !== undefined && !SCHEMA_NAME.test(schema)) throw new Error(`not a plain schema name: ${schema}`);
  const settings = ['-c default_transaction_isolation=serializable'];
  if (schema) settings.push(`-c search_path=${schema}`);
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types: typeParsers,
    // What a statement outside a transaction waits for a lock another holds; a transaction sets its own.
    lock_timeout: REQUEST_WAIT_MS,
    // A server that cannot be reached, or stops answering, is an error in seconds, never a request that
    // waits for ever; the pool closes a connection whose statement timed out rather than reuse it.
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    statement_timeout: STATEMENT_TIMEOUT_MS,
    query_timeout: QUERY_TIMEOUT_MS,
    options: settings.join(' '),
  });
  // A connection that breaks while idle is dropped by the pool and replaced; the next statement reports
  // any lasting fault, so nothing is thrown from here.
  pool.on('error', () => undefined);
  try {
    await migrate(pool, schema);
  } catch (error) {
    await pool.end();
    throw error;
  }

  let writes = 0;
  const ownClient = (applicationName: string) =>
    new pg.Client({ connectionString: url, types: typeParsers, options: settings.join(' '), application_name: applicationName, keepAlive: true });
  const db: PostgresDb = {
    engine: 'postgres',
    get postgres() {
      return pooled;
    },
    all: <T>(sql: string, params: readonly Value[] = []) =>
      withRetries(async () => (await query(pool, sql, params)).rows as T[]),
    one: <T>(sql: string, params: readonly Value[] = []) =>
      withRetries(async () => (await query(pool, sql, params)).rows[0] as T | undefined),
    run: (sql, params = []) =>
      withRetries(() => committing(async () => {
        const { rowCount } = await query(pool, sql, params);
        writes++;
        return { changes: rowCount ?? 0 };
      })),
    transaction: (fn, options) => withRetries(() => inTransaction(fn, options), true),
    localWrites: () => writes,
    stats: () => ({ inUse: pool.totalCount - pool.idleCount, waiting: pool.waitingCount }),
    close: () => pool.end(),
  };
  const pooled = capability(db, ownClient, (statements, options) => withRetries(() => inOneTrip(statements, options), true));

  // The transaction's statements, its BEGIN and its COMMIT go out at once and are answered at once (one_trip.ts).
  async function inOneTrip<T>(statements: readonly Statement[], options: TransactionOptions = {}): Promise<T[][]> {
    const { waitMs, statementMs, answerMs } = limitsOf(options);
    const steps = [
      tripStatement(`BEGIN ISOLATION LEVEL ${options.readCommitted ? 'READ COMMITTED' : 'SERIALIZABLE'}`),
      tripStatement(TRIP_LIMITS, [String(waitMs), String(statementMs)]),
      ...(options.holdRow ? [tripStatement(`SELECT 1 FROM ${heldTable(options.holdRow)} WHERE id = ? FOR UPDATE`, [options.holdRow.id])] : []),
    ];
    const first = steps.length;
    steps.push(...statements.map((s) => tripStatement(s.sql, s.params)), tripStatement('COMMIT'));
    currentRequest()?.check();
    const client = await pool.connect();
    const trip = new Trip(steps, typeParsers, answerMs);
    let broken = false;
    try {
      // The COMMIT goes out with the rest: from the moment the trip is sent the request is not given up.
      const results = await committing(() => trip.run(client));
      writes += statements.length;
      return results.slice(first, first + statements.length) as T[][];
    } catch (error) {
      // A connection whose server stopped answering is closed unfinished: the server rolls it back.
      if (isClientTimeout(error)) broken = true;
      // The transaction is left aborted (or, had the COMMIT itself failed, ended): it is rolled back, and
      // a statement this trip prepared that may or may not have taken is dropped, so the connection goes
      // back to the pool as clean as it came.
      else if (trip.sent) await new Trip([{ text: 'ROLLBACK' }], typeParsers, QUERY_TIMEOUT_MS, trip.uncertain()).run(client).catch(() => {
        broken = true;
      });
      throw error;
    } finally {
      client.release(broken);
    }
  }

  async function inTransaction<T>(fn: (tx: Db) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    const { waitMs, statementMs, answerMs } = limitsOf(options);
    currentRequest()?.check();
    const client = await pool.connect();
    let finished = false;
    const on = (): pg.PoolClient => {
      if (finished) throw new Error('a statement was sent on a transaction that has ended');
      return client;
    };
    const tx: Db = {
      engine: 'postgres',
      get postgres() {
        return own;
      },
      all: async <R>(sql: string, params: readonly Value[] = []) => (await query(on(), sql, params, answerMs)).rows as R[],
      one: async <R>(sql: string, params: readonly Value[] = []) => (await query(on(), sql, params, answerMs)).rows[0] as R | undefined,
      async run(sql, params = []) {
        const { rowCount } = await query(on(), sql, params, answerMs);
        writes++;
        return { changes: rowCount ?? 0 };
      },
      // Nested transactions join the open one.
      transaction: (inner) => inner(tx),
      localWrites: () => writes,
      close: () => undefined,
    };
    // Statements of a trip asked for inside a transaction join it, one after the other.
    const own = capability(tx, ownClient, async <R>(statements: readonly Statement[]) => {
      const results: R[][] = [];
      for (const s of statements) results.push(await tx.all<R>(s.sql, s.params));
      return results;
    });
    let broken = false;
    try {
      // One round trip: all go as one simple query.
      const longer = statementMs === STATEMENT_TIMEOUT_MS ? '' : `; SET LOCAL statement_timeout = ${statementMs}`;
      const level = options.readCommitted ? 'READ COMMITTED' : 'SERIALIZABLE';
      await client.query(timed(`BEGIN ISOLATION LEVEL ${level}; SET LOCAL lock_timeout = ${waitMs}${longer}${heldRow(options.holdRow)}`, answerMs));
      const value = await fn(tx);
      // Not sent for a request already answered; while it is on its way the request is not given up.
      await committing(() => client.query(timed('COMMIT', answerMs)));
      return value;
    } catch (error) {
      // A connection whose server stopped answering is closed unfinished: the server rolls it back.
      if (isClientTimeout(error)) broken = true;
      else await client.query(timed('ROLLBACK', QUERY_TIMEOUT_MS)).catch(() => {
        broken = true;
      });
      throw error;
    } finally {
      finished = true;
      // A connection that could not roll back is closed rather than handed to the next caller.
      client.release(broken);
    }
  }

  return db;
}

const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url));

/**
 * The migrations as PostgreSQL runs them: the same versions and names as SQLite's, each taken from its
 * "NNN-name.postgres.sql" when one stands beside the shared file. A PostgreSQL file with no shared file
 * of its version and name would fork the history, so it stops the start.
 */
export function loadPostgresMigrations(dir = MIGRATIONS_DIR): Migration[] {
  const shared = loadMigrations(dir);
  const known = new Set(shared.map((m) => `${String(m.version).padStart(3, '0')}-${m.name}`));
  for (const file of readdirSync(dir)) {
    const m = /^(\d{3}-[a-z0-9-]+)\.postgres\.sql$/.exec(file);
    if (m && !known.has(m[1])) throw new Error(`${file} has no shared migration of the same version and name`);
  }
  return shared.map((m) => {
    const own = `${dir}${String(m.version).padStart(3, '0')}-${m.name}.postgres.sql`;
    return existsSync(own) ? { ...m, sql: readFileSync(own, 'utf8') } : m;
  });
}

// Pending migrations run in one transaction that first takes an advisory lock: an instance starting
// beside another waits for it, then reads the version it left (READ COMMITTED reads what committed
// while it waited) and finds nothing left to do. The schema is made under the lock too: two
// CREATE SCHEMA IF NOT EXISTS at once can both find it missing, and the second then fails.
async function migrate(pool: pg.Pool, schema: string | undefined) {
  const pooled = await pool.connect();
  // Waiting on another instance's migration, or rewriting a large table, takes longer than a request's statement may.
  const client = {
    query: <R extends pg.QueryResultRow = pg.QueryResultRow>(text: string, values?: unknown[]) =>
      pooled.query<R>(timed(text, 2 * STARTUP_WAIT_MS, values)),
  };
  try {
    await client.query('BEGIN ISOLATION LEVEL READ COMMITTED');
    await client.query(`SET LOCAL lock_timeout = ${STARTUP_WAIT_MS}`);
    // A migration may rewrite a large table: it has no statement limit (a request's limits are not its).
    await client.query('SET LOCAL statement_timeout = 0');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    if (schema) await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    await client.query(`CREATE TABLE IF NOT EXISTS schema_version (
      version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)`);
    const { rows } = await client.query<{ v: number | null }>('SELECT MAX(version) AS v FROM schema_version');
    const current = rows[0]?.v ?? 0;
    for (const m of loadPostgresMigrations()) {
      if (m.version <= current) continue;
      await client.query(m.sql);
      await client.query('INSERT INTO schema_version (version, name, applied_at) VALUES ($1, $2, $3)', [
        m.version, m.name, Date.now(),
      ]);
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    pooled.release();
  }
}
