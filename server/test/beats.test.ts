// The beat grid of member videos: made by the media job from the video's sound, served beside the
// ladder, named on rows, cells and details where one exists, and its first "1" moved by those who may.
import type { FastifyInstance } from 'fastify';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseBeatGrid, type BeatGrid } from '../../lib/beats/grid.ts';
import { DEMO_REVIEWER } from '../src/demo/publishing.ts';
import type { Tools } from '../src/media/transcode/index.ts';
import { clipTools, makeClip } from './clips.ts';
import { anchors, dataPage, HOST, makeApp, signIn } from './helpers.ts';

const FORM = 'application/x-www-form-urlencoded';
/**
 * At 120 bpm a beat lasts half a second, so the 32 beats run from 0.5 to 16 s. A downbeat falls on
 * every fourth beat (0.5, 2.5, 4.5 and on) and an eight on every eighth (0.5, 4.5, 8.5, 12.5).
 */
const GRID: BeatGrid = {
  bpm: 120,
  beats: Array.from({ length: 32 }, (_, i) => 0.5 + i * 0.5),
  downbeats: Array.from({ length: 8 }, (_, i) => 0.5 + i * 2),
  eights: Array.from({ length: 4 }, (_, i) => 0.5 + i * 4),
};

/**
 * The given headers are spread last, so a case can add a cookie or an origin, or replace the host
 * and content type set here.
 */
const post = (app: FastifyInstance, url: string, form: Record<string, string>, headers: Record<string, string> = {}) =>
  app.inject({ method: 'POST', url, headers: { host: HOST, 'content-type': FORM, ...headers }, payload: new URLSearchParams(form).toString() });
const get = (app: FastifyInstance, url: string, cookie = '') => app.inject({ url, headers: { host: HOST, ...(cookie ? { cookie } : {}) } });
/**
 * Without a cookie the zone is read as someone signed out sees it. The result is undefined when no
 * row carries the video's id, so callers that go on with `!` fail there if the video is not
 * listed.
 */
const zoneRow = async (app: FastifyInstance, member: number, videoId: number, cookie = '') => {
  const markup = (await post(app, dataPage(37, `&userid=${member}`), {}, cookie ? { cookie } : {})).body;
  return anchors(markup).find((a) => a.sid === String(videoId));
};

