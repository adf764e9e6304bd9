// The two migration sets describe one database: SQLite runs the shared files, PostgreSQL its own
// "NNN-name.postgres.sql" where one stands beside them, and nothing but this keeps the pairs in step.
// Both schemas are read back from the engines themselves (tables, columns with their nullability and
// type, primary keys, indexes) into one engine-neutral description and compared: SQLite's against the
// committed server/test/schema.json always, PostgreSQL's against SQLite's where MIRAVO_TEST_DATABASE_URL
// names a server. A change to the schema updates schema.json (`npx vitest run server/test/migrations.test.ts -u`)
// in the same commit, where a reviewer sees it.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { openSqlite } from '../src/db/index.ts';
import { openPostgres } from '../src/db/postgres.ts';
import { skipWithout } from '../../scripts/missing_tool.mjs';

/**
 * Within this module the name hides the global URL class. It is undefined when the variable is
 * unset, so whatever reads it runs only in tests that skipIf guards.
 */
const URL = process.env.MIRAVO_TEST_DATABASE_URL;
const WITHOUT_POSTGRES = skipWithout(URL, 'migrations.test.ts: MIRAVO_TEST_DATABASE_URL is not set, so the PostgreSQL schema is not compared with SQLite\'s');

/** The type each engine stores a column as, by kind. A type outside this table is drift of its own. */
const TYPES: { kind: string; sqlite: string; postgres: string[] }[] = [
  { kind: 'integer', sqlite: 'INTEGER', postgres: ['bigint', 'integer'] },
  { kind: 'text', sqlite: 'TEXT', postgres: ['text'] },
  { kind: 'blob', sqlite: 'BLOB', postgres: ['bytea'] },
  { kind: 'real', sqlite: 'REAL', postgres: ['double precision'] },
];
/**
 * The match is on the whole declared type, ignoring case: "text" gives "text", while "VARCHAR(20)"
 * gives an "unmapped" string that carries the declaration as written.
 */
const sqliteKind = (declared: string) => TYPES.find((t) => t.sqlite === declared.toUpperCase())?.kind ?? `unmapped SQLite type "${declared}"`;
/**
 * Expects the spelled-out names of information_schema, so a VARCHAR(20) column arrives as
 * "character varying". Both bigint and integer become "integer", because SQLite has one integer
 * type for either width.
 */
const postgresKind = (type: string) => TYPES.find((t) => t.postgres.includes(type))?.kind ?? `unmapped PostgreSQL type "${type}"`;

/**
 * A schema as both engines can show it. Per table: each column as "kind" or "kind not null", the
 * primary key's columns, and each index as its columns ("col DESC" for a descending one), "unique"
 * and "partial" where they apply. An index behind a UNIQUE constraint has no name both engines share,
 * so it is keyed by its columns instead: "unique(a, b)".
 */
interface Table {
  /**
   * Keyed by column name, so the order in which a table declares its columns never counts as a
   * difference.
   */
  columns: Record<string, string>;
  /**
   * Names joined by ", " in key order, which matters: "id, a" and "a, id" are different keys.
   * Empty when the table has no primary key.
   */
  primaryKey: string;
  indexes: Record<string, string>;
}
type Schema = Record<string, Table>;

/**
 * The only way the two readers reach an engine, so one reader serves both a migrated database and
 * a hand-written one. Placeholders stay in the engine's own style, ? or $1.
 */
type All = (sql: string, params?: unknown[]) => Promise<Record<string, unknown>[]>;

/**
 * Both readers must build the value here for their strings to be comparable. For example, "a DESC,
 * b", not unique but partial, becomes "(a DESC, b) partial"; filter drops the empty words, so no
 * stray spaces remain.
 */
const indexValue = (columns: string, unique: boolean, partial: boolean) =>
  [`(${columns})`, unique ? 'unique' : '', partial ? 'partial' : ''].filter(Boolean).join(' ');

/** Sorts the keys, so the description and its differences read the same whatever order the engine answered in. */
const sorted = <T>(record: Record<string, T>): Record<string, T> =>
  Object.fromEntries(Object.entries(record).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));

