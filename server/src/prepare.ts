// Migrates and seeds the database (the data folder's, or the PostgreSQL server MIRAVO_DATABASE_URL
// names), then stops. A deployment may run it once before it starts its instances; each instance also
// does it at start, so this step is never required: both hold the database's lock while they work, and
// whoever comes second finds nothing left to do.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { keepOwnerOnly, ownerOnlyFile, resolveDataDir } from './http/app.ts';
import { openSqlite } from './db/index.ts';
import { openPostgres } from './db/postgres.ts';
import { seedDemo } from './demo/seed.ts';
import { readEnvironment, SettingError } from './ops/settings.ts';

let env;
try {
  env = readEnvironment(process.env);
} catch (error) {
  if (!(error instanceof SettingError)) throw error;
  console.error(`Miravo cannot start: ${error.message}`);
  process.exit(1);
}
if (env.databaseUrl) {
  const db = await openPostgres(env.databaseUrl, { poolSize: 1 });
  try {
    const seeded = await seedDemo(db, { demoPassword: env.demoPassword });
    console.log(`PostgreSQL: migrated${seeded ? ', demo content seeded' : ''}`);
  } finally {
    await db.close();
  }
} else {
  const dataDir = resolve(resolveDataDir({}, env));
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = openSqlite(ownerOnlyFile(join(dataDir, 'miravo.db')));
  keepOwnerOnly(dataDir);
  try {
    const seeded = await seedDemo(db, { demoPassword: env.demoPassword });
    console.log(`${join(dataDir, 'miravo.db')}: migrated${seeded ? ', demo content seeded' : ''}`);
  } finally {
    db.close();
  }
}
