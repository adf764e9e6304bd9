// Which engine the back-end suite's test apps run on. By default every app made by makeApp has its own
// in-memory SQLite database; with MIRAVO_SUITE_ENGINE=postgres each one has a fresh schema on the
// server MIRAVO_TEST_DATABASE_URL names (scripts/postgres_test_cluster.sh starts a throwaway one),
// dropped when the app closes.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { AppOptions } from '../src/http/app.ts';
import { openPostgres } from '../src/db/postgres.ts';

export const ON_POSTGRES = process.env.MIRAVO_SUITE_ENGINE === 'postgres';

export async function onSuiteEngine(
  options: AppOptions,
  build: (options: AppOptions) => Promise<FastifyInstance>,
): Promise<FastifyInstance> {
  if (!ON_POSTGRES || options.db) return build(options);
  const url = process.env.MIRAVO_TEST_DATABASE_URL;
  if (!url) throw new Error('MIRAVO_SUITE_ENGINE=postgres needs MIRAVO_TEST_DATABASE_URL');
  const schema = `suite_${randomBytes(6).toString('hex')}`;
  const db = await openPostgres(url, { schema, poolSize: 4 });
  try {
    const app = await build({ ...options, db });
    app.addHook('onClose', async () => {
      await db.run(`DROP SCHEMA ${schema} CASCADE`);
      await db.close();
    });
    return app;
  } catch (error) {
    await db.close();
    throw error;
  }
}
