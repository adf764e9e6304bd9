// The reference back end as the benchmarks run it: its own process (so the load tool never shares its
// event loop), a fresh seeded database, logging off. Reports its port on the first line of stdout.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, REPO_ROOT } from '../server/src/http/app.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'miravo-bench-'));
const app = await buildApp({ dataDir, appDir: join(REPO_ROOT, 'dist', 'app'), env: {}, logger: false });
await app.listen({ port: 0, host: '127.0.0.1' });
console.log(JSON.stringify({ port: (app.server.address() as AddressInfo).port }));

process.once('SIGTERM', () => {
  void app.close().finally(() => {
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
});
