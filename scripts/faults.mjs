// `npm run faults`: the faults a cluster meets, one after another, while members write. Three instances
// of the back end on one throwaway PostgreSQL behind the shipped HAProxy configuration (all on
// 127.0.0.1), a files folder on a small disk of its own (a tmpfs, as root), and members writing
// comments, chat messages and video uploads through the balancer while chat listeners follow their
// rooms. The faults: kill -9 of an instance (started again a few seconds later), a restart of the
// database, the database frozen (SIGSTOP) for 15 s, and the files disk full for 15 s.
//
// At the end every write the members were told succeeded is looked for in the database: lost (not
// there), doubled (there twice), and refused but kept (a write its member was told failed that is
// there all the same); every chat listener's stream must have carried every acknowledged message of
// its room once and in order. A table says, per fault: the acknowledged writes, lost, doubled, the
// client errors and for how long they lasted, and the time until every write succeeded again. The run
// is bounded (about three minutes; it stops itself after ten at most) and exits 1 when anything was
// lost, doubled, refused but kept, or missed by a listener.
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, openSync, writeSync, closeSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { balancerConfig, freePort, haproxyPath } from './cluster_balancer.mjs';
import { canRunPostgres, startThrowawayPostgres } from './throwaway_postgres.mjs';
import { ROOT } from './install.mjs';
import { stopper } from './stop_all.mjs';

const MEMBERS = Number(process.env.FAULTS_MEMBERS ?? 16);
/** How long each fault lasts, and the quiet time after it in which the cluster is to recover. */
const FAULT_MS = 15_000;
const AFTER_MS = 12_000;
/** The whole run is stopped after this, whatever it is doing. */
const RUN_BOUND_MS = 10 * 60_000;
/** A client gives a request up after this (longer than the balancer's own 60 s, so its bound shows). */
const CLIENT_TIMEOUT_MS = 70_000;
const WEBM = readFileSync(join(ROOT, 'server/demo-media/video/1.webm'));

const haproxy = haproxyPath();
if (!haproxy) {
  console.error('faults: HAProxy is not installed (apt-get install -y haproxy)');
  process.exit(1);
}
if (!canRunPostgres()) {
  console.error('faults: PostgreSQL is not installed (apt-get install -y postgresql)');
  process.exit(1);
}

const work = mkdtempSync(join(tmpdir(), 'miravo-faults-'));
const { cleanups, stopAll } = stopper(130);
// Whatever fails, what the run started (the database, the disk, the instances) is stopped with it.
for (const event of ['uncaughtException', 'unhandledRejection']) {
  process.on(event, (error) => {
    console.error('faults:', error);
    void stopAll(1);
  });
}
const bound = setTimeout(() => {
  console.error(`faults: still running after ${RUN_BOUND_MS / 60_000} minutes, stopped`);
  void stopAll(1);
}, RUN_BOUND_MS);
bound.unref();
cleanups.push(() => rmSync(work, { recursive: true, force: true }));

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const now = () => Date.now();

// ---------------------------------------------------------------------------------------------------
// The cluster

const db = startThrowawayPostgres();
cleanups.push(() => db.stop());

// The files on a disk of their own, so it can be filled without touching anything else.
const files = join(work, 'files');
mkdirSync(files, { recursive: true });
let smallDisk = false;
if (process.getuid?.() === 0) {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64m,mode=0700', 'tmpfs', files], { stdio: 'ignore' });
    smallDisk = true;
    cleanups.push(() => execFileSync('umount', ['-l', files], { stdio: 'ignore' }));
  } catch {
    // not allowed here
  }
}
if (!smallDisk) console.log('faults: a tmpfs cannot be mounted here (needs root), so the full files disk is skipped');

const secret = () => randomBytes(32).toString('base64url');
const shared = {
  MIRAVO_DATABASE_URL: db.url,
  MIRAVO_DATA: join(work, 'data'),
  MIRAVO_FILES: files,
  MIRAVO_SESSION_SECRET: secret(),
  MIRAVO_OPENID_KEY: secret(),
  MIRAVO_AUTO_REGISTER_PASSWORD: secret(),
  MIRAVO_TRUST_PROXY: '127.0.0.1',
  MIRAVO_DEV_SIGN_IN: '1',
  MIRAVO_CHAT_HISTORY: '1000000',
  MIRAVO_FREE_FLOOR_MB: '4',
  MIRAVO_TRANSCODE_JOBS: '1',
};
mkdirSync(shared.MIRAVO_DATA, { recursive: true, mode: 0o700 });

const children = new Set();
process.on('exit', () => {
  for (const child of children) child.kill('SIGKILL');
});
const ports = [];
for (let i = 0; i < 3; i++) ports.push(await freePort());
const instances = [];

