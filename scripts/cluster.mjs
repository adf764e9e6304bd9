// `npm run cluster -- --instances N [--port P]`: several identical instances of the back end on one
// machine, as they would run on several: one PostgreSQL database, one files folder, the same secrets,
// and HAProxy in front on one port of 127.0.0.1 (default 8080), which it prints. Ctrl-C stops all of it.
//
// The database is a throwaway PostgreSQL cluster (scripts/postgres_test_cluster.sh, Debian's
// `postgresql`) that lives for the run, unless MIRAVO_DATABASE_URL names one to use instead. The data
// folder is MIRAVO_DATA (default: a new temporary folder, deleted at the end). HAProxy is Debian's
// `haproxy` (apt-get install -y haproxy).
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { balancerConfig, freePort, haproxyPath } from './cluster_balancer.mjs';
import { ROOT as root, step } from './install.mjs';
import { stopper } from './stop_all.mjs';

const option = (name, fallback) => {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : fallback;
};
const instances = Number(option('instances', '2'));
const port = Number(option('port', process.env.PORT ?? '8080'));
if (!Number.isInteger(instances) || instances < 1 || instances > 64) {
  console.error('--instances takes a whole number from 1 to 64');
  process.exit(1);
}
if (!Number.isInteger(port) || port < 1 || port > 65535) {
  console.error('--port takes a port number');
  process.exit(1);
}
const haproxy = haproxyPath();
if (!haproxy) {
  console.error('HAProxy is not installed (apt-get install -y haproxy)');
  process.exit(1);
}

if (!existsSync(join(root, 'dist', 'app', 'index.html'))) {
  step('npx', ['vite', 'build', '--logLevel', 'warn']);
  step(process.execPath, ['--import', 'tsx', 'scripts/finish_build.ts']);
}

/** How long the instances' drain may keep the balancer up after Ctrl-C. */
const DRAIN_BOUND_MS = 15_000;
const work = mkdtempSync(join(tmpdir(), 'miravo-cluster-'));
const { cleanups, stopAll, stopping } = stopper(0);
cleanups.push(() => rmSync(work, { recursive: true, force: true }));

// The instances and the balancer run in process groups of their own, so Ctrl-C (which the terminal sends
// to its whole foreground group) reaches this script alone, and each of them is told once, by it, in
// order: an instance that hears a second signal stops at once instead of draining.
const started = new Set();
const detached = (child) => {
  started.add(child);
  child.once('exit', () => started.delete(child));
  return child;
};
// Should this script end some other way, nothing it started is left running.
process.on('exit', () => {
  for (const child of started) child.kill('SIGTERM');
});
/** Sends the signal once and waits for the exit. */
const stopChild = (child, signal = 'SIGTERM') =>
  new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null) return done();
    child.once('exit', done);
    child.kill(signal);
  });

// The database.
let url = process.env.MIRAVO_DATABASE_URL;
if (!url) {
  // The cluster script keeps its state under TMPDIR: one of its own, so a test cluster running beside is untouched.
  // As root the cluster runs as the postgres system user, which must reach the folder.
  const state = mkdtempSync(join(tmpdir(), 'miravo-cluster-postgres-'));
  chmodSync(state, 0o777);
  cleanups.push(() => rmSync(state, { recursive: true, force: true }));
  const env = { ...process.env, TMPDIR: state };
  const started = execFileSync('sh', [join(root, 'scripts/postgres_test_cluster.sh'), 'start'], { env, encoding: 'utf8' });
  url = /MIRAVO_TEST_DATABASE_URL=(\S+)/.exec(started)?.[1];
  cleanups.push(() => execFileSync('sh', [join(root, 'scripts/postgres_test_cluster.sh'), 'stop'], { env, stdio: 'ignore' }));
  if (!url) throw new Error('the PostgreSQL cluster did not start');
}

