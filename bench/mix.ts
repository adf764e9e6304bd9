// A day's mix on one instance, PostgreSQL against SQLite, side by side in one run: reads of data pages
// (the daily picks, a video's details, lists), comment threads, comment writes, chat writes and sign-ins
// (data page 33), each connection going round the same sequence of requests (one a sign-in in 200). Each engine has an
// instance of its own in a process of its own, seeded alike: 3000 members signed in (writes rotate
// through them, so no member passes the writes a minute a member may make), their rooms in pairs, and
// threads of twenty comments on twelve videos (comments are written on the others' threads, so the
// threads read stay as long round after round). The engines take turns for five rounds of 10 s
// (`BENCH_MIX_ROUNDS`, `BENCH_SECONDS`); each figure is the median of its rounds, and the ratio is also
// given per round. The load runs in processes of its own. Cores are pinned where the machine has 13 or
// more: the instances on 3 (SQLite) and 4 (PostgreSQL), the load on
// 7 and 8, a throwaway PostgreSQL on 11 and up. Without PostgreSQL the line says skipped.
//
// Also printed: the PostgreSQL instance's statements per request of the mix (every statement is a round
// trip to the database), from a count the bench's own instance keeps.
//
// `node --import tsx bench/mix.ts` runs it alone; `npm run bench` runs it with the back-end figures.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { hasPostgres } from '../scripts/cluster_balancer.mjs';
import { skipWithout } from '../scripts/missing_tool.mjs';
import type { Line } from './chat.ts';
import { FORM_HEADERS } from './throughput.ts';
import { endAll, nextLine, throwawayPostgres } from './processes.ts';
import { median } from './coldload.ts';

/** PostgreSQL's requests per second over SQLite's: the aim, and what the line is held to. */
export const MIX_BOUNDS = { aim: 0.95, min: 0.85 };
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const ROUNDS = Number(process.env.BENCH_MIX_ROUNDS ?? 5);
const LOADERS = 2;
const CONNECTIONS = 100;
const MEMBERS = 3000;
const SIGN_IN_EVERY = 200;
const SIGN_IN_MEMBERS = 10;
const VIDEOS = 12;
const COMMENTS_PER_THREAD = 20;
const SELF = fileURLToPath(import.meta.url);
const ROOT = fileURLToPath(new URL('../', import.meta.url));
const PAGE = '/main/index.php?m=content&c=index&a=show&catid=18';

interface Fixture {
  members: { cookie: string; username: string; nickname: string; room: string }[];
  /** the videos whose threads are read */
  videos: number[];
  /** the videos whose threads are written: other ones, so the threads read keep their length round after round */
  written: number[];
  /** what members registered in the app sign in with: the account and password joined */
  logins: string[];
}

const CORES = availableParallelism() >= 13 && existsSync('/usr/bin/taskset')
  ? { sqlite: '3', postgres: '4', load: ['7', '8'], database: `11-${availableParallelism() - 1}` }
  : undefined;
const pinned = (cpus: string | undefined, command: string, args: string[]): [string, string[]] =>
  cpus ? ['taskset', ['-c', cpus, command, ...args]] : [command, args];

// ---------------------------------------------------------------------------------------------------
// An instance: its own process, a fresh database (BENCH_DATABASE_URL and BENCH_SCHEMA for PostgreSQL)