function startInstance(n) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: ROOT,
    env: { ...process.env, ...shared, HOST: '127.0.0.1', PORT: String(ports[n]), MIRAVO_INSTANCE: `faults${n + 1}`, LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  instances[n] = child;
  const log = createInterface({ input: child.stderr });
  log.on('line', (line) => logLines.push(`[instance ${n + 1}] ${line}`));
  return new Promise((done, fail) => {
    const lines = createInterface({ input: child.stdout });
    lines.on('line', (line) => {
      if (line.startsWith('Miravo is running')) done(child);
      else logLines.push(`[instance ${n + 1}] ${line}`);
    });
    child.once('exit', (code) => fail(new Error(`instance ${n + 1} stopped (${code ?? 'signal'}) before it started`)));
  });
}
const logLines = [];
cleanups.push(async () => {
  for (const child of instances) if (child && child.exitCode === null) child.kill('SIGTERM');
  await sleep(2000);
  for (const child of children) child.kill('SIGKILL');
});

try {
  await startInstance(0);
  await Promise.all([startInstance(1), startInstance(2)]);
} catch (error) {
  console.error(String(error.message ?? error));
  console.error(logLines.slice(-20).join('\n'));
  await stopAll(1);
}
const port = await freePort();
writeFileSync(join(work, 'haproxy.cfg'), balancerConfig({ port, ports, healthz: true }));
const balancer = spawn(haproxy, ['-db', '-f', join(work, 'haproxy.cfg')], { stdio: ['ignore', 'ignore', 'ignore'], detached: true });
children.add(balancer);
cleanups.push(() => balancer.kill('SIGTERM'));
const origin = `http://127.0.0.1:${port}`;
for (let i = 0; i < 100; i++) {
  if (await fetch(`${origin}/healthz`).then((r) => r.ok, () => false)) break;
  await sleep(100);
}
console.log(`faults: 3 instances on ${ports.map((p) => `127.0.0.1:${p}`).join(', ')} behind HAProxy on ${origin}; ${MEMBERS} members`);

// ---------------------------------------------------------------------------------------------------
// Members, their rooms and listeners

const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };
async function register(n) {
  const name = `faults${n}x${randomBytes(3).toString('hex')}`;
  for (let tries = 0; ; tries++) {
    const answer = await fetch(`${origin}/main/index.php?m=member&c=index&a=register&siteid=1`, {
      method: 'POST', headers: FORM,
      body: new URLSearchParams({
        username: `gcw${name}`, password: 'p', mobile: '123456', email: `${name}@miravo.local`, 'info[wx_openid]': `${name}pass-word`,
        'info[qq_openid]': `${name}pass-word`, 'info[app_name]': name, nickname: `gcw${name}`, 'info[app_pic]': 'images/u_pic.jpg',
        'info[lx]': 'appreg', dosubmit: 'ok',
      }).toString(),
    }).catch(() => null);
    const id = answer ? await answer.text() : '';
    const cookie = answer ? answer.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ') : '';
    if (/^\d+$/.test(id) && cookie) return { n, id: Number(id), name, cookie };
    if (tries > 5) throw new Error(`member ${n} could not be registered: ${answer?.status} ${id.slice(0, 100)}`);
    await sleep(500);
  }
}
const members = await Promise.all(Array.from({ length: MEMBERS }, (_, n) => register(n)));
/** A connection of the script's own, for a moment (the database is restarted and frozen meanwhile). */
async function withClient(work) {
  const client = new pg.Client({ connectionString: db.url });
  client.on('error', () => undefined);
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end().catch(() => undefined);
  }
}
await withClient(async (client) => {
  for (const m of members) m.username = (await client.query('SELECT username FROM members WHERE id = $1', [m.id])).rows[0].username;
});

// Pairs talk in their room; the room's key is made the way the app's first message makes it.
const { roomFor } = await import('../server/src/chat/rooms.ts');
const { openPostgres } = await import('../server/src/db/postgres.ts');
const direct = await openPostgres(db.url, { poolSize: 2 });
const rooms = [];
for (let i = 0; i + 1 < members.length; i += 2) {
  const room = await roomFor(direct, members[i].id, members[i + 1].id);
  rooms.push({ key: room.room, id: room.id, sides: [members[i], members[i + 1]], received: [], acked: new Set() });
}
await direct.close();

/** A listener that reconnects from the last message it saw, as the app does. */
function follow(room) {
  let last = 0;
  let closed = false;
  let current = null;
  const open = () => {
    if (closed) return;
    const req = httpRequest(`${origin}/realtime/chat/${room.key}`, {
      headers: { cookie: room.sides[1].cookie, accept: 'text/event-stream', ...(last ? { 'last-event-id': String(last) } : {}) }, agent: false,
    }, (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        return void setTimeout(open, 500);
      }
      let buffer = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => {
        buffer += chunk;
        let end;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const id = /^id: (\d+)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          if (id && data && block.includes('event: child_added')) {
            last = Math.max(last, Number(id));
            room.received.push({ seq: Number(id), content: JSON.parse(data).value.content });
          }
        }
      });
      res.on('close', () => setTimeout(open, 300));
    });
    req.on('error', () => setTimeout(open, 500));
    req.end();
    current = req;
  };
  open();
  return () => {
    closed = true;
    current?.destroy();
  };
}
const listeners = rooms.map(follow);