// One data folder, one files folder and one set of secrets for every instance.
const dataDir = process.env.MIRAVO_DATA ?? join(work, 'data');
mkdirSync(join(dataDir, 'files'), { recursive: true, mode: 0o700 });
const secret = () => randomBytes(32).toString('base64url');
const shared = {
  MIRAVO_DATABASE_URL: url,
  MIRAVO_DATA: dataDir,
  MIRAVO_FILES: join(dataDir, 'files'),
  MIRAVO_SESSION_SECRET: process.env.MIRAVO_SESSION_SECRET ?? secret(),
  MIRAVO_OPENID_KEY: process.env.MIRAVO_OPENID_KEY ?? secret(),
  MIRAVO_AUTO_REGISTER_PASSWORD: process.env.MIRAVO_AUTO_REGISTER_PASSWORD ?? secret(),
  MIRAVO_TRUST_PROXY: '127.0.0.1',
  // One machine and no real QQ or WeChat, as with `npm start`.
  MIRAVO_DEV_SIGN_IN: process.env.MIRAVO_DEV_SIGN_IN ?? '1',
};


function startInstance(n, instancePort) {
  const child = detached(spawn(process.execPath, ['--import', 'tsx', 'scripts/serve.mjs'], {
    cwd: root,
    env: { ...process.env, ...shared, HOST: '127.0.0.1', PORT: String(instancePort) },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  }));
  instancesStarted.push(child);
  return new Promise((done, fail) => {
    const lines = createInterface({ input: child.stdout });
    lines.on('line', (line) => {
      if (line.startsWith('Miravo is running')) done(child);
      else console.log(`[instance ${n}] ${line}`);
    });
    child.once('exit', (code) => setTimeout(() => {
      if (stopping()) return;
      console.error(`instance ${n} stopped (${code ?? 'signal'})`);
      fail(new Error(`instance ${n} did not start`));
    }, 200));
  });
}

// Stopped together, after the database's own clean-up is registered and before it runs: each drains
// (ends its streams with a time to come back, lets uploads under way finish) while the balancer, told to
// stop taking connections, still carries their last answers.
const instancesStarted = [];
let balancer;
cleanups.push(async () => {
  // SIGUSR1: HAProxy stops listening and leaves once the connections it has are done; SIGTERM after a
  // bound, as a stream the instances end might otherwise still be open.
  const leaving = balancer ? stopChild(balancer, 'SIGUSR1') : Promise.resolve();
  const bound = setTimeout(() => balancer?.kill('SIGTERM'), DRAIN_BOUND_MS);
  await Promise.all([leaving, ...instancesStarted.map((child) => stopChild(child))]);
  clearTimeout(bound);
});

const ports = [];
for (let n = 0; n < instances; n++) ports.push(await freePort());
// The first instance migrates and seeds; the others find it done (they would wait for it anyway).
try {
  await startInstance(1, ports[0]);
  await Promise.all(ports.slice(1).map((p, i) => startInstance(i + 2, p)));
} catch (error) {
  console.error(String(error.message ?? error));
  await stopAll(1);
}

// The balancer.
const healthz = await fetch(`http://127.0.0.1:${ports[0]}/healthz`).then((r) => r.status === 200, () => false);
const config = balancerConfig({ port, ports, healthz });
writeFileSync(join(work, 'haproxy.cfg'), config);
balancer = detached(spawn(haproxy, ['-db', '-f', join(work, 'haproxy.cfg')], { stdio: ['ignore', 'inherit', 'inherit'], detached: true }));
balancer.once('exit', (code) => {
  if (stopping()) return;
  console.error(`HAProxy stopped (${code ?? 'signal'})`);
  void stopAll(1);
});
for (let i = 0; i < 100; i++) {
  if (await fetch(`http://127.0.0.1:${port}/config.json`).then(() => true, () => false)) break;
  await new Promise((r) => setTimeout(r, 50));
}
console.log(`Miravo is running on ${instances} instance${instances === 1 ? '' : 's'} behind HAProxy: open http://127.0.0.1:${port}/ (phone size)`);
console.log(`instances on ${ports.map((p) => `127.0.0.1:${p}`).join(', ')}; database ${url.replace(/:[^:@/]*@/, ':***@')}; files in ${shared.MIRAVO_FILES}`);
console.log('Ctrl-C stops all of it.');