async function serve() {
  const url = process.env.BENCH_DATABASE_URL;
  let statements = 0;
  // BENCH_MIX_STATEMENTS: each statement's text is counted too, and printed when the instance stops.
  const texts = new Map<string, number>();
  if (url) {
    // Every statement the instance sends, counted where the driver sends it.
    const { default: pg } = await import('pg');
    const send = pg.Client.prototype.query;
    pg.Client.prototype.query = function (this: unknown, ...args: unknown[]) {
      statements++;
      if (process.env.BENCH_MIX_STATEMENTS) {
        const q = args[0] as string | { text?: string };
        const text = (typeof q === 'string' ? q : q?.text ?? '?').replace(/\s+/g, ' ').slice(0, 90);
        texts.set(text, (texts.get(text) ?? 0) + 1);
      }
      return (send as (...a: unknown[]) => unknown).apply(this, args);
    } as typeof send;
  }
  const { buildApp } = await import('../server/src/http/app.ts');
  const { openPostgres } = await import('../server/src/db/postgres.ts');
  const { createSession, SESSION_COOKIE } = await import('../server/src/accounts/session.ts');
  const { roomFor } = await import('../server/src/chat/rooms.ts');
  const dataDir = mkdtempSync(join(tmpdir(), 'miravo-bench-mix-'));
  const secret = randomBytes(32).toString('base64url');
  const db = url ? await openPostgres(url, { schema: process.env.BENCH_SCHEMA }) : undefined;
  const env = { MIRAVO_SESSION_SECRET: secret, MIRAVO_OPENID_KEY: secret, MIRAVO_AUTO_REGISTER_PASSWORD: secret };
  const app = await buildApp({ dataDir, db, appDir: null, env, logger: false, media: { tools: null } });
  const fixture: Fixture = { members: [], videos: [], written: [], logins: [] };
  await app.db.transaction(async (tx) => {
    const now = Date.now();
    const ids: number[] = [];
    for (let n = 0; n < MEMBERS; n++) {
      const nickname = `舞友${n}`;
      const username = `mix${n}`;
      const { id } = (await tx.one<{ id: number }>(
        'INSERT INTO members (username, nickname, pic, grade, created_at) VALUES (?, ?, ?, 0, ?) RETURNING id',
        [username, nickname, 'uploadfile/demo/placeholder.svg', now],
      ))!;
      ids.push(id);
      const cookie = `${SESSION_COOKIE}=${encodeURIComponent(app.signCookie(await createSession(tx, id)))}`;
      fixture.members.push({ cookie, username, nickname, room: '' });
    }
    for (let n = 0; n + 1 < MEMBERS; n += 2) {
      const { room } = await roomFor(tx, ids[n], ids[n + 1]);
      fixture.members[n].room = fixture.members[n + 1].room = room;
    }
    const all = (await tx.all<{ id: number }>('SELECT id FROM videos ORDER BY id')).map((r) => r.id);
    [fixture.videos, fixture.written] = [all.slice(0, VIDEOS), all.slice(VIDEOS)];
    if (fixture.written.length === 0) throw new Error('the demo content has too few videos for the mix');
    for (const [v, video] of fixture.videos.entries()) {
      for (let c = 0; c < COMMENTS_PER_THREAD; c++) {
        await tx.run('INSERT INTO comments (thread, member_id, content, title, url, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
          `content_19-${video}-1`, ids[(v * COMMENTS_PER_THREAD + c) % MEMBERS], `跳得真好，第${c}遍看了`, '广场舞', '', now - c * 60_000,
        ]);
      }
    }
  }, { waitMs: 60_000 });
  // Members registered in the app, who sign in with the account and password joined (several: one member
  // does not sign in on many phones at once).
  for (let n = 0; n < SIGN_IN_MEMBERS; n++) {
    const openId = `mixlogin${n}-right-pass`;
    const registered = await app.inject({
      method: 'POST', url: '/main/index.php?m=member&c=index&a=register&siteid=1', headers: FORM_HEADERS,
      payload: new URLSearchParams({
        username: `gcwmixlogin${n}`, password: 'p', mobile: '123456', email: `mixlogin${n}@miravo.local`, 'info[wx_openid]': openId,
        'info[qq_openid]': openId, 'info[app_name]': `mixlogin${n}`, nickname: `gcwmixlogin${n}`, 'info[app_pic]': 'images/u_pic.jpg',
        'info[lx]': 'appreg', dosubmit: 'ok',
      }).toString(),
    });
    if (!/^\d+$/.test(registered.body)) throw new Error(`a sign-in member could not be registered: ${registered.body}`);
    fixture.logins.push(openId);
  }
  const file = join(dataDir, 'fixture.json');
  writeFileSync(file, JSON.stringify(fixture));
  await app.listen({ port: 0, host: '127.0.0.1' });
  console.log(JSON.stringify({ port: (app.server.address() as AddressInfo).port, fixture: file }));
  createInterface({ input: process.stdin }).on('line', (line) => {
    if (line === 'statements') console.log(JSON.stringify({ statements }));
  });
  const stop = () => {
    if (process.env.BENCH_MIX_STATEMENTS) {
      for (const [text, n] of [...texts].sort((x, y) => y[1] - x[1]).slice(0, 30)) console.error(`${String(n).padStart(8)}  ${text}`);
    }
    close();
  };
  const close = () => void app.close().then(() => db?.close()).finally(() => {
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
  process.once('SIGTERM', stop);
  process.stdin.once('end', stop);
}

// ---------------------------------------------------------------------------------------------------
// The load: one autocannon, every connection going round the day's sequence; writes take the next member

type Request = { method: string; path: string; headers?: Record<string, string>; body?: string };

/** The day's sequence of requests, each made afresh when it is sent; `offset` picks this loader's share of the members. */
function dayOf(fixtureFile: string, offset: number): [string, () => Request][] {
  const fixture = JSON.parse(readFileSync(fixtureFile, 'utf8')) as Fixture;
  let next = offset;
  const member = () => fixture.members[(next += LOADERS) % fixture.members.length];
  let video = offset;
  const nextVideo = () => fixture.videos[video++ % fixture.videos.length];
  const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
  const post = (path: string, body = '', headers: Record<string, string> = {}): Request => ({ method: 'POST', path, headers: { ...FORM_HEADERS, ...headers }, body });
  const picks = () => post(`${PAGE}&id=3`);
  const details = () => post(`${PAGE}&id=19&sid=${nextVideo()}`);
  const thread = () => post(`/main/index.php?m=comment&c=index&a=init&commentid=content_19-${nextVideo()}-1`);
  const list = (id: number, query: string) => () => post(`${PAGE}&id=${id}&${query}`);
  const comment = () => {
    const m = member();
    return post(`/main/index.php?m=comment&c=index&a=post&commentid=content_19-${fixture.written[next % fixture.written.length]}-1`,
      form({ content: '好看，学会了', title: '广场舞', uname: m.username, username: m.nickname }), { cookie: m.cookie });
  };
  // Each loader writes in rooms of its own (every LOADERS-th pair), so two messages of one room never
  // share a key (the sender's clock in ms): a room comes round again only after MEMBERS / 2 / LOADERS writes.
  let pair = offset;
  const chat = () => {
    const m = fixture.members[2 * ((pair += LOADERS) % (fixture.members.length / 2))];
    const at = Date.now();
    return {
      method: 'POST', path: `/realtime/chat/${m.room}/${at}`,
      headers: { cookie: m.cookie, 'content-type': 'application/json' },
      body: JSON.stringify({ name: m.nickname, content: '今晚广场见', time: at }),
    };
  };
  let login = offset;
  const signIn = () => post(`${PAGE}&id=33`, form({ userinfo: fixture.logins[(login += LOADERS) % fixture.logins.length] }));
  // Twenty requests: six of the daily picks, four details, four threads, three lists, a comment, a chat
  // message and a sign-in.
  const named = { picks, thread, details, 'latest page': list(2, 'page=2'), teams: list(7, ''), songs: list(5, ''), chat, comment, 'sign-in': signIn };
  const twenty: (keyof typeof named)[] = [
    'picks', 'thread', 'details', 'picks', 'latest page', 'thread', 'details', 'picks', 'chat', 'thread',
    'picks', 'teams', 'details', 'comment', 'picks', 'thread', 'songs', 'sign-in', 'picks', 'details',
  ];
  // A member signs in once and stays signed in for weeks: one sign-in in SIGN_IN_EVERY requests, the
  // other rounds of twenty reading the daily picks in its place. (Each sign-in is an scrypt of 20-30 ms
  // of one core, the same on both engines: more of them would measure the hash, not the engine.)
  const day = Array.from({ length: SIGN_IN_EVERY / twenty.length }, (_, i) => twenty.map((kind) => (kind === 'sign-in' && i > 0 ? 'picks' : kind))).flat();
  return day.map((kind) => [kind, named[kind]]);
}

async function loadMix(origin: string, fixtureFile: string, seconds: number, connections: number, offset: number) {
  const { default: autocannon } = await import('autocannon');
  const day = dayOf(fixtureFile, offset).map(([, make]) => make);
  const result = await autocannon({
    url: origin, connections, duration: seconds,
    requests: day.map((make) => ({ setupRequest: (request) => ({ ...request, ...make() }) })),
  });
  console.log(JSON.stringify({
    requestsPerSecond: result.requests.average, p99Ms: result.latency.p99, non2xx: result.non2xx, failures: result.errors + result.timeouts,
    statuses: Object.fromEntries(Object.entries(result.statusCodeStats ?? {}).map(([code, { count }]) => [code, count])),
  }));
}

/** Each kind of the day's requests asked alone, one at a time: the median time of each (a log line, no bound). */
async function kinds(origin: string, fixtureFile: string) {
  const times = new Map<string, number[]>();
  const day = dayOf(fixtureFile, 0);
  for (let i = 0; i < 3; i++) {
    for (const [kind, make] of day) {
      const r = make();
      const started = performance.now();
      const answer = await fetch(origin + r.path, { method: r.method, headers: r.headers, body: r.body });
      await answer.arrayBuffer();
      if (answer.status !== 200) throw new Error(`${kind} answered ${answer.status}`);
      times.set(kind, [...(times.get(kind) ?? []), performance.now() - started]);
    }
  }
  console.log(JSON.stringify(Object.fromEntries([...times].map(([kind, t]) => [kind, Number(median(t).toFixed(2))]))));
}

// ---------------------------------------------------------------------------------------------------
// The figures

interface Run {
  requestsPerSecond: number;
  p99Ms: number;
  non2xx: number;
  failures: number;
  statuses: Record<string, number>;
}



async function mixRun(origin: string, fixture: string, seconds: number): Promise<Run> {
  const runs = await Promise.all(Array.from({ length: LOADERS }, (_, i) => {
    const [command, args] = pinned(CORES?.load[i], process.execPath, ['--import', 'tsx', SELF, 'load', origin, fixture, String(seconds), String(CONNECTIONS / LOADERS), String(i)]);
    const child = spawn(command, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    return nextLine(child).then((line) => JSON.parse(line) as Run);
  }));
  return {
    requestsPerSecond: runs.reduce((n, r) => n + r.requestsPerSecond, 0),
    p99Ms: Math.max(...runs.map((r) => r.p99Ms)),
    non2xx: runs.reduce((n, r) => n + r.non2xx, 0),
    failures: runs.reduce((n, r) => n + r.failures, 0),
    statuses: runs.reduce<Record<string, number>>((all, r) => {
      for (const [code, count] of Object.entries(r.statuses)) all[code] = (all[code] ?? 0) + count;
      return all;
    }, {}),
  };
}

export async function mixLines(): Promise<Line[]> {
  const name = "a day's mix, one instance, PostgreSQL / SQLite";
  if (skipWithout(hasPostgres(), 'mix: PostgreSQL is not installed, so the day\'s mix on PostgreSQL was skipped')) {
    return [{ name, value: 'skipped: no PostgreSQL', bound: 'reported', ok: true }];
  }
  const database = throwawayPostgres(CORES?.database);
  const url = database.url;
  const children: ChildProcess[] = [];
  try {
    const start = async (cpus: string | undefined, env: NodeJS.ProcessEnv) => {
      // BENCH_MIX_PROFILE names a folder for the instances' CPU profiles (node --cpu-prof).
      const profile = process.env.BENCH_MIX_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_MIX_PROFILE}`] : [];
      const [command, args] = pinned(cpus, process.execPath, [...profile, '--import', 'tsx', SELF, 'serve']);
      const child = spawn(command, args, { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'], env: { ...process.env, ...env } });
      children.push(child);
      const { port, fixture } = JSON.parse(await nextLine(child)) as { port: number; fixture: string };
      return { child, origin: `http://127.0.0.1:${port}`, fixture };
    };
    const sqlite = await start(CORES?.sqlite, { BENCH_DATABASE_URL: '' });
    const postgres = await start(CORES?.postgres, { BENCH_DATABASE_URL: url, BENCH_SCHEMA: `bench_mix_${randomBytes(6).toString('hex')}` });
    const statements = async () => {
      const line = nextLine(postgres.child);
      postgres.child.stdin!.write('statements\n');
      return (JSON.parse(await line) as { statements: number }).statements;
    };
    for (const side of [sqlite, postgres]) await mixRun(side.origin, side.fixture, 1); // warm
    for (const [engine, side] of [['SQLite', sqlite], ['PostgreSQL', postgres]] as const) {
      const [command, args] = pinned(CORES?.load[0], process.execPath, ['--import', 'tsx', SELF, 'kinds', side.origin, side.fixture]);
      console.log(`mix: ${engine}, each request alone (median ms): ${await nextLine(spawn(command, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] }))}`);
    }
    const runs = { sqlite: [] as Run[], postgres: [] as Run[] };
    let sent = 0;
    let served = 0;
    for (let round = 0; round < ROUNDS; round++) {
      runs.sqlite.push(await mixRun(sqlite.origin, sqlite.fixture, SECONDS));
      const before = await statements();
      const run = await mixRun(postgres.origin, postgres.fixture, SECONDS);
      sent += (await statements()) - before;
      served += run.requestsPerSecond * SECONDS;
      runs.postgres.push(run);
    }
    const [lite, pg] = [runs.sqlite, runs.postgres].map((r) => ({
      requestsPerSecond: median(r.map((x) => x.requestsPerSecond)),
      p99Ms: median(r.map((x) => x.p99Ms)),
      non2xx: r.reduce((n, x) => n + x.non2xx, 0),
      failures: r.reduce((n, x) => n + x.failures, 0),
      statuses: r.flatMap((x) => Object.entries(x.statuses)).filter(([code]) => code !== '200').map(([code, n]) => `${n} × ${code}`).join(', '),
    }));
    const ratios = runs.postgres.map((r, i) => r.requestsPerSecond / runs.sqlite[i].requestsPerSecond);
    const ratio = pg.requestsPerSecond / lite.requestsPerSecond;
    const load = readFileSync('/proc/loadavg', 'utf8').split(' ')[0];
    console.log(`mix: ${CORES ? `SQLite on core ${CORES.sqlite}, PostgreSQL's instance on ${CORES.postgres}, load on ${CORES.load.join(',')}, PostgreSQL on ${CORES.database}` : 'unpinned'}; ${ROUNDS} rounds of ${SECONDS} s, ${CONNECTIONS} connections; load average ${load}`);
    for (const [engine, r, all] of [['SQLite', lite, runs.sqlite], ['PostgreSQL', pg, runs.postgres]] as const) {
      console.log(`mix: ${engine}: ${r.requestsPerSecond.toFixed(0)} req/s (rounds ${all.map((x) => x.requestsPerSecond.toFixed(0)).join(', ')}), p99 ${r.p99Ms} ms, ${r.non2xx} not 2xx${r.statuses ? ` (${r.statuses})` : ''}, ${r.failures} failed`);
    }
    console.log(`mix: PostgreSQL / SQLite per round: ${ratios.map((r) => r.toFixed(2)).join(', ')}; PostgreSQL statements per request ${(sent / served).toFixed(2)}`);
    return [{
      name,
      value: `${ratio.toFixed(2)} (${pg.requestsPerSecond.toFixed(0)} / ${lite.requestsPerSecond.toFixed(0)} req/s, p99 ${pg.p99Ms} / ${lite.p99Ms} ms; per round ${ratios.map((r) => r.toFixed(2)).join(', ')}; load ${load})`,
      bound: `>= ${MIX_BOUNDS.min} (aim >= ${MIX_BOUNDS.aim})`,
      ok: ratio >= MIX_BOUNDS.min && lite.non2xx + pg.non2xx + lite.failures + pg.failures === 0,
    }];
  } finally {
    await endAll(children);
    database.stop();
  }
}

const [mode, ...args] = process.argv.slice(2);
if (mode === 'serve') await serve();
else if (mode === 'kinds') await kinds(args[0], args[1]);
else if (mode === 'load') await loadMix(args[0], args[1], Number(args[2]), Number(args[3]), Number(args[4]));
else if (process.argv[1] === SELF) {
  const result = await mixLines();
  for (const l of result) console.log(`${l.name}  ${l.value}  ${l.bound}  ${l.ok ? 'ok' : 'OUT OF BOUNDS'}`);
  process.exit(result.every((l) => l.ok) ? 0 : 1);
}
