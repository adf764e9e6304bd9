// Starts the back end on a port; everything else lives in app.ts so tests can build it without one.
import { buildApp } from './app.ts';
import { writeSettingsFile } from './settings.ts';

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '0.0.0.0';

const app = await buildApp({ logger: { level: process.env.LOG_LEVEL ?? 'warn' } });
await app.listen({ port, host });

const origin = `http://localhost:${port}`;
// For reference only: the app itself asks /config.json, which follows the address it was reached by.
if (app.miravo.dataDir) writeSettingsFile(app.miravo.dataDir, app.miravo.settingsFor(origin));
console.log(`Miravo is running: open ${origin}/ (phone size)`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
