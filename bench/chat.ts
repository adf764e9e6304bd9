// Chat through the realtime service, every side in a process of its own:
//   a. 1000 messages written in turn by two members, each listening on the room's stream in its own
//      process: the time from the write to the other side's stream (median and p99);
//   b. one back-end process holding 500 rooms with two listeners each: every member writes one message,
//      every listener must get its room's two messages exactly once; the back end's memory per listener;
//   c. a room filled to its bound with the longest messages, opened by 32 streams that never read: the
//      back end's memory per stream, and a data page's p99 while they are open;
//   d. a. and b. across two instances on one PostgreSQL database, each member writing and listening on
//      its own instance: over 1000 messages (and again through HAProxy), then 5000 rooms whose two
//      listeners are on different instances (10,000 listeners), and the memory per listener of each
//      instance. The database is MIRAVO_TEST_DATABASE_URL's (a fresh schema), or a throwaway cluster
//      (scripts/postgres_test_cluster.sh); without PostgreSQL these lines say they were skipped.
// Each role runs on cores of its own where the machine has 13 or more (taskset): HAProxy on 0-2, the
// instances on 3+5 and 4+6, the two members on 7+9 and 8+10, a throwaway PostgreSQL on 11 and up; the
// crowd and the paused streams where the system puts them. A conversation's first 150 messages warm the
// processes up and are not timed.
// `node --import tsx bench/chat.ts` runs it alone (`--across`: only the conversation across two
// instances, directly and through HAProxy); `npm run bench` runs it with the back-end figures.
// The same file is the back end (`serve`), a member of the conversation (`talk`) and the crowd (`crowd`).
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { balancerConfig, freePort, haproxyPath } from '../scripts/cluster_balancer.mjs';
import { skipWithout } from '../scripts/missing_tool.mjs';
import { nextLine, throwawayPostgres } from './processes.ts';

export const CHAT_BOUNDS = { medianMs: 100, p99Ms: 250 };
/**
 * A message from a member on one instance to one on another, directly or through the balancer: what it
 * holds on a quiet machine, with room for a shared one; the aim beside it.
 */
export const ACROSS_BOUNDS = { medianMs: 2, p99Ms: 10, aimMedianMs: 1, aimP99Ms: 2 };
/** A stream holds a page of messages and what its socket buffers, whatever the room holds; pages answer meanwhile. */
export const BURST_BOUNDS = { perStreamMB: 4, pageP99Ms: 250 };
/** The large room: as many of the longest messages as a room keeps. */
const BIG_ROOM_MESSAGES = 1000;
const LONGEST = 20_000;
const PAUSED_STREAMS = 32;
const MESSAGES = 1000;
/** Messages at the start of a conversation that are not timed: with the measured ones, each member writes fewer than the 600 a minute a member may. */
const WARM_UP_MESSAGES = 150;
/** In a member's process: the messages at the start of its conversation that are not timed. */
const UNCOUNTED = Number(process.env.BENCH_CHAT_UNCOUNTED ?? 0);
const ROOMS = 500;
/** Rooms of the crowd across two instances: two listeners each, one on each instance. */
const ROOMS_ACROSS = 5000;
const SELF = fileURLToPath(import.meta.url);
const ROOT = fileURLToPath(new URL('../', import.meta.url));

interface Side {
  cookie: string;
  name: string;
}
interface Pair {
  room: string;
  a: Side;
  b: Side;
}
export interface Line {
  name: string;
  value: string;
  bound: string;
  ok: boolean;
}

// ---------------------------------------------------------------------------------------------------
// Streams and writes, as any client of the service makes them

/** Opens a room's stream; `onChild` hears each child; resolves once the stream answered. */
function listen(origin: string, room: string, cookie: string, onChild: (key: string, value: { content: string }) => void): Promise<IncomingMessage> {
  return new Promise((done, fail) => {
    const req = httpRequest(`${origin}/realtime/chat/${room}`, { headers: { cookie, accept: 'text/event-stream' }, agent: false }, (res) => {
      if (res.statusCode !== 200) return fail(new Error(`the stream answered ${res.statusCode}`));
      let buffer = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const data = /^data: (.*)$/m.exec(block)?.[1];
          if (data && block.includes('event: child_added')) {
            const { key, value } = JSON.parse(data) as { key: string; value: { content: string } };
            onChild(key, value);
          }
        }
      });
      done(res);
    });
    req.on('error', fail);
    req.end();
  });
}

