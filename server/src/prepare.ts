// Migrates and seeds the database of the data folder, then stops. A deployment may run it once before
// it starts its instances; each instance also does it at start, so this step is never required: both
// hold the database's write lock while they work, and whoever comes second finds nothing left to do.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { keepOwnerOnly, ownerOnlyFile, resolveDataDir } from './app.ts';
import { openSqlite } from './db/index.ts';
import { seedDemo } from './demo/seed.ts';

const dataDir = resolve(resolveDataDir({}));
mkdirSync(dataDir, { recursive: true, mode: 0o700 });
const db = openSqlite(ownerOnlyFile(join(dataDir, 'miravo.db')));
keepOwnerOnly(dataDir);
try {
  const seeded = await seedDemo(db);
  console.log(`${join(dataDir, 'miravo.db')}: migrated${seeded ? ', demo content seeded' : ''}`);
} finally {
  db.close();
}
