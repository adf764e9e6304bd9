// Data page 3 on a cluster, side by side in one run: through HAProxy before one instance and before two
// (the instances on one PostgreSQL database, as `npm run cluster` runs them), and one instance on
// PostgreSQL against one on SQLite, each asked directly. Each server is a process of its own; the load
// tool runs here. Skipped with a line when PostgreSQL or HAProxy is not installed.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { balancerConfig, freePort, haproxyPath, hasPostgres } from '../scripts/cluster_balancer.mjs';
import { REPO_ROOT } from '../server/src/app.ts';
import type { Line } from './chat.ts';
import { FORM_HEADERS, type Load } from './throughput.ts';

const DATA_PAGE_3 = '/main/index.php?m=content&c=index&a=show&catid=18&id=3';
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 100;
const SCALE_AIM = 1.7;
// One load process tops out near what one instance serves: several, side by side, so that two instances
// are not measured against the load tool's own ceiling.
const LOADERS = 4;

/** Data page 3 asked by LOADERS autocannon processes at once, as the app asks it; their figures summed. */
async function load(url: string, seconds: number, connections: number): Promise<Load> {
  const script = `import autocannon from 'autocannon';
const r = await autocannon(${JSON.stringify({ url, method: 'POST', headers: FORM_HEADERS, body: '', connections: Math.ceil(connections / LOADERS), duration: seconds })});
console.log(JSON.stringify(r));`;
  const runs = await Promise.all(Array.from({ length: LOADERS }, () => new Promise<string>((done, fail) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout!.on('data', (chunk) => (out += chunk));
    child.once('error', fail);
    child.once('exit', () => done(out));
  })));
  const results = runs.map((out) => JSON.parse(out) as { requests: { average: number }; latency: { p99: number }; errors: number; timeouts: number; non2xx: number });
  return {
    requestsPerSecond: results.reduce((sum, r) => sum + r.requests.average, 0),
    p99Ms: Math.max(...results.map((r) => r.latency.p99)),
    failures: results.reduce((sum, r) => sum + r.errors + r.timeouts + r.non2xx, 0),
  };
}



const rps = (l: Load) => `${l.requestsPerSecond.toFixed(0)} req/s, p99 ${l.p99Ms} ms, ${l.failures} failed`;

