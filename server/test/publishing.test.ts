/*
 * Exercises the path of a member's video from raw bytes to a published or deleted clip: judging
 * its format, uploading it, the reviewer's decision, playback by range, and removal. One app, one
 * database and one temporary files folder are set up before the tests and shared by them, so rows
 * and files left by earlier tests are still there later. Tests therefore find their own row by id,
 * or compare counts and file lists taken before and after a request. Most requests are injected
 * into the app without a socket; only the cut connection needs a real port. Helpers build the
 * multipart body by hand, so a test can send parts in the wrong order, misnamed or missing.
 */
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD, DEMO_REVIEWER } from '../src/demo/publishing.ts';
import { MAX_WAITING } from '../src/media/publishing.ts';
import { NotAVideo, VideoBytes } from '../src/media/video_bytes.ts';
import { anchors, ask, dataPage, HOST, makeApp, ORIGIN, signIn } from './helpers.ts';

/**
 * Resolved against this module's own URL, so the tests find the clip whatever directory they are
 * started from. It is a complete file, and the truncation cases are cut from it.
 */
const WEBM = readFileSync(new URL('../demo-media/video/1.webm', import.meta.url));

/**
 * Builds one MP4 box: a 32-bit big-endian size, a four-letter type, then the body. The size counts
 * its own 8-byte header, so a 64-byte body is written as 72.
 */
const box = (type: string, body: Buffer) => {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
};
/** The outline of an MP4: its file type, a movie box and the media data. */
const mp4 = (brand = 'isom', media = Buffer.alloc(4000, 7)) =>
  Buffer.concat([box('ftyp', Buffer.from(`${brand}\0\0\0\0isommp41`, 'latin1')), box('moov', Buffer.alloc(64, 1)), box('mdat', media)]);
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');

describe('judging a video by its bytes', () => {
  // Feeds the bytes to a fresh VideoBytes in pieces of the given size and returns the type it
  // settles on. The refusal may come from a push or from end(), since both run inside the call
  // that the test expects to throw.
  const judge = (bytes: Buffer, chunk = bytes.length) => {
    const v = new VideoBytes();
    for (let at = 0; at < bytes.length; at += chunk) v.push(bytes.subarray(at, at + chunk));
    return v.end().type;
  };
  // Keeps the first 96 bytes of the sample MP4, which are the 24-byte ftyp box and the 72-byte
  // moov box, and replaces the media box with one in the long form.
  const large = (() => {
    // A box whose size takes the 64-bit form.
    const body = Buffer.alloc(100, 3);
    // A 32-bit size of 1 says the real size follows the type as 64 bits. The header is then 16
    // bytes, and with the 100-byte body the size comes to 116.
    const head = Buffer.alloc(16);
    head.writeUInt32BE(1, 0);
    head.write('mdat', 4, 'latin1');
    head.writeBigUInt64BE(BigInt(116), 8);
    return Buffer.concat([mp4().subarray(0, 8 + 16 + 8 + 64), head, body]);
  })();
  // A live recording: segment and cluster of unknown size.
  const live = Buffer.concat([WEBM.subarray(0, 0x24), Buffer.from('18538067' + '01ffffffffffffff', 'hex'), Buffer.from('1f43b67501ffffffffffffff', 'hex'), Buffer.alloc(50, 9)]);

  // A null type means the bytes must be refused. Cuts must land inside a box to count as
  // truncation: in the MP4 cut at 1000, the media box starts at byte 96 and claims 4008 bytes, so
  // the data ends early. Cutting at 24 leaves exactly the ftyp box, whole but alone. The Matroska
  // case swaps four bytes for four, through latin1 so that each byte survives the round trip, and
  // only the document type differs.
  it.each<[string, Buffer, string | null]>([
    ['a WebM file', WEBM, 'video/webm'],
    ['a WebM recording still being written', live, 'video/webm'],
    ['an MP4 file', mp4(), 'video/mp4'],
    ['a QuickTime file', mp4('qt  '), 'video/quicktime'],
    ['an MP4 with a 64-bit box size', large, 'video/mp4'],
    ['a PNG picture', PNG, null],
    ['a script', Buffer.from('#!/bin/sh\nrm -rf /\n'), null],
    ['nothing', Buffer.alloc(0), null],
    ['a WebM cut short', WEBM.subarray(0, WEBM.length - 100), null],
    ['an MP4 cut short', mp4().subarray(0, 1000), null],
    ['an MP4 without its movie box', Buffer.concat([mp4().subarray(0, 24), box('mdat', Buffer.alloc(10))]), null],
    ['a file type box and nothing else', mp4().subarray(0, 24), null],
    ['a Matroska file that is not WebM', Buffer.from(WEBM.toString('latin1').replace('webm', 'mkv\0'), 'latin1'), null],
  ])('%s', (_name, bytes, type) => {
    // The verdict must not depend on how the stream is cut up, so the same bytes go in whole, in
    // sevens and one at a time. With 7 or 1, an 8-byte box header is split over several pushes.
    // Empty input is not pushed at all, so end() alone has to refuse it.
    for (const chunk of [bytes.length || 1, 7, 1]) {
      if (type === null) expect(() => judge(bytes, chunk)).toThrow(NotAVideo);
      else expect(judge(bytes, chunk)).toBe(type);
    }
  });
});