async function sqliteSchema(all: All): Promise<Schema> {
  const schema: Schema = {};
  // An underscore in LIKE matches any character, so it is escaped to mean itself. The pattern
  // leaves out SQLite's internal tables, such as sqlite_sequence, which PostgreSQL has no
  // counterpart for.
  const tables = await all("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'");
  for (const { name } of tables as { name: string }[]) {
    const columns = (await all('SELECT name, type, "notnull" AS not_null, pk FROM pragma_table_info(?)', [name])) as {
      name: string; type: string; not_null: number; pk: number;
    }[];
    const table: Table = { columns: {}, primaryKey: '', indexes: {} };
    for (const c of columns) {
      // A key column holds no NULL in what this system stores, as PostgreSQL makes sure of.
      table.columns[c.name] = sqliteKind(c.type) + (c.not_null || c.pk ? ' not null' : '');
    }
    // pk is 0 outside the key and otherwise the column's position in it, counted from 1. Sorting
    // by it gives key order even where the table declares its columns in another: PRIMARY KEY (id,
    // a) yields "id, a".
    table.primaryKey = columns.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk).map((c) => c.name).join(', ');
    const indexes = (await all('SELECT name, "unique" AS isunique, origin, partial FROM pragma_index_list(?)', [name])) as {
      name: string; isunique: number; origin: string; partial: number;
    }[];
    for (const index of indexes) {
      // The key is already in primaryKey. SQLite makes no index for an INTEGER PRIMARY KEY but
      // does for a composite one, so keeping these would show differences that are not in the
      // schema.
      if (index.origin === 'pk') continue;
      // xinfo is used because it reports the direction of each column. It also lists the rowid or
      // key columns that SQLite appends to an index, and key = 1 keeps those out.
      const keys = (await all('SELECT name, "desc" AS descending FROM pragma_index_xinfo(?) WHERE key = 1 ORDER BY seqno', [index.name])) as {
        name: string; descending: number;
      }[];
      const cols = keys.map((k) => (k.descending ? `${k.name} DESC` : k.name)).join(', ');
      // Origin "u" marks the index behind a UNIQUE constraint, which SQLite names
      // sqlite_autoindex_ and so on. UNIQUE (a, b) is stored under "unique(a, b)" with the value
      // "(a, b) unique".
      const key = index.origin === 'u' ? `unique(${cols})` : index.name;
      table.indexes[key] = indexValue(cols, index.isunique === 1, index.partial === 1);
    }
    schema[name] = { columns: sorted(table.columns), primaryKey: table.primaryKey, indexes: sorted(table.indexes) };
  }
  return sorted(schema);
}

/**
 * Reads the whole schema in three queries and assembles it by table name, where the SQLite reader
 * asks table by table. The catalogs cover every schema in the database, so each query filters on
 * schemaName.
 */
async function postgresSchema(all: All, schemaName: string): Promise<Schema> {
  const schema: Schema = {};
  const tables = await all("SELECT table_name AS name FROM information_schema.tables WHERE table_schema = $1 AND table_type = 'BASE TABLE'", [schemaName]);
  // Every table gets its empty entry before columns and indexes are filed under it; the column
  // loop below looks the entry up without a check.
  for (const { name } of tables as { name: string }[]) schema[name] = { columns: {}, primaryKey: '', indexes: {} };
  const columns = (await all(
    'SELECT table_name, column_name, is_nullable, data_type FROM information_schema.columns WHERE table_schema = $1',
    [schemaName],
  )) as { table_name: string; column_name: string; is_nullable: string; data_type: string }[];
  for (const c of columns) {
    // is_nullable is the text YES or NO, not a boolean. Primary key columns report NO even when
    // declared without NOT NULL, which agrees with the SQLite reader's treatment of key columns.
    schema[c.table_name].columns[c.column_name] = postgresKind(c.data_type) + (c.is_nullable === 'NO' ? ' not null' : '');
  }
  // indkey holds an index's column numbers in order. WITH ORDINALITY counts from 1 but indoption
  // is indexed from 0, hence k.n - 1; its lowest bit means descending, so a plain DESC column,
  // stored as 3, gives 3 & 1 = 1. The LEFT JOIN keeps indexes that have no constraint, with
  // contype null. Limiting contype to p and u matters because a foreign key also points at the
  // index it relies on and would otherwise repeat rows.
  const indexes = (await all(
    `SELECT t.relname AS table_name, i.relname AS index_name, x.indisunique AS isunique, x.indisprimary AS isprimary,
            x.indpred IS NOT NULL AS partial, c.contype,
            (SELECT string_agg(a.attname || CASE WHEN (x.indoption[k.n - 1] & 1) = 1 THEN ' DESC' ELSE '' END, ', ' ORDER BY k.n)
               FROM unnest(x.indkey) WITH ORDINALITY AS k(attnum, n)
               JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.attnum) AS cols
       FROM pg_index x
       JOIN pg_class i ON i.oid = x.indexrelid
       JOIN pg_class t ON t.oid = x.indrelid
       JOIN pg_namespace s ON s.oid = t.relnamespace
       LEFT JOIN pg_constraint c ON c.conindid = x.indexrelid AND c.conrelid = t.oid AND c.contype IN ('p', 'u')
      WHERE s.nspname = $1`,
    [schemaName],
  )) as { table_name: string; index_name: string; isunique: boolean; isprimary: boolean; partial: boolean; contype: string | null; cols: string }[];
  for (const index of indexes) {
    const table = schema[index.table_name];
    // An index can belong to a relation the table query left out, such as a materialized view.
    if (!table) continue;
    if (index.isprimary) {
      table.primaryKey = index.cols;
      continue;
    }
    // The key must take the same form as in sqliteSchema, or equal constraints would be reported
    // as missing on both sides.
    const key = index.contype === 'u' ? `unique(${index.cols})` : index.index_name;
    table.indexes[key] = indexValue(index.cols, index.isunique, index.partial);
  }
  for (const [name, t] of Object.entries(schema)) schema[name] = { columns: sorted(t.columns), primaryKey: t.primaryKey, indexes: sorted(t.indexes) };
  return sorted(schema);
}

