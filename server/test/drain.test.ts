// SIGTERM on a real instance: it stops taking requests, tells each listener to come back (an SSE
// `retry:`) and ends its stream, lets an upload in flight finish within the bound MIRAVO_DRAIN_UPLOADS_S
// sets, cuts one that outlasts it, and exits 0.
import Database from 'better-sqlite3';
import { sign } from '@fastify/cookie';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * Resolved from this module's own address, so the test finds the server whatever directory it is
 * run from.
 */
const SERVER = fileURLToPath(new URL('../src/server.ts', import.meta.url));
/**
 * Given to the server and used to sign the cookie here. If the two differed, the made-up session
 * would not be accepted.
 */
const SECRET = 'drain test secret, long enough to sign with';
/**
 * Processes and directories are listed as soon as they exist, so they are cleaned up even when a
 * test fails halfway.
 */
const running: ChildProcess[] = [];
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing out its content, so nothing is dealt with twice.
  // SIGKILL is used because SIGTERM would only start another drain. Processes go before their
  // directories.
  for (const child of running.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * What a test needs to talk to one server process: lines grows as the process prints, and exited
 * gives its exit code, or null if a signal killed it.
 */
interface Instance {
  child: ChildProcess;
  port: number;
  lines: string[];
  exited: Promise<number | null>;
  cookie: string;
  memberId: number;
  room: string;
}

/**
 * Starts a server process on a fresh data directory and resolves once it has printed its address
 * and a session and chat room are in its database. drainSeconds is the bound on uploads that the
 * tests vary.
 */
async function start(drainSeconds: number): Promise<Instance> {
  const dir = mkdtempSync(join(tmpdir(), 'miravo-drain-'));
  dirs.push(dir);
  // The environment is replaced, not extended, so settings of the shell that runs the tests do not
  // leak in. Port 0 lets the system choose a free port, which is then read from the server's
  // output.
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER], {
    env: {
      PATH: process.env.PATH ?? '', MIRAVO_DATA: dir, PORT: '0', HOST: '127.0.0.1',
      MIRAVO_SESSION_SECRET: SECRET, MIRAVO_DRAIN_UPLOADS_S: String(drainSeconds),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  running.push(child);
  const lines: string[] = [];
  // Listens from the moment of the spawn, so an early exit is not missed.
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  // Whichever comes first settles this: the line with the port, or an exit during start, which
  // fails at once instead of waiting for the timeout. The exit at the end of a test comes too late
  // to change it.
  const port = await new Promise<number>((done, fail) => {
    void exited.then((code) => fail(new Error(`the back end exited (${code})`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      // Lines are still collected after the port is found, because the tests read the last one
      // when the server has stopped.
      lines.push(line);
      const found = /open http:\/\/localhost:(\d+)\//.exec(line);
      if (found) done(Number(found[1]));
    });
  });
  // A session made as sign-in makes one, beside the running instance (SQLite lets another process write).
  const db = new Database(join(dir, 'miravo.db'));
  const memberId = (db.prepare("SELECT id FROM members WHERE username = 'xiaofang'").get() as { id: number }).id;
  const id = randomBytes(24).toString('base64url');
  // The session lasts 3,600,000 ms, one hour, well beyond the 30 seconds a test may take.
  db.prepare('INSERT INTO sessions (id, member_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(id, memberId, Date.now(), Date.now() + 3_600_000);
  // The pair is stored with the lower id first, which memberId and memberId + 1 satisfy. If the
  // pair already has a room, the insert is skipped.
  db.prepare('INSERT OR IGNORE INTO chat_rooms (room, low, high, created_at, active_at) VALUES (?, ?, ?, ?, ?)')
    .run(randomBytes(16).toString('base64url'), memberId, memberId + 1, Date.now(), Date.now());
  // Read back instead of reusing the random name above, which was never stored if the pair had a
  // room before.
  const { room } = db.prepare('SELECT room FROM chat_rooms WHERE low = ? AND high = ?').get(memberId, memberId + 1) as { room: string };
  db.close();
  // The signed value is encoded because its base64 signature can contain characters such as "+",
  // "/" and "=".
  return { child, port, lines, exited, cookie: `miravo_session=${encodeURIComponent(sign(id, SECRET))}`, memberId, room };
}

const BOUNDARY = '----drain-boundary';
/**
 * Builds one MP4 box: four bytes of big-endian size, four of type, then the content. The size
 * counts its own header, so the 16-byte ftyp content below gives 8 + 16 = 24.
 */
const box = (type: string, body: Buffer) => {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
};

/** A whole upload form: the member's fields and a small MP4 of `bytes` media bytes. */
function uploadBody(memberId: number, bytes: number): Buffer {
  // The uptime value is also the name of the file part further down, so the two have to be changed
  // together.
  const fields: [string, string][] = [
    ['userid', String(memberId)], ['username', '舞者小芳'], ['uname', 'xiaofang'], ['userpic', 'images/u_pic.jpg'],
    ['uptime', '2026112454123'], ['vtitle', '收工前的最后一段'], ['vcontent', '上传到一半，服务器要停了。'],
  ];
  // The boxes have a valid outline but filler content, which makes the size of the form easy to
  // set through bytes.
  const video = Buffer.concat([
    box('ftyp', Buffer.from('isom\0\0\0\0isommp41', 'latin1')), box('moov', Buffer.alloc(64, 1)), box('mdat', Buffer.alloc(bytes, 7)),
  ]);
  return Buffer.concat([
    ...fields.map(([name, value]) => Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)),
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="2026112454123"; filename="clip.mp4"\r\nContent-Type: video/mp4\r\n\r\n`),
    video,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

/** An upload sent by hand over its own connection, so the test decides when its body ends. */
function beginUpload(instance: Instance, body: Buffer, sent: number) {
  const socket = connect(instance.port, '127.0.0.1');
  // One object that the handlers update, so a test holding it sees the answer as it stood when the
  // connection ended.
  const seen = { answer: '', closed: false };
  socket.on('data', (chunk) => (seen.answer += chunk));
  // A socket error without a listener would throw and end the test run. A cut connection is
  // expected here, and close still follows the error.
  socket.on('error', () => undefined);
  const closed = new Promise<void>((done) => socket.on('close', () => {
    seen.closed = true;
    done();
  }));
  // Content-Length states the full size, so after the first part the server goes on waiting and
  // the upload stays in flight until finish is called.
  socket.write(
    `POST /main/api/friend/upvideo.php HTTP/1.1\r\nHost: 127.0.0.1:${instance.port}\r\nCookie: ${instance.cookie}\r\n` +
      `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${body.length}\r\n\r\n`,
  );
  socket.write(body.subarray(0, sent));
  // finish sends exactly the bytes held back, from sent to the end. If it is never called, the
  // upload stays open until the server cuts it.
  return { seen, closed, finish: () => socket.write(body.subarray(sent)) };
}

/**
 * Reads one value from the metrics text, where a line is a name, a space and a number. The space
 * in the search keeps a longer name with the same beginning from matching. A missing line gives
 * NaN, which equals no expected count, so a poll simply tries again.
 */
const metric = async (port: number, name: string) => {
  const text = await (await fetch(`http://127.0.0.1:${port}/metrics`)).text();
  return Number(text.split('\n').find((l) => l.startsWith(`${name} `))?.split(' ')[1]);
};

/**
 * Returns as soon as the stream has begun, while the reading goes on in the background. text gives
 * what has come so far, and ended resolves when the server closes the stream properly and rejects
 * if it breaks off.
 */
async function openStream(instance: Instance) {
  const answer = await fetch(`http://127.0.0.1:${instance.port}/realtime/chat/${instance.room}`, { headers: { cookie: instance.cookie } });
  expect(answer.status).toBe(200);
  let text = '';
  const ended = (async () => {
    const decoder = new TextDecoder();
    const reader = answer.body!.getReader();
    // The stream option holds back a character whose bytes are split between two chunks until the
    // rest arrives.
    for (let read = await reader.read(); !read.done; read = await reader.read()) text += decoder.decode(read.value, { stream: true });
  })();
  return { text: () => text, ended };
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

describe('draining on SIGTERM', () => {
  it('ends streams with a retry hint, refuses new requests, lets an upload in flight finish, then exits 0', async () => {
    const instance = await start(20);
    const stream = await openStream(instance);
    const body = uploadBody(instance.memberId, 200_000);
    const upload = beginUpload(instance, body, 100_000);
    // The signal must not come before the server has counted the upload, or it would be refused as
    // new work instead of being allowed to finish.
    await expect.poll(() => metric(instance.port, 'miravo_uploads_in_flight')).toBe(1);
    expect(await metric(instance.port, 'miravo_open_streams')).toBe(1);

    const signalled = Date.now();
    instance.child.kill('SIGTERM');
    await stream.ended;
    // The first hint came with the stream's start; the second, spread between 0.5 and 3 s, ends it.
    const hints = [...stream.text().matchAll(/^retry: (\d+)$/gm)].map((m) => Number(m[1]));
    expect(hints).toHaveLength(2);
    expect(hints[1]).toBeGreaterThanOrEqual(500);
    expect(hints[1]).toBeLessThan(3000);
    // The listening port is already closed, so the connection itself fails and fetch rejects, with
    // no status to look at.
    await expect(fetch(`http://127.0.0.1:${instance.port}/healthz`)).rejects.toThrow();
    // Still running, because the upload is unfinished: the process neither leaves early nor waits
    // for the streams alone.
    expect(instance.child.exitCode).toBeNull();

    // Keeps the upload open a little longer during the drain, so that it really finishes after the
    // signal.
    await sleep(300);
    upload.finish();
    await upload.closed;
    expect(upload.seen.answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(await instance.exited).toBe(0);
    const drainMs = Date.now() - signalled;
    // Far below the bound of 20 s: the drain ends when its work is done and does not sit out the
    // full time.
    expect(drainMs).toBeLessThan(10_000);
    expect(instance.lines.at(-1)).toMatch(/^Miravo stopped: drained in \d+ ms, 1 streams told to reconnect$/);
  }, 30_000);

  it('cuts an upload that outlasts the bound, and exits 0 soon after it', async () => {
    const instance = await start(1);
    const body = uploadBody(instance.memberId, 200_000);
    const upload = beginUpload(instance, body, 50_000);
    await expect.poll(() => metric(instance.port, 'miravo_uploads_in_flight')).toBe(1);
    const signalled = Date.now();
    instance.child.kill('SIGTERM');
    expect(await instance.exited).toBe(0);
    const drainMs = Date.now() - signalled;
    // Not before the one-second bound, which the upload is entitled to, and with up to three
    // seconds more for closing down.
    expect(drainMs).toBeGreaterThanOrEqual(1000);
    expect(drainMs).toBeLessThan(4000);
    await upload.closed;
    // The answer may be empty or an error, but an upload that was cut must not be reported as a
    // success.
    expect(upload.seen.answer).not.toMatch(/^HTTP\/1\.1 200 /);
    expect(instance.lines.at(-1)).toMatch(/^Miravo stopped: drained in \d+ ms, 0 streams told to reconnect, 1 uploads cut off$/);
  }, 30_000);

  it('is not held back by connections with nothing under way: one kept alive, one opened and never used', async () => {
    const instance = await start(20);
    const spare = connect(instance.port, '127.0.0.1');
    spare.on('error', () => undefined);
    const kept = connect(instance.port, '127.0.0.1');
    kept.on('error', () => undefined);
    // HTTP/1.1 keeps a connection open by default, so after the answer this one is idle but still
    // connected.
    kept.write(`GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    // Waits for the answer, since a request still under way would be a different case.
    await new Promise((done) => kept.once('data', done));
    // The close listeners are attached before the signal, because a close that happened earlier
    // would never be seen.
    const closed = Promise.all([spare, kept].map((socket) => new Promise((done) => socket.once('close', done))));
    const signalled = Date.now();
    instance.child.kill('SIGTERM');
    expect(await instance.exited).toBe(0);
    await closed;
    expect(Date.now() - signalled).toBeLessThan(2000);
  }, 30_000);

  it('stops at once on a second signal', async () => {
    // The bound of 60 s is longer than the test's own 30 s limit, so waiting for the upload cannot
    // make this pass: only the second signal can.
    const instance = await start(60);
    const upload = beginUpload(instance, uploadBody(instance.memberId, 200_000), 50_000);
    await expect.poll(() => metric(instance.port, 'miravo_uploads_in_flight')).toBe(1);
    instance.child.kill('SIGTERM');
    // The pause lets the first signal take effect, so the second arrives during the drain and is
    // not merged with the first.
    await sleep(200);
    instance.child.kill('SIGTERM');
    // Exit code 1 tells a forced stop from a finished drain, which exits with 0 even when it had
    // to cut an upload.
    expect(await instance.exited).toBe(1);
    await upload.closed;
  }, 30_000);
});
