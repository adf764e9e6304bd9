// Media jobs: what becomes of an accepted upload on its way to a video every phone plays. The jobs run
// with a stand-in transcoder that writes small files (and once with ffmpeg itself),
// so each case shows what the queue does with a run that succeeds, fails, hangs, is cancelled or is
// left behind by an instance that stopped.
import S3rver from '@20minutes/s3rver';
import type { FastifyInstance } from 'fastify';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { skipWithout } from '../../scripts/missing_tool.mjs';
import { buildApp } from '../src/http/app.ts';
import { DEMO_REVIEWER } from '../src/demo/publishing.ts';
import { FilesUnreachable, instanceTag } from '../src/media/file_store.ts';
import type { MediaOptions } from '../src/media/jobs/index.ts';
import { drain } from '../src/ops/operations.ts';
import { TranscodeError, type FailureReason, type TranscodeOptions, type TranscodeResult, type Tools } from '../src/media/transcode/index.ts';
import { clipTools, makeClip } from './clips.ts';
import { madeBytesBound } from '../src/media/transcode/ladder.ts';
import { anchors, dataPage, HOST, makeApp, signIn } from './helpers.ts';
import { ON_POSTGRES } from './suite_engine.ts';

/**
 * A real clip, read once. Its exact bytes matter later: the bucket case compares them with what
 * the run was given, and clipUploaded searches for them to cut the form.
 */
const WEBM = readFileSync(new URL('../demo-media/video/1.webm', import.meta.url));
const TOOLS: Tools = { ffmpeg: '/no/ffmpeg', ffprobe: '/no/ffprobe', version: 'ffmpeg version stand-in' };
/**
 * The MP4 and the segment differ in length and in fill, so a mix-up between them shows when the
 * bytes are compared.
 */
const MP4_BYTES = Buffer.alloc(3000, 1);
const SEGMENT_BYTES = Buffer.alloc(2000, 2);

/** What a stand-in run does: writes the outputs, or throws, or waits first. */
type Step = (options: TranscodeOptions) => Promise<void> | void;

/** A transcoder that writes a small MP4, poster and two-file ladder after running the step of its call. */
function standIn(steps: Step[] | Step) {
  // The options of each run in the order they started; its length tells a case how many runs there
  // were.
  const calls: TranscodeOptions[] = [];
  /** the bytes each run was given */
  const inputs: Buffer[] = [];
  const fn = async (options: TranscodeOptions): Promise<TranscodeResult> => {
    // Recorded before the step runs, so a run that hangs or throws is counted too. The cases wait
    // on calls.length to learn that a run has started.
    calls.push(options);
    // Read at the start of the run, because the input need not outlive it.
    inputs.push(readFileSync(options.input));
    // The last step repeats once the list is used up. With [fail, ok], call 1 takes index 0 and
    // calls 2 and 3 take index 1; with a single failing step each call fails. The current call is
    // already counted, hence the minus one.
    const step = Array.isArray(steps) ? steps[Math.min(calls.length, steps.length) - 1] : steps;
    // A step that throws or rejects ends the run here, before an output is written.
    await step(options);
    const files: Record<string, Buffer | string> = {
      'video.mp4': MP4_BYTES,
      'poster.jpg': Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]),
      'master.m3u8': '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360\n360p/index.m3u8\n',
      '360p/index.m3u8': '#EXTM3U\n#EXT-X-TARGETDURATION:4\n#EXTINF:4.0,\nseg_000.ts\n#EXT-X-ENDLIST\n',
      '360p/seg_000.ts': SEGMENT_BYTES,
    };
    // The folder is made for each file, as 360p/ does not exist in the output folder beforehand.
    for (const [name, data] of Object.entries(files)) {
      mkdirSync(dirname(join(options.outDir, name)), { recursive: true });
      writeFileSync(join(options.outDir, name), data);
    }
    return {
      probe: { durationMs: 2000, width: 640, height: 360, fps: 25, hasAudio: true },
      mp4: 'video.mp4', poster: 'poster.jpg', posterType: 'image/jpeg', hlsMaster: 'master.m3u8',
      hlsFiles: ['master.m3u8', '360p/index.m3u8', '360p/seg_000.ts'], width: 640, height: 360,
    };
  };
  // The function itself carries its records, so it can be passed as the transcoder and questioned
  // afterwards.
  return Object.assign(fn, { calls, inputs });
}

const ok: Step = () => undefined;
/**
 * Not retryable unless asked: failing('not_video') ends a job at its first try, while
 * failing('failed', true) lets the queue try again.
 */
const failing = (reason: FailureReason, retryable = false): Step => () => {
  throw new TranscodeError(reason, `stand-in ${reason}`, retryable);
};
/** Waits until the run is aborted, then rejects as the transcoder does; `progress` is reported first. */
const hanging = (progress = 42): Step => (options) => {
  // Reported before the wait starts, so a case can look for this figure in the job's row while the
  // run is still going.
  options.onProgress?.(progress);
  return new Promise((_done, fail) => {
    // Nothing else settles this promise, so the run lasts until the queue aborts it. The error is
    // marked retryable, which keeps the stop from reading as a fault of the video.
    options.signal?.addEventListener('abort', () => fail(new TranscodeError('failed', 'stopped', true)), { once: true });
  });
};

/**
 * The same text has to stand in the body and in the content-type header of the request, or the
 * form cannot be split into its parts.
 */
const BOUNDARY = '----miravo-media-boundary';
/**
 * Sent twice in one form: as the value of the uptime field and as the name of the file part.
 */
