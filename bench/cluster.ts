// Data page 3 on a cluster, side by side in one run: through HAProxy before one instance, two and four
// (the instances on one PostgreSQL database, as `npm run cluster` runs them), and one instance on
// PostgreSQL against one on SQLite, each asked directly. Each server is a process of its own; the load
// tool runs in processes of its own too. Skipped with a line when PostgreSQL or HAProxy is not installed.
//
// Every role runs on cores of its own (taskset): the load processes, HAProxy (one thread per core it
// has) and each instance, so one instance and two are compared with the same balancer and the same
// load, and what grows is only the instances' share. A fixed answer HAProxy gives itself, loaded the
// same way, is the ceiling of the balancer and the load together: two instances cannot be measured
// above it. The configurations take turns, round after round, and each figure is the median of its
// rounds, so a burst of other work on the machine moves one round, not one configuration.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { balancerConfig, freePort, haproxyPath, hasPostgres } from '../scripts/cluster_balancer.mjs';
import { skipWithout } from '../scripts/missing_tool.mjs';
import { REPO_ROOT } from '../server/src/http/app.ts';
import { prepareDemoVideos } from '../server/src/media/demo_videos.ts';
import type { Line } from './chat.ts';
import { FORM_HEADERS, type Load } from './throughput.ts';
import { endAll, throwawayPostgres } from './processes.ts';
import { median } from './coldload.ts';

const DATA_PAGE_3 = '/main/index.php?m=content&c=index&a=show&catid=18&id=3';
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const ROUNDS = Number(process.env.BENCH_CLUSTER_ROUNDS ?? 5);
// Enough connections in flight to keep two instances busy through the balancer: with 100, each a request
// at a time, the two instances' cores stood at 64-99 % while one alone stood at 100 %, so the figure
// measured the balancer's added latency rather than what the instances serve.
const CONNECTIONS = Number(process.env.BENCH_CLUSTER_CONNECTIONS ?? 200);
const SCALE_AIM = 1.7;
const FOUR_AIM = 3.6;
const ENGINE_AIM = 0.95;
/** Processes of each engine in the engines' comparison, and the seconds each is loaded in a round. */
const ENGINE_PROCESSES = 3;
const ENGINE_SECONDS = Math.max(1, Math.round(SECONDS / 2));
// One load process tops out near what one instance serves: several, side by side, so that two instances
// are not measured against the load tool's own ceiling.
const LOADERS = 4;

/** Cores by role; `BENCH_CLUSTER_CORES=haproxy:0-2,instances:3+4+5+6,load:7-10,postgres:11-14` moves them. */
interface Cores {
  haproxy: string;
  /** One core an instance, four of them: one instance runs on the first, two on the first two. */
  instances: string[];
  load: string[];
  /** PostgreSQL's server processes; without it they run where the system puts them. */
  postgres?: string;
}
/**
 * The layout by the machine's cores. HAProxy passing data page 3 on to four instances needs about as
 * many cores as the four themselves: on 15 cores with three it stood at 99 % and held four instances to
 * 2.35 × one while they idled at 80 %; with five, four served 4.3 × one. So with 15 or more, HAProxy has
 * five, each instance one, the load four and PostgreSQL the rest (the daily picks ask it little); with 13
 * or 14, HAProxy four; with 8 to 12, HAProxy one, the instances one each, the load two and PostgreSQL what
 * is left (so four instances there share their machine with a smaller balancer and load, and their figure
 * says less); with fewer, nothing is pinned.
 */
export function defaultCores(cores: number): string | undefined {
  if (cores >= 15) return `haproxy:0-4,instances:5+6+7+8,load:9-12,postgres:13-${cores - 1}`;
  if (cores >= 13) return `haproxy:0-3,instances:4+5+6+7,load:8-11,postgres:12-${cores - 1}`;
  if (cores >= 8) return `haproxy:0,instances:1+2+3+4,load:5-6,postgres:7-${cores - 1}`;
  return undefined;
}

/** "0-2" → [0, 1, 2]; "3" → [3]. */
const span = (text: string) => {
  const [from, to = from] = text.split('-').map(Number);
  return Array.from({ length: to - from + 1 }, (_, i) => String(from + i));
};