// The cases share one app and one video, and their order matters: the refusals expect the grid
// still at its first address, beats.json, which the last case changes by moving the "1".
describe('the first "1" and where the grid shows', () => {
  let app: FastifyInstance;
  let files: string;
  let member: number;
  let withGrid: number;
  let without: number;
  const cookies: Record<string, string> = {};

  beforeAll(async () => {
    files = mkdtempSync(join(tmpdir(), 'miravo-beats-'));
    app = await makeApp({ env: { MIRAVO_FILES: files } });
    const id = async (username: string) => (await app.db.one<{ id: number }>('SELECT id FROM members WHERE username = ?', [username]))!.id;
    member = await id('xiaofang');
    cookies.uploader = await signIn(app, member);
    cookies.reviewer = await signIn(app, await id(DEMO_REVIEWER));
    cookies.other = await signIn(app, await id('wangayi'));
    // Both videos must be approved and ready, so that the signed-out reads below can find them.
    // The first gets a grid and the second stays without one, so the seeded member needs at least
    // two.
    const rows = await app.db.all<{ id: number }>("SELECT id FROM user_videos WHERE member_id = ? AND reviewed = 1 AND rejected = 0 AND state = 'ready' ORDER BY id LIMIT 2", [member]);
    [withGrid, without] = rows.map((r) => r.id);
    // a grid as a job leaves it: the file kept, its row, the video naming it
    const path = `hls/${withGrid}/0123abcd/beats.json`;
    // The path, with its slashes, is what the video and its address name; the key, with dashes, is
    // what the file is kept under. The media_files row ties the two together.
    const key = `hls/${withGrid}-0123abcd-beats.json`;
    const bytes = Buffer.from(JSON.stringify(GRID));
    // The bytes are written to the incoming path first, and only then is the file kept under its
    // key. The rows naming it follow, so nothing points to a file that is not there yet.
    const incoming = app.files.incoming();
    await import('node:fs/promises').then((fs) => fs.writeFile(incoming.path, bytes));
    await incoming.keep(key, 'application/json');
    await app.db.run('INSERT INTO media_files (path, video_id, key, type, size) VALUES (?, ?, ?, ?, ?)', [path, withGrid, key, 'application/json', bytes.length]);
    await app.db.run('UPDATE user_videos SET beats = ? WHERE id = ?', [path, withGrid]);
  });
  // The app is closed before its files are removed, so it is not still running on a folder that
  // has gone.
  afterAll(async () => {
    await app.close();
    rmSync(files, { recursive: true, force: true });
  });

  const move = (cookie: string | undefined, form: Record<string, string>, headers: Record<string, string> = {}) =>
    post(app, '/main/api/friend/firstbeat.php', form, { ...(cookie ? { cookie } : {}), ...headers });

  // Rows carry the grid's path relative to /main/api/friend/, while details carry the whole
  // address with its host. For a video without a grid the field is left out of the details
  // altogether, not sent as null.
  it('names the grid on zone rows and in the details where one exists, and nowhere else', async () => {
    const row = (await zoneRow(app, member, withGrid))!;
    expect(row.beats).toBe(`hls/${withGrid}/0123abcd/beats.json`);
    expect((await zoneRow(app, member, without))!.beats).toBeUndefined();
    // among the daily picks once it is freshly approved, as a cell of the home screen
    await app.db.run('UPDATE user_videos SET pick = NULL, reviewed_at = ? WHERE id = ?', [Date.now(), withGrid]);
    const picked = anchors((await post(app, dataPage(3), {})).body).find((a) => a.id === 'user' && a.sid === String(withGrid));
    expect(picked?.beats).toBe(row.beats);
    const details = JSON.parse((await post(app, dataPage(18, `&sid=u${withGrid}`), {})).body);
    expect(details.beats).toBe(`http://${HOST}/main/api/friend/hls/${withGrid}/0123abcd/beats.json`);
    expect(JSON.parse((await post(app, dataPage(19, `&sid=u${without}`), {})).body)).not.toHaveProperty('beats');
    const served = await get(app, `/main/api/friend/${row.beats}`);
    // The answer may be cached for a year (365 × 86,400 = 31,536,000 seconds) and is marked as
    // never changing. That holds only because a moved grid gets a new address instead of new bytes
    // at the old one.
    expect([served.statusCode, served.headers['content-type'], served.headers['cache-control']]).toEqual([200, 'application/json', 'public, max-age=31536000, immutable']);
    expect(parseBeatGrid(JSON.parse(served.body))).toEqual(GRID);
  });

  // The table names who asks instead of holding the cookie, because it is built before beforeAll
  // has signed anyone in. The last row has the uploader's own valid session, so its cross-site
  // headers alone bring the refusal.
  it.each<[string, string | undefined, Record<string, string>, number]>([
    ['signed out', undefined, {}, 401],
    ['another member', 'other', {}, 403],
    ['the uploader from another site', 'uploader', { origin: 'https://elsewhere.example', 'sec-fetch-site': 'cross-site' }, 403],
  ])('refuses %s', async (_, who, headers, status) => {
    const answer = await move(who && cookies[who], { id: String(withGrid), beats: '1' }, headers);
    expect(answer.statusCode).toBe(status);
    // The status alone would not show that nothing was written, so the row is read again and must
    // still name the first address.
    expect((await zoneRow(app, member, withGrid))!.beats).toBe(`hls/${withGrid}/0123abcd/beats.json`);
  });

  // The uploader may move this grid, so only the value can be the cause of each 400. A move by 17
  // is refused although the grid has 32 beats, and so are fractions, words and an empty value.
  it.each([
    ['17', 400], ['-17', 400], ['1.5', 400], ['one', 400], ['', 400],
  ])('refuses a move by "%s" beats', async (beats, status) => {
    expect((await move(cookies.uploader, { id: String(withGrid), beats })).statusCode).toBe(status);
  });

  // The two failures are told apart: 409 for a video that exists but has no grid to move, 404 for
  // an id with no video. The reviewer asks for the second, since a missing video has no uploader.
  it('refuses a video without a grid, and one that does not exist', async () => {
    expect((await move(cookies.uploader, { id: String(without), beats: '1' })).statusCode).toBe(409);
    expect((await move(cookies.reviewer, { id: '999999', beats: '1' })).statusCode).toBe(404);
  });

  it('lets the uploader and a reviewer move the "1"; each move is a new address and the old one is gone', async () => {
    const before = (await zoneRow(app, member, withGrid))!.beats;
    const first = await move(cookies.uploader, { id: String(withGrid), beats: '2' });
    expect(first.statusCode, first.body).toBe(200);
    const moved = JSON.parse(first.body) as BeatGrid;
    // The first eight began at 0.5 s; two beats of half a second later is 1.5 s. The beats
    // themselves stay where they were, since only the counting moves.
    expect(moved.eights[0]).toBe(1.5);
    expect(moved.beats).toEqual(GRID.beats);
    const after = (await zoneRow(app, member, withGrid))!.beats;
    expect(after).not.toBe(before);
    // The moved grid stays in the same version folder as the ladder, and eight hex digits in its
    // name set it apart from the first file.
    expect(after).toMatch(new RegExp(`^hls/${withGrid}/0123abcd/beats-[0-9a-f]{8}\\.json$`));
    expect((await get(app, `/main/api/friend/${before}`)).statusCode).toBe(404);
    expect(JSON.parse((await get(app, `/main/api/friend/${after}`)).body)).toEqual(moved);

    // Moving back by the same number must restore the whole grid, so no downbeat or eight may be
    // lost at either end on the way. The details are then compared with a freshly read row,
    // because the stored address is not known in advance.
    const back = await move(cookies.reviewer, { id: String(withGrid), beats: '-2' });
    expect(back.statusCode).toBe(200);
    expect(JSON.parse(back.body)).toEqual(GRID);
    const details = JSON.parse((await post(app, dataPage(20, `&sid=u${withGrid}`), {})).body);
    expect(details.beats).toBe(`http://${HOST}/main/api/friend/${(await zoneRow(app, member, withGrid))!.beats}`);
  });
});

