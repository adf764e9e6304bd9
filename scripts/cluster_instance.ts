// One instance of a local cluster (scripts/cluster.mjs): the back end on PostgreSQL at MIRAVO_DATABASE_URL,
// over the data folder all instances share (MIRAVO_DATA), on 127.0.0.1 at PORT. Prints "ready <port>"
// once it listens; SIGTERM or SIGINT closes it (open streams end, the database pool is let go).
import { buildApp } from '../server/src/app.ts';
import { openPostgres } from '../server/src/db/postgres.ts';

const url = process.env.MIRAVO_DATABASE_URL;
if (!url) throw new Error('MIRAVO_DATABASE_URL names the database the instances share');
const db = await openPostgres(url, { poolSize: Number(process.env.MIRAVO_DATABASE_POOL ?? 10) });
const app = await buildApp({ db, logger: { level: process.env.LOG_LEVEL ?? 'warn' } });
await app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' });
const address = app.server.address();
console.log(`ready ${typeof address === 'object' && address ? address.port : ''}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => db.close()).finally(() => process.exit(0));
  });
}