// ---------------------------------------------------------------------------------------------------
// Writers

let phase = 'baseline';
/** Every write sent: its kind, identity, phase, and what its member was told. */
const writes = [];
const errors = [];

async function send(kind, identity, make) {
  const entry = { kind, identity, phase, sentAt: now(), acked: false, status: 0 };
  writes.push(entry);
  try {
    const answer = await make(AbortSignal.timeout(CLIENT_TIMEOUT_MS));
    entry.status = answer.status;
    await answer.arrayBuffer().catch(() => undefined);
    entry.acked = answer.status === 200;
  } catch (error) {
    entry.status = error?.name === 'TimeoutError' ? 'timeout' : 'network';
  }
  entry.answeredAt = now();
  if (!entry.acked && entry.status !== 429) errors.push({ phase: entry.phase, at: entry.answeredAt, status: entry.status, ms: entry.answeredAt - entry.sentAt });
  return entry;
}

let serial = 0;
const unique = (m) => `${m.n}-${++serial}-${randomBytes(3).toString('hex')}`;

function comment(m) {
  const content = `评论 ${unique(m)}`;
  return send('comment', content, (signal) => fetch(`${origin}/main/index.php?m=comment&c=index&a=post&commentid=content_17-1-1`, {
    method: 'POST', headers: { ...FORM, cookie: m.cookie }, signal,
    body: new URLSearchParams({ content, username: m.name, uname: m.username, title: 't', url: `${origin}/site/media/d/1.html`, direction: '1' }).toString(),
  }));
}

let lastKey = 0;
function chat(room, side) {
  const content = `消息 ${unique(side)}`;
  // Keys are the sender's clock; two in one millisecond would be one child.
  const key = (lastKey = Math.max(now(), lastKey + 1));
  return send('chat', content, (signal) => fetch(`${origin}/realtime/chat/${room.key}/${key}`, {
    method: 'POST', headers: { 'content-type': 'application/json', cookie: side.cookie }, signal,
    body: JSON.stringify({ name: side.name, content, time: key }),
  })).then((entry) => {
    if (entry.acked) room.acked.add(content);
    return entry;
  });
}

const BOUNDARY = '----miravo-faults-boundary';
function upload(m) {
  const title = `视频 ${unique(m)}`;
  const stamp = String(now());
  const fields = { userid: String(m.id), username: m.name, uname: m.username, userpic: 'images/u_pic.jpg', uptime: stamp, vtitle: title, vcontent: '故障演练' };
  const body = Buffer.concat([
    ...Object.entries(fields).map(([k, v]) => Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)),
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${stamp}"; filename="clip.webm"\r\nContent-Type: video/webm\r\n\r\n`),
    WEBM,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
  return send('upload', title, (signal) => fetch(`${origin}/main/api/friend/upvideo.php`, {
    method: 'POST', headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, cookie: m.cookie }, body, signal,
  }));
}

let writing = true;
async function loop(everyMs, step) {
  while (writing) {
    const started = now();
    await step();
    await sleep(Math.max(50, everyMs - (now() - started)) * (0.7 + Math.random() * 0.6));
  }
}
const loops = [
  ...members.map((m) => loop(4500, () => comment(m))),
  ...rooms.flatMap((room) => room.sides.map((side) => loop(400, () => chat(room, side)))),
  ...members.slice(0, 4).map((m) => loop(8000, () => upload(m))),
];

// ---------------------------------------------------------------------------------------------------
// The faults, one after another

const phases = [];
async function during(name, inject, mend, lasting = true) {
  phase = name;
  const started = now();
  await inject();
  const made = now();
  await sleep(FAULT_MS);
  await mend();
  const mended = lasting ? now() : made;
  await sleep(AFTER_MS);
  phases.push({ name, started, mended, ended: now() });
}

function fillDisk() {
  const fd = openSync(join(files, 'filler'), 'w');
  const chunk = Buffer.alloc(1024 * 1024);
  try {
    for (;;) writeSync(fd, chunk);
  } catch {
    // full
  } finally {
    closeSync(fd);
  }
}

