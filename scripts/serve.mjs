// `npm run serve`: one instance of the back end over the app as `npm run build` left it, for a process
// manager or a balancer to start (several alike, on one database). It builds nothing, installs nothing
// and turns nothing on: every setting comes from the environment. `npm start` stays the one-command start.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from './install.mjs';

const built = join('dist', 'app', 'index.html');
if (!existsSync(join(ROOT, built))) {
  console.error(`Miravo cannot start: ${built} is missing; run \`npm run build\` first (or \`npm start\`, which builds and starts)`);
  process.exit(1);
}
// In this process, so a signal the process manager sends reaches the instance itself.
await import('../server/src/server.ts');
