// The demo videos made through the transcoder: what the video details and the media server answer
// once they are made, that a second start finds them made, and that without ffmpeg the WebM files
// stand in as before.
import type { FastifyInstance } from 'fastify';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forgetDemoVideos, prepareDemoVideos } from '../src/media/demo_videos.ts';
import { clipTools } from './clips.ts';
import { skipWithout } from '../../scripts/missing_tool.mjs';
import { anchors, ask, dataPage, HOST, makeApp, ORIGIN } from './helpers.ts';

/**
 * Known before the tests are collected, as the skip of the second block depends on it. The first
 * block needs no tools and runs on every machine.
 */
const tools = await clipTools();
const WITHOUT_TOOLS = skipWithout(tools, 'demo video tests skipped: no ffmpeg and ffprobe work on this machine');

/**
 * One app and one folder serve both blocks. `prepareDemoVideos` is never handed the app, yet the
 * app's answers change after each call, so the tests depend on their order: each sees what the
 * latest call set up.
 */
let app: FastifyInstance;
let dir: string;
beforeAll(async () => {
  app = await makeApp();
  dir = await mkdtemp(join(tmpdir(), 'miravo-demo-media-'));
});
afterAll(async () => {
  forgetDemoVideos();
  await app.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Requests are injected into the app without opening a port, so the host has to be given as a
 * header.
 */
const get = (url: string, headers: Record<string, string> = {}) => app.inject({ url, headers: { host: HOST, ...headers } });
/**
 * `hls` is optional in the type because an answer without a ladder leaves the key out, which the
 * first test checks.
 */
const details = async (sid: number) => (await ask(app, dataPage(19, `&sid=${sid}`))).json() as { durl: string; hls?: string };

describe('demo videos without ffmpeg', () => {
  it('keep the WebM files, with no ladder, and say so in one line', async () => {
    const lines: string[] = [];
    // `tools: null` stands for a machine without ffmpeg, whatever this one has. The log callback's
    // second argument marks a line as a problem, and it is kept in the text so that one comparison
    // covers both.
    await prepareDemoVideos({ dir, tools: null, log: (line, problem) => lines.push(`${problem}: ${line}`) });
    expect(lines).toEqual(['true: demo videos: no ffmpeg works on this machine; the WebM files stand in']);
    const d = await details(1);
    expect(d.durl).toBe(`${ORIGIN}/media/video/1.webm`);
    expect(d).not.toHaveProperty('hls');
    const video = await get('/media/video/1.webm');
    expect([video.statusCode, video.headers['content-type']]).toEqual([200, 'video/webm']);
    // The ladder's address has to answer 404 as well, so that a player holding an old address gets
    // no empty playlist.
    expect((await get('/media/video/1/hls/master.m3u8')).statusCode).toBe(404);
  });
});

describe.skipIf(WITHOUT_TOOLS)('demo videos made through the transcoder', () => {
  const lines: string[] = [];
  beforeAll(async () => {
    // Made once for the whole block at 2 s a video, with up to two minutes allowed because real
    // encoding happens here. The later tests only read the results or call again on the same
    // folder.
    await prepareDemoVideos({ dir, tools, seconds: 2, log: (line) => lines.push(line) });
  }, 120_000);

  it('give curated videos the MP4 and its ladder, whose files the media server sends with their types', async () => {
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^demo videos: made 4 through the transcoder in \d+ ms/);
    // videos 1 and 5 stand for the same demo file
    for (const sid of [1, 5]) {
      const d = await details(sid);
      expect(d.durl).toBe(`${ORIGIN}/media/video/1.mp4`);
      expect(d.hls).toBe(`${ORIGIN}/media/video/1/hls/master.m3u8`);
    }
    const mp4 = await get('/media/video/1.mp4');
    expect([mp4.statusCode, mp4.headers['content-type']]).toEqual([200, 'video/mp4']);
    // An MP4 begins with a box: four bytes of size, then four of type, so bytes 4 to 7 of the file
    // spell 'ftyp'.
    expect(mp4.rawPayload.subarray(4, 8).toString('latin1')).toBe('ftyp');

    const master = await get('/media/video/1/hls/master.m3u8');
    expect([master.statusCode, master.headers['content-type']]).toEqual([200, 'application/vnd.apple.mpegurl']);
    // drawn at 1280x720: two rungs; the fourth at 640x360: one
    expect([...master.body.matchAll(/RESOLUTION=(\d+x\d+)/g)].map((m) => m[1])).toEqual(['640x360', '1280x720']);
    const small = await get('/media/video/4/hls/master.m3u8');
    expect([...small.body.matchAll(/RESOLUTION=(\d+x\d+)/g)].map((m) => m[1])).toEqual(['640x360']);

    const rung = await get('/media/video/1/hls/720p/index.m3u8');
    expect(rung.statusCode).toBe(200);
    const segment = rung.body.split('\n').find((l) => l.endsWith('.ts'))!;
    // An MPEG-TS packet is 188 bytes long, so bytes 0 to 187, both ends included, are exactly the
    // first packet. The answer must be 206 with that length and not the whole segment.
    const part = await get(`/media/video/1/hls/720p/${segment}`, { range: 'bytes=0-187' });
    expect([part.statusCode, part.headers['content-type'], part.rawPayload.length]).toEqual([206, 'video/mp2t', 188]);
    expect(part.rawPayload[0]).toBe(0x47); // an MPEG-TS packet's sync byte

    const poster = await get('/media/video/2/poster.jpg');
    expect([poster.statusCode, poster.headers['content-type']]).toEqual([200, 'image/jpeg']);
    // The bytes ff d8 open every JPEG, so this looks at the content and not only at the declared
    // type.
    expect(poster.rawPayload.subarray(0, 2).toString('hex')).toBe('ffd8');
  });

  it('give demo members\' videos the ladder of the demo file that stands for them, by the video\'s rules', async () => {
    // Takes the first member video that is passed by review, not rejected and has no file on disk,
    // which is the kind a demo file stands for. Reading it from the database keeps the test free
    // of a fixed id.
    const published = (await app.db.one<{ id: number; member_id: number }>('SELECT id, member_id FROM user_videos WHERE on_disk = 0 AND reviewed = 1 AND rejected = 0 ORDER BY id LIMIT 1'))!;
    const row = anchors((await ask(app, dataPage(37, `&userid=${published.member_id}`))).body).find((a) => a.sid === String(published.id))!;
    // The address is relative to /main/api/friend/, the folder that the next request puts in front
    // of it.
    expect(row.hls).toBe(`hls/demo/${published.id}/master.m3u8`);
    const master = await get(`/main/api/friend/${row.hls}`);
    expect([master.statusCode, master.headers['content-type']]).toEqual([200, 'application/vnd.apple.mpegurl']);
    // the playlists' own relative addresses lead on to segments
    const rungPath = master.body.split('\n').find((l) => l.endsWith('.m3u8'))!;
    const rung = await get(`/main/api/friend/hls/demo/${published.id}/${rungPath}`);
    const segment = rung.body.split('\n').find((l) => l.endsWith('.ts'))!;
    // Drops the file name from the rung's address, as a player does when it resolves a segment:
    // '720p/index.m3u8' leaves '720p/', to which the segment's name is added.
    const base = `/main/api/friend/hls/demo/${published.id}/${rungPath.replace(/[^/]+$/, '')}`;
    expect((await get(base + segment)).headers['content-type']).toBe('video/mp2t');
    // a video still waiting is not everyone's to see, and an uploaded one has no demo ladder
    await app.db.run('UPDATE user_videos SET reviewed = 0 WHERE id = ?', [published.id]);
    try {
      // The same address that answered 200 above must now be refused, so the review state is
      // looked up at each request and not just when the list is made.
      expect((await get(`/main/api/friend/${row.hls}`)).statusCode).toBe(404);
    } finally {
      // Put back even when the check fails, because the app and its database are shared with the
      // tests that follow.
      await app.db.run('UPDATE user_videos SET reviewed = 1 WHERE id = ?', [published.id]);
    }
    expect((await get('/main/api/friend/hls/demo/999999/master.m3u8')).statusCode).toBe(404);
  });

  it('send nothing for a name that is not one of the files made', async () => {
    // The slashes are written as %2F because a plain '../' would be folded away when the address
    // is parsed and never reach the route. Other rows are near misses of real names: a leading
    // zero, a rung that was not made, a second extension.
    for (const url of [
      '/media/video/5/hls/master.m3u8', // no fifth demo file
      '/media/video/1/hls/720p/s9999.ts',
      '/media/video/1/hls/1080p/index.m3u8',
      '/media/video/1/hls/..%2F..%2Fvideo.mp4',
      '/media/video/1/hls/720p/..%2F..%2F..%2F..%2Fpasswd',
      '/media/video/01/poster.jpg',
      '/media/video/1/hls/720p/index.m3u8.ts',
    ]) {
      // The address is compared along with the status so that a failure says which one was
      // answered.
      expect([url, (await get(url)).statusCode]).toEqual([url, 404]);
    }
  });

  it('are found made by a later start, which runs no ffmpeg', async () => {
    const again: string[] = [];
    const started = Date.now();
    // tools that cannot run: a later start must not need them
    await prepareDemoVideos({ dir, tools: { ffmpeg: '/nonexistent/ffmpeg', ffprobe: '/nonexistent/ffprobe', version: '' }, seconds: 2, log: (line) => again.push(line) });
    // Silence is the proof here: had the videos been made again or failed to be made, a line would
    // have been logged, as the tests around this one show. It needs the same folder and the same
    // length as the first preparation.
    expect(again).toEqual([]);
    expect(Date.now() - started).toBeLessThan(5_000);
    expect((await details(2)).hls).toBe(`${ORIGIN}/media/video/2/hls/master.m3u8`);
  });

  it('fall back to the WebM files when they cannot be made', async () => {
    const broken: string[] = [];
    // The folder 'elsewhere' holds nothing made earlier, so the tools are needed this time and
    // cannot be started. This test comes last because its call replaces the prepared MP4s for the
    // app.
    await prepareDemoVideos({ dir: join(dir, 'elsewhere'), tools: { ffmpeg: '/nonexistent/ffmpeg', ffprobe: '/nonexistent/ffprobe', version: '' }, seconds: 2, log: (line, problem) => broken.push(`${problem}: ${line}`) });
    expect(broken).toHaveLength(1);
    expect(broken[0]).toMatch(/^true: demo videos: could not be made \(.*\); the WebM files stand in$/);
    expect((await details(1)).durl).toBe(`${ORIGIN}/media/video/1.webm`);
    // An .mp4 address handed out earlier still gets an answer after the fallback, and its type
    // tells what is really sent: WebM.
    expect((await get('/media/video/1.mp4')).headers['content-type']).toBe('video/webm');
  });
});
