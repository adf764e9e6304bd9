// Uploads on a files disk that fills up: a small tmpfs stands for the disk (root only; skipped elsewhere).
// What is checked is what a member and the members after them meet: a refusal that says the room is
// gone (507), and a connection that goes on answering (or is closed) rather than one left hanging.
import type { FastifyInstance } from 'fastify';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HOST, makeApp, signIn } from './helpers.ts';

const canMount = (() => {
  if (process.getuid?.() !== 0) return false;
  const probe = mkdtempSync(join(tmpdir(), 'miravo-tmpfs-probe-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', probe], { stdio: 'ignore' });
    execFileSync('umount', [probe], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
})();
if (!canMount) console.log('disk_full.test.ts: skipped, a tmpfs cannot be mounted here (needs root)');

const BOUNDARY = '----miravo-disk-boundary';
const STAMP = '2026112454123';
const box = (type: string, body: Buffer) => {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
};
/** An MP4 as its bytes are judged: file type, movie box and `mediaBytes` of media data. */
const mp4 = (mediaBytes: number) =>
  Buffer.concat([box('ftyp', Buffer.from('isom\0\0\0\0isommp41', 'latin1')), box('moov', Buffer.alloc(64, 1)), box('mdat', Buffer.alloc(mediaBytes, 5))]);

function uploadBody(memberId: number, mediaBytes: number): Buffer {
  const fields: [string, string][] = [
    ['userid', String(memberId)], ['username', '舞者小芳'], ['uname', 'xiaofang'], ['userpic', 'images/u_pic.jpg'],
    ['uptime', STAMP], ['vtitle', '小区花园里的晨练'], ['vcontent', '每天早上一起跳舞。'],
  ];
  const chunks = fields.map(([k, v]) => Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  chunks.push(Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${STAMP}"; filename="clip.mp4"\r\nContent-Type: video/mp4\r\n\r\n`));
  chunks.push(mp4(mediaBytes), Buffer.from(`\r\n--${BOUNDARY}--\r\n`));
  return Buffer.concat(chunks);
}

const head = (cookie: string, length: number) =>
  `POST /main/api/friend/upvideo.php HTTP/1.1\r\nhost: ${HOST}\r\ncookie: ${cookie}\r\n` +
  `content-type: multipart/form-data; boundary=${BOUNDARY}\r\ncontent-length: ${length}\r\n\r\n`;

/** A keep-alive connection that collects what comes back, and says when it was closed. */
class Connection {
  readonly socket: Socket;
  received = '';
  closed = false;
  constructor(port: number) {
    this.socket = connect(port, '127.0.0.1');
    this.socket.on('data', (d) => (this.received += d.toString('latin1')));
    this.socket.on('error', () => undefined);
    this.socket.on('close', () => (this.closed = true));
  }
  write(data: string | Buffer) {
    return new Promise<void>((done) => (this.closed ? done() : this.socket.write(data, () => done())));
  }
  /** Waits until `count` answers have arrived (by their status lines) or the connection closed, at most `ms`. */
  async answers(count: number, ms: number): Promise<string[]> {
    const deadline = Date.now() + ms;
    const statuses = () => [...this.received.matchAll(/HTTP\/1\.1 (\d{3})/g)].map((m) => m[1]);
    while (statuses().length < count && !this.closed && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    return statuses();
  }
}

describe.skipIf(!canMount)('a files disk that fills up', { timeout: 20_000 }, () => {
  let disk: string;
  let app: FastifyInstance;
  let port: number;
  let cookie: string;
  let member: number;

  beforeAll(async () => {
    disk = mkdtempSync(join(tmpdir(), 'miravo-small-disk-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', disk]);
    app = await makeApp({ env: { MIRAVO_FILES: disk, MIRAVO_FREE_FLOOR_MB: '1', MIRAVO_MAX_VIDEO_MB: '16' } });
    member = (await app.db.one<{ id: number }>("SELECT id FROM members WHERE username = 'xiaofang'"))!.id;
    cookie = await signIn(app, member);
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await app?.close();
    try {
      execFileSync('umount', [disk]);
    } catch {
      execFileSync('umount', ['-l', disk]);
    }
    rmSync(disk, { recursive: true, force: true });
  });
  beforeEach(async () => {
    for (const name of readdirSync(disk)) rmSync(join(disk, name), { recursive: true, force: true });
    await app.db.run("DELETE FROM attempts WHERE key LIKE 'upload:%'");
  });
  const fill = (bytes: number) => writeFileSync(join(disk, 'filler'), Buffer.alloc(bytes));
  const leftBehind = () => readdirSync(disk).filter((n) => n !== 'filler' && n !== 'videos');

  it('refuses an upload with 507 when the files disk is below its floor, whatever the data folder has', async () => {
    fill(7.5 * 1024 * 1024);
    const body = uploadBody(member, 100_000);
    const c = new Connection(port);
    await c.write(head(cookie, body.length));
    await c.write(body);
    expect(await c.answers(1, 5000)).toEqual(['507']);
    c.socket.destroy();
  });

  it('answers 507 for a disk that fills during the upload, leaves nothing, and the connection is not jammed', async () => {
    // Room for the check, not for the bytes: the disk fills while the body is written.
    fill(5 * 1024 * 1024);
    const body = uploadBody(member, 1_600_000);
    const c = new Connection(port);
    await c.write(head(cookie, body.length));
    await c.write(body.subarray(0, 1000));
    // A second writer takes the room meanwhile (another member's upload, the database, a log).
    await new Promise((r) => setTimeout(r, 100));
    writeFileSync(join(disk, 'filler2'), Buffer.alloc(2 * 1024 * 1024));
    await c.write(body.subarray(1000));
    const first = await c.answers(1, 5000);
    expect(first).toEqual(['507']);
    // The same connection, as a balancer reuses it for the next member's request.
    await c.write(`GET /healthz HTTP/1.1\r\nhost: ${HOST}\r\n\r\n`);
    const statuses = await c.answers(2, 5000);
    // Either answered, or closed so that the next request goes over a new connection: never left waiting.
    expect(statuses.length === 2 || c.closed, `answers ${statuses.join(',')}, closed ${c.closed}`).toBe(true);
    c.socket.destroy();
    rmSync(join(disk, 'filler2'), { force: true });
    expect(leftBehind()).toEqual([]);
  });

  it('a refusal before the body is read ends its connection cleanly as well', async () => {
    fill(7.5 * 1024 * 1024);
    const body = uploadBody(member, 3_000_000);
    const c = new Connection(port);
    await c.write(head(cookie, body.length));
    expect(await c.answers(1, 5000)).toEqual(['507']);
    await c.write(body);
    await c.write(`GET /healthz HTTP/1.1\r\nhost: ${HOST}\r\n\r\n`);
    const statuses = await c.answers(2, 5000);
    expect(statuses.length === 2 || c.closed, `answers ${statuses.join(',')}, closed ${c.closed}`).toBe(true);
    c.socket.destroy();
  });
});
