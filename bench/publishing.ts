// Video uploads on loopback: one of 200 MB, timed from the first byte sent to the answer, while the back
// end's resident memory is sampled (it must stay within 64 MB of what it held idle, since a video is
// streamed to disk, never held); then ten uploads at once, each of which must land. The back end runs
// in a process of its own; the test file (an MP4 outline: file type, movie box, then bulk media data)
// is made in a temporary folder and deleted afterwards.
import { spawn } from 'node:child_process';
import { createReadStream, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeSync, closeSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export const UPLOAD_MB_PER_S = 100;
export const UPLOAD_MEMORY_MB = 64;
const BIG_MB = 200;
const CONCURRENT = 10;
const CONCURRENT_MB = 20;
const MB = 1024 * 1024;
const ROOT = fileURLToPath(new URL('../', import.meta.url));
const BOUNDARY = '----miravo-bench-boundary';

export interface Line {
  name: string;
  value: string;
  bound: string;
  ok: boolean;
}

const box = (type: string, size: number, body = Buffer.alloc(0)) => {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(size, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
};

/** An MP4 of `mb` megabytes by its outline: what the back end judges, with bulk bytes as the media. */
function makeVideo(path: string, mb: number): number {
  const ftyp = box('ftyp', 24, Buffer.from('isom\0\0\0\0isommp41', 'latin1'));
  const moov = box('moov', 8 + 256, Buffer.alloc(256, 1));
  const media = mb * MB - ftyp.length - moov.length - 8;
  const fd = openSync(path, 'w');
  writeSync(fd, Buffer.concat([ftyp, moov, box('mdat', media + 8)]));
  const chunk = Buffer.alloc(MB);
  for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 131 + 7) & 0xff;
  for (let left = media; left > 0; left -= chunk.length) writeSync(fd, chunk, 0, Math.min(left, chunk.length));
  closeSync(fd);
  return statSync(path).size;
}

function startBackend(): Promise<{ origin: string; pid: number; stop(): void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'bench', 'serve_backend.ts')], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((done, fail) => {
    child.once('exit', (code) => fail(new Error(`the back end exited (${code}) before it listened`)));
    createInterface({ input: child.stdout! }).once('line', (line) => {
      const { port } = JSON.parse(line) as { port: number };
      done({ origin: `http://127.0.0.1:${port}`, pid: child.pid!, stop: () => void child.kill('SIGTERM') });
    });
  });
}

/** Resident memory of a process in bytes, from Linux's /proc. */
function residentBytes(pid: number): number {
  const pages = Number(readFileSync(`/proc/${pid}/statm`, 'utf8').split(' ')[1]);
  return pages * 4096;
}

async function signedInMember(origin: string, name: string): Promise<{ id: string; cookie: string }> {
  const openId = `${name}bench-pass`;
  const answer = await fetch(`${origin}/main/index.php?m=member&c=index&a=register&siteid=1`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      username: `gcw${name}`, password: 'p', mobile: '123456', email: `${name}@miravo.local`, 'info[wx_openid]': openId, 'info[qq_openid]': openId,
      'info[app_name]': name, nickname: `gcw${name}`, 'info[app_pic]': 'images/u_pic.jpg', 'info[lx]': 'appreg', dosubmit: 'ok',
    }).toString(),
  });
  const id = (await answer.text()).trim();
  const cookie = (answer.headers.get('set-cookie') ?? '').split(';')[0];
  if (!/^\d+$/.test(id) || !cookie) throw new Error('the uploading member could not be registered');
  return { id, cookie };
}