export async function clusterLines(): Promise<Line[]> {
  const missing = !hasPostgres() ? 'PostgreSQL' : !haproxyPath() ? 'HAProxy' : undefined;
  if (missing) {
    console.log(`cluster: ${missing} is not installed, so data page 3 through the balancer and on PostgreSQL was skipped`);
    return [{ name: 'data page 3 on a cluster', value: `skipped: no ${missing}`, bound: 'reported', ok: true }];
  }
  const work = mkdtempSync(join(tmpdir(), 'miravo-bench-cluster-'));
  const state = join(work, 'postgres');
  mkdirSync(state);
  chmodSync(work, 0o755);
  chmodSync(state, 0o777);
  const pgEnv = { ...process.env, TMPDIR: state };
  const script = join(REPO_ROOT, 'scripts', 'postgres_test_cluster.sh');
  const children: ChildProcess[] = [];
  const own = (child: ChildProcess) => (children.push(child), child);
  try {
    const url = /MIRAVO_TEST_DATABASE_URL=(\S+)/.exec(execFileSync('sh', [script, 'start'], { env: pgEnv, encoding: 'utf8' }))?.[1];
    if (!url) throw new Error('the PostgreSQL cluster did not start');
    const data = join(work, 'data');
    mkdirSync(join(data, 'files'), { recursive: true });
    const secret = () => randomBytes(32).toString('base64url');
    const env = {
      PATH: process.env.PATH, HOME: process.env.HOME,
      MIRAVO_DATABASE_URL: url, MIRAVO_DATA: data, MIRAVO_FILES: join(data, 'files'),
      MIRAVO_SESSION_SECRET: secret(), MIRAVO_OPENID_KEY: secret(), MIRAVO_AUTO_REGISTER_PASSWORD: secret(),
      MIRAVO_TRUST_PROXY: '127.0.0.1', LOG_LEVEL: 'warn',
    };
    const instance = async () => {
      const port = await freePort();
      const child = own(spawn(process.execPath, ['--import', 'tsx', 'scripts/serve.mjs'], {
        cwd: REPO_ROOT, env: { ...env, HOST: '127.0.0.1', PORT: String(port) }, stdio: ['ignore', 'pipe', 'inherit'],
      }));
      await new Promise<void>((done, fail) => {
        createInterface({ input: child.stdout! }).on('line', (line) => line.startsWith('Miravo is running') && done());
        child.once('exit', (code) => fail(new Error(`an instance stopped while starting (${code})`)));
      });
      return port;
    };
    const sqlite = own(spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'bench', 'serve_backend.ts')], { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'inherit'] }));
    const sqlitePort = await new Promise<number>((done) => createInterface({ input: sqlite.stdout! }).once('line', (line) => done((JSON.parse(line) as { port: number }).port)));
    const first = await instance();
    const second = await instance();
    const balancer = async (ports: number[]) => {
      const port = await freePort();
      const file = join(work, `haproxy-${ports.length}.cfg`);
      writeFileSync(file, balancerConfig({ port, ports, healthz: true }));
      own(spawn(haproxyPath()!, ['-db', '-f', file], { stdio: ['ignore', 'ignore', 'inherit'] }));
      for (let i = 0; i < 100 && !(await fetch(`http://127.0.0.1:${port}/healthz`).then((r) => r.ok, () => false)); i++) {
        await new Promise((r) => setTimeout(r, 50));
      }
      return `http://127.0.0.1:${port}`;
    };
    const [overOne, overTwo] = [await balancer([first]), await balancer([first, second])];

    const measure = async (origin: string) => {
      await load(origin + DATA_PAGE_3, 1, CONNECTIONS); // warm
      return load(origin + DATA_PAGE_3, SECONDS, CONNECTIONS);
    };
    const one = await measure(overOne);
    const two = await measure(overTwo);
    const postgres = await measure(`http://127.0.0.1:${first}`);
    const embedded = await measure(`http://127.0.0.1:${sqlitePort}`);
    console.log(`cluster: data page 3 through HAProxy, one instance: ${rps(one)}; two instances: ${rps(two)}`);
    console.log(`cluster: data page 3 on one instance, PostgreSQL: ${rps(postgres)}; SQLite: ${rps(embedded)}`);
    const scale = two.requestsPerSecond / one.requestsPerSecond;
    const engines = postgres.requestsPerSecond / embedded.requestsPerSecond;
    return [
      {
        name: 'data page 3 through HAProxy, two instances / one',
        value: `${scale.toFixed(2)} (${two.requestsPerSecond.toFixed(0)} / ${one.requestsPerSecond.toFixed(0)} req/s)`,
        bound: `reported (aim >= ${SCALE_AIM})`,
        ok: one.failures + two.failures === 0,
      },
      {
        name: 'data page 3, one instance, PostgreSQL / SQLite',
        value: `${engines.toFixed(2)} (${postgres.requestsPerSecond.toFixed(0)} / ${embedded.requestsPerSecond.toFixed(0)} req/s)`,
        bound: 'reported',
        ok: postgres.failures + embedded.failures === 0,
      },
    ];
  } finally {
    await Promise.all(children.map((child) => new Promise<void>((done) => {
      if (child.exitCode !== null || child.signalCode !== null) return done();
      child.once('exit', () => done());
      child.kill('SIGTERM');
    })));
    try {
      execFileSync('sh', [script, 'stop'], { env: pgEnv, stdio: 'ignore' });
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  }
}

// Alone: `node --import tsx bench/cluster.ts`.
if (import.meta.url === `file://${process.argv[1]}`) {
  for (const l of await clusterLines()) console.log(`${l.name}  ${l.value}  ${l.bound}  ${l.ok ? 'ok' : 'FAIL'}`);
}