/** Every place two descriptions part, one line each, as "where: left ≠ right" or "where: only in …". */
function differences(left: Schema, right: Schema, names: [string, string]): string[] {
  const out: string[] = [];
  // Descends both descriptions together, building the dotted path as it goes, until it meets a
  // string. With b INTEGER against b TEXT it passes t and columns, then reports "t.columns.b".
  const walk = (a: unknown, b: unknown, path: string) => {
    if (typeof a === 'string' || typeof b === 'string') {
      if (a !== b) out.push(`${path}: ${names[0]} has ${JSON.stringify(a)}, ${names[1]} has ${JSON.stringify(b)}`);
      return;
    }
    const ra = a as Record<string, unknown>;
    const rb = b as Record<string, unknown>;
    // The union of both key sets finds what is missing on either side and visits a shared key
    // once.
    for (const key of new Set([...Object.keys(ra), ...Object.keys(rb)])) {
      const where = path ? `${path}.${key}` : key;
      // A missing key is reported at its own level and not descended into, so a whole absent table
      // takes one line, "u: only in right".
      if (!(key in rb)) out.push(`${where}: only in ${names[0]}`);
      else if (!(key in ra)) out.push(`${where}: only in ${names[1]}`);
      else walk(ra[key], rb[key], where);
    }
  };
  walk(left, right, '');
  // Plain string order makes the result independent of the walk, and the expected lists below must
  // follow it: "t_a_b" comes before "t_ab" because "_" sorts before "b".
  return out.sort();
}

/**
 * Tests the start of the string only, since " not null" may follow the kind. Returning the columns
 * as lines lets a failed assertion name them.
 */
const unmapped = (schema: Schema) =>
  Object.entries(schema).flatMap(([table, t]) =>
    Object.entries(t.columns).filter(([, kind]) => kind.startsWith('unmapped')).map(([column, kind]) => `${table}.${column}: ${kind}`),
  );

// --- the engines' schemas ------------------------------------------------------------------------------

function sqliteAll(raw: Database.Database): All {
  return async (sql, params = []) => raw.prepare(sql).all(...params) as Record<string, unknown>[];
}

/** A fresh PostgreSQL schema, made and used through `use`, dropped afterwards. */
async function inPostgresSchema<T>(use: (client: pg.Client, schema: string) => Promise<T>): Promise<T> {
  // A random name keeps runs that share one server apart. Hex digits after a letter need no
  // quoting, which matters because an identifier cannot be sent as a bound parameter.
  const schema = `drift_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: URL });
  await client.connect();
  try {
    await client.query(`CREATE SCHEMA ${schema}`);
    // The await is needed: returning the bare promise would run the finally block, and drop the
    // schema, while use was still working.
    return await use(client, schema);
  } finally {
    // IF EXISTS covers a CREATE SCHEMA that failed. Swallowing an error here lets the one from use
    // reach the test and lets the connection still be closed.
    await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`).catch(() => undefined);
    await client.end();
  }
}
const postgresAll = (client: pg.Client): All => async (sql, params = []) => (await client.query(sql, params)).rows;

async function migratedSqlite(): Promise<Schema> {
  // Nothing here creates a table, so what is read back is what openSqlite itself leaves in a new
  // in-memory database.
  const db = openSqlite(':memory:');
  try {
    return await sqliteSchema((sql, params = []) => db.all(sql, params as never[]));
  } finally {
    db.close();
  }
}

