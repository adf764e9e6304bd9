// `npm start`: makes a fresh clone runnable in one step (install, build the app, start the back end).
// `npm start -- --fresh` starts again from an empty data folder (migrated and seeded anew).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { dirname, join, parse, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const shell = process.platform === 'win32';

function step(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', shell });
  if (result.status !== 0) {
    console.error(`${command} ${args.join(' ')} failed`);
    process.exit(result.status ?? 1);
  }
}

if (!existsSync(join(root, 'node_modules'))) {
  step('npm', existsSync(join(root, 'package-lock.json')) ? ['ci'] : ['install']);
}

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

// One machine and no real QQ or WeChat: the development sign-in pages stand in for them, so the app's
// sign-in buttons work. A deployment leaves the setting unset (or sets it to 0 here).
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: { MIRAVO_DEV_SIGN_IN: '1', ...process.env },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