/**
 * A pair is a plain text field, name then value. An object is a file part, whose key is the field
 * name and whose name is the file name the client claims.
 */
type Part = [string, string] | { key: string; name: string; type: string; data: Buffer };

const BOUNDARY = '----miravo-test-boundary';
/**
 * Writes the parts in the order given, which the server cares about. File data is added as a
 * Buffer and not through a string, because text encoding would alter the video's bytes.
 */
function multipart(parts: Part[]): Buffer {
  const chunks: Buffer[] = [];
  for (const p of parts) {
    if (Array.isArray(p)) {
      chunks.push(Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${p[0]}"\r\n\r\n${p[1]}\r\n`));
    } else {
      chunks.push(Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${p.key}"; filename="${p.name}"\r\nContent-Type: ${p.type}\r\n\r\n`), p.data, Buffer.from('\r\n'));
    }
  }
  chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(chunks);
}

/**
 * Sent as the uptime text and also used as the field name of the video part. The two must agree: a
 * video part under another name is answered with 400.
 */
const STAMP = '2026112454123';
/**
 * The seven text fields in the order the server accepts. An override replaces a value but keeps
 * its place, since spreading onto an existing key does not move it. The description, vcontent,
 * comes last, so slice(0, 6) leaves out just that field.
 */
const texts = (userid: string, overrides: Record<string, string> = {}): [string, string][] =>
  Object.entries({
    userid, username: '舞者小芳', uname: 'xiaofang', userpic: 'images/u_pic.jpg', uptime: STAMP,
    vtitle: '小区花园里的晨练', vcontent: '每天早上我们都在这里一起跳舞健身。', ...overrides,
  });
const video = (data: Buffer, key = STAMP, name = 'clip.webm', type = 'video/webm'): Part => ({ key, name, type, data });

/**
 * Filled in by beforeAll, after the test tables below have been built. That is why those tables
 * hold functions that send the request or return the cookie: read directly, these would still be
 * undefined.
 */
let app: FastifyInstance;
let member: number;
let reviewer: number;
let cookie: string;
let reviewerCookie: string;

/** The files folder: kept videos under videos/, uploads under way beside them. */
const files = mkdtempSync(join(tmpdir(), 'miravo-publishing-'));

// The 1 MB bound keeps the oversized case small. Both members must already exist in the new app's
// database, and each is looked up before signing in because the session is made from the id.
beforeAll(async () => {
  app = await makeApp({ env: { MIRAVO_FILES: files, MIRAVO_MAX_VIDEO_MB: '1' } });
  member = (await app.db.one<{ id: number }>("SELECT id FROM members WHERE username = 'xiaofang'"))!.id;
  reviewer = (await app.db.one<{ id: number }>('SELECT id FROM members WHERE username = ?', [DEMO_REVIEWER]))!.id;
  cookie = await signIn(app, member);
  reviewerCookie = await signIn(app, reviewer);
});
// The app is closed before its folder is deleted, so nothing it still has open is pulled from
// under it.
afterAll(async () => {
  await app.close();
  rmSync(files, { recursive: true, force: true });
});
// Entries for uploads and reviews would otherwise add up over the many requests here and carry
// over from one test, or one table row, to the next.
afterEach(() => app.db.run("DELETE FROM attempts WHERE key LIKE 'upload:%' OR key LIKE 'review:%'"));

/**
 * The given headers replace the default cookie altogether, so passing an empty object sends no
 * session. They are spread last, which also lets a case override the content type and drop the
 * boundary.
 */
const upload = (parts: Part[], headers: Record<string, string> = { cookie }) =>
  app.inject({
    method: 'POST',
    url: '/main/api/friend/upvideo.php',
    headers: { host: HOST, 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, ...headers },
    payload: multipart(parts),
  });
const post = (url: string, form: Record<string, string>, headers: Record<string, string>) =>
  app.inject({
    method: 'POST', url, headers: { host: HOST, 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: new URLSearchParams(form).toString(),
  });
const askAs = (url: string, who: string) =>
  app.inject({ method: 'POST', url, headers: { host: HOST, cookie: who, 'content-type': 'application/x-www-form-urlencoded' }, payload: '' });
/** Every file in the files folder, kept or under way. */
const stored = () => readdirSync(files, { recursive: true, withFileTypes: true }).filter((f) => f.isFile()).map((f) => f.name).sort();
/**
 * Counts just the rows marked as having a file on disk, so it pairs with stored(): a refused
 * upload must change neither.
 */
const uploadedRows = async () => (await app.db.one<{ n: number }>('SELECT COUNT(*) AS n FROM user_videos WHERE on_disk = 1'))!.n;
/**
 * Asks for a numbered data page and parses the rows out of its body. The default cookie is read at
 * call time, so it is the member's session made in beforeAll.
 */
const rowsOf = async (page: number, extra: string, who = cookie) => anchors((await askAs(dataPage(page, extra), who)).body);

describe('api/friend/upvideo.php', () => {
  it('keeps a video under a generated name for review, listed as waiting for its uploader and in the queue', async () => {
    // The claimed file name tries to climb out of the folder. The name kept is 32 hex digits and
    // an extension, with nothing taken from the claim's path.
    const answer = await upload([...texts(String(member)), video(WEBM, STAMP, '../../etc/passwd.webm')]);
    expect(answer.statusCode).toBe(200);
    const row = (await app.db.one<{ id: number; file: string; thumb: string; uptime: string; reviewed: number }>(
      'SELECT id, file, thumb, uptime, reviewed FROM user_videos WHERE on_disk = 1 ORDER BY id DESC LIMIT 1',
    ))!;
    expect(row).toMatchObject({ uptime: STAMP, reviewed: 0 });
    expect(row.file).toMatch(/^[0-9a-f]{32}\.webm$/);
    expect(stored()).toContain(row.file);
    expect(readFileSync(join(files, 'videos', row.file)).equals(WEBM)).toBe(true);

    // The row's sid is the database id, which ties the listing to the upload. Its id attribute
    // carries the review state: "no" while waiting, "yes" once published.
    const mine = (await rowsOf(37, `&userid=${member}`)).find((a) => a.sid === String(row.id))!;
    expect(mine).toMatchObject({
      id: 'no', title: '小区花园里的晨练', content: '每天早上我们都在这里一起跳舞健身。', vid: String(member), vurl: row.file, vname: '舞者小芳',
    });
    // The poster is drawn with the title.
    const poster = await app.inject({ url: new URL(mine.thumb).pathname, headers: { host: HOST } });
    expect(poster.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(poster.body).toContain('小区花园里的晨练');

    const queue = await rowsOf(38, `&userid=${reviewer}`, reviewerCookie);
    expect(queue.find((a) => a.sid === String(row.id))).toMatchObject({ id: 'no', vurl: row.file, thumb: mine.thumb });
    // The queue is for reviewers only, whatever id the query names.
    expect((await askAs(dataPage(38, `&userid=${reviewer}`), cookie)).statusCode).toBe(403);
    expect((await askAs(dataPage(38, `&userid=${reviewer}`), '')).statusCode).toBe(403);
  });

  // Each row changes one thing about an otherwise acceptable form, so the status can be put down
  // to that change. The codes tell the reasons apart: 415 for bytes that are not a video whatever
  // type is claimed, 413 for size, 400 for a malformed form, 401 for no session, and 403 for
  // acting as another member or from another site.
  it.each<[string, () => Promise<{ statusCode: number }>, number]>([
    ['a picture', () => upload([...texts(String(member)), video(PNG, STAMP, 'clip.mp4', 'video/mp4')]), 415],
    ['a script renamed .mp4', () => upload([...texts(String(member)), video(Buffer.from('<?php system($_GET["c"]); ?>'.repeat(40)), STAMP, 'x.mp4', 'video/mp4')]), 415],
    ['a truncated WebM', () => upload([...texts(String(member)), video(WEBM.subarray(0, 5000))]), 415],
    ['a truncated MP4', () => upload([...texts(String(member)), video(mp4().subarray(0, 2000), STAMP, 'x.mp4', 'video/mp4')]), 415],
    ['a video over the bound', () => upload([...texts(String(member)), video(mp4('isom', Buffer.alloc(1024 * 1024 + 10)), STAMP, 'x.mp4')]), 413],
    ['a form without its description', () => upload([...texts(String(member)).slice(0, 6), video(WEBM)]), 400],
    ['a form without the video', () => upload(texts(String(member))), 400],
    ['the texts out of order', () => upload([...texts(String(member)).reverse(), video(WEBM)]), 400],
    ['a video part not named by the stamp', () => upload([...texts(String(member)), video(WEBM, 'video')]), 400],
    ['an empty title', () => upload([...texts(String(member), { vtitle: '   ' }), video(WEBM)]), 400],
    ['a form naming another member', () => upload([...texts(String(reviewer)), video(WEBM)]), 403],
    ['a form without a boundary', () => upload([...texts(String(member)), video(WEBM)], { cookie, 'content-type': 'multipart/form-data' }), 400],
    ['no session', () => upload([...texts(String(member)), video(WEBM)], {}), 401],
    ['another site', () => upload([...texts(String(member)), video(WEBM)], { cookie, origin: 'https://evil.test', 'sec-fetch-site': 'cross-site' }), 403],
  ])('refuses %s and keeps nothing', async (_name, send, status) => {
    // Earlier tests leave kept videos behind, so the folder is compared with its own state just
    // before the request and not with an empty one. Inside this test, files is a list of names and
    // hides the folder path of the same name.
    const [rows, files] = [await uploadedRows(), stored()];
    expect((await send()).statusCode).toBe(status);
    expect(await uploadedRows()).toBe(rows);
    expect(stored()).toEqual(files);
  });

  it('refuses a member whose videos already fill the review queue, keeping nothing', async () => {
    // A different member from the one who uploads elsewhere, since a full queue here would make
    // the later uploads of that member fail.
    const busy = (await app.db.one<{ id: number }>("SELECT id FROM members WHERE username = 'kuaile'"))!.id;
    const waitingNow = (await app.db.one<{ n: number }>('SELECT COUNT(*) AS n FROM user_videos WHERE member_id = ? AND reviewed = 0', [busy]))!.n;
    // Tops the queue up from what is already waiting to exactly MAX_WAITING, so the next upload is
    // the first one over. With 1 waiting and a bound of 5, for example, it would add 4.
    for (let i = waitingNow; i < MAX_WAITING; i++) {
      await app.db.run("INSERT INTO user_videos (member_id, title, thumb, file, created_at) VALUES (?, '排队的视频', '', ?, 0)", [busy, `queued-${i}.webm`]);
    }
    // Taken after the rows above are inserted, so that only the refused upload could make a
    // difference.
    const [rows, files] = [await uploadedRows(), stored()];
    const answer = await upload([...texts(String(busy)), video(WEBM)], { cookie: await signIn(app, busy) });
    expect([answer.statusCode, await uploadedRows(), stored()]).toEqual([429, rows, files]);
  });

  it('leaves nothing behind when the connection is cut halfway', async () => {
    // An injected request has no connection to cut, so the app listens on a free loopback port
    // picked by the system.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    const body = multipart([...texts(String(member)), video(mp4('isom', Buffer.alloc(600_000, 5)), STAMP, 'x.mp4', 'video/mp4')]);
    const [rows, files] = [await uploadedRows(), stored()];
    // Announces the full length, sends half, and waits 100 ms so the server can start on the
    // upload before the socket is destroyed. The error listener is needed because an unhandled
    // error event would throw. It may call done a second time, which has no effect on a settled
    // promise.
    await new Promise<void>((done) => {
      const req = httpRequest({
        host: '127.0.0.1', port, method: 'POST', path: '/main/api/friend/upvideo.php',
        headers: { host: HOST, cookie, 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'content-length': body.length },
      });
      req.on('error', () => done());
      req.write(body.subarray(0, body.length / 2), () => setTimeout(() => (req.destroy(), done()), 100));
    });
    // The server notices the cut in its own time, so this polls for up to about two seconds (100
    // tries of 20 ms) and stops once no extra file is left.
    for (let i = 0; i < 100 && stored().length > files.length; i++) await new Promise((r) => setTimeout(r, 20));
    expect(stored()).toEqual(files);
    expect(await uploadedRows()).toBe(rows);
  });
});

describe('reviewing: api/friend/check.php and api/friend/reject.php', () => {
  // Uploads a fresh video as the member and returns its row, taken as the highest id. That holds
  // because these tests run one after another, with no other upload in between.
  async function waiting(): Promise<{ id: number; file: string }> {
    expect((await upload([...texts(String(member)), video(WEBM)])).statusCode).toBe(200);
    return (await app.db.one<{ id: number; file: string }>('SELECT id, file FROM user_videos ORDER BY id DESC LIMIT 1'))!;
  }
  // The form a reviewer sends. Its dfl field lists the chosen categories separated by spaces, here
  // two of them, and the trailing space does not count as a third.
  const decision = (id: number, overrides: Record<string, string> = {}) => ({
    vtitle: '公园晨练 水兵舞', vcontent: '审核员改过的介绍：大家一起来跳水兵舞。', dfl: '水兵舞 扇子舞 ', id: String(id), ...overrides,
  });
  const file = (vurl: string, headers: Record<string, string> = {}) =>
    app.inject({ url: `/main/api/friend/${vurl}`, headers: { host: HOST, ...headers } });

  it('publishes with the corrected title and categories: listed, found, in each category, and played by byte range', async () => {
    const v = await waiting();
    // Waiting, the file is its uploader's and the reviewers' only.
    expect((await file(v.file)).statusCode).toBe(404);
    expect((await file(v.file, { cookie })).statusCode).toBe(200);
    expect((await file(v.file, { cookie: reviewerCookie })).statusCode).toBe(200);

    expect((await post('/main/api/friend/check.php', decision(v.id), { cookie: reviewerCookie })).statusCode).toBe(200);
    const mine = (await rowsOf(37, `&userid=${member}`)).find((a) => a.sid === String(v.id))!;
    expect(mine).toMatchObject({ id: 'yes', href: 'show4.html', title: '公园晨练 水兵舞', content: '审核员改过的介绍：大家一起来跳水兵舞。', vurl: v.file });
    expect((await rowsOf(38, '', reviewerCookie)).map((a) => a.sid)).not.toContain(String(v.id));

    // In search and category listings a member's video is marked with the id "user", unlike page
    // 37, where the same attribute holds the review state.
    const listed = (a: Record<string, string>) => a.id === 'user' && a.sid === String(v.id);
    const found = (await rowsOf(6, `&keys=${encodeURIComponent('公园晨练')}`)).find(listed)!;
    expect(found).toMatchObject({ spid: `u${v.id}`, title: '公园晨练 水兵舞', vurl: v.file });
    for (const category of ['水兵舞', '扇子舞']) {
      expect((await rowsOf(15, `&keys=${encodeURIComponent(category)}`)).some(listed), category).toBe(true);
    }
    // A category the reviewer did not pick must stay without the video, which shows that the
    // listing really filters.
    expect((await rowsOf(15, `&keys=${encodeURIComponent('瑜伽')}`)).some(listed)).toBe(false);
    // The pages of curated videos play it by its listed id.
    const details = (await ask(app, dataPage(20, `&sid=u${v.id}`))).json();
    expect(details).toMatchObject({ id: `u${v.id}`, durl: `${ORIGIN}/main/api/friend/${v.file}`, dancer: '舞者小芳' });
    expect((await ask(app, dataPage(3))).body).toContain(`vurl="${v.file}"`);

    const whole = await file(v.file);
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['content-type']).toBe('video/webm');
    expect(whole.rawPayload.equals(WEBM)).toBe(true);
    // Range ends are inclusive while subarray's are exclusive: bytes=100-199 is 100 bytes,
    // compared with subarray(100, 200) and reported as 100-199. The second form asks for the last
    // 50 bytes, the third for everything from a given start.
    for (const [range, from, to] of [['bytes=100-199', 100, 200], ['bytes=-50', WEBM.length - 50, WEBM.length], [`bytes=${WEBM.length - 10}-`, WEBM.length - 10, WEBM.length]] as const) {
      const part = await file(v.file, { range });
      expect(part.statusCode, range).toBe(206);
      expect(part.headers['content-range']).toBe(`bytes ${from}-${to - 1}/${WEBM.length}`);
      expect(part.rawPayload.equals(WEBM.subarray(from, to)), range).toBe(true);
    }
    // The last valid position is the length minus one, so a range starting at the length itself
    // has nothing to serve.
    expect((await file(v.file, { range: `bytes=${WEBM.length}-` })).statusCode).toBe(416);
  });

  // An approval either applies in full or not at all. The title is checked along with the review
  // state because the form carries a corrected title, which must not be saved when the decision is
  // refused. In the 99999999 case the override aims at another id, and the waiting video must stay
  // as it was.
  it.each<[string, Record<string, string>, () => string, number]>([
    ['a member who is not a reviewer', {}, () => cookie, 403],
    ['no session', {}, () => '', 401],
    ['no category', { dfl: ' ' }, () => reviewerCookie, 400],
    ['a category the review does not offer', { dfl: '水兵舞 <script> ' }, () => reviewerCookie, 400],
    ['an empty title', { vtitle: '' }, () => reviewerCookie, 400],
    ['no video', { id: '99999999' }, () => reviewerCookie, 404],
  ])('refuses an approval from %s and publishes nothing', async (_name, overrides, who, status) => {
    const v = await waiting();
    expect((await post('/main/api/friend/check.php', decision(v.id, overrides), { cookie: who() })).statusCode).toBe(status);
    expect((await app.db.one<{ reviewed: number; title: string }>('SELECT reviewed, title FROM user_videos WHERE id = ?', [v.id]))).toEqual({
      reviewed: 0, title: '小区花园里的晨练',
    });
    expect((await rowsOf(37, `&userid=${member}`)).find((a) => a.sid === String(v.id))?.id).toBe('no');
  });

  // An id that is not a plausible number gets 400 before any lookup, while a well-formed one that
  // matches nothing gets 404. Eight digits pass as well-formed and thirteen do not.
  it.each<[string, string, string | undefined, number, string]>([
    ['an approval naming no video', '/main/api/friend/check.php', undefined, 400, 'no video named'],
    ['an approval naming a video by words', '/main/api/friend/check.php', '2 OR 1=1', 400, 'no video named'],
    ['an approval naming a video by 13 digits', '/main/api/friend/check.php', '1234567890123', 400, 'no video named'],
    ['a refusal naming a video by a sign', '/main/api/friend/reject.php', '-1', 400, 'no video named'],
    ['a refusal naming nothing', '/main/api/friend/reject.php', '', 400, 'no video named'],
    ['a refusal naming a video nobody has', '/main/api/friend/reject.php', '99999999', 404, 'no such video'],
  ])('answers %s with its refusal', async (_name, url, id, status, why) => {
    const form: Record<string, string> = { dfl: '水兵舞', vtitle: '标题', vcontent: '' };
    // Leaves the field out entirely for undefined, so a missing id and an empty one are tested as
    // separate cases.
    if (id !== undefined) form.id = id;
    const answer = await post(url, form, { cookie: reviewerCookie });
    expect([answer.statusCode, answer.body]).toEqual([status, why]);
  });

  it('refuses a decision from a member who is no reviewer before reading what it names', async () => {
    // The id "x" would earn a reviewer a 400, so getting the reviewers-only answer shows that the
    // role is checked first.
    expect((await post('/main/api/friend/check.php', { id: 'x' }, { cookie })).body).toBe('only reviewers decide on videos');
  });

  it('turns a video down: no longer waiting anywhere, its file gone, and refused from a member who is no reviewer', async () => {
    const v = await waiting();
    expect((await post('/main/api/friend/reject.php', { id: String(v.id) }, { cookie })).statusCode).toBe(403);
    expect((await post('/main/api/friend/reject.php', { id: String(v.id) }, { cookie: reviewerCookie })).statusCode).toBe(200);
    const rows = await rowsOf(37, `&userid=${member}`);
    expect(rows.some((a) => a.sid === String(v.id))).toBe(false);
    // The member still sees a line saying the video was not approved, but it is no longer an
    // anchor, so rowsOf does not return it.
    expect((await askAs(dataPage(37, `&userid=${member}`), cookie)).body).toContain('审核未通过');
    expect((await rowsOf(38, '', reviewerCookie)).some((a) => a.sid === String(v.id))).toBe(false);
    expect(stored()).not.toContain(v.file);
    expect((await file(v.file, { cookie })).statusCode).toBe(404);
    // The row outlives its file, so a later approval meets a decision already made and gets 409,
    // not 404.
    expect((await post('/main/api/friend/check.php', decision(v.id), { cookie: reviewerCookie })).statusCode).toBe(409);
  });
});

describe('api/friend/delvideo.php', () => {
  it('removes a video kept as sent, its file and its row, for its uploader only', async () => {
    expect((await upload([...texts(String(member)), video(WEBM)])).statusCode).toBe(200);
    const v = (await app.db.one<{ id: number; file: string }>('SELECT id, file FROM user_videos ORDER BY id DESC LIMIT 1'))!;
    const remove = (id: string, who: string) => post('/main/api/friend/delvideo.php', { id }, { cookie: who });
    // Even a reviewer cannot delete another member's video. The answer is a plain "no", the same
    // as for a video that is already gone.
    expect((await remove(String(v.id), reviewerCookie)).body).toBe('{"result":"no"}');
    expect(stored()).toContain(v.file);
    expect([(await remove('1 OR 1=1', cookie)).statusCode, (await remove('1 OR 1=1', cookie)).body]).toEqual([400, 'no video named']);
    const removed = await remove(String(v.id), cookie);
    expect([removed.statusCode, removed.headers['content-type'], removed.body]).toEqual([200, 'application/json; charset=utf-8', '{"result":"yes"}']);
    expect(stored()).not.toContain(v.file);
    expect((await rowsOf(37, `&userid=${member}`)).some((a) => a.sid === String(v.id))).toBe(false);
    expect((await remove(String(v.id), cookie)).body).toBe('{"result":"no"}');
  });
});

describe('the demo', () => {
  it('lets the demo reviewer sign in with the demo password, as a reviewer, where the demo start asks for it', async () => {
    // Starts a second app on the same database without seeding it again. What it sets up for the
    // reviewer stays in that database after it closes, so the sign-in below can go through the
    // first app.
    const demo = await makeApp({ db: app.db, seed: false, env: { MIRAVO_DEMO_REVIEWER: '1' } });
    await demo.close();
    const answer = await post(dataPage(33), { userinfo: `${DEMO_REVIEWER}${DEFAULT_DEMO_PASSWORD}` }, {});
    expect(answer.json()).toMatchObject({ username2: DEMO_REVIEWER, grade: 'd' });
    expect((await post(dataPage(33), { userinfo: `${DEMO_REVIEWER}wrong-password` }, {})).body).toBe('null');
  });

  it('gives every demo member a published video and one waiting, and the reviewer a queue', async () => {
    const members = await app.db.all<{ id: number }>('SELECT id FROM members WHERE grade = 0 AND username IN (?, ?, ?, ?)', ['xiaofang', 'wangayi', 'kuaile', 'lilaoshi']);
    for (const m of members) {
      // Collects the distinct review states among the member's rows. Both must be present, however
      // many videos earlier tests have added.
      const kinds = new Set((await rowsOf(37, `&userid=${m.id}`)).map((a) => a.id));
      expect([...kinds].sort(), String(m.id)).toEqual(['no', 'yes']);
    }
    // A lower bound, because uploads left waiting by earlier tests are in the queue alongside the
    // demo's own.
    expect((await rowsOf(38, '', reviewerCookie)).length).toBeGreaterThanOrEqual(members.length);
    // a member with no video gets a line that says so, and no row to open
    const reviewerVideos = (await ask(app, dataPage(37, `&userid=${reviewer}`))).body;
    expect(reviewerVideos).toContain('还没有发布视频');
    expect(anchors(reviewerVideos)).toEqual([]);
  });
});