await sleep(8000);
phases.push({ name: 'baseline', started: now() - 8000, mended: now() - 8000, ended: now() });
await during('kill -9 of an instance', async () => {
  instances[1].kill('SIGKILL');
  await sleep(3000);
  await startInstance(1);
}, async () => undefined, false);
await during('database restart', async () => db.restart(), async () => undefined, false);
await during('database frozen 15 s (SIGSTOP)', async () => void db.pauseAll(), async () => db.resumeAll());
if (smallDisk) await during('files disk full 15 s', async () => fillDisk(), async () => rmSync(join(files, 'filler'), { force: true }));

writing = false;
await Promise.all(loops);
// Listeners catch up; jobs held up by the disk go through.
await sleep(5000);
for (const stop of listeners) stop();

// ---------------------------------------------------------------------------------------------------
// What became of every write

const { failedVideos, processing } = await withClient(async (client) => {
  const counted = async (sql) => {
    const found = new Map();
    for (const row of (await client.query(sql)).rows) found.set(row.identity, Number(row.n));
    return found;
  };
  const stored = {
    comment: await counted('SELECT content AS identity, COUNT(*) AS n FROM comments GROUP BY content'),
    chat: await counted('SELECT content AS identity, COUNT(*) AS n FROM chat_messages GROUP BY content'),
    upload: await counted('SELECT title AS identity, COUNT(*) AS n FROM user_videos GROUP BY title'),
  };
  for (const w of writes) w.stored = stored[w.kind].get(w.identity) ?? 0;
  return {
    failedVideos: Number((await client.query("SELECT COUNT(*) AS n FROM user_videos WHERE state = 'failed'")).rows[0].n),
    processing: Number((await client.query("SELECT COUNT(*) AS n FROM user_videos WHERE state = 'processing'")).rows[0].n),
  };
});

// Chat: every acknowledged message of a room on its listener's stream once, in the room's order.
let missed = 0;
let repeated = 0;
let outOfOrder = 0;
for (const room of rooms) {
  const seen = new Map();
  let previous = 0;
  for (const r of room.received) {
    seen.set(r.content, (seen.get(r.content) ?? 0) + 1);
    if (r.seq <= previous) outOfOrder++;
    previous = r.seq;
  }
  for (const content of room.acked) if (!seen.has(content)) missed++;
  for (const n of seen.values()) if (n > 1) repeated += n - 1;
}

const rows = [];
for (const p of phases) {
  const mine = writes.filter((w) => w.phase === p.name);
  const acked = mine.filter((w) => w.acked);
  const bad = errors.filter((e) => e.phase === p.name);
  const span = bad.length ? (Math.max(...bad.map((e) => e.at)) - Math.min(...bad.map((e) => e.at - e.ms))) / 1000 : 0;
  const longest = bad.length ? Math.max(...bad.map((e) => e.ms)) / 1000 : 0;
  const statuses = [...new Set(bad.map((e) => e.status))].join(' ');
  // From the fault's end (a kill and a restart end as they are made) to the last error it caused.
  const recovery = bad.length ? Math.max(0, (Math.max(...bad.map((e) => e.at)) - p.mended) / 1000) : 0;
  rows.push({
    fault: p.name,
    acked: acked.length,
    lost: acked.filter((w) => w.stored === 0).length,
    doubled: mine.filter((w) => w.stored > 1).length,
    keptRefused: mine.filter((w) => !w.acked && w.stored > 0 && w.status !== 409).length,
    errors: bad.length ? `${bad.length} (${statuses}) over ${span.toFixed(1)} s, longest ${longest.toFixed(1)} s` : '0',
    recovery: `${recovery.toFixed(1)} s`,
  });
}
const header = ['fault', 'acknowledged writes', 'lost', 'doubled', 'refused but kept', 'client errors', 'last error after the fault'];
const table = [header, ...rows.map((r) => [r.fault, String(r.acked), String(r.lost), String(r.doubled), String(r.keptRefused), r.errors, r.recovery])];
const widths = header.map((_, i) => Math.max(...table.map((r) => r[i].length)));
console.log('');
for (const [i, r] of table.entries()) {
  console.log(`| ${r.map((c, j) => c.padEnd(widths[j])).join(' | ')} |`);
  if (i === 0) console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
}
const totalAcked = rows.reduce((s, r) => s + r.acked, 0);
console.log('');
console.log(`chat: ${rooms.reduce((s, r) => s + r.acked.size, 0)} acknowledged messages in ${rooms.length} rooms; listeners missed ${missed}, got ${repeated} twice, ${outOfOrder} out of order`);
console.log(`videos: ${failedVideos} failed, ${processing} still being made at the end`);
const broken = rows.some((r) => r.lost || r.doubled || r.keptRefused) || missed || repeated || outOfOrder;
console.log(broken ? `faults: FAULTY: ${totalAcked} acknowledged writes, something lost, doubled or kept after a refusal` : `faults: ok, ${totalAcked} acknowledged writes, none lost or doubled`);
if (broken) console.log(logLines.slice(-30).join('\n'));
await stopAll(broken ? 1 : 0);
