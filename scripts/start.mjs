// `npm start`: makes a fresh clone runnable in one step (install, build the app, start the back end).
// `npm start -- --fresh` starts again from an empty data folder (migrated and seeded anew).
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { parse, resolve } from 'node:path';
import { installIfMissing, ROOT as root, step } from './install.mjs';

installIfMissing();

if (process.argv.includes('--fresh')) {
  const dataDir = resolve(root, process.env.MIRAVO_DATA ?? 'data');
  // MIRAVO_DATA may point anywhere; never wipe a drive root or the repository itself.
  if (dataDir === parse(dataDir).root || dataDir === root) {
    console.error(`refusing to delete ${dataDir}`);
    process.exit(1);
  }
  rmSync(dataDir, { recursive: true, force: true });
  console.log(`Removed ${dataDir}; it is recreated and seeded at start.`);
}

step('npx', ['vite', 'build', '--logLevel', 'warn']);
step(process.execPath, ['--import', 'tsx', 'scripts/finish_build.ts']);

// One machine and no real QQ or WeChat: the development sign-in pages stand in for them, so the app's
// sign-in buttons work; and the demo reviewer signs in with the demo password, so reviewing can be
// tried. A deployment leaves both settings unset (or sets them to 0 here).
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: { MIRAVO_DEV_SIGN_IN: '1', MIRAVO_DEMO_REVIEWER: '1', ...process.env },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