function coresOf(text: string | undefined): Cores | undefined {
  if (!text) return undefined;
  const parts = Object.fromEntries(text.split(',').map((p) => p.split(':') as [string, string]));
  if (!parts.haproxy || !parts.instances || !parts.load) return undefined;
  const cores: Cores = { haproxy: parts.haproxy, instances: parts.instances.split('+'), load: span(parts.load), postgres: parts.postgres };
  if (cores.instances.length < 4) return undefined;
  const all = [...span(cores.haproxy), ...cores.instances.flatMap(span), ...cores.load, ...(cores.postgres ? span(cores.postgres) : [])].map(Number);
  // A machine with fewer cores than the layout names runs unpinned rather than failing.
  if (!existsSync('/usr/bin/taskset') || Math.max(...all) >= availableParallelism()) return undefined;
  return cores;
}

/** The command, run on the given cores when there are cores to give. */
const pinned = (cpus: string | undefined, command: string, args: string[]): [string, string[]] =>
  cpus ? ['taskset', ['-c', cpus, command, ...args]] : [command, args];

interface Run {
  requestsPerSecond: number;
  p99Ms: number;
  failures: number;
}

/** Data page 3 asked by LOADERS autocannon processes at once, as the app asks it; their figures summed. */
async function load(url: string, seconds: number, connections: number, cores: Cores | undefined): Promise<Run> {
  const script = `import autocannon from 'autocannon';
const r = await autocannon(${JSON.stringify({ url, method: 'POST', headers: FORM_HEADERS, body: '', connections: Math.ceil(connections / LOADERS), duration: seconds })});
console.log(JSON.stringify(r));`;
  const runs = await Promise.all(Array.from({ length: LOADERS }, (_, i) => new Promise<string>((done, fail) => {
    const [command, args] = pinned(cores?.load[i % cores.load.length], process.execPath, ['--input-type=module', '-e', script]);
    const child = spawn(command, args, { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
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


/** The median of the rounds; the failures of all of them. */
const summary = (runs: Run[]): Load & { rounds: number[] } => ({
  requestsPerSecond: median(runs.map((r) => r.requestsPerSecond)),
  p99Ms: median(runs.map((r) => r.p99Ms)),
  failures: runs.reduce((sum, r) => sum + r.failures, 0),
  rounds: runs.map((r) => Math.round(r.requestsPerSecond)),
});

const rps = (l: Load & { rounds: number[] }) =>
  `${l.requestsPerSecond.toFixed(0)} req/s (rounds ${l.rounds.join(', ')}), p99 ${l.p99Ms} ms, ${l.failures} failed`;

export async function clusterLines(): Promise<Line[]> {
  const missing = !hasPostgres() ? 'PostgreSQL' : !haproxyPath() ? 'HAProxy' : undefined;
  if (skipWithout(!missing, `cluster: ${missing} is not installed, so data page 3 through the balancer and on PostgreSQL was skipped`)) {
    return [{ name: 'data page 3 on a cluster', value: `skipped: no ${missing}`, bound: 'reported', ok: true }];
  }
  const cores = coresOf(process.env.BENCH_CLUSTER_CORES ?? defaultCores(availableParallelism()));
  const work = mkdtempSync(join(tmpdir(), 'miravo-bench-cluster-'));
  chmodSync(work, 0o755);
  const children: ChildProcess[] = [];
  const own = (child: ChildProcess) => (children.push(child), child);
  let database: { url: string; stop: () => void } | undefined;
  try {
    database = throwawayPostgres(cores?.postgres);
    const url = database.url;
    const data = join(work, 'data');
    mkdirSync(join(data, 'files'), { recursive: true });
    // The demo videos are made here, unpinned, before any instance starts: an instance would make them in
    // the background at its first start, with its ffmpeg runs on the instance's own pinned core, and its
    // health checks would time out under them while the rounds run.
    await prepareDemoVideos({ dir: join(data, 'demo-media'), log: () => undefined });
    const secret = () => randomBytes(32).toString('base64url');
    const env = {
      PATH: process.env.PATH, HOME: process.env.HOME,
      MIRAVO_DATABASE_URL: url, MIRAVO_DATA: data, MIRAVO_FILES: join(data, 'files'),
      MIRAVO_SESSION_SECRET: secret(), MIRAVO_OPENID_KEY: secret(), MIRAVO_AUTO_REGISTER_PASSWORD: secret(),
      MIRAVO_TRUST_PROXY: '127.0.0.1', LOG_LEVEL: 'warn',
    };
    // `sqlite`: the same listener with the same settings, on a database file of its own.
    const instance = async (cpus: string | undefined, engine: 'postgres' | 'sqlite' = 'postgres') => {
      const port = await freePort();
      const folder = engine === 'postgres' ? data : join(work, `sqlite-${port}`);
      mkdirSync(join(folder, 'files'), { recursive: true });
      const settings: Record<string, string | undefined> = { ...env, MIRAVO_DATA: folder, MIRAVO_DEMO_MEDIA: join(data, 'demo-media'), MIRAVO_FILES: join(folder, 'files'), HOST: '127.0.0.1', PORT: String(port) };
      if (engine === 'sqlite') delete settings.MIRAVO_DATABASE_URL;
      const [command, args] = pinned(cpus, process.execPath, ['--import', 'tsx', 'scripts/serve.mjs']);
      const child = own(spawn(command, args, { cwd: REPO_ROOT, env: settings, stdio: ['ignore', 'pipe', 'inherit'] }));
      await new Promise<void>((done, fail) => {
        createInterface({ input: child.stdout! }).on('line', (line) => line.startsWith('Miravo is running') && done());
        child.once('exit', (code) => fail(new Error(`an instance stopped while starting (${code})`)));
      });
      return port;
    };
    const ports = await Promise.all([0, 1, 2, 3].map((i) => instance(cores?.instances[i])));
    // The engines are compared on ENGINE_PROCESSES processes each, all on the first instance's core and
    // loaded one at a time: two processes of one engine on one core differ by up to 15 % (what differs is
    // the kernel's waking of the load's processes, which settles differently in each), so one process of
    // each would measure that, not the engine.
    const engines = {
      postgres: [ports[0], ...(await Promise.all(Array.from({ length: ENGINE_PROCESSES - 1 }, () => instance(cores?.instances[0]))))],
      sqlite: await Promise.all(Array.from({ length: ENGINE_PROCESSES }, () => instance(cores?.instances[0], 'sqlite'))),
    };
    const [first, second] = ports;
    const threads = cores ? span(cores.haproxy).length : undefined;
    const balancer = async (ports: number[], bare?: number) => {
      const port = await freePort();
      const file = join(work, `haproxy-${ports.length}.cfg`);
      writeFileSync(file, balancerConfig({ port, ports, healthz: true, threads, bare, reuse: (process.env.BENCH_CLUSTER_REUSE ?? 'safe') as 'safe' | 'always' }));
      const [command, args] = pinned(cores?.haproxy, haproxyPath()!, ['-db', '-f', file]);
      own(spawn(command, args, { stdio: ['ignore', 'ignore', 'inherit'] }));
      for (let i = 0; i < 100 && !(await fetch(`http://127.0.0.1:${port}/healthz`).then((r) => r.ok, () => false)); i++) {
        await new Promise((r) => setTimeout(r, 50));
      }
      return `http://127.0.0.1:${port}`;
    };
    const barePort = await freePort();
    const [overOne, overTwo, overFour] = [await balancer([first], barePort), await balancer([first, second]), await balancer(ports)];

    const configurations = {
      bare: `http://127.0.0.1:${barePort}/`,
      one: overOne + DATA_PAGE_3,
      two: overTwo + DATA_PAGE_3,
      four: overFour + DATA_PAGE_3,
    };
    const runs: Record<keyof typeof configurations, Run[]> = { bare: [], one: [], two: [], four: [] };
    const processes = [...engines.postgres.map((port) => ({ engine: 'postgres' as const, port })), ...engines.sqlite.map((port) => ({ engine: 'sqlite' as const, port }))]
      .map((p) => ({ ...p, url: `http://127.0.0.1:${p.port}${DATA_PAGE_3}`, runs: [] as Run[] }));
    for (const target of [...Object.values(configurations), ...processes.map((p) => p.url)]) await load(target, 1, CONNECTIONS, cores); // warm
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, target] of Object.entries(configurations) as [keyof typeof configurations, string][]) {
        runs[name].push(await load(target, SECONDS, CONNECTIONS, cores));
      }
      // The two engines' processes alternate, each for half a round.
      const order = Array.from({ length: ENGINE_PROCESSES }, (_, i) => i).flatMap((i) => [processes[i], processes[ENGINE_PROCESSES + i]]).filter(Boolean);
      for (const p of order) p.runs.push(await load(p.url, ENGINE_SECONDS, CONNECTIONS, cores));
    }
    const [bare, one, two, four] = [runs.bare, runs.one, runs.two, runs.four].map(summary);
    // Each engine's figure: the median of its processes' medians; the processes' own figures show the spread.
    const perProcess = processes.map((p) => ({ ...p, summary: summary(p.runs) }));
    const engineFigure = (engine: 'postgres' | 'sqlite') => {
      const mine = perProcess.filter((p) => p.engine === engine);
      return {
        requestsPerSecond: median(mine.map((p) => p.summary.requestsPerSecond)),
        failures: mine.reduce((sum, p) => sum + p.summary.failures, 0),
        spread: mine.map((p) => Math.round(p.summary.requestsPerSecond)),
      };
    };
    const [postgres, embedded] = [engineFigure('postgres'), engineFigure('sqlite')];
    const layout = cores
      ? `${availableParallelism()} cores: HAProxy on cores ${cores.haproxy} (${threads} threads), instances on ${cores.instances.join(', ')}, load on ${cores.load.join(',')}, PostgreSQL on ${cores.postgres ?? 'any'}`
      : 'unpinned';
    console.log(`cluster: ${layout}; medians of ${ROUNDS} rounds of ${SECONDS} s`);
    console.log(`cluster: HAProxy's own fixed answer (the ceiling of balancer and load): ${rps(bare)}`);
    console.log(`cluster: data page 3 through HAProxy, one instance: ${rps(one)}; two instances: ${rps(two)}; four instances: ${rps(four)}`);
    console.log(`cluster: data page 3 on one instance, the same listener on each engine, ${ENGINE_PROCESSES} processes each (medians of ${ROUNDS} rounds of ${ENGINE_SECONDS} s): PostgreSQL ${postgres.spread.join(', ')} req/s; SQLite ${embedded.spread.join(', ')} req/s`);
    // One and two ran next to each other in every round, so their ratio per round is spared most of what
    // moves between rounds.
    const ratios = runs.two.map((r, i) => r.requestsPerSecond / runs.one[i].requestsPerSecond);
    console.log(`cluster: two instances / one per round: ${ratios.map((r) => r.toFixed(2)).join(', ')}`);
    const fourRatios = runs.four.map((r, i) => r.requestsPerSecond / runs.one[i].requestsPerSecond);
    console.log(`cluster: four instances / one per round: ${fourRatios.map((r) => r.toFixed(2)).join(', ')}`);
    const scale = two.requestsPerSecond / one.requestsPerSecond;
    const fourScale = four.requestsPerSecond / one.requestsPerSecond;
    const engineRatio = postgres.requestsPerSecond / embedded.requestsPerSecond;
    return [
      {
        name: 'data page 3 through HAProxy, two instances / one',
        value: `${scale.toFixed(2)} (${two.requestsPerSecond.toFixed(0)} / ${one.requestsPerSecond.toFixed(0)} req/s, medians of ${ROUNDS}, ${cores ? 'cores pinned per role' : 'unpinned'}; median of the rounds' ratios ${median(ratios).toFixed(2)})`,
        bound: `reported (aim >= ${SCALE_AIM})`,
        ok: one.failures + two.failures === 0,
      },
      {
        name: 'data page 3 through HAProxy, four instances / one',
        value: `${fourScale.toFixed(2)} (${four.requestsPerSecond.toFixed(0)} / ${one.requestsPerSecond.toFixed(0)} req/s, medians of ${ROUNDS}, ${cores ? 'cores pinned per role' : 'unpinned'}; median of the rounds' ratios ${median(fourRatios).toFixed(2)})`,
        bound: `reported (aim >= ${FOUR_AIM})`,
        ok: four.failures === 0,
      },
      {
        name: 'HAProxy\'s own fixed answer, same balancer and load (their ceiling)',
        value: `${bare.requestsPerSecond.toFixed(0)} req/s (${(bare.requestsPerSecond / four.requestsPerSecond).toFixed(2)} x four instances)`,
        bound: 'reported',
        ok: bare.failures === 0,
      },
      {
        name: 'data page 3, one instance, PostgreSQL / SQLite',
        value: `${engineRatio.toFixed(2)} (${postgres.requestsPerSecond.toFixed(0)} / ${embedded.requestsPerSecond.toFixed(0)} req/s, the median of ${ENGINE_PROCESSES} processes each)`,
        bound: `reported (aim >= ${ENGINE_AIM})`,
        ok: postgres.failures + embedded.failures === 0,
      },
    ];
  } finally {
    await endAll(children);
    try {
      database?.stop();
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  }
}

// Alone: `node --import tsx bench/cluster.ts`.
if (import.meta.url === `file://${process.argv[1]}`) {
  for (const l of await clusterLines()) console.log(`${l.name}  ${l.value}  ${l.bound}  ${l.ok ? 'ok' : 'FAIL'}`);
}