/** Uploads the file as the app does (seven texts, then the video keyed by the stamp); answers the status. */
function upload(origin: string, member: { id: string; cookie: string }, file: string, stamp: string): Promise<number> {
  const texts = [['userid', member.id], ['username', 'bench'], ['uname', 'bench'], ['userpic', ''], ['uptime', stamp], ['vtitle', '跑分上传的视频'], ['vcontent', '测量上传速度用的视频文件']]
    .map(([k, v]) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`).join('');
  const head = Buffer.from(`${texts}--${BOUNDARY}\r\nContent-Disposition: form-data; name="${stamp}"; filename="bench.mp4"\r\nContent-Type: video/mp4\r\n\r\n`);
  const tail = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);
  const length = head.length + statSync(file).size + tail.length;
  return new Promise((done, fail) => {
    const req = request(`${origin}/main/api/friend/upvideo.php`, {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'content-length': length, cookie: member.cookie },
    }, (res) => {
      res.resume();
      res.on('end', () => done(res.statusCode ?? 0));
    });
    req.on('error', fail);
    req.write(head);
    const body = createReadStream(file, { highWaterMark: MB });
    body.on('error', fail);
    body.on('end', () => req.end(tail));
    body.pipe(req, { end: false });
  });
}

export async function publishingLines(): Promise<Line[]> {
  const dir = mkdtempSync(join(tmpdir(), 'miravo-bench-upload-'));
  const backend = await startBackend();
  try {
    const big = join(dir, 'big.mp4');
    const bigSize = makeVideo(big, BIG_MB);
    const small = join(dir, 'small.mp4');
    makeVideo(small, CONCURRENT_MB);
    const member = await signedInMember(backend.origin, 'benchuploader');
    // A first upload loads the code on its way, so idle is the process ready to take uploads.
    if ((await upload(backend.origin, member, small, '1')) !== 200) throw new Error('the warm-up upload was refused');
    await new Promise((r) => setTimeout(r, 500));
    const idle = residentBytes(backend.pid);
    let peak = idle;
    const sampler = setInterval(() => (peak = Math.max(peak, residentBytes(backend.pid))), 20);
    const started = performance.now();
    const status = await upload(backend.origin, member, big, '2');
    const seconds = (performance.now() - started) / 1000;
    clearInterval(sampler);
    if (status !== 200) throw new Error(`the ${BIG_MB} MB upload answered ${status}`);
    const rate = bigSize / MB / seconds;
    const grew = (peak - idle) / MB;
    console.log(`upload of ${BIG_MB} MB: ${seconds.toFixed(2)} s, back end resident ${(idle / MB).toFixed(0)} MB idle, ${(peak / MB).toFixed(0)} MB at most`);

    const others = await Promise.all(Array.from({ length: CONCURRENT }, (_, i) => signedInMember(backend.origin, `benchcrowd${i}`)));
    const statuses = await Promise.all(others.map((m, i) => upload(backend.origin, m, small, String(100 + i))));
    // Asked as each member: a video the back end is still making (or could not make: these files are
    // boxes around no real picture) is shown to its uploader alone.
    const listed = await Promise.all(others.map(async (m) => {
      const page = await fetch(`${backend.origin}/main/index.php?m=content&c=index&a=show&catid=18&id=37&userid=${m.id}`, { method: 'POST', headers: { cookie: m.cookie } });
      return /<(?:a|span) id="(?:no|failed)"/.test(await page.text());
    }));
    const landed = statuses.filter((s, i) => s === 200 && listed[i]).length;
    console.log(`${CONCURRENT} uploads of ${CONCURRENT_MB} MB at once: ${statuses.join(', ')}`);
    return [
      { name: `upload of a ${BIG_MB} MB video on loopback`, value: `${rate.toFixed(0)} MB/s`, bound: `>= ${UPLOAD_MB_PER_S} MB/s`, ok: rate >= UPLOAD_MB_PER_S },
      { name: 'back end memory above idle while it uploads', value: `${grew.toFixed(1)} MB`, bound: `<= ${UPLOAD_MEMORY_MB} MB`, ok: grew <= UPLOAD_MEMORY_MB },
      { name: `${CONCURRENT} uploads at once`, value: `${landed} landed`, bound: `all ${CONCURRENT}`, ok: landed === CONCURRENT },
    ];
  } finally {
    backend.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
