// Installs the npm packages when a fresh clone has none yet, so `npm start` and `npm test` each work as
// the first command. Run by both (`npm test` through its pretest step); does nothing once installed.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Runs a command in the repository, stopping the process when it fails. */
export function step(command, args) {
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit', shell: process.platform === 'win32' });
  if (result.status !== 0) {
    console.error(`${command} ${args.join(' ')} failed`);
    process.exit(result.status ?? 1);
  }
}

export function installIfMissing() {
  if (existsSync(join(ROOT, 'node_modules'))) return;
  step('npm', existsSync(join(ROOT, 'package-lock.json')) ? ['ci'] : ['install']);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) installIfMissing();