const STAMP = '2026112454123';
function uploadBody(memberId: number): Buffer {
  const fields = {
    userid: String(memberId), username: '舞者小芳', uname: 'xiaofang', userpic: 'images/u_pic.jpg', uptime: STAMP,
    vtitle: '广场上的扇子舞', vcontent: '傍晚在广场上和姐妹们一起跳扇子舞。',
  };
  // The multipart body is put together by hand as buffers, since the clip's bytes would not
  // survive being turned into a UTF-8 string. Each part has its headers, an empty line and its
  // content; the closing boundary ends in two more dashes.
  return Buffer.concat([
    ...Object.entries(fields).map(([k, v]) => Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)),
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${STAMP}"; filename="clip.webm"\r\nContent-Type: video/webm\r\n\r\n`),
    WEBM,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

const dirs: string[] = [];
const apps: FastifyInstance[] = [];
afterEach(async () => {
  // The newest app closes first: those made by beside() use the database of the world's own app,
  // which therefore has to close after them. The folders go last, when no app writes to them any
  // more.
  for (const app of apps.splice(0).reverse()) await app.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * What the helpers below need to act on an app. The `files` path is what kept() lists, which in
 * the bucket case is a folder on the S3 server's disk. Cases that build their World by hand leave
 * `other` and `reviewerCookie` empty.
 */
interface World {
  app: FastifyInstance;
  files: string;
  member: number;
  cookie: string;
  other: string;
  reviewerCookie: string;
}

/** An app with a files folder of its own and the stand-in transcoder (short poll and lease). */
async function world(transcoder: MediaOptions['transcode'] | null, env: Record<string, string> = {}, media: MediaOptions = {}): Promise<World> {
  // A folder for this world alone, so that kept() can be compared with exact counts and with an
  // empty list.
  const files = mkdtempSync(join(tmpdir(), 'miravo-media-'));
  dirs.push(files);
  // What a case passes is spread last and wins over the defaults. With retryMs 0 a failed try is
  // due again at once, and polling every 40 ms keeps the cases short. A null transcoder stands for
  // a machine on which no tools were found.
  const app = await makeApp({
    env: { MIRAVO_FILES: files, MIRAVO_INSTANCE: 'first', ...env },
    media: transcoder ? { tools: TOOLS, transcode: transcoder, pollMs: 40, leaseMs: 3000, retryMs: 0, ...media } : { tools: null },
  });
  apps.push(app);
  // The non-null mark relies on the demo seed, which holds these usernames.
  const id = async (username: string) => (await app.db.one<{ id: number }>('SELECT id FROM members WHERE username = ?', [username]))!.id;
  const member = await id('xiaofang');
  return {
    app, files, member, cookie: await signIn(app, member), other: await signIn(app, await id('wangayi')), reviewerCookie: await signIn(app, await id(DEMO_REVIEWER)),
  };
}

/** A second instance on the same database and files. */
async function beside(w: World, transcoder: MediaOptions['transcode'], env: Record<string, string>, media: MediaOptions = {}) {
  // It works on the first app's database, so the demo is not seeded a second time. No instance
  // name is set by default: the caller gives one in env where the case turns on it.
  const app = await makeApp({
    db: w.app.db, seed: false, env: { MIRAVO_FILES: w.files, ...env },
    media: { tools: TOOLS, transcode: transcoder, pollMs: 40, leaseMs: 3000, retryMs: 0, ...media },
  });
  apps.push(app);
  return app;
}

/**
 * Sends the form as the world's member and gives back the new video's id, read as that member's
 * newest row. Uploads by one member must therefore be awaited one after another.
 */
async function upload(w: World): Promise<number> {
  const answer = await w.app.inject({
    method: 'POST', url: '/main/api/friend/upvideo.php',
    headers: { host: HOST, cookie: w.cookie, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
    payload: uploadBody(w.member),
  });
  // The body is passed as the message, so a refused upload says why in the test report.
  expect(answer.statusCode, answer.body).toBe(200);
  return (await w.app.db.one<{ id: number }>('SELECT id FROM user_videos WHERE member_id = ? ORDER BY id DESC LIMIT 1', [w.member]))!.id;
}

/**
 * The columns of media_jobs the cases look at. A job that waits for its turn or was given back has
 * no owner, and `failure` also holds 'waiting' while the job waits for its environment.
 */
interface JobRow {
  state: string;
  attempts: number;
  failure: string | null;
  progress: number;
  owner: string | null;
  message?: string | null;
}
/**
 * The newest job of the video, or undefined if none was queued, as on a machine without ffmpeg.
 */
const jobOf = (w: World, videoId: number) =>
  w.app.db.one<JobRow>('SELECT state, attempts, failure, progress, owner, message FROM media_jobs WHERE video_id = ? ORDER BY id DESC LIMIT 1', [videoId]);

/**
 * Asks the probe every 20 ms until it gives a truthy value, which is returned. Zero, an empty
 * string, null and false all mean "not yet". The deadline is looked at after the probe, so there
 * is at least one look, and an error thrown by the probe ends the wait at once.
 */
async function until<T>(what: string, probe: () => Promise<T> | T, timeoutMs = 8000): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`waited in vain for ${what}`);
    await new Promise((resume) => setTimeout(resume, 20));
  }
}
/** The job once it ended, and this instance's run of it too (which removes the upload after the row says so). */
const settled = (w: World, videoId: number, timeoutMs?: number) =>
  until('the job to settle', async () => {
    const job = await jobOf(w, videoId);
    // Busy is asked of the world's own app, and an app without a worker counts as idle. When
    // another instance makes the video, the case has to wait for that one's worker separately.
    return job && ['done', 'failed', 'cancelled'].includes(job.state) && !w.app.media.worker?.busy ? job : null;
  }, timeoutMs);

/** Every file kept in the files folder (uploads under way aside), by folder/name; or in the bucket's folder on its server's disk. */
const OBJECT = '._S3rver_object';
/**
 * A missing folder counts as empty, since a bucket's prefix may have no folder yet. The S3 server
 * keeps several files per object, of which the one with the object's bytes is counted and its
 * ending cut off. With w.files "/tmp/a", a file x.mp4 in /tmp/a/videos is listed as
 * "videos/x.mp4". The list is sorted, so its order does not depend on the disk.
 */
const kept = (w: World) =>
  (existsSync(w.files) ? readdirSync(w.files, { recursive: true, withFileTypes: true }) : [])
    .filter((f) => f.isFile() && !f.name.startsWith('.part-') && (!f.name.includes('._S3rver_') || f.name.endsWith(OBJECT)))
    .map((f) => `${f.parentPath.slice(w.files.length + 1)}/${f.name.replace(OBJECT, '')}`)
    .sort();

/**
 * An empty cookie sends no cookie header at all, which is how a visitor who is not signed in asks.
 */
const ask = (w: World, url: string, cookie = '', headers: Record<string, string> = {}) =>
  w.app.inject({ method: 'GET', url, headers: { host: HOST, ...(cookie ? { cookie } : {}), ...headers } });
/**
 * Data page 37 is the zone of the world's member; the cookie decides through whose eyes it is
 * seen.
 */
const zone = async (w: World, cookie = '') =>
  (await w.app.inject({ method: 'POST', url: dataPage(37, `&userid=${w.member}`), headers: { host: HOST, cookie, 'content-type': 'application/x-www-form-urlencoded' }, payload: '' })).body;
/**
 * Gives the markup of one video's row, or undefined if it is not listed. Neither stretch of the
 * pattern may pass a closing div, so the match cannot start in one row and find the sid in the
 * next.
 */
const rowOf = (markup: string, videoId: number) => markup.match(new RegExp(`<div class="zone-video[^"]*">(?:(?!</div>).)*sid="${videoId}"(?:(?!</div>).)*</div>`))?.[0];
/**
 * Sends a form as a browser would; URLSearchParams does the escaping that the Chinese titles need.
 */
const post = (w: World, url: string, form: Record<string, string>, cookie: string) =>
  w.app.inject({ method: 'POST', url, headers: { host: HOST, cookie, 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(form).toString() });

describe('the life of a media job', () => {
  // Each row gives the steps of the runs, what the job's row must say at the end and how many runs
  // there were. The bound is three tries: a single retryable failure repeats until attempts is 3.
  // A plain Error is tried again as well and recorded as 'failed', while a failure marked not
  // retryable ends after one run.
  it.each<[string, Step[], Partial<JobRow>, number]>([
    ['a run that succeeds', [ok], { state: 'done', attempts: 1, failure: null }, 1],
    ['a run killed once, then one that succeeds', [failing('failed', true), ok], { state: 'done', attempts: 2 }, 2],
    ['runs killed every time, given up after the bound', [failing('timed_out', true)], { state: 'failed', attempts: 3, failure: 'timed_out' }, 3],
    ['the files out of reach every time, given up after the bound', [() => { throw new Error('the bucket cannot be reached'); }], { state: 'failed', attempts: 3, failure: 'failed' }, 3],
    ['a file that is no video, failed at once', [failing('not_video')], { state: 'failed', attempts: 1, failure: 'not_video' }, 1],
  ])('%s', async (_name, steps, expected, runs) => {
    const fake = standIn(steps);
    const w = await world(fake);
    const id = await upload(w);
    // The upload's stored name is taken before the wait, because a job that succeeds puts the name
    // of the made MP4 in the same column.
    const original = (await w.app.db.one<{ file: string }>('SELECT file FROM user_videos WHERE id = ?', [id]))!.file;
    expect(await settled(w, id)).toMatchObject(expected);
    expect(fake.calls).toHaveLength(runs);
    // Only the video the job made is left: the upload as sent goes either way.
    expect(kept(w)).not.toContain(`videos/${original}`);
    const video = (await w.app.db.one<{ state: string; file: string; type: string; hls: string | null; thumb: string; duration_ms: number | null; width: number | null }>(
      'SELECT state, file, type, hls, thumb, duration_ms, width FROM user_videos WHERE id = ?', [id],
    ))!;
    if (expected.state === 'done') {
      expect(video).toMatchObject({ state: 'ready', type: 'video/mp4', duration_ms: 2000, width: 640 });
      expect(video.file).toMatch(/^[0-9a-f]{32}\.mp4$/);
      expect(video.hls).toMatch(new RegExp(`^hls/${id}/[0-9a-f]{8}/master\\.m3u8$`));
      expect(video.thumb).toMatch(new RegExp(`^api/friend/posters/${id}-[0-9a-f]{8}\\.jpg$`));
      // One MP4, one poster and three ladder files: the master playlist, the 360p playlist and its
      // segment.
      expect(kept(w)).toHaveLength(1 + 1 + 3);
      expect(readFileSync(join(w.files, 'videos', video.file)).equals(MP4_BYTES)).toBe(true);
    } else {
      // A failed job leaves its video's row in place, marked as failed, so that the uploader can
      // be told; its files are gone.
      expect(video.state).toBe('failed');
      expect(kept(w)).toEqual([]);
    }
  });

  // Faults of the machine and not of the video: a full disk, an unreachable store, a tool that
  // does not start, a lost database. The bucket row throws FilesUnreachable; a plain Error with
  // similar words, as in the table above, does use up the job's tries.
  it.each<[string, () => Error]>([
    ['the files disk full', () => Object.assign(new Error('ENOSPC: no space left on device, copyfile'), { code: 'ENOSPC' })],
    ['the bucket out of reach', () => new FilesUnreachable('the bucket cannot be reached: TimeoutError')],
    ['ffmpeg writing to a full disk', () => new TranscodeError('failed', 'ffmpeg exit 1: Error writing trailer: No space left on device', true)],
    ['ffmpeg gone', () => new TranscodeError('failed', '/usr/bin/ffmpeg did not start: spawn /usr/bin/ffmpeg ENOENT', true)],
    ['the database away', () => Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' })],
  ])('%s for a long while: the upload is kept and waited for, shown as being made, until it goes through', async (_name, fault) => {
    // Six faults are twice the three tries a job has, so the upload would be given up if these
    // runs were counted. The fault is built anew for each throw.
    const fault6 = Array.from({ length: 6 }, (): Step => () => {
      throw fault();
    });
    const fake = standIn([...fault6, ok]);
    const w = await world(fake);
    const id = await upload(w);
    const original = (await w.app.db.one<{ file: string }>('SELECT file FROM user_videos WHERE id = ?', [id]))!.file;
    // The job's state is not asked for here: it is the failure column that says 'waiting' between
    // the tries.
    await until('the job to wait for its environment', async () => (await jobOf(w, id))?.failure === 'waiting');
    expect((await w.app.db.one<{ state: string }>('SELECT state FROM user_videos WHERE id = ?', [id]))!.state).toBe('processing');
    // The upload as sent has to stay for as long as the job waits, since the next try needs it as
    // its input.
    expect(kept(w)).toContain(`videos/${original}`);
    expect(rowOf(await zone(w, w.cookie), id)).toContain('处理中');
    // Asked as if from the loopback address, like the other reading of the metrics at the end of
    // the file.
    const metrics = (await w.app.inject({ url: '/metrics', remoteAddress: '127.0.0.1' })).body;
    expect(metrics).toMatch(/miravo_media_jobs\{state="waiting"\} 1/);
    // More tries than a job of its own fault gets, and then it goes through, its tries unspent.
    expect(await settled(w, id, 15_000)).toMatchObject({ state: 'done', attempts: 1, failure: null });
    // Six runs that met the fault and one that went through. The worker counts the six as waiting,
    // and the row shows a single try.
    expect(fake.calls).toHaveLength(7);
    expect(w.app.media.worker!.finished.waiting).toBe(6);
  }, 20_000);

  it('takes jobs fairly: with one place, another member\'s clip goes before the rest of one member\'s many', async () => {
    // One release function per run, in the order the runs started. Calling held[0] lets the first
    // run finish.
    const held: (() => void)[] = [];
    // The run waits until the case releases it. An abort releases it too, so that closing the app
    // after a failed case is not held up by it.
    const fake = standIn((options) => new Promise<void>((done) => {
      held.push(done);
      options.signal?.addEventListener('abort', () => done(), { once: true });
    }));
    // With a single place the runs cannot overlap, so their order is the order in which the queue
    // picked the jobs.
    const w = await world(fake, { MIRAVO_TRANSCODE_JOBS: '1' });
    const mine = [await upload(w), await upload(w), await upload(w)];
    // The first clip must hold the place before the other member uploads; otherwise that one could
    // be picked first and the order would differ.
    await until('the first to run', () => held.length === 1);
    const otherId = (await w.app.db.one<{ id: number }>("SELECT id FROM members WHERE username = 'wangayi'"))!.id;
    const answer = await w.app.inject({
      method: 'POST', url: '/main/api/friend/upvideo.php',
      headers: { host: HOST, cookie: w.other, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
      payload: uploadBody(otherId),
    });
    expect(answer.statusCode, answer.body).toBe(200);
    const theirs = (await w.app.db.one<{ id: number }>('SELECT id FROM user_videos WHERE member_id = ? ORDER BY id DESC LIMIT 1', [otherId]))!.id;
    const order: number[] = [];
    // Run n starts only after run n - 1 was released. While it is held, exactly one job is in the
    // running state, and its video is noted before the place is given up.
    for (let n = 1; n <= 4; n++) {
      await until(`run ${n}`, () => held.length === n);
      const running = await w.app.db.one<{ video_id: number }>("SELECT video_id FROM media_jobs WHERE state = 'running'");
      order.push(running!.video_id);
      held[n - 1]();
    }
    // The other member's clip was uploaded last of the four and runs second. The first member's
    // remaining two follow in the order they were sent.
    expect(order).toEqual([mine[0], theirs, mine[1], mine[2]]);
  });

  it.each<[string, string, MediaOptions['transcode']]>([
    // Told before anything is made: what it may make (its length at the capped bitrates) does not fit.
    ['what it may make', '0.5', standIn((options) => options.beforeEncode?.({ durationMs: 2000, width: 640, height: 360, fps: 25, hasAudio: true }, 2_000_000))],
    // Told before anything is kept: what it did make does not fit (a container that understated its length).
    ['what it made', '3', async (options) => {
      const result = await standIn([ok])(options);
      // The finished MP4 is swapped for one of 4 MiB, or 4,194,304 bytes, which is more than the
      // quota of 3 MB. The result still names the same file, so the queue has to measure what lies
      // on the disk.
      writeFileSync(join(options.outDir, result.mp4), Buffer.alloc(4 * 1024 * 1024, 3));
      return result;
    }],
  ])('%s past its member\'s quota fails as no room, the upload removed and nothing kept', async (_name, quotaMb, transcoder) => {
    const w = await world(transcoder!, { MIRAVO_MEMBER_QUOTA_MB: quotaMb });
    const id = await upload(w);
    // A single try: a lack of room is not something the queue tries again.
    expect(await settled(w, id)).toMatchObject({ state: 'failed', attempts: 1, failure: 'no_room' });
    expect(kept(w)).toEqual([]);
    expect(rowOf(await zone(w, w.cookie), id)).toContain('处理失败：空间不足');
  });

  it('waits a little before trying a failed job again', async () => {
    const fake = standIn([failing('failed', true), ok]);
    // A wait of one minute before the next try, far longer than the case, so a second run cannot
    // come about by itself.
    const w = await world(fake, {}, { retryMs: 60_000 });
    const id = await upload(w);
    // The state alone would not do, because the job is also 'queued' before its first run.
    await until('the first try to fail', async () => (await jobOf(w, id))?.state === 'queued' && fake.calls.length === 1);
    // At one look every 40 ms the worker passes the queue about seven times in these 300 ms and
    // must leave the job alone each time.
    await new Promise((resume) => setTimeout(resume, 300));
    expect(fake.calls).toHaveLength(1);
    // Moves the due time into the past in place of waiting out the minute; the worker's next look
    // then picks the job up.
    await w.app.db.run('UPDATE media_jobs SET run_after = 0 WHERE video_id = ?', [id]);
    expect(await settled(w, id)).toMatchObject({ state: 'done', attempts: 2 });
  });

  it('runs ffmpeg as the settings say: threads, time limit, longest video and the tools found', async () => {
    const fake = standIn([ok]);
    const w = await world(fake, { MIRAVO_TRANSCODE_THREADS: '3', MIRAVO_TRANSCODE_TIME_LIMIT_S: '120', MIRAVO_MAX_VIDEO_MINUTES: '10' });
    await settled(w, await upload(w));
    // The settings come in seconds and minutes, the run gets milliseconds: 120 s is 120,000 and 10
    // minutes are 600,000.
    expect(fake.calls[0]).toMatchObject({ tools: TOOLS, threads: 3, timeLimitMs: 120_000, maxDurationMs: 600_000 });
    // The run works on a copy outside the files folder, not on the stored upload itself.
    expect(fake.calls[0].input).not.toContain(w.files);
  });

  it('keeps and publishes an upload as sent on a machine without ffmpeg, with no job', async () => {
    const w = await world(null);
    const id = await upload(w);
    // No row at all, as opposed to one that is queued and never run.
    expect(await jobOf(w, id)).toBeUndefined();
    expect(await w.app.db.one('SELECT state FROM user_videos WHERE id = ?', [id])).toEqual({ state: 'ready' });
    // The zone is asked for without a cookie: unlike a video still being made, this one is listed
    // for visitors too.
    expect(anchors(rowOf(await zone(w), id)!)[0]).toMatchObject({ id: 'no' });
  });
});

describe('what the zones show of a video being made', () => {
  it('shows its uploader how far it is, and nobody else anything, nor the review queue', async () => {
    const w = await world(standIn([hanging(42)]), {}, { leaseMs: 300 });
    const id = await upload(w);
    // The run reports its progress in memory; the zone reads the database. The case therefore
    // waits until the figure has reached the row.
    await until('the progress to be written', async () => (await jobOf(w, id))?.progress === 42);
    const own = rowOf(await zone(w, w.cookie), id)!;
    expect(own).toContain('<div class="zone-video processing">');
    expect(own).toContain('<span class="zone-video-state">处理中 42%</span>');
    expect(anchors(own)[0]).toMatchObject({ id: 'no', state: 'processing', progress: '42', sid: String(id), title: '广场上的扇子舞' });
    // The empty string is a visitor who is not signed in. Even the reviewer gets no row, as there
    // is nothing to review yet.
    for (const viewer of ['', w.other, w.reviewerCookie]) expect(rowOf(await zone(w, viewer), id), viewer).toBeUndefined();
    // Data page 38 is the review queue.
    const queue = await post(w, dataPage(38), {}, w.reviewerCookie);
    expect(anchors(queue.body).map((a) => a.sid)).not.toContain(String(id));
    // Nobody reviews what is not made yet.
    const approval = await post(w, '/main/api/friend/check.php', { vtitle: '广场上的扇子舞', vcontent: '傍晚在广场上和姐妹们一起跳扇子舞。', dfl: '扇子舞 ', id: String(id) }, w.reviewerCookie);
    // Approval is refused with a conflict even when the reviewer sends the right id, so leaving
    // the video out of the queue is not the sole guard.
    expect([approval.statusCode, approval.body]).toEqual([409, 'the video is still being made']);
  });

  // One row for each reason with the words the uploader reads. The reason too_long comes twice
  // because its text quotes the limit in force: 30 minutes unless set, 10 when the setting says
  // so.
  it.each<[FailureReason, Record<string, string>, string]>([
    ['not_video', {}, '不是视频文件'],
    ['no_picture', {}, '视频里没有画面'],
    ['damaged', {}, '视频文件已损坏'],
    ['too_long', {}, '视频超过30分钟'],
    ['too_long', { MIRAVO_MAX_VIDEO_MINUTES: '10' }, '视频超过10分钟'],
    ['timed_out', {}, '处理超时'],
    ['failed', {}, '处理出错'],
  ])('tells its uploader a video failed as %s, offers to remove it, and shows others nothing', async (reason, env, words) => {
    const w = await world(standIn([failing(reason)]), env);
    const id = await upload(w);
    await settled(w, id);
    const own = rowOf(await zone(w, w.cookie), id)!;
    // The row is compared whole, so a change in its classes, ids or order fails here. The sid
    // stands both on the video and on the link that removes it.
    expect(own).toBe(
      `<div class="zone-video failed"><span id="failed" sid="${id}"><img src="http://${HOST}/main/uploadfile/demo/up${id}.svg" alt=""><p class="caption">广场上的扇子舞</p><span class="zone-video-state">处理失败：${words}</span></span><a id="remove" class="zone-video-remove" href="#" sid="${id}">删除</a></div>`,
    );
    // Another member gets no row for it, not even one without the reason.
    expect(rowOf(await zone(w, w.other), id)).toBeUndefined();
  });
});

describe('the ladder and the poster', () => {
  it('are served with the video\'s rules: waiting, to its uploader and reviewers only; published, to all and for good', async () => {
    const w = await world(standIn([ok]));
    const id = await upload(w);
    await settled(w, id);
    const own = anchors(rowOf(await zone(w, w.cookie), id)!)[0];
    expect(own).toMatchObject({ id: 'no', hls: expect.stringMatching(/^hls\/\d+\/[0-9a-f]{8}\/master\.m3u8$/), vurl: expect.stringMatching(/\.mp4$/) });
    const master = `/main/api/friend/${own.hls}`;
    // The playlists name their files by relative paths, so the segment's address follows from the
    // master's by replacing the last part.
    const segment = master.replace('master.m3u8', '360p/seg_000.ts');
    // The thumb is a full address in the markup; only its path is asked for, as the requests go
    // straight into the app.
    const posterPath = new URL(own.thumb).pathname;
    // Those who may not see the video get 404 and not 403, so the answer does not reveal that it
    // exists.
    for (const [who, status] of [[w.cookie, 200], [w.reviewerCookie, 200], ['', 404], [w.other, 404]] as const) {
      expect((await ask(w, master, who)).statusCode, who).toBe(status);
      expect((await ask(w, segment, who)).statusCode, who).toBe(status);
      // The poster too: a waiting video's picture is not for everyone, nor for any cache to keep.
      const waitingPoster = await ask(w, posterPath, who);
      // The cache header matters only on a 200; for a refusal both sides are set to 'none', so the
      // comparison rests on the status.
      expect([waitingPoster.statusCode, status === 200 ? waitingPoster.headers['cache-control'] : 'none'], who).toEqual([status, status === 200 ? 'private, no-store' : 'none']);
    }
    // Reviewers watch the video the job made.
    expect(anchors((await post(w, dataPage(38), {}, w.reviewerCookie)).body).find((a) => a.sid === String(id))).toMatchObject({ vurl: own.vurl, hls: own.hls, thumb: own.thumb });
    // After this the very same addresses answer without a cookie and may be cached for a year.
    // That is why the waiting poster above must be 'no-store'.
    const approval = await post(w, '/main/api/friend/check.php', { vtitle: '广场上的扇子舞', vcontent: '傍晚在广场上和姐妹们一起跳扇子舞。', dfl: '扇子舞 ', id: String(id) }, w.reviewerCookie);
    expect(approval.statusCode).toBe(200);

    const playlist = await ask(w, master);
    expect([playlist.statusCode, playlist.headers['content-type'], playlist.headers['cache-control']]).toEqual([200, 'application/vnd.apple.mpegurl', 'public, max-age=31536000, immutable']);
    expect(playlist.body).toContain('360p/index.m3u8');
    // Both ends of a range count, so 100-199 is 100 bytes of the segment's 2000. A player that
    // seeks asks in this way.
    const part = await ask(w, segment, '', { range: 'bytes=100-199' });
    expect([part.statusCode, part.headers['content-type'], part.headers['content-range']]).toEqual([206, 'video/mp2t', `bytes 100-199/${SEGMENT_BYTES.length}`]);
    const poster = await ask(w, new URL(own.thumb).pathname);
    expect([poster.statusCode, poster.headers['content-type'], poster.headers['cache-control']]).toEqual([200, 'image/jpeg', 'public, max-age=31536000, immutable']);
    const mp4 = await ask(w, `/main/api/friend/${own.vurl}`);
    expect([mp4.statusCode, mp4.headers['content-type']]).toEqual([200, 'video/mp4']);

    // Published, it is listed with its ladder, and the video pages are told of it.
    const found = anchors((await post(w, dataPage(6, `&keys=${encodeURIComponent('广场上的扇子舞')}`), {}, '')).body).find((a) => a.sid === String(id));
    // The search lists the video with the same ladder and MP4 the uploader saw while it waited;
    // approval does not move the files.
    expect(found).toMatchObject({ hls: own.hls, vurl: own.vurl });
    // A member's video is asked for by its id with a "u" in front, and here the ladder's address
    // comes back in full, with the host.
    expect((await post(w, dataPage(20, `&sid=u${id}`), {}, '')).json()).toMatchObject({ hls: `http://${HOST}/main/api/friend/${own.hls}` });
    // Addresses that do not name a made file: a path that climbs out of the folder, a tag that is
    // not hexadecimal and a poster type that is not made. The uploader's own cookie is sent, so a
    // refusal is not for want of rights.
    for (const url of ['/main/api/friend/hls/1/../../secrets.json', `/main/api/friend/hls/${id}/zzzzzzzz/master.m3u8`, '/main/api/friend/posters/1-00000000.svg']) {
      expect((await ask(w, url, w.cookie)).statusCode, url).toBe(404);
    }
  });

  it('keeps a video in processing or failed out of search, categories and the daily picks', async () => {
    const w = await world(standIn([failing('damaged')]));
    const id = await upload(w);
    await settled(w, id);
    // Even marked published behind the review's back, a failed video is listed nowhere.
    await w.app.db.run('UPDATE user_videos SET reviewed = 1, reviewed_at = ? WHERE id = ?', [Date.now(), id]);
    // With the review mark and the category both set, the failed state is the one thing left that
    // can keep the video out of the lists.
    await w.app.db.run("INSERT INTO user_video_categories (category, user_video_id) VALUES ('扇子舞', ?)", [id]);
    // The search, a category and the daily picks, in that order.
    for (const url of [dataPage(6, `&keys=${encodeURIComponent('广场上的扇子舞')}`), dataPage(15, `&keys=${encodeURIComponent('扇子舞')}`), dataPage(3)]) {
      expect(anchors((await post(w, url, {}, '')).body).map((a) => a.sid), url).not.toContain(String(id));
    }
    // Asked for directly by its id, the failed video is answered with JSON null.
    expect((await post(w, dataPage(20, `&sid=u${id}`), {}, '')).body).toBe('null');
  });
});

describe('a video turned down or removed', () => {
  // Two ways to end a video while its run hangs. Each row holds the request and the exact body it
  // answers with.
  it.each([
    ['turned down by a reviewer', (w: World, id: number) => post(w, '/main/api/friend/reject.php', { id: String(id) }, w.reviewerCookie), 'ok'],
    ['removed by its uploader', (w: World, id: number) => post(w, '/main/api/friend/delvideo.php', { id: String(id) }, w.cookie), '{"result":"yes"}'],
  ])('while its job runs: %s, the run is aborted and no file is left', async (_name, decide, answer) => {
    const fake = standIn([hanging()]);
    const w = await world(fake);
    const id = await upload(w);
    await until('the run to start', () => fake.calls.length === 1);
    // The listener is attached before the decision is sent, as an abort event that has already
    // fired would not be seen.
    const aborted = new Promise((done) => fake.calls[0].signal!.addEventListener('abort', done, { once: true }));
    expect((await decide(w, id)).body).toBe(answer);
    await aborted;
    // The abort starts the clean-up and does not end it, so the files are counted only once the
    // worker is idle.
    await until('the worker to be idle', () => w.app.media.worker!.busy === 0);
    expect(kept(w)).toEqual([]);
    const job = await jobOf(w, id);
    // Both outcomes are allowed: the job's row may have gone along with the video, or stay behind
    // as cancelled.
    expect(job === undefined || job.state === 'cancelled').toBe(true);
  });

  it('removed once made: its MP4, ladder and poster go, and only its uploader may remove it', async () => {
    const w = await world(standIn([ok]));
    const id = await upload(w);
    await settled(w, id);
    expect(kept(w)).toHaveLength(5);
    // Someone else's video and an id that does not exist get the same answer, so a member cannot
    // find out which ids are in use.
    for (const [who, form] of [[w.other, { id: String(id) }], [w.cookie, { id: '99999999' }]] as const) {
      const refused = await post(w, '/main/api/friend/delvideo.php', form, who);
      expect([refused.statusCode, refused.body]).toEqual([200, '{"result":"no"}']);
    }
    expect(kept(w)).toHaveLength(5);
    // An id that is malformed or missing is an error of the request and gets 400, unlike a
    // well-formed id that is refused with a "no".
    for (const [form, status] of [[{ id: 'x1' }, 400], [{}, 400]] as const) {
      expect((await post(w, '/main/api/friend/delvideo.php', form, w.cookie)).statusCode).toBe(status);
    }
    // Without a sign-in the answer is 401, and the video is still there for the uploader's own
    // request that follows.
    expect((await post(w, '/main/api/friend/delvideo.php', { id: String(id) }, '')).statusCode).toBe(401);
    expect((await post(w, '/main/api/friend/delvideo.php', { id: String(id) }, w.cookie)).body).toBe('{"result":"yes"}');
    expect(kept(w)).toEqual([]);
    expect(await w.app.db.one('SELECT id FROM user_videos WHERE id = ?', [id])).toBeUndefined();
    expect(rowOf(await zone(w, w.cookie), id)).toBeUndefined();
  });
});

describe('jobs among several instances', () => {
  it('a job whose instance stopped renewing is taken over by another once its lease runs out, and made once', async () => {
    const first = standIn([hanging()]);
    const w = await world(first);
    const id = await upload(w);
    await until('the first run to start', () => first.calls.length === 1);
    // Attached while the first run still hangs, so its abort cannot be missed later on.
    const firstAborted = new Promise((done) => first.calls[0].signal!.addEventListener('abort', done, { once: true }));
    const second = standIn([ok]);
    const other = await beside(w, second, { MIRAVO_INSTANCE: 'second' });
    // The first instance falls silent: its lease runs out unrenewed.
    await w.app.db.run('UPDATE media_jobs SET lease_until = ? WHERE video_id = ?', [Date.now() - 1, id]);
    // The takeover counts as a try: the first run spent one and the second run the other.
    expect(await settled(w, id)).toMatchObject({ state: 'done', attempts: 2 });
    expect(second.calls).toHaveLength(1);
    // The first run learns at its next renewal that the job is no longer its own, and stops.
    await firstAborted;
    // settled() asked only the first app's worker, so the second one's is waited for here, before
    // rows and files are counted.
    await until('both workers to be idle', () => w.app.media.worker!.busy === 0 && other.media.worker!.busy === 0);
    // Four rows and five files are what one making leaves. Had the first run stored its outputs as
    // well, there would be more of them.
    expect(await w.app.db.all('SELECT path FROM media_files WHERE video_id = ?', [id])).toHaveLength(4);
    expect(kept(w)).toHaveLength(5);
  });

  it('a web instance queues, and a worker started later runs what is queued', async () => {
    // No tools are given here either, yet the upload is queued and not published as sent: in the
    // web role the making is left to a worker elsewhere.
    const w = await world(null, { MIRAVO_ROLE: 'web' });
    const id = await upload(w);
    // Time in which a job would have been started if this instance ran any; the row must still
    // show no try.
    await new Promise((resume) => setTimeout(resume, 200));
    expect(await jobOf(w, id)).toMatchObject({ state: 'queued', attempts: 0 });
    expect(rowOf(await zone(w, w.cookie), id)).toContain('处理中 0%');
    const fake = standIn([ok]);
    const worker = await beside(w, fake, { MIRAVO_ROLE: 'worker', MIRAVO_INSTANCE: 'worker-1' });
    expect(await settled(w, id)).toMatchObject({ state: 'done', attempts: 1 });
    // A worker serves its balancer's probe and nothing else.
    expect((await worker.inject({ url: '/healthz' })).statusCode).toBe(200);
    expect((await worker.inject({ url: dataPage(37, `&userid=${w.member}`), headers: { host: HOST } })).statusCode).toBe(404);
  });

  it.skipIf(!ON_POSTGRES)('on PostgreSQL, a worker is told of a job queued elsewhere at once, not at its next look', async () => {
    const w = await world(null, { MIRAVO_ROLE: 'web' });
    const fake = standIn([ok]);
    // The next look at the queue is a minute away and the wait below lasts 5 seconds, so polling
    // cannot make this case pass.
    await beside(w, fake, { MIRAVO_ROLE: 'worker', MIRAVO_INSTANCE: 'worker-1' }, { pollMs: 60_000 });
    // The worker's first look at the queue, at its start, found nothing: only the hint starts this one.
    const id = await upload(w);
    expect(await settled(w, id, 5000)).toMatchObject({ state: 'done' });
  });

  it('an instance killed mid-job takes its job up again at once when it starts under the same name', async () => {
    // A web instance runs no jobs, so the row stays as the case writes it until the worker is
    // started.
    const w = await world(null, { MIRAVO_ROLE: 'web' });
    const id = await upload(w);
    // As a killed instance leaves it: running, its lease still a minute off.
    await w.app.db.run("UPDATE media_jobs SET state = 'running', owner = ?, attempts = 1, lease_until = ? WHERE video_id = ?", [
      instanceTag('worker-1'), Date.now() + 60_000, id,
    ]);
    const fake = standIn([ok]);
    await beside(w, fake, { MIRAVO_ROLE: 'worker', MIRAVO_INSTANCE: 'worker-1' });
    // The wait is 8 seconds and the lease had 60 left, so the job was not taken for having run
    // out: the owner's name matched. The try of the killed run stays counted, which makes two.
    expect(await settled(w, id)).toMatchObject({ state: 'done', attempts: 2 });
  });

  it('draining gives a running job back without spending a try, and another instance makes it', async () => {
    const w = await world(null, { MIRAVO_ROLE: 'web' });
    const id = await upload(w);
    const first = standIn([hanging()]);
    const stopping = await beside(w, first, { MIRAVO_ROLE: 'worker', MIRAVO_INSTANCE: 'worker-1' });
    await until('the first run to start', () => first.calls.length === 1);
    // Taken off the list first, so that afterEach leaves this app to drain().
    apps.splice(apps.indexOf(stopping), 1);
    await drain(stopping, 0);
    // The try is handed back and the owner cleared. The next worker can take the job without
    // waiting for a lease to run out, and its run counts as the first.
    expect(await jobOf(w, id)).toMatchObject({ state: 'queued', attempts: 0, owner: null });
    const second = standIn([ok]);
    await beside(w, second, { MIRAVO_ROLE: 'worker', MIRAVO_INSTANCE: 'worker-2' });
    expect(await settled(w, id)).toMatchObject({ state: 'done', attempts: 1 });
  });
});

describe('files kept in an S3-compatible bucket', () => {
  const BUCKET = 'miravo-media';
  let endpoint = '';
  let disk = '';
  beforeAll(async () => {
    disk = mkdtempSync(join(tmpdir(), 'miravo-media-s3-'));
    // Port 0 lets the system choose a free one, so the endpoint is known only after run() and is
    // put together from its answer.
    const s3 = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: disk, configureBuckets: [{ name: BUCKET }] });
    endpoint = `http://127.0.0.1:${(await s3.run()).port}`;
    // Vitest calls the function a beforeAll returns once the group is done. The server is closed
    // before its folder is removed.
    return async () => {
      await s3.close();
      rmSync(disk, { recursive: true, force: true });
    };
  });

  it('are copied out for the run, and what it made is put back and served, the upload gone', async () => {
    const fake = standIn([ok]);
    const app = await makeApp({
      env: { MIRAVO_S3_BUCKET: BUCKET, MIRAVO_S3_ENDPOINT: endpoint, MIRAVO_S3_ACCESS_KEY_ID: 'S3RVER', MIRAVO_S3_SECRET_ACCESS_KEY: 'S3RVER', MIRAVO_S3_PREFIX: 'media/' },
      media: { tools: TOOLS, transcode: fake, pollMs: 40, retryMs: 0 },
    });
    apps.push(app);
    const member = (await app.db.one<{ id: number }>("SELECT id FROM members WHERE username = 'xiaofang'"))!.id;
    // The folder is the bucket's on the server's disk, followed by the key prefix, so kept() sees
    // the same relative names as in a files folder.
    const w: World = { app, files: join(disk, BUCKET, 'media'), member, cookie: await signIn(app, member), other: '', reviewerCookie: '' };
    const id = await upload(w);
    const job = await settled(w, id);
    // The job's own message is shown if it failed, which tells a fault of the bucket from one of
    // the run.
    expect(job, job.message ?? '').toMatchObject({ state: 'done', attempts: 1 });
    // The run was given the bytes that were uploaded, so nothing was lost on the way into the
    // bucket and out again.
    expect(fake.inputs[0].equals(WEBM)).toBe(true);
    expect(kept(w)).toHaveLength(5);
    const own = anchors(rowOf(await zone(w, w.cookie), id)!)[0];
    const part = await ask(w, `/main/api/friend/${own.hls.replace('master.m3u8', '360p/seg_000.ts')}`, w.cookie, { range: 'bytes=0-99' });
    // Bytes 0 to 99 are the first hundred of the segment; the range is honoured for files in the
    // bucket as it is for files on disk.
    expect([part.statusCode, part.rawPayload.equals(SEGMENT_BYTES.subarray(0, 100))]).toEqual([206, true]);
    expect((await post(w, '/main/api/friend/delvideo.php', { id: String(id) }, w.cookie)).body).toBe('{"result":"yes"}');
    expect(kept(w)).toEqual([]);
  });
});

describe('two instances in memory under one name', () => {
  it('keep their runs apart: the one started second removes nothing of the first\'s run', async () => {
    // A promise runs its executor at once, so `started` is set before the step can call it; the
    // mark only tells the compiler so.
    let started!: () => void;
    const running = new Promise<void>((done) => (started = done));
    let go!: () => void;
    const gate = new Promise<void>((done) => (go = done));
    // Stays null until the run has looked, so the final check for true also proves that the look
    // took place.
    let inputLeft: boolean | null = null;
    // The run reports that it has started, waits at the gate and then checks whether its input is
    // still there. Between the two the case starts the second instance.
    const fake = standIn(async (options) => {
      started();
      await gate;
      inputLeft = existsSync(options.input);
    });
    const w = await world(fake, { MIRAVO_INSTANCE: 'same' });
    const id = await upload(w);
    await running;
    // The second sweeps its own leftovers as it starts; the first's run must not be among them.
    apps.push(await makeApp({ env: { MIRAVO_INSTANCE: 'same' }, media: { tools: TOOLS, transcode: standIn([ok]), pollMs: 40 } }));
    // Opened only after the second instance is up, when its sweep has had its chance to remove the
    // input.
    go();
    expect(await settled(w, id)).toMatchObject({ state: 'done', attempts: 1 });
    expect(inputLeft).toBe(true);
    expect(kept(w)).toHaveLength(5);
  });
});

describe('an instance killed with SIGKILL mid-job', () => {
  it('leaves its job to be taken over once its lease runs out, made once elsewhere', async () => {
    // The data folder lies on disk and not in memory, since a second process has to open the same
    // database.
    const dataDir = mkdtempSync(join(tmpdir(), 'miravo-media-data-'));
    const files = mkdtempSync(join(tmpdir(), 'miravo-media-'));
    dirs.push(dataDir, files);
    const web = await buildApp({ dataDir, appDir: null, env: { MIRAVO_FILES: files, MIRAVO_ROLE: 'web' } });
    apps.push(web);
    const member = (await web.db.one<{ id: number }>("SELECT id FROM members WHERE username = 'xiaofang'"))!.id;
    const w: World = { app: web, files, member, cookie: await signIn(web, member), other: '', reviewerCookie: '' };
    const id = await upload(w);

    // A real process is needed, because an app inside the suite cannot be killed alone. The tsx
    // import lets Node run the TypeScript file. Its output is piped, as the case reads a line from
    // it, and its errors go to the suite's own.
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./media_jobs_doomed_worker.ts', import.meta.url)), dataDir, files], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Listened for from the start, so that an early exit is not missed by the wait in the finally
    // block.
    const exited = new Promise((done) => child.once('exit', done));
    try {
      // Goes on when the child prints "running" and fails if it exits first. A promise settles
      // once, so the exit caused by the kill further down no longer matters here.
      await new Promise<void>((started, failed) => {
        createInterface({ input: child.stdout! }).on('line', (line) => line === 'running' && started());
        child.once('exit', (code) => failed(new Error(`the worker exited (${code}) before its run started`)));
      });
      expect(await jobOf(w, id)).toMatchObject({ state: 'running', attempts: 1 });
    } finally {
      // SIGKILL cannot be caught, so the worker has no chance to give its job back. Being in a
      // finally block, it also ends the child when the check above fails.
      child.kill('SIGKILL');
      await exited;
    }
    const fake = standIn([ok]);
    // It opens the same data folder after the child has gone, without seeding, and finds the job
    // still marked as running.
    const survivor = await buildApp({
      dataDir, appDir: null, seed: false, env: { MIRAVO_FILES: files, MIRAVO_ROLE: 'worker', MIRAVO_INSTANCE: 'survivor' },
      media: { tools: TOOLS, transcode: fake, pollMs: 40, leaseMs: 3000 },
    });
    apps.push(survivor);
    expect(await settled(w, id)).toMatchObject({ state: 'done', attempts: 2 });
    // settled() looked at the web app, which is not the one that made the video, so the survivor's
    // worker is waited for by itself.
    await until('the survivor to be idle', () => survivor.media.worker!.busy === 0);
    expect(fake.calls).toHaveLength(1);
    expect(kept(w)).toHaveLength(5);
    // The killed run's scratch folder went with the run that took the job over, and the survivor's own with its run.
    expect(readdirSync(join(dataDir, 'scratch'))).toEqual([]);
  }, 30_000);
});

describe('the figures', () => {
  it('count the queue by state on /metrics', async () => {
    const w = await world(standIn([failing('damaged')]));
    await settled(w, await upload(w));
    const body = (await w.app.inject({ url: '/metrics', remoteAddress: '127.0.0.1' })).body;
    expect(body).toContain('miravo_media_jobs{state="failed"} 1');
    // A state with no jobs is still reported, with a zero, and does not vanish from the figures.
    expect(body).toContain('miravo_media_jobs{state="queued"} 0');
  });
});


describe('with ffmpeg itself', () => {
  // Stays null on a machine without working tools, and the cases then skip themselves.
  let tools: Tools | null = null;
  let clip = '';
  const folder = mkdtempSync(join(tmpdir(), 'miravo-media-clip-'));
  beforeAll(async () => {
    tools = await clipTools();
    if (!tools) return;
    clip = join(folder, 'phone.mp4');
    // The clip has its index at the end, so the last case can tell that the job moved it to the
    // front and did not just pass the file through.
    await makeClip(clip, { width: 320, height: 240, seconds: 2, indexAtEnd: true });
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  /** An instance on real ffmpeg, and the phone's clip uploaded to it by its member. */
  async function clipUploaded(env: Record<string, string> = {}) {
    const files = mkdtempSync(join(tmpdir(), 'miravo-media-'));
    dirs.push(files);
    // No transcoder is given, so the app uses its own with the tools that were found.
    const app = await makeApp({ env: { MIRAVO_FILES: files, MIRAVO_TRANSCODE_THREADS: '2', ...env }, media: { tools, pollMs: 40 } });
    apps.push(app);
    const member = (await app.db.one<{ id: number }>("SELECT id FROM members WHERE username = 'xiaofang'"))!.id;
    const real: World = { app, files, member, cookie: await signIn(app, member), other: '', reviewerCookie: '' };
    // The same form, with the phone's clip for the video.
    const form = uploadBody(member);
    // The head of the form, up to where the webm's bytes begin, is kept and its file name and type
    // are replaced. Reading it as latin1 maps each byte to one character and back, so the UTF-8
    // titles come through unharmed.
    const body = Buffer.concat([
      Buffer.from(form.subarray(0, form.indexOf(WEBM)).toString('latin1').replace('clip.webm', 'clip.mp4').replace('video/webm', 'video/mp4'), 'latin1'),
      readFileSync(clip),
      Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
    ]);
    const sent = await app.inject({
      method: 'POST', url: '/main/api/friend/upvideo.php',
      headers: { host: HOST, cookie: real.cookie, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` }, payload: body,
    });
    expect(sent.statusCode, sent.body).toBe(200);
    const id = (await app.db.one<{ id: number }>('SELECT id FROM user_videos WHERE member_id = ? ORDER BY id DESC LIMIT 1', [member]))!.id;
    return { real, id };
  }

  it('refuses before encoding a clip whose made size may pass a small quota', async (ctx) => {
    if (skipWithout(tools, 'media_jobs.test.ts: no ffmpeg and ffprobe work on this machine, so a real clip is not made')) return ctx.skip();
    const { real, id } = await clipUploaded({ MIRAVO_MEMBER_QUOTA_MB: '0.4' });
    // The wait is shorter than the test's own 60 seconds, so a stuck job is reported as the wait
    // that failed.
    expect(await settled(real, id, 50_000)).toMatchObject({ state: 'failed', failure: 'no_room' });
    expect(kept(real)).toEqual([]);
  }, 60_000);

  it('makes a phone\'s clip into a ready video with its ladder and poster', async (ctx) => {
    if (skipWithout(tools, 'media_jobs.test.ts: no ffmpeg and ffprobe work on this machine, so a real clip is not made')) return ctx.skip();
    const { real, id } = await clipUploaded();
    const { app } = real;
    expect(await settled(real, id, 50_000)).toMatchObject({ state: 'done' });
    // What it made is within the bound the quota is checked against before a run.
    const made = (await app.db.one<{ size: number; duration_ms: number; width: number; height: number }>('SELECT size, duration_ms, width, height FROM user_videos WHERE id = ?', [id]))!;
    expect(made.size).toBeLessThanOrEqual(madeBytesBound({ width: made.width, height: made.height, durationMs: made.duration_ms, hasAudio: true }));
    const own = anchors(rowOf(await zone(real, real.cookie), id)!)[0];
    const master = await ask(real, `/main/api/friend/${own.hls}`, real.cookie);
    expect(master.body).toContain('#EXTM3U');
    // The first segment of the first rung, by the playlists' own relative addresses.
    const base = `/main/api/friend/${own.hls.replace(/master\.m3u8$/, '')}`;
    // Comment lines of a playlist do not end in .m3u8, so the first line that does is the address
    // of the first rung.
    const rungPath = master.body.split('\n').find((l) => l.endsWith('.m3u8'))!;
    const rung = await ask(real, base + rungPath, real.cookie);
    const segment = rung.body.split('\n').find((l) => /\.(?:ts|m4s)$/.test(l))!;
    // The segment is named relative to its rung's playlist. A rung path of 360p/index.m3u8 is cut
    // back to 360p/ before the segment's name is added.
    const first = await ask(real, base + rungPath.replace(/[^/]+$/, '') + segment, real.cookie);
    expect([first.statusCode, first.rawPayload.length > 1000]).toEqual([200, true]);
    const poster = await ask(real, new URL(own.thumb).pathname, real.cookie);
    // Either picture type will do, and a size of over 500 bytes rules out an empty or broken-off
    // file.
    expect([poster.statusCode, /^image\/(?:jpeg|webp)$/.test(String(poster.headers['content-type'])), poster.rawPayload.length > 500]).toEqual([200, true, true]);
    // The MP4 starts with its index: the movie box comes before the media data.
    const mp4 = (await ask(real, `/main/api/friend/${own.vurl}`, real.cookie)).rawPayload;
    expect(mp4.indexOf('moov')).toBeLessThan(mp4.indexOf('mdat'));
  }, 60_000);
});