async function migratedPostgres(): Promise<Schema> {
  return inPostgresSchema(async (client, schema) => {
    const db = await openPostgres(URL!, { schema, poolSize: 1 });
    // The database handle is closed before the reading starts, which goes through the separate
    // client. That client needs no search_path, because the queries name the schema.
    await db.close();
    return postgresSchema(postgresAll(client), schema);
  });
}

let sqlite: Schema | undefined;
/**
 * Both migration tests share one result, and either can run alone. If the build fails, the
 * variable stays undefined and the next call tries again.
 */
const sqliteOnce = async () => (sqlite ??= await migratedSqlite());

describe('the migrations', () => {
  it('leave SQLite with the schema described in schema.json, every column of a kind both engines store', async () => {
    const schema = await sqliteOnce();
    // Checked before the snapshot, so that updating with -u cannot write an unmapped type into
    // schema.json.
    expect(unmapped(schema)).toEqual([]);
    await expect(`${JSON.stringify(schema, null, 2)}\n`).toMatchFileSnapshot('./schema.json');
  });

  it.skipIf(WITHOUT_POSTGRES)('leave PostgreSQL with the same tables, columns, keys and indexes as SQLite', { timeout: 30_000 }, async () => {
    const postgres = await migratedPostgres();
    expect(unmapped(postgres)).toEqual([]);
    expect(differences(await sqliteOnce(), postgres, ['SQLite', 'PostgreSQL'])).toEqual([]);
  });
});

// --- the comparison itself, on schemas small enough to see the fault in ------------------------------

const BASE = `CREATE TABLE t (id INTEGER PRIMARY KEY, a TEXT NOT NULL, b INTEGER, c BLOB);
CREATE INDEX t_ab ON t(a, b);`;