function write(origin: string, room: string, side: Side, key: number, content: string): Promise<number> {
  const body = JSON.stringify({ name: side.name, content, time: key });
  return new Promise((done, fail) => {
    const req = httpRequest(`${origin}/realtime/chat/${room}/${key}`, {
      method: 'POST',
      headers: { cookie: side.cookie, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
    }, (res) => {
      res.resume();
      res.on('end', () => done(res.statusCode ?? 0));
    });
    req.on('error', fail);
    req.end(body);
  });
}

const clock = () => performance.timeOrigin + performance.now();


/**
 * The cores of each role, or none on a machine of fewer than 13 or without taskset. An instance and a
 * member have two each: on one, the process's own helper threads (the compiler's, the collector's, the
 * disk's) took the core from its event loop for milliseconds at a time, and the p99 across instances
 * was 4.9-6.0 ms where with two it is 1.4-3.5.
 */
const CORES = availableParallelism() >= 13 && existsSync('/usr/bin/taskset')
  ? { haproxy: '0-2', instances: ['3,5', '4,6'], talkers: ['7,9', '8,10'], postgres: `11-${availableParallelism() - 1}` }
  : undefined;

/** The command, run on the given cores when there are cores to give. */
const pinned = (cpus: string | undefined, command: string, args: string[]): [string, string[]] =>
  cpus ? ['taskset', ['-c', cpus, command, ...args]] : [command, args];

function child(mode: string, args: string[] = [], nodeArgs: string[] = [], env: NodeJS.ProcessEnv = {}, cpus?: string): ChildProcess {
  const [command, argv] = pinned(cpus, process.execPath, [...nodeArgs, '--import', 'tsx', SELF, mode, ...args]);
  return spawn(command, argv, { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'], env: { ...process.env, ...env } });
}

// ---------------------------------------------------------------------------------------------------
// The back end: its own process with a fresh database, members signed in and rooms made for them

// On PostgreSQL (BENCH_DATABASE_URL, BENCH_SCHEMA) the instances share the session secret (BENCH_SECRET);
// one that joins (BENCH_PAIRS names the first one's pairs) makes no members of its own.
async function serve(pairs: number) {
  const { buildApp, REPO_ROOT } = await import('../server/src/http/app.ts');
  const { openPostgres } = await import('../server/src/db/postgres.ts');
  const { createSession, SESSION_COOKIE } = await import('../server/src/accounts/session.ts');
  const { roomFor } = await import('../server/src/chat/rooms.ts');
  const dataDir = mkdtempSync(join(tmpdir(), 'miravo-bench-chat-'));
  const url = process.env.BENCH_DATABASE_URL;
  const db = url ? await openPostgres(url, { schema: process.env.BENCH_SCHEMA, poolSize: 10 }) : undefined;
  const env = url ? { MIRAVO_SESSION_SECRET: process.env.BENCH_SECRET, MIRAVO_OPENID_KEY: process.env.BENCH_SECRET, MIRAVO_AUTO_REGISTER_PASSWORD: process.env.BENCH_SECRET } : {};
  const app = await buildApp({ dataDir, db, appDir: join(REPO_ROOT, 'dist', 'app'), env, logger: false });
  let file = process.env.BENCH_PAIRS;
  if (!file) {
    const made: Pair[] = [];
    let bigRoom = 0;
    let bigWriter = { id: 0, name: '' };
    await app.db.transaction(async (tx) => {
      const member = async (n: number, p: number): Promise<Side & { id: number }> => {
        const name = `舞友${p}-${n}`;
        const row = await tx.one<{ id: number }>(
          'INSERT INTO members (username, nickname, pic, grade, created_at) VALUES (?, ?, ?, 0, ?) RETURNING id',
          [`bench${p}x${n}`, name, 'uploadfile/demo/placeholder.svg', Date.now()],
        );
        const cookie = `${SESSION_COOKIE}=${encodeURIComponent(app.signCookie(await createSession(tx, row!.id)))}`;
        return { id: row!.id, name, cookie };
      };
      made.length = 0;
      for (let p = 0; p < pairs; p++) {
        const [a, b] = [await member(0, p), await member(1, p)];
        const room = await roomFor(tx, a.id, b.id);
        made.push({ room: room.room, a, b });
        [bigRoom, bigWriter] = [room.id, a];
      }
    }, { waitMs: 60_000 });
    file = join(dataDir, 'pairs.json');
    writeFileSync(file, JSON.stringify(made));
    // The last pair's room is filled to its bound with the longest messages (written as the service stores them).
    await app.db.transaction(async (tx) => {
      const now = Date.now();
      for (let i = 0; i < BIG_ROOM_MESSAGES; i++) {
        await tx.run('INSERT INTO chat_messages (room_id, key, member_id, name, content, time, stored_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
          bigRoom, now - BIG_ROOM_MESSAGES + i, bigWriter.id, bigWriter.name, '舞'.repeat(LONGEST), now - BIG_ROOM_MESSAGES + i, now,
        ]);
      }
    });
  }
  await app.listen({ port: 0, host: '127.0.0.1' });
  console.log(JSON.stringify({ port: (app.server.address() as AddressInfo).port, pairs: file }));
  createInterface({ input: process.stdin }).on('line', (line) => {
    if (line !== 'memory') return;
    (globalThis as { gc?: () => void }).gc?.();
    console.log(JSON.stringify(process.memoryUsage()));
  });
  const stop = () => void app.close().then(() => db?.close()).finally(() => {
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
  process.once('SIGTERM', stop);
  process.stdin.once('end', stop);
}

// ---------------------------------------------------------------------------------------------------
// a. One member of a conversation: even messages are the first's, odd ones the second's; each side
//    writes its next message as soon as the other's arrives, and times the other's from write to arrival.

// The conversation is the first pair's, or the one at `pairIndex`; keys count up from `base`, a clock
// near the service's own (it takes no key far from its time).
async function talk(origin: string, pairsFile: string, role: 'first' | 'second', count: number, base: number, pairIndex = 0) {
  const pair = (JSON.parse(readFileSync(pairsFile, 'utf8')) as Pair[])[pairIndex];
  const me = role === 'first' ? pair.a : pair.b;
  const mine = (i: number) => (i % 2 === 0) === (role === 'first');
  const latencies: number[] = [];
  const seen = new Set<string>();
  let duplicates = 0;
  // How long each write took to be answered: the part of the latency that is the writing instance's.
  const answered: number[] = [];
  const send = (i: number) => {
    const at = clock();
    void write(origin, pair.room, me, base + i, `${i} ${at}`).then((status) => {
      if (i >= UNCOUNTED) answered.push(clock() - at);
      if (status !== 200) {
        console.error(`write ${i} answered ${status}`);
        process.exit(1);
      }
    });
  };
  const stream = await listen(origin, pair.room, me.cookie, (key, value) => {
    if (seen.has(key)) return void duplicates++;
    seen.add(key);
    const [index, sentAt] = value.content.split(' ').map(Number);
    if (!mine(index)) {
      if (index >= UNCOUNTED) latencies.push(clock() - sentAt);
      if (index + 1 < count) send(index + 1);
    }
    if (seen.size === count) {
      console.log(JSON.stringify({ latencies, duplicates, answered }));
      stream.destroy();
      process.exit(0);
    }
  });
  console.log('ready');
  createInterface({ input: process.stdin }).on('line', (line) => line === 'go' && send(0));
}

// ---------------------------------------------------------------------------------------------------
// b. The crowd: two listeners per room, then one message from every member.

// Each side listens and writes on its own origin when two are given (comma-separated). The last pair's
// room is the large one of c., which the crowd leaves alone.
async function crowd(originList: string, pairsFile: string, count?: number) {
  // Keys are the writers' clocks, which the service takes only near its own.
  const base = Date.now();
  const origins = originList.split(',');
  const on = (s: number) => origins[s % origins.length];
  const pairs = (JSON.parse(readFileSync(pairsFile, 'utf8')) as Pair[]).slice(1, -1).slice(0, count);
  const heard = pairs.map(() => [new Map<string, number>(), new Map<string, number>()]);
  const streams: IncomingMessage[] = [];
  const opening = pairs.flatMap((pair, p) => [pair.a, pair.b].map((side, s) => [pair, p, side, s] as const));
  for (let at = 0; at < opening.length; at += 100) {
    streams.push(...(await Promise.all(opening.slice(at, at + 100).map(([pair, p, side, s]) =>
      listen(on(s), pair.room, side.cookie, (key) => heard[p][s].set(key, (heard[p][s].get(key) ?? 0) + 1))))));
  }
  console.log(JSON.stringify({ listeners: streams.length }));
  await new Promise<void>((done) => createInterface({ input: process.stdin }).once('line', () => done()));
  const writes = pairs.flatMap((pair) => [[pair, pair.a, 1] as const, [pair, pair.b, 2] as const]);
  for (let at = 0; at < writes.length; at += 50) {
    const statuses = await Promise.all(writes.slice(at, at + 50).map(([pair, side, key]) => write(on(key - 1), pair.room, side, base + key, '大家好')));
    if (statuses.some((s) => s !== 200)) throw new Error(`writes answered ${[...new Set(statuses)].join(', ')}`);
  }
  const expected = writes.length * 2;
  const delivered = () => heard.flat().reduce((n, m) => n + [...m.values()].reduce((a, b) => a + b, 0), 0);
  const deadline = Date.now() + 60_000;
  while (delivered() < expected && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  // Whatever is still on its way has a moment to arrive twice, if it would.
  await new Promise((r) => setTimeout(r, 200));
  const exact = heard.flat().filter((m) => m.size === 2 && [...m.values()].every((n) => n === 1)).length;
  console.log(JSON.stringify({ delivered: delivered(), expected, exactListeners: exact, listeners: streams.length }));
  for (const s of streams) s.destroy();
  process.exit(0);
}

// ---------------------------------------------------------------------------------------------------
// c. Streams that never read: 32 of one member on the large room, each paused once its answer began.

async function paused(origin: string, pairsFile: string) {
  const pairs = JSON.parse(readFileSync(pairsFile, 'utf8')) as Pair[];
  const big = pairs[pairs.length - 1];
  const streams: IncomingMessage[] = [];
  for (let i = 0; i < PAUSED_STREAMS; i++) {
    streams.push(await new Promise<IncomingMessage>((done, fail) => {
      const req = httpRequest(`${origin}/realtime/chat/${big.room}`, { headers: { cookie: big.b.cookie, accept: 'text/event-stream' }, agent: false }, (res) => {
        if (res.statusCode !== 200) return fail(new Error(`the stream answered ${res.statusCode}`));
        res.once('data', () => {
          res.pause();
          done(res);
        });
      });
      req.on('error', fail);
      req.end();
    }));
  }
  console.log(JSON.stringify({ streams: streams.length }));
  await new Promise<void>((done) => createInterface({ input: process.stdin }).once('line', () => done()));
  for (const s of streams) s.destroy();
  process.exit(0);
}

/** Times a member's zone page (a data page read from the database) again and again until `until` resolves. */
async function timePages(origin: string, until: Promise<unknown>): Promise<number[]> {
  let done = false;
  void until.finally(() => (done = true));
  const times: number[] = [];
  while (!done || times.length < 200) {
    const started = performance.now();
    const answer = await fetch(`${origin}/main/index.php?m=content&c=index&a=show&catid=18&id=37&userid=1`, { method: 'POST' });
    await answer.arrayBuffer();
    times.push(performance.now() - started);
  }
  return times.sort((p, q) => p - q);
}

// ---------------------------------------------------------------------------------------------------
// The figures

/** The machine's load average over the last minute, as uptime says it. */
const uptimeLoad = () => {
  try {
    return readFileSync('/proc/loadavg', 'utf8').split(' ')[0];
  } catch {
    return '?';
  }
};

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];

/**
 * Two members talk, each writing and listening through the origin of its own (the same one, or two):
 * the time from each write to the other side's stream, logged under `described`, and its two lines.
 */
/** One conversation of `count` messages between the pair's two members, each in a process of its own; the first `uncounted` are not timed. */
async function converse(origins: readonly [string, string], pairs: string, own: (c: ChildProcess) => ChildProcess, pairIndex: number | undefined, count: number, uncounted: number) {
  const base = String(Date.now());
  const pair = pairIndex === undefined ? [] : [String(pairIndex)];
  const talkers = (['first', 'second'] as const).map((role, i) => own(child('talk', [origins[i], pairs, role, String(count), base, ...pair], [], { BENCH_CHAT_UNCOUNTED: String(uncounted) }, CORES?.talkers[i])));
  for (const t of talkers) if ((await nextLine(t)) !== 'ready') throw new Error('a member did not start listening');
  const results = talkers.map((t) => nextLine(t).then((line) => JSON.parse(line) as { latencies: number[]; duplicates: number; answered: number[] }));
  talkers[0].stdin!.write('go\n');
  return Promise.all(results);
}

async function talkLines(
  name: string, described: string, origins: readonly [string, string], pairs: string, own: (c: ChildProcess) => ChildProcess, pairIndex?: number,
  bounds: { medianMs: number; p99Ms: number; aimMedianMs?: number; aimP99Ms?: number } = CHAT_BOUNDS,
): Promise<Line[]> {
  // The first messages are not counted: a long-running instance has compiled its hot paths, and the
  // first messages of a fresh one wait for the compiler (the first two took 12-14 ms, and the compiler's
  // threads share the processes' cores for the first hundred or so).
  const [x, y] = await converse(origins, pairs, own, pairIndex, WARM_UP_MESSAGES + MESSAGES, WARM_UP_MESSAGES);
  const all = [...x.latencies, ...y.latencies].sort((p, q) => p - q);
  const duplicates = x.duplicates + y.duplicates;
  const median = quantile(all, 0.5);
  const p99 = quantile(all, 0.99);
  const answered = [...x.answered, ...y.answered].sort((p, q) => p - q);
  console.log(`${described}: ${all.length} messages, ${duplicates} seen twice; median ${median.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms, max ${all[all.length - 1].toFixed(2)} ms; each write answered in median ${quantile(answered, 0.5).toFixed(2)} ms, p99 ${quantile(answered, 0.99).toFixed(2)} ms`);
  const aim = (ms: number | undefined) => (ms === undefined ? '' : ` (aim <= ${ms} ms)`);
  const load = `, load ${uptimeLoad()}`;
  return [
    { name: `${name}, median of ${all.length}`, value: `${median.toFixed(2)} ms${load}`, bound: `<= ${bounds.medianMs} ms${aim(bounds.aimMedianMs)}`, ok: median <= bounds.medianMs && duplicates === 0 },
    { name: `${name}, p99 of ${all.length}`, value: `${p99.toFixed(2)} ms`, bound: `<= ${bounds.p99Ms} ms${aim(bounds.aimP99Ms)}`, ok: p99 <= bounds.p99Ms },
  ];
}

export async function chatLines(): Promise<Line[]> {
  return [...(await oneInstanceLines()), ...(await acrossLines())];
}

async function oneInstanceLines(): Promise<Line[]> {
  const started: ChildProcess[] = [];
  const own = (c: ChildProcess) => (started.push(c), c);
  try {
    // The first pair talks, the crowd takes the next 500, the last one's room is the large room.
    const server = own(child('serve', [String(ROOMS + 2)], ['--expose-gc'], {}, CORES?.instances[0]));
    const { port, pairs } = JSON.parse(await nextLine(server)) as { port: number; pairs: string };
    const origin = `http://127.0.0.1:${port}`;

    // a. latency between two processes
    const talked = await talkLines('chat message to the other listener', 'chat between two listening processes', [origin, origin], pairs, own);

    // b. 500 rooms, two listeners each
    const memory = async () => {
      const line = nextLine(server);
      server.stdin!.write('memory\n');
      return JSON.parse(await line) as NodeJS.MemoryUsage;
    };
    const before = await memory();
    const crowdProcess = own(child('crowd', [origin, pairs]));
    const { listeners } = JSON.parse(await nextLine(crowdProcess)) as { listeners: number };
    const after = await memory();
    const outcome = nextLine(crowdProcess);
    crowdProcess.stdin!.write('go\n');
    const fan = JSON.parse(await outcome) as { delivered: number; expected: number; exactListeners: number; listeners: number };
    const perListenerKB = (after.rss - before.rss) / listeners / 1024;
    const heapKB = (after.heapUsed - before.heapUsed) / listeners / 1024;
    console.log(`chat: ${listeners} listeners in ${ROOMS} rooms: back end rss ${(before.rss / 1048576).toFixed(1)} → ${(after.rss / 1048576).toFixed(1)} MB, heap ${(before.heapUsed / 1048576).toFixed(1)} → ${(after.heapUsed / 1048576).toFixed(1)} MB`);
    console.log(`chat: ${fan.delivered} of ${fan.expected} deliveries, ${fan.exactListeners} of ${fan.listeners} listeners got their room's two messages exactly once`);
    return [
      ...talked,
      {
        name: `${ROOMS} rooms x 2 listeners, each message exactly once`,
        value: `${fan.exactListeners}/${fan.listeners} listeners, ${fan.delivered}/${fan.expected}`,
        bound: 'all, exactly once',
        ok: fan.exactListeners === fan.listeners && fan.delivered === fan.expected && fan.listeners === ROOMS * 2,
      },
      { name: 'back-end memory per listener (rss / heap)', value: `${perListenerKB.toFixed(1)} / ${heapKB.toFixed(1)} KB`, bound: 'reported', ok: true },
      ...(await burstLines(origin, pairs, memory, own)),
    ];
  } finally {
    for (const c of started) if (c.exitCode === null && c.signalCode === null) c.kill('SIGTERM');
  }
}

/** c. The first burst of a large room to streams that never read. */
async function burstLines(origin: string, pairs: string, memory: () => Promise<NodeJS.MemoryUsage>, own: (c: ChildProcess) => ChildProcess): Promise<Line[]> {
  const before = await memory();
  const started = performance.now();
  const holder = own(child('paused', [origin, pairs]));
  const opened = nextLine(holder);
  const during = await timePages(origin, opened);
  const openMs = performance.now() - started;
  // The streams stay open, unread, while the pages are timed again and the memory is read.
  const meanwhile = await timePages(origin, Promise.resolve());
  const after = await memory();
  holder.stdin!.write('stop\n');
  const times = [...during, ...meanwhile].sort((p, q) => p - q);
  const p99 = quantile(times, 0.99);
  const perStreamMB = (after.rss - before.rss) / PAUSED_STREAMS / 1048576;
  const heapMB = (after.heapUsed - before.heapUsed) / PAUSED_STREAMS / 1048576;
  console.log(`chat: ${PAUSED_STREAMS} unread streams of a room of ${BIG_ROOM_MESSAGES} × ${LONGEST} characters, open in ${openMs.toFixed(0)} ms: back end rss ${(before.rss / 1048576).toFixed(1)} → ${(after.rss / 1048576).toFixed(1)} MB, heap ${(before.heapUsed / 1048576).toFixed(1)} → ${(after.heapUsed / 1048576).toFixed(1)} MB; ${times.length} data pages, p99 ${p99.toFixed(1)} ms, max ${times[times.length - 1].toFixed(1)} ms`);
  return [
    {
      name: `first burst, ${BIG_ROOM_MESSAGES}-message room: per unread stream`,
      value: `${perStreamMB.toFixed(2)} / ${heapMB.toFixed(2)} MB`,
      bound: `<= ${BURST_BOUNDS.perStreamMB} MB`,
      ok: perStreamMB <= BURST_BOUNDS.perStreamMB,
    },
    { name: `data page p99 while ${PAUSED_STREAMS} such streams open`, value: `${p99.toFixed(1)} ms`, bound: `<= ${BURST_BOUNDS.pageP99Ms} ms`, ok: p99 <= BURST_BOUNDS.pageP99Ms },
  ];
}

/** The conversation of a. again, both members through HAProxy (npm run cluster's settings) before the two instances. */
async function throughBalancer(origins: string[], pairs: string, own: (c: ChildProcess) => ChildProcess, pairIndex: number): Promise<Line[]> {
  const haproxy = haproxyPath();
  const name = 'chat through HAProxy before two instances';
  if (skipWithout(haproxy, 'chat: HAProxy is not installed, so delivery through the balancer was skipped')) {
    return [{ name, value: 'skipped: no HAProxy', bound: 'reported', ok: true }];
  }
  const port = await freePort();
  const folder = mkdtempSync(join(tmpdir(), 'miravo-bench-balancer-'));
  try {
    const ports = origins.map((origin) => Number(new URL(origin).port));
    writeFileSync(join(folder, 'haproxy.cfg'), balancerConfig({ port, ports, healthz: false }));
    const [command, args] = pinned(CORES?.haproxy, haproxy, ['-db', '-f', join(folder, 'haproxy.cfg')]);
    const balancer = own(spawn(command, args, { stdio: ['ignore', 'ignore', 'inherit'] }));
    const origin = `http://127.0.0.1:${port}`;
    for (let i = 0; i < 100 && !(await fetch(`${origin}/config.json`).then(() => true, () => false)); i++) await new Promise((r) => setTimeout(r, 50));
    // A pair of its own, the last: the first had its conversation, the crowd takes the others.
    const lines = await talkLines(name, name, [origin, origin], pairs, own, pairIndex, ACROSS_BOUNDS);
    balancer.kill('SIGTERM');
    return lines;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** A PostgreSQL server for c.: the test server's, or a throwaway cluster; null when there is none. */
function postgresForBench(): { url: string; stop: () => void } | null {
  const given = process.env.MIRAVO_TEST_DATABASE_URL;
  if (given) return { url: given, stop: () => undefined };
  try {
    return throwawayPostgres(CORES?.postgres);
  } catch {
    return null;
  }
}

// d. Two instances on one PostgreSQL schema; the conversations alone without `withCrowd`.
async function acrossLines(withCrowd = true): Promise<Line[]> {
  const postgres = postgresForBench();
  if (skipWithout(postgres, 'chat: PostgreSQL is not installed, so delivery across instances was skipped')) {
    return [{ name: 'chat across two instances (PostgreSQL)', value: 'skipped: no PostgreSQL', bound: 'reported', ok: true }];
  }
  const started: ChildProcess[] = [];
  const own = (c: ChildProcess) => (started.push(c), c);
  const schema = `bench_chat_${randomBytes(6).toString('hex')}`;
  const shared = { BENCH_DATABASE_URL: postgres.url, BENCH_SCHEMA: schema, BENCH_SECRET: randomBytes(32).toString('base64url') };
  try {
    // The talk's pair, the crowd's, the balancer's, and the large room of c. last.
    const rooms = withCrowd ? ROOMS_ACROSS + 3 : 3;
    const first = own(child('serve', [String(rooms)], ['--expose-gc'], shared, CORES?.instances[0]));
    const { port: port1, pairs } = JSON.parse(await nextLine(first)) as { port: number; pairs: string };
    const second = own(child('serve', ['0'], ['--expose-gc'], { ...shared, BENCH_PAIRS: pairs }, CORES?.instances[1]));
    const { port: port2 } = JSON.parse(await nextLine(second)) as { port: number };
    const origins = [`http://127.0.0.1:${port1}`, `http://127.0.0.1:${port2}`];

    // Each member writes and listens on an instance of its own: every message crosses to the other.
    const across = await talkLines('chat across two instances (PostgreSQL)', 'chat across two instances on PostgreSQL', [origins[0]!, origins[1]!], pairs, own, undefined, ACROSS_BOUNDS);
    const balanced = await throughBalancer(origins, pairs, own, rooms - 2);
    if (!withCrowd) return [...across, ...balanced];

    const memory = async (server: ChildProcess) => {
      const line = nextLine(server);
      server.stdin!.write('memory\n');
      return JSON.parse(await line) as NodeJS.MemoryUsage;
    };
    const before = [await memory(first), await memory(second)];
    const crowdProcess = own(child('crowd', [origins.join(','), pairs, String(ROOMS_ACROSS)]));
    const { listeners } = JSON.parse(await nextLine(crowdProcess)) as { listeners: number };
    const after = [await memory(first), await memory(second)];
    const outcome = nextLine(crowdProcess);
    crowdProcess.stdin!.write('go\n');
    const fan = JSON.parse(await outcome) as { delivered: number; expected: number; exactListeners: number; listeners: number };
    // Half the listeners are on each instance.
    const perListener = (key: 'rss' | 'heapUsed') => (after[0][key] - before[0][key] + after[1][key] - before[1][key]) / listeners / 1024;
    for (const [i, name] of ['first', 'second'].entries()) {
      console.log(`chat across instances: ${listeners / 2} listeners on the ${name}: rss ${(before[i].rss / 1048576).toFixed(1)} → ${(after[i].rss / 1048576).toFixed(1)} MB, heap ${(before[i].heapUsed / 1048576).toFixed(1)} → ${(after[i].heapUsed / 1048576).toFixed(1)} MB`);
    }
    console.log(`chat across instances: ${fan.delivered} of ${fan.expected} deliveries, ${fan.exactListeners} of ${fan.listeners} listeners got their room's two messages exactly once`);
    return [
      ...across,
      ...balanced,
      {
        name: `${ROOMS_ACROSS} rooms x 2 listeners over two instances, each message exactly once`,
        value: `${fan.exactListeners}/${fan.listeners} listeners, ${fan.delivered}/${fan.expected}`,
        bound: 'all, exactly once',
        ok: fan.exactListeners === fan.listeners && fan.delivered === fan.expected && fan.listeners === ROOMS_ACROSS * 2,
      },
      { name: 'memory per listener over two instances (rss / heap)', value: `${perListener('rss').toFixed(1)} / ${perListener('heapUsed').toFixed(1)} KB`, bound: 'reported', ok: true },
    ];
  } finally {
    await Promise.all(started.map((c) => new Promise<void>((done) => {
      if (c.exitCode !== null || c.signalCode !== null) return done();
      c.once('exit', () => done());
      c.kill('SIGTERM');
    })));
    try {
      const { default: pg } = await import('pg');
      const client = new pg.Client({ connectionString: postgres.url });
      await client.connect();
      await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await client.end();
    } catch {
      // A throwaway cluster goes with its schemas.
    }
    postgres.stop();
  }
}

const [mode, ...args] = process.argv.slice(2);
if (mode === 'serve') await serve(Number(args[0]));
else if (mode === 'talk') await talk(args[0], args[1], args[2] as 'first' | 'second', Number(args[3]), Number(args[4]), Number(args[5] ?? 0));
else if (mode === 'crowd') await crowd(args[0], args[1], args[2] === undefined ? undefined : Number(args[2]));
else if (mode === 'paused') await paused(args[0], args[1]);
else if (process.argv[1] === SELF) {
  const result = process.argv.includes('--across') ? await acrossLines(false) : await chatLines();
  for (const l of result) console.log(`${l.name.padEnd(52)} ${l.value.padEnd(28)} ${l.bound.padEnd(20)} ${l.ok ? 'ok' : 'OUT OF BOUNDS'}`);
  process.exit(result.every((l) => l.ok) ? 0 : 1);
}