describe('the media job with ffmpeg', () => {
  // The tools are looked for in beforeAll, after the cases are registered, so each case decides
  // for itself whether to skip when there are none.
  let tools: Tools | null = null;
  const folder = mkdtempSync(join(tmpdir(), 'miravo-beats-clip-'));
  beforeAll(async () => {
    tools = await clipTools();
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  /** Uploads a clip as the app does and waits for its job; the zone row as its uploader sees it. */
  async function madeFrom(clip: string) {
    // Each call keeps its files in a folder of its own inside the shared one, so a single removal
    // at the end clears them all.
    const files = mkdtempSync(join(folder, 'files-'));
    const app = await makeApp({ env: { MIRAVO_FILES: files, MIRAVO_TRANSCODE_THREADS: '2' }, media: { tools: tools!, pollMs: 40 } });
    try {
      const member = (await app.db.one<{ id: number }>("SELECT id FROM members WHERE username = 'xiaofang'"))!.id;
      const cookie = await signIn(app, member);
      const boundary = '----miravo-beats';
      // The value of `uptime` is used twice: as a field, and as the name of the part that holds
      // the clip.
      const fields = { userid: String(member), username: '舞者小芳', uname: 'xiaofang', userpic: 'images/u_pic.jpg', uptime: '2026112454123', vtitle: '踩着拍子', vcontent: '' };
      // The body is joined from buffers and not from strings, because the clip's bytes are not
      // text and would be changed by a conversion.
      const body = Buffer.concat([
        ...Object.entries(fields).map(([k, v]) => Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)),
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${fields.uptime}"; filename="clip.mp4"\r\nContent-Type: video/mp4\r\n\r\n`),
        readFileSync(clip),
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      const sent = await app.inject({ method: 'POST', url: '/main/api/friend/upvideo.php', headers: { host: HOST, cookie, 'content-type': `multipart/form-data; boundary=${boundary}` }, payload: body });
      expect(sent.statusCode, sent.body).toBe(200);
      const id = (await app.db.one<{ id: number }>('SELECT id FROM user_videos WHERE member_id = ? ORDER BY id DESC LIMIT 1', [member]))!.id;
      // Any state other than 'processing' ends the wait, a failed job's too, and the callers'
      // checks on the row tell them apart. It gives up after about 50 s of sleeping, under the
      // cases' 60 s limit, so the error says what was waited for.
      for (let waited = 0; ; waited += 50) {
        const video = await app.db.one<{ state: string }>('SELECT state FROM user_videos WHERE id = ?', [id]);
        if (video?.state !== 'processing') break;
        if (waited > 50_000) throw new Error('the job did not end');
        await new Promise((resume) => setTimeout(resume, 50));
      }
      const row = (await zoneRow(app, member, id, cookie))!;
      const grid = row.beats ? (await get(app, `/main/api/friend/${row.beats}`, cookie)).body : null;
      return { row, grid: grid === null ? null : parseBeatGrid(JSON.parse(grid)) };
    } finally {
      await app.close();
    }
  }

  it('keeps the grid of a clip whose sound has a beat beside its ladder', async (ctx) => {
    if (!tools) return ctx.skip();
    // The decay restarts every 0.5 s, which makes 120 pulses a minute. The factor after it is 2 in
    // the first half second of every two and 1 otherwise, so one pulse in four peaks at twice the
    // level. Twelve seconds hold 24 pulses.
    const clip = join(folder, 'beat.mp4');
    // a tone in pulses at 120 bpm, every fourth louder
    await promisify(execFile)(tools.ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=25',
      '-f', 'lavfi', '-i', 'aevalsrc=exprs=0.3*sin(2*PI*440*t)*exp(-14*mod(t\\,0.5))*(1+lt(mod(t\\,2)\\,0.5)):sample_rate=44100',
      '-t', '12', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-pix_fmt', 'yuv420p', clip]);
    const { row, grid } = await madeFrom(clip);
    expect(row.hls).toBeDefined();
    // in the ladder's version folder, named like its files
    expect(row.beats).toBe(`${/^hls\/\d+\/[0-9a-f]{8}\//.exec(row.hls)![0]}beats.json`);
    expect(grid).not.toBeNull();
    expect(Math.abs(grid!.bpm - 120)).toBeLessThan(2);
    // Every beat must lie within 0.05 s of a multiple of 0.5 s. A beat at 3.04 gives 6.08, which
    // is 0.08 from 6 and so 0.04 s off: accepted. One at 3.06 is 0.06 s off and would be listed in
    // the failure.
    expect(grid!.beats.filter((b) => Math.abs(b / 0.5 - Math.round(b / 0.5)) * 0.5 > 0.05)).toEqual([]);
  }, 60_000);

  it('makes no grid for a clip without sound, and the video is ready all the same', async (ctx) => {
    if (!tools) return ctx.skip();
    const clip = join(folder, 'silent.mp4');
    await makeClip(clip, { width: 320, height: 240, seconds: 2, audio: false });
    const { row, grid } = await madeFrom(clip);
    // The ladder on the row shows that the job finished its work; the missing grid is then a plain
    // absence and not the sign of a failed job.
    expect(row.hls).toBeDefined();
    expect([row.beats, grid]).toEqual([undefined, null]);
  }, 60_000);
});