describe('the comparison', () => {
  // Each "other" is a full schema compared with BASE, which is always the left side. The first
  // case reorders columns and adds NOT NULL to the key, and must give no difference.
  const cases: { why: string; other: string; expected: string[] }[] = [
    { why: 'the same schema, written otherwise', other: 'CREATE TABLE t (c BLOB, b INTEGER, a TEXT NOT NULL, id INTEGER NOT NULL PRIMARY KEY); CREATE INDEX t_ab ON t (a, b);', expected: [] },
    { why: 'a column one side lacks', other: 'CREATE TABLE t (id INTEGER PRIMARY KEY, a TEXT NOT NULL, b INTEGER); CREATE INDEX t_ab ON t(a, b);', expected: ['t.columns.c: only in left'] },
    { why: 'a column that may be empty on one side', other: 'CREATE TABLE t (id INTEGER PRIMARY KEY, a TEXT, b INTEGER, c BLOB); CREATE INDEX t_ab ON t(a, b);', expected: ['t.columns.a: left has "text not null", right has "text"'] },
    { why: 'a column of another type', other: 'CREATE TABLE t (id INTEGER PRIMARY KEY, a TEXT NOT NULL, b TEXT, c BLOB); CREATE INDEX t_ab ON t(a, b);', expected: ['t.columns.b: left has "integer", right has "text"'] },
    { why: 'another primary key', other: 'CREATE TABLE t (id INTEGER, a TEXT NOT NULL, b INTEGER, c BLOB, PRIMARY KEY (id, a)); CREATE INDEX t_ab ON t(a, b);', expected: ['t.primaryKey: left has "id", right has "id, a"'] },
    { why: 'an index that is unique on one side', other: 'CREATE TABLE t (id INTEGER PRIMARY KEY, a TEXT NOT NULL, b INTEGER, c BLOB); CREATE UNIQUE INDEX t_ab ON t(a, b);', expected: ['t.indexes.t_ab: left has "(a, b)", right has "(a, b) unique"'] },
    { why: 'an index on its columns in another order', other: 'CREATE TABLE t (id INTEGER PRIMARY KEY, a TEXT NOT NULL, b INTEGER, c BLOB); CREATE INDEX t_ab ON t(b, a);', expected: ['t.indexes.t_ab: left has "(a, b)", right has "(b, a)"'] },
    { why: 'an index descending on one side', other: 'CREATE TABLE t (id INTEGER PRIMARY KEY, a TEXT NOT NULL, b INTEGER, c BLOB); CREATE INDEX t_ab ON t(a DESC, b);', expected: ['t.indexes.t_ab: left has "(a, b)", right has "(a DESC, b)"'] },
    { why: 'a partial index on one side', other: 'CREATE TABLE t (id INTEGER PRIMARY KEY, a TEXT NOT NULL, b INTEGER, c BLOB); CREATE INDEX t_ab ON t(a, b) WHERE b IS NOT NULL;', expected: ['t.indexes.t_ab: left has "(a, b)", right has "(a, b) partial"'] },
    { why: 'an index under another name', other: 'CREATE TABLE t (id INTEGER PRIMARY KEY, a TEXT NOT NULL, b INTEGER, c BLOB); CREATE INDEX t_a_b ON t(a, b);', expected: ['t.indexes.t_a_b: only in right', 't.indexes.t_ab: only in left'] },
    { why: 'a unique constraint in place of a plain index', other: 'CREATE TABLE t (id INTEGER PRIMARY KEY, a TEXT NOT NULL, b INTEGER, c BLOB, UNIQUE (a, b));', expected: ['t.indexes.t_ab: only in left', 't.indexes.unique(a, b): only in right'] },
    { why: 'a table one side lacks', other: `${BASE} CREATE TABLE u (id INTEGER PRIMARY KEY);`, expected: ['u: only in right'] },
    { why: 'a type neither engine is read as', other: 'CREATE TABLE t (id INTEGER PRIMARY KEY, a VARCHAR(20) NOT NULL, b INTEGER, c BLOB); CREATE INDEX t_ab ON t(a, b);', expected: ['t.columns.a: left has "text not null", right has "unmapped SQLite type \\"VARCHAR(20)\\" not null"'] },
  ];
  // Each call gets its own in-memory database, so both sides may use the same table names. It is
  // closed once the reading has settled, whether or not that succeeded.
  const read = (sql: string) => {
    const raw = new Database(':memory:');
    raw.exec(sql);
    return sqliteSchema(sqliteAll(raw)).finally(() => raw.close());
  };

  it.each(cases)('between two SQLite schemas: $why', async ({ other, expected }) => {
    expect(differences(await read(BASE), await read(other), ['left', 'right'])).toEqual(expected);
  });

  // PostgreSQL's forms of BASE: an identity key and eight-byte integers are what SQLite's are.
  const postgresCases: { why: string; sql: string; expected: string[] }[] = [
    { why: 'the same schema in PostgreSQL\'s words', sql: 'CREATE TABLE t (id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY, a TEXT NOT NULL, b INTEGER, c BYTEA); CREATE INDEX t_ab ON t(a, b);', expected: [] },
    { why: 'a column of another type', sql: 'CREATE TABLE t (id BIGINT PRIMARY KEY, a TEXT NOT NULL, b TEXT, c BYTEA); CREATE INDEX t_ab ON t(a, b);', expected: ['t.columns.b: SQLite has "integer", PostgreSQL has "text"'] },
    { why: 'a type the table does not map', sql: 'CREATE TABLE t (id BIGINT PRIMARY KEY, a VARCHAR(20) NOT NULL, b BIGINT, c BYTEA); CREATE INDEX t_ab ON t(a, b);', expected: ['t.columns.a: SQLite has "text not null", PostgreSQL has "unmapped PostgreSQL type \\"character varying\\" not null"'] },
    { why: 'a unique index and a nullable column', sql: 'CREATE TABLE t (id BIGINT PRIMARY KEY, a TEXT, b BIGINT, c BYTEA); CREATE UNIQUE INDEX t_ab ON t(a, b);', expected: ['t.columns.a: SQLite has "text not null", PostgreSQL has "text"', 't.indexes.t_ab: SQLite has "(a, b)", PostgreSQL has "(a, b) unique"'] },
    { why: 'a unique constraint, a descending and a partial index', sql: 'CREATE TABLE t (id BIGINT PRIMARY KEY, a TEXT NOT NULL, b BIGINT, c BYTEA, UNIQUE (b, a)); CREATE INDEX t_ab ON t(a DESC, b) WHERE b > 0;', expected: ['t.indexes.t_ab: SQLite has "(a, b)", PostgreSQL has "(a DESC, b) partial"', 't.indexes.unique(b, a): only in PostgreSQL'] },
  ];
  it.skipIf(WITHOUT_POSTGRES).each(postgresCases)('between SQLite and PostgreSQL: $why', async ({ sql, expected }) => {
    const postgres = await inPostgresSchema(async (client, schema) => {
      // The case's statements name no schema, so this sends them to the temporary one. Without it
      // the tables would land in the default schema and the reader would find none.
      await client.query(`SET search_path = ${schema}`);
      // Sent without parameters, because PostgreSQL accepts several statements in one query only
      // in that form.
      await client.query(sql);
      return postgresSchema(postgresAll(client), schema);
    });
    expect(differences(await read(BASE), postgres, ['SQLite', 'PostgreSQL'])).toEqual(expected);
  });
});
