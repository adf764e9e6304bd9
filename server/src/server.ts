// Starts the back end on a port; everything else lives in http/app.ts so tests can build it without one.
// SIGTERM (and Ctrl-C) drain it: see drain() in operations.ts. A second signal stops it at once.
import type { AddressInfo } from 'node:net';
import { buildApp } from './http/app.ts';
import { readEnvironment, SettingError, unknownSettings } from './ops/settings.ts';
import { drain } from './ops/operations.ts';
import { writeSettingsFile } from './http/bases.ts';

let app;
try {
  const env = readEnvironment(process.env);
  app = await buildApp({ logger: { level: env.logLevel }, processMetrics: true, demoVideos: {} });
} catch (error) {
  // A wrong setting is the operator's to fix: its message says which and what it takes, without a stack.
  if (!(error instanceof SettingError)) throw error;
  console.error(`Miravo cannot start: ${error.message}`);
  process.exit(1);
}
const { port, host } = app.miravo.environment;
for (const name of unknownSettings(process.env)) console.warn(`${name} is not a setting of Miravo; it is ignored`);
await app.listen({ port, host });

const origin = `http://localhost:${(app.server.address() as AddressInfo).port}`;
// For reference only: the app itself asks /config.json, which follows the address it was reached by.
if (app.miravo.dataDir) writeSettingsFile(app.miravo.dataDir, app.miravo.settingsFor(origin));
console.log(`Miravo is running: open ${origin}/ (phone size)`);

let draining = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (draining) process.exit(1);
    draining = true;
    void drain(app).then(
      ({ ms, streams, cut }) => {
        console.log(`Miravo stopped: drained in ${ms} ms, ${streams} streams told to reconnect${cut ? `, ${cut} uploads cut off` : ''}`);
        process.exit(0);
      },
      (error: unknown) => {
        console.error('Miravo stopped while draining:', error);
        process.exit(1);
      },
    );
  });
}
