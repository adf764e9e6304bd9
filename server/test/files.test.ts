// Files all instances share: a video uploaded through one instance plays through another, whether the
// files are kept in a folder both mount or in an S3-compatible bucket (a local S3-speaking server here),
// with the access rules of a waiting video, the caching headers and byte ranges as always. An earlier
// data folder's videos still play, an instance's start leaves other instances' uploads under way alone,
// and the bucket's settings are checked at start and its credentials never logged.
import S3rver from '@20minutes/s3rver';
import type { FastifyInstance } from 'fastify';
import { scrypt } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable, Transform, Writable } from 'node:stream';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/http/app.ts';
import { DEMO_REVIEWER } from '../src/demo/publishing.ts';
import { instanceTag, STALE_PARTIAL_MS, sweepPartials, writeNewFile } from '../src/media/file_store.ts';
import { readEnvironment } from '../src/ops/settings.ts';
import { HOST, signIn } from './helpers.ts';

const WEBM = readFileSync(new URL('../demo-media/video/1.webm', import.meta.url));
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');

const BUCKET = 'miravo-files';
const ACCESS_KEY = 'S3RVER';
const SECRET_KEY = 'S3RVER';
let s3: S3rver;
let endpoint: string;
/** where the S3 server keeps what it was sent: the test looks there for itself */
let bucketDisk: string;

const dirs: string[] = [];
const freshDir = (what: string) => {
  const dir = mkdtempSync(join(tmpdir(), `miravo-${what}-`));
  dirs.push(dir);
  return dir;
};
const apps: FastifyInstance[] = [];
afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => app.close()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

beforeAll(async () => {
  const directory = mkdtempSync(join(tmpdir(), 'miravo-s3-'));
  bucketDisk = join(directory, BUCKET);
  s3 = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory, configureBuckets: [{ name: BUCKET }] });
  const { port } = await s3.run();
  endpoint = `http://127.0.0.1:${port}`;
  return async () => {
    await s3.close();
    rmSync(directory, { recursive: true, force: true });
  };
});

/** An instance on the data folder `dataDir` (its database shared with the others on it). */
async function instance(dataDir: string, env: Record<string, string>): Promise<FastifyInstance> {
  // Uploads are kept as sent: what is shown here is how instances share the files, not media jobs.
  const app = await buildApp({ dataDir, appDir: null, env, media: { tools: null } });
  apps.push(app);
  return app;
}

/** Where the instances of one test keep their files, and how the test looks there for itself. */
interface Place {
  env: Record<string, string>;
  /** names of the videos kept */
  kept(): Promise<string[]>;
  /** temporary files of uploads under way */
  underWay(): string[];
}

const partialsIn = (dir: string) => (existsSync(dir) ? readdirSync(dir).filter((name) => name.startsWith('.part-')) : []);

let prefixes = 0;
const PLACES: [string, (dataDir: string) => Place][] = [
  ['a folder both instances mount', () => {
    const shared = freshDir('shared-files');
    return {
      env: { MIRAVO_FILES: shared },
      kept: async () => (existsSync(join(shared, 'videos')) ? readdirSync(join(shared, 'videos')).sort() : []),
      underWay: () => partialsIn(shared),
    };
  }],
  ['an S3-compatible bucket', (dataDir) => {
    const prefix = `run${++prefixes}/`;
    return {
      env: {
        MIRAVO_S3_BUCKET: BUCKET, MIRAVO_S3_ENDPOINT: endpoint, MIRAVO_S3_PREFIX: prefix,
        MIRAVO_S3_ACCESS_KEY_ID: ACCESS_KEY, MIRAVO_S3_SECRET_ACCESS_KEY: SECRET_KEY,
      },
      async kept() {
        // The server keeps an object "a/b/c" as the file a/b/c._S3rver_object.
        const folder = join(bucketDisk, prefix, 'videos');
        if (!existsSync(folder)) return [];
        return readdirSync(folder).filter((n) => n.endsWith('._S3rver_object')).map((n) => n.slice(0, -'._S3rver_object'.length)).sort();
      },
      underWay: () => partialsIn(join(dataDir, 'incoming')),
    };
  }],
];

const BOUNDARY = '----miravo-files-boundary';
const STAMP = '2026122512000';
function uploadForm(memberId: number, video: Buffer): Buffer {
  const fields: [string, string][] = [
    ['userid', String(memberId)], ['username', '舞者小芳'], ['uname', 'xiaofang'], ['userpic', 'images/u_pic.jpg'],
    ['uptime', STAMP], ['vtitle', '小区花园里的晨练'], ['vcontent', '每天早上我们都在这里一起跳舞健身。'],
  ];
  return Buffer.concat([
    ...fields.map(([name, value]) => Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)),
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${STAMP}"; filename="clip.webm"\r\nContent-Type: video/webm\r\n\r\n`),
    video,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

const upload = (app: FastifyInstance, cookie: string, memberId: number, video = WEBM) =>
  app.inject({
    method: 'POST', url: '/main/api/friend/upvideo.php',
    headers: { host: HOST, cookie, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
    payload: uploadForm(memberId, video),
  });
const decide = (app: FastifyInstance, cookie: string, script: 'check' | 'reject', id: number) =>
  app.inject({
    method: 'POST', url: `/main/api/friend/${script}.php`,
    headers: { host: HOST, cookie, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ id: String(id), vtitle: '公园晨练 水兵舞', vcontent: '', dfl: '水兵舞' }).toString(),
  });
const file = (app: FastifyInstance, name: string, headers: Record<string, string> = {}) =>
  app.inject({ url: `/main/api/friend/${name}`, headers: { host: HOST, ...headers } });

async function people(app: FastifyInstance) {
  const idOf = async (username: string) => (await app.db.one<{ id: number }>('SELECT id FROM members WHERE username = ?', [username]))!.id;
  const member = await idOf('xiaofang');
  const reviewer = await idOf(DEMO_REVIEWER);
  return { member, reviewer, cookie: await signIn(app, member), reviewerCookie: await signIn(app, reviewer) };
}

const lastUpload = async (app: FastifyInstance) =>
  (await app.db.one<{ id: number; file: string }>('SELECT id, file FROM user_videos WHERE on_disk = 1 ORDER BY id DESC LIMIT 1'))!;

describe.each(PLACES)('videos kept in %s', (_name, placeFor) => {
  it('are played through another instance than the one they were uploaded through, by the rules of a waiting video, with caching and byte ranges', async () => {
    const data = freshDir('data');
    const place = placeFor(data);
    const a = await instance(data, { ...place.env, MIRAVO_INSTANCE: 'a' });
    const b = await instance(data, { ...place.env, MIRAVO_INSTANCE: 'b' });
    const { member, cookie, reviewerCookie } = await people(a);

    expect((await upload(a, cookie, member)).statusCode).toBe(200);
    const v = await lastUpload(a);
    expect(await place.kept()).toEqual([v.file]);
    expect(place.underWay()).toEqual([]);

    // Waiting: its uploader's and the reviewers' only, and kept by no cache.
    for (const [who, headers, status] of [
      ['nobody signed in', {}, 404],
      ['its uploader', { cookie }, 200],
      ['a reviewer', { cookie: reviewerCookie }, 200],
    ] as const) {
      const answer = await file(b, v.file, headers);
      expect(answer.statusCode, who).toBe(status);
      if (status === 200) {
        expect(answer.headers['cache-control'], who).toBe('private, no-store');
        expect(answer.rawPayload.equals(WEBM), who).toBe(true);
      }
    }

    expect((await decide(b, reviewerCookie, 'check', v.id)).statusCode).toBe(200);
    const whole = await file(b, v.file);
    expect([whole.statusCode, whole.headers['content-type'], whole.headers['cache-control'], whole.headers['accept-ranges']])
      .toEqual([200, 'video/webm', 'public, max-age=86400', 'bytes']);
    expect(whole.headers['content-length']).toBe(String(WEBM.length));
    expect(whole.rawPayload.equals(WEBM)).toBe(true);
    for (const [range, from, to] of [
      ['bytes=100-199', 100, 200],
      ['bytes=-50', WEBM.length - 50, WEBM.length],
      [`bytes=${WEBM.length - 10}-`, WEBM.length - 10, WEBM.length],
      [`bytes=0-${WEBM.length + 500}`, 0, WEBM.length],
    ] as const) {
      const part = await file(a, v.file, { range });
      expect(part.statusCode, range).toBe(206);
      expect(part.headers['content-range'], range).toBe(`bytes ${from}-${to - 1}/${WEBM.length}`);
      expect(part.headers['content-length'], range).toBe(String(to - from));
      expect(part.rawPayload.equals(WEBM.subarray(from, to)), range).toBe(true);
    }
    const outside = await file(a, v.file, { range: `bytes=${WEBM.length}-` });
    expect([outside.statusCode, outside.headers['content-range']]).toEqual([416, `bytes */${WEBM.length}`]);
  }, 30_000);

  it('keep nothing of a refused upload, and lose a video turned down through another instance', async () => {
    const data = freshDir('data');
    const place = placeFor(data);
    const a = await instance(data, { ...place.env, MIRAVO_INSTANCE: 'a' });
    const b = await instance(data, { ...place.env, MIRAVO_INSTANCE: 'b' });
    const { member, cookie, reviewerCookie } = await people(a);

    expect((await upload(a, cookie, member, PNG)).statusCode).toBe(415);
    expect([await place.kept(), place.underWay()]).toEqual([[], []]);

    expect((await upload(a, cookie, member)).statusCode).toBe(200);
    const v = await lastUpload(a);
    expect((await decide(b, reviewerCookie, 'reject', v.id)).statusCode).toBe(200);
    expect(await place.kept()).toEqual([]);
    // Even a row that still named the file finds none.
    await a.db.run('UPDATE user_videos SET rejected = 0, on_disk = 1 WHERE id = ?', [v.id]);
    expect((await file(a, v.file, { cookie })).statusCode).toBe(404);
  }, 30_000);
});

describe('videos in a folder', () => {
  it("still plays an existing data folder's videos from where they were kept, and removes them from there when turned down", async () => {
    const data = freshDir('data');
    const setUp = await instance(data, {});
    const { member, cookie, reviewerCookie } = await people(setUp);
    const name = `${'ab'.repeat(16)}.webm`;
    mkdirSync(join(data, 'videos'));
    writeFileSync(join(data, 'videos', name), WEBM);
    const { id } = (await setUp.db.one<{ id: number }>(
      `INSERT INTO user_videos (member_id, title, thumb, file, created_at, on_disk, type, size) VALUES (?, '早先的视频', '', ?, 0, 1, 'video/webm', ?) RETURNING id`,
      [member, name, WEBM.length],
    ))!;
    await setUp.close();

    for (const env of [{}, { MIRAVO_FILES: freshDir('files') }] as Record<string, string>[]) {
      const app = await instance(data, env);
      const part = await file(app, name, { cookie, range: 'bytes=10-19' });
      expect([part.statusCode, part.headers['content-range']]).toEqual([206, `bytes 10-19/${WEBM.length}`]);
      expect(part.rawPayload.equals(WEBM.subarray(10, 20))).toBe(true);
    }
    const app = apps.at(-1)!;
    expect((await decide(app, reviewerCookie, 'reject', id)).statusCode).toBe(200);
    expect(existsSync(join(data, 'videos', name))).toBe(false);
  });

  it("starting, removes its own unfinished uploads and anybody's stale ones, never another instance's upload still arriving", async () => {
    const data = freshDir('data');
    const shared = freshDir('files');
    const partial = (instanceName: string) => `.part-${instanceTag(instanceName)}-${'0'.repeat(24)}`;
    const stale = (path: string) => {
      const then = new Date(Date.now() - STALE_PARTIAL_MS - 60_000);
      utimesSync(path, then, then);
    };
    writeFileSync(join(shared, partial('a')), 'under way at a');
    writeFileSync(join(shared, partial('c')), 'left by c long ago');
    stale(join(shared, partial('c')));
    await instance(data, { MIRAVO_FILES: shared, MIRAVO_INSTANCE: 'b' });
    expect(partialsIn(shared)).toEqual([partial('a')]);
    await instance(data, { MIRAVO_FILES: shared, MIRAVO_INSTANCE: 'a' });
    expect(partialsIn(shared)).toEqual([]);
  });

  it.each<[string, string, boolean, boolean]>([
    // name, written long ago, removed
    ["this instance's, just written", 'own', false, true],
    ["this instance's, written long ago", 'own', true, true],
    ["another instance's, just written", 'other', false, false],
    ["another instance's, written long ago", 'other', true, true],
    ['an earlier version\'s, just written', 'untagged', false, false],
    ['an earlier version\'s, written long ago', 'untagged', true, true],
    ['a kept video written long ago', 'video', true, false],
  ])('the sweep of unfinished uploads: %s', (_case, whose, old, removed) => {
    const dir = freshDir('sweep');
    const own = instanceTag('here');
    const other = instanceTag('there');
    const name = { own: `.part-${own}-${'1'.repeat(24)}`, other: `.part-${other}-${'2'.repeat(24)}`, untagged: `.part-${'3'.repeat(24)}`, video: `${'4'.repeat(32)}.mp4` }[whose]!;
    writeFileSync(join(dir, name), 'bytes');
    if (old) {
      const then = new Date(Date.now() - STALE_PARTIAL_MS - 1000);
      utimesSync(join(dir, name), then, then);
    }
    sweepPartials(dir, own);
    expect(existsSync(join(dir, name))).toBe(!removed);
  });

  it('tells instances on one machine apart by their port when no name is given', () => {
    const tag = (env: Record<string, string>) => instanceTag(readEnvironment(env).instance);
    expect(tag({ PORT: '8081' })).not.toBe(tag({ PORT: '8082' }));
    expect(tag({ PORT: '8081', MIRAVO_INSTANCE: 'x' })).toBe(tag({ PORT: '8082', MIRAVO_INSTANCE: 'x' }));
  });
});

describe('videos in a bucket', () => {
  it.each<[string, Record<string, string>, string]>([
    ['a bucket name with capitals', { MIRAVO_S3_BUCKET: 'Miravo' }, 'MIRAVO_S3_BUCKET takes a bucket name'],
    ['a folder and a bucket both', { MIRAVO_S3_BUCKET: 'miravo', MIRAVO_FILES: '/srv/files' }, 'MIRAVO_FILES and MIRAVO_S3_BUCKET both name'],
    ['an endpoint that is no address', { MIRAVO_S3_BUCKET: 'miravo', MIRAVO_S3_ENDPOINT: 'minio:9000' }, 'MIRAVO_S3_ENDPOINT takes'],
    ['an endpoint carrying credentials', { MIRAVO_S3_BUCKET: 'miravo', MIRAVO_S3_ENDPOINT: 'http://key:secret@127.0.0.1:9000' }, 'MIRAVO_S3_ENDPOINT takes'],
    ['a region with spaces', { MIRAVO_S3_BUCKET: 'miravo', MIRAVO_S3_REGION: 'us east' }, 'MIRAVO_S3_REGION takes'],
    ['an access key without its secret', { MIRAVO_S3_BUCKET: 'miravo', MIRAVO_S3_ACCESS_KEY_ID: 'key' }, 'MIRAVO_S3_ACCESS_KEY_ID and MIRAVO_S3_SECRET_ACCESS_KEY go together'],
    ['a prefix that is no folder', { MIRAVO_S3_BUCKET: 'miravo', MIRAVO_S3_PREFIX: 'miravo' }, 'MIRAVO_S3_PREFIX takes'],
    ['bucket settings without a bucket', { MIRAVO_S3_ENDPOINT: 'http://127.0.0.1:9000' }, 'MIRAVO_S3_ENDPOINT is set without MIRAVO_S3_BUCKET'],
  ])('stops the start on %s, naming the setting', async (_case, env, message) => {
    expect(() => readEnvironment(env)).toThrow(message);
    await expect(buildApp({ dataDir: freshDir('data'), appDir: null, env })).rejects.toThrow(message);
  });

  it('reads the settings of a bucket, the region and credentials left to the SDK when not given', () => {
    expect(readEnvironment({}).files).toEqual({ folder: null });
    expect(readEnvironment({ MIRAVO_FILES: '/srv/files' }).files).toEqual({ folder: '/srv/files' });
    expect(readEnvironment({ MIRAVO_S3_BUCKET: 'miravo.files' }).files).toEqual({ bucket: { bucket: 'miravo.files', endpoint: undefined, region: 'us-east-1', prefix: '' } });
    expect(readEnvironment({
      MIRAVO_S3_BUCKET: 'miravo', MIRAVO_S3_ENDPOINT: 'https://s3.example.test', MIRAVO_S3_REGION: 'eu-central-1', MIRAVO_S3_PREFIX: 'club/one/',
      MIRAVO_S3_ACCESS_KEY_ID: 'key', MIRAVO_S3_SECRET_ACCESS_KEY: 'secret',
    }).files).toEqual({
      bucket: { bucket: 'miravo', endpoint: 'https://s3.example.test', region: 'eu-central-1', prefix: 'club/one/', credentials: { accessKeyId: 'key', secretAccessKey: 'secret' } },
    });
  });

  it('answers 503 when the bucket refuses the credentials, records a decision all the same, and logs the fault for the operator without the secret', async () => {
    const secret = 'not-the-secret-of-this-bucket-9f3a';
    let log = '';
    const sink = new Writable({ write(chunk, _encoding, done) { log += chunk; done(); } });
    const app = await buildApp({
      dataDir: freshDir('data'), appDir: null, logger: { level: 'info', stream: sink },
      env: { MIRAVO_S3_BUCKET: BUCKET, MIRAVO_S3_ENDPOINT: endpoint, MIRAVO_S3_ACCESS_KEY_ID: ACCESS_KEY, MIRAVO_S3_SECRET_ACCESS_KEY: secret },
    });
    apps.push(app);
    const { member, cookie, reviewerCookie } = await people(app);
    const sent = await upload(app, cookie, member);
    expect([sent.statusCode, sent.headers['retry-after']]).toEqual([503, '30']);
    expect(await app.db.one('SELECT id FROM user_videos WHERE on_disk = 1')).toBeUndefined();
    expect(partialsIn(join(app.miravo.dataDir!, 'incoming'))).toEqual([]);
    // A published demo row standing for an uploaded file: reading it asks the bucket too.
    await app.db.run("UPDATE user_videos SET on_disk = 1, file = ? WHERE id = (SELECT MIN(id) FROM user_videos WHERE reviewed = 1)", [`${'c'.repeat(32)}.webm`]);
    const played = await file(app, `${'c'.repeat(32)}.webm`);
    expect([played.statusCode, played.headers['retry-after']]).toEqual([503, '5']);
    // A decision does not wait for the bucket: the video turned down is served no more either way.
    const { id } = (await app.db.one<{ id: number }>(
      `INSERT INTO user_videos (member_id, title, thumb, file, created_at, on_disk, type, size) VALUES (?, '等审核的视频', '', ?, 0, 1, 'video/webm', 10) RETURNING id`,
      [member, `${'d'.repeat(32)}.webm`],
    ))!;
    expect((await decide(app, reviewerCookie, 'reject', id)).statusCode).toBe(200);
    expect(await app.db.one('SELECT rejected, on_disk FROM user_videos WHERE id = ?', [id])).toEqual({ rejected: 1, on_disk: 0 });
    expect(log).toContain(`the bucket ${BUCKET} at ${endpoint}`);
    expect(log).toMatch(/cannot be reached: (?:SignatureDoesNotMatch|InvalidAccessKeyId|Forbidden|AccessDenied)/);
    expect(log).not.toContain(secret);
  }, 30_000);
});

describe('a file written from a stream that fails', () => {
  it('is closed by the time the failure is answered, so removing it then leaves nothing, with the disk threads busy', async () => {
    const dir = freshDir('write');
    const busy = () => Array.from({ length: 8 }, () => new Promise((done) => scrypt('x', 'y', 64, { N: 1 << 14 }, done)));
    for (const i of [1, 2, 3, 4, 5]) {
      const path = join(dir, `partial-${i}`);
      // A file that is judged wrong at its first bytes, while the threads that open files are taken.
      const refused = new Transform({ transform: (_chunk, _encoding, done) => done(new Error('not a video')) });
      const taken = busy();
      await expect(writeNewFile(path, Readable.from([Buffer.from('<?php')]), [refused])).rejects.toThrow('not a video');
      rmSync(path, { force: true });
      await Promise.all(taken);
      expect(existsSync(path), `try ${i}`).toBe(false);
    }
  });
});
