/*
 * Checks picture uploads, album records, the album pages and the budget for decoded pixels. The
 * first three go through HTTP requests injected into one shared app, acting as member 1 unless
 * other headers are given; the budget is tried on its own, without the app. The central path
 * inserts an album, uploads pictures, updates the record with their addresses and reads it back
 * from the list page. The database is shared by all the tests, so a test that expects a refusal
 * compares the stored rows or their count before and after instead of using fixed numbers.
 */
import { PixelBudget } from '../src/media/uploads.ts';
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anchors, ask, dataPage, HOST, makeApp, signIn } from './helpers.ts';

let app: FastifyInstance;
let cookie: string;
let other: string;

beforeAll(async () => {
  app = await makeApp();
  // Member 1 acts by default. Member 2 is there to own the album that member 1 must not be able to
  // change.
  cookie = await signIn(app, 1);
  other = await signIn(app, 2);
});
afterAll(() => app.close());

const CROSS_SITE = { 'sec-fetch-site': 'cross-site', origin: 'https://elsewhere.test' };
type Who = 'member' | 'nobody' | 'another site';
/**
 * A request from another site keeps the member's valid cookie, so its refusal can come only from
 * the two cross-site headers and not from a missing session.
 */
const headersOf = (who: Who = 'member'): Record<string, string> => (who === 'nobody' ? {} : who === 'member' ? { cookie } : { cookie, ...CROSS_SITE });

/**
 * A part with a file name is sent as a file, one without as a plain field.
 */
type Part = [name: string, value: string | Buffer, file?: string];

function multipart(parts: Part[]) {
  const boundary = 'miravoBoundary7MA4YWxk';
  // Each part is a boundary line, its headers, an empty line, the value and a line break. The
  // pieces are joined as buffers because picture bytes would be damaged by a trip through text.
  // Files are declared image/jpeg whatever they hold, so the PNG and the script below arrive under
  // a false type.
  const chunks = parts.map(([name, value, file]) =>
    Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"${file ? `; filename="${file}"\r\nContent-Type: image/jpeg` : ''}\r\n\r\n`),
      Buffer.from(value),
      Buffer.from('\r\n'),
    ]),
  );
  // The last boundary ends in two more dashes, which is what closes a multipart body. The content
  // type has to name the same boundary or the parts can't be found.
  return { payload: Buffer.concat([...chunks, Buffer.from(`--${boundary}--\r\n`)]), type: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Headers that are given replace the default cookie instead of adding to it, so an empty object
 * sends the request as nobody. form() below works the same way.
 */
function upload(parts: Part[], headers: Record<string, string> = { cookie }) {
  const { payload, type } = multipart(parts);
  return app.inject({ method: 'POST', url: '/main/upload.php', headers: { host: HOST, 'content-type': type, ...headers }, payload });
}

const form = (url: string, fields: Record<string, string>, headers: Record<string, string> = { cookie }) =>
  app.inject({
    method: 'POST',
    url,
    headers: { host: HOST, 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: new URLSearchParams(fields).toString(),
  });

/**
 * COUNT gives one row even for an empty table, which is why the result can be asserted as present.
 */
const storedPictures = async () => (await app.db.one<{ n: number }>('SELECT COUNT(*) AS n FROM album_pictures'))!.n;
const albumCount = async () => (await app.db.one<{ n: number }>('SELECT COUNT(*) AS n FROM albums'))!.n;

/** A photo as a phone takes it: camera make and a GPS position in its EXIF. */
const photo = (width = 640, height = 480) =>
  sharp({ create: { width, height, channels: 3, background: '#c9353c' } })
    .jpeg()
    .withExif({ IFD0: { Make: 'PhoneCam', Model: 'X1' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 0/1' } })
    .toBuffer();

/** A tiny JPEG claiming 60000 × 60000 pixels in its frame header: decoded, it would take 10 GB. */
async function pixelFlood(): Promise<Buffer> {
  const jpeg = Buffer.from(await photo(16, 16));
  // Stops nine bytes short of the end, so that the second write, which reaches i + 8, stays inside
  // the buffer.
  for (let i = 0; i < jpeg.length - 9; i++) {
    // FF C0 and FF C2 start the frame header of a baseline and of a progressive JPEG. After the
    // marker come two bytes of length and one of precision, which puts the height at i + 5 and the
    // width at i + 7, both as big-endian 16-bit numbers.
    if (jpeg[i] === 0xff && (jpeg[i + 1] === 0xc0 || jpeg[i + 1] === 0xc2)) {
      jpeg.writeUInt16BE(60000, i + 5);
      jpeg.writeUInt16BE(60000, i + 7);
      return jpeg;
    }
  }
  // Without this a picture whose header was not found would go on unchanged, and the test would
  // upload an ordinary photo.
  throw new Error('no frame header');
}

describe('upload.php', () => {
  it('stores each picture re-encoded as a plain JPEG under a generated name, answering files keyed like the parts', async () => {
    // Wider than the album keeps and half transparent, so that one picture exercises both the
    // scaling and the loss of the alpha channel.
    const png = await sharp({ create: { width: 3000, height: 1000, channels: 4, background: { r: 0, g: 128, b: 0, alpha: 0.5 } } }).png().toBuffer();
    const answer = await upload([['title', '我的相册有我的故事'], ['uid', '1'], ['uploadkey1', await photo(), '../../etc/passwd.jpg'], ['uploadkey2', png, 'b.png']]);
    expect(answer.statusCode).toBe(200);
    const { files } = answer.json() as { files: Record<string, { url: string }> };
    expect(Object.keys(files)).toEqual(['uploadkey1', 'uploadkey2']);
    const metas = [];
    for (const { url } of Object.values(files)) {
      expect(url).toMatch(new RegExp(`^http://${HOST}/main/uploadfile/album/[0-9a-f]{32}\\.jpg$`));
      const got = await app.inject({ method: 'GET', url: new URL(url).pathname, headers: { host: HOST } });
      expect(got.headers['content-type']).toBe('image/jpeg');
      metas.push(await sharp(got.rawPayload).metadata());
    }
    // The 3000 × 1000 PNG is scaled to 2048 wide, and 1000 × 2048 / 3000 = 682.7 rounds to 683.
    // The smaller photo keeps its size. An undefined exif shows that the camera make and the GPS
    // position put in by photo() are gone.
    expect(metas.map((m) => [m.format, m.width, m.height, m.exif, m.hasAlpha])).toEqual([
      ['jpeg', 640, 480, undefined, false],
      ['jpeg', 2048, 683, undefined, false],
    ]);
  });

  // The parts are functions, so pictures are made when a row runs and not while the table is being
  // read. In the truncated row a good picture comes first: the unchanged count shows that it is
  // not kept when a later one fails.
  it.each<[string, () => Promise<Part[]> | Part[], number, Who?]>([
    ['nobody signed in', async () => [['uploadkey1', await photo(), 'a.jpg']], 401, 'nobody'],
    ['a page of another site', async () => [['uploadkey1', await photo(), 'a.jpg']], 403, 'another site'],
    ['another member named as uid', async () => [['uid', '2'], ['uploadkey1', await photo(), 'a.jpg']], 403],
    ['a script renamed .jpg', () => [['uploadkey1', '#!/bin/sh\nrm -rf /\n', 'photo.jpg']], 415],
    ['an SVG carrying a script', () => [['uploadkey1', '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script></svg>', 'a.jpg']], 415],
    ['a truncated JPEG after a good one', async () => [['uploadkey1', await photo(), 'a.jpg'], ['uploadkey2', (await photo(800, 600)).subarray(0, 3000), 'b.jpg']], 415],
    ['a JPEG declaring 60000 × 60000 pixels', async () => [['uploadkey1', await pixelFlood(), 'a.jpg']], 413],
    ['a file over the size of one picture', () => [['uploadkey1', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(9 * 1024 * 1024)]), 'a.jpg']], 413],
    ['more parts than an upload may have', async () => {
      // One small picture serves all 31 parts, and their names run from uploadkey1 to uploadkey31
      // without a repeat, so the number of parts is the one thing at fault.
      const one = await photo(8, 8);
      return Array.from({ length: 31 }, (_, i): Part => [`uploadkey${i + 1}`, one, `${i}.jpg`]);
    }, 413],
    ['a part not named uploadkeyN', async () => [['avatar', await photo(), 'a.jpg']], 400],
    ['the same part twice', async () => [['uploadkey1', await photo(), 'a.jpg'], ['uploadkey1', await photo(), 'b.jpg']], 400],
    ['no picture at all', () => [['title', '我的相册有我的故事'], ['uid', '1']], 400],
  ])('refuses %s with a 4xx and stores nothing', async (_name, parts, status, who) => {
    const before = await storedPictures();
    const answer = await upload(await parts(), headersOf(who));
    expect(answer.statusCode).toBe(status);
    expect(answer.body).not.toMatch(/files/);
    expect(await storedPictures()).toBe(before);
  });
});

describe('album records', () => {
  const insert = (fields: Record<string, string>, headers?: Record<string, string>) => form('/main/api/insert.php', fields, headers);
  const update = (fields: Record<string, string>, headers?: Record<string, string>) => form('/main/api/update.php', fields, headers);
  const albumsOf = async (member: number) => anchors((await ask(app, dataPage(34, `&userid=${member}`))).body);

  it('an insert, then the steps updating it, then the save: the list shows the album as it was saved', async () => {
    // A dataid of "no" means that the album has no record yet; the answer carries the id the later
    // steps must send.
    const made = await insert({ dataid: 'no', music: '7' });
    expect(made.statusCode).toBe(200);
    const { dataid } = made.json() as { dataid: string };
    expect(dataid).toMatch(/^\d+$/);
    const { files } = (await upload([['uploadkey1', await photo(), 'a.jpg'], ['uploadkey2', await photo(), 'b.jpg']])).json() as { files: Record<string, { url: string }> };
    // Adds a picture address from elsewhere to the uploaded ones. The keys read back at the end
    // show that it was dropped and the two uploaded pictures were kept.
    const thumbs = JSON.stringify({ ...files, uploadkey3: { url: 'https://elsewhere.test/tracker.gif' } });
    expect((await update({ title: '我的相册', thumb: files.uploadkey1.url, dataid, thumbs, music: '7', mode: '3', content: '描述', username: 'x', userid: '1' })).json()).toEqual({ dataid });
    // The music step sends only these two; the rest stays.
    expect((await update({ dataid, music: '9' })).statusCode).toBe(200);
    // The title hides U+202E, a character that reverses the direction of the text after it; the
    // list must show the title without it. The description comes as des this time, and it replaces
    // the one sent earlier as content.
    expect((await update({ title: '广场舞\u202e相册', des: '新的描述', thumb: files.uploadkey1.url, dataid, thumbs, music: '9', mode: '2', username: 'x', userid: '1' })).statusCode).toBe(200);
    const row = (await albumsOf(1)).find((a) => a.dataid === dataid);
    // The mode saved comes back as mid. The exact comparison also shows that the last save won
    // over the earlier music and mode.
    expect(row).toEqual({ href: 'album_view.html', mid: '2', title: '广场舞相册', thumb: files.uploadkey1.url, dataid, music: '9' });
    // The description and the set of pictures are not part of the list row, so they are read from
    // the table.
    const stored = await app.db.one<{ content: string; thumbs: string }>('SELECT content, thumbs FROM albums WHERE id = ?', [Number(dataid)]);
    expect(stored?.content).toBe('新的描述');
    expect(Object.keys(JSON.parse(stored!.thumbs))).toEqual(['uploadkey1', 'uploadkey2']);
  });

  it('a save whose dataid is still "no" creates the album instead of losing it', async () => {
    const before = await albumCount();
    const saved = await update({ title: '只选了模板', des: '', dataid: 'no', thumbs: '{}', music: '1', mode: '4', username: 'x', userid: '1' });
    expect(saved.statusCode).toBe(200);
    const { dataid } = saved.json() as { dataid: string };
    // The count goes up by one, so the save made one album and did not overwrite another.
    expect(await albumCount()).toBe(before + 1);
    expect((await albumsOf(1)).find((a) => a.dataid === dataid)?.title).toBe('只选了模板');
  });

  // An album that does not exist gets the same 403 as another member's, so the answer does not
  // tell which ids are in use.
  it.each<[string, () => Promise<Record<string, string>>, number, Who?]>([
    ['nobody signed in', async () => ({ dataid: 'no', music: '1' }), 401, 'nobody'],
    ['a page of another site', async () => ({ dataid: 'no', music: '1' }), 403, 'another site'],
    ['a form naming another member', async () => ({ dataid: 'no', userid: '2', title: 'x' }), 403],
    ["another member's album", async () => ({ dataid: (await insert({ dataid: 'no', title: '她的相册' }, { cookie: other })).json().dataid, title: '被改了' }), 403],
    ['an album that does not exist', async () => ({ dataid: '99999', title: 'x' }), 403],
    ['a dataid that is no id', async () => ({ dataid: '1 OR 1=1', title: 'x' }), 400],
    ['a title too long to keep', async () => ({ dataid: 'no', title: '长'.repeat(101) }), 413],
    ['thumbs that are not JSON', async () => ({ dataid: 'no', thumbs: '{oops' }), 400],
  ])('refuses %s and changes nothing', async (_name, fields, status, who) => {
    // Must run before the rows are read: one case makes member 2's album in here, and that insert
    // would otherwise count as a change.
    const given = await fields();
    const before = await app.db.all('SELECT id, title, member_id FROM albums ORDER BY id');
    expect((await update(given, headersOf(who))).statusCode).toBe(status);
    expect(await app.db.all('SELECT id, title, member_id FROM albums ORDER BY id')).toEqual(before);
  });

  // Several faults at once meet the check the form is read in first: title, description, thumbs, music,
  // mode, what thumbs holds, the cover, then the record id. A repeated field counts by its first value.
  it.each([
    ['a title of 101 characters', 'title=' + '长'.repeat(101), 413, 'the title is too long'],
    ['a title of 50 emoji (100 UTF-16 units) is kept', 'title=' + '💃'.repeat(50) + '&dataid=no', 200, undefined],
    ['a title of 51 emoji', 'title=' + '💃'.repeat(51), 413, 'the title is too long'],
    ['a long des, even with a short content', `des=${'x'.repeat(2001)}&content=x`, 413, 'the description is too long'],
    ['a long content without des', `content=${'x'.repeat(2001)}`, 413, 'the description is too long'],
    ['a long content hidden by a short des is kept', `des=x&content=${'x'.repeat(2001)}&dataid=no`, 200, undefined],
    ['long thumbs and a bad music', `thumbs=${'x'.repeat(16 * 1024 + 1)}&music=x`, 413, 'thumbs is too long'],
    ['a music that is no id and a long title later', 'music=1.5&mode=x', 400, 'music is not an id'],
    ['a mode that is no id', 'mode=-1', 400, 'mode is not an id'],
    ['an empty music and mode are kept', 'music=&mode=&dataid=no', 200, undefined],
    ['thumbs that are not JSON, before a long cover', `thumbs={oops&thumb=${'x'.repeat(1001)}`, 400, 'thumbs is not JSON'],
    ['a long cover', `thumb=${'x'.repeat(1001)}`, 413, 'thumb is too long'],
    ['a dataid that is no id', 'dataid=1%20OR%201%3D1', 400, 'dataid is not an album id'],
    ['a repeated dataid, the first no id', 'dataid=x&dataid=no', 400, 'dataid is not an album id'],
    ['a repeated title, the first short', `title=ok&title=${'x'.repeat(101)}&dataid=no`, 200, undefined],
  ])('answers %s', async (_name, payload, status, why) => {
    // The bodies are written out by hand because an object given to form() can't repeat a field.
    // Only characters beyond ASCII are escaped, so the separators and the escapes already there
    // stay as written. The u flag keeps an emoji whole; half of one would make encodeURIComponent
    // throw.
    const answer = await app.inject({
      method: 'POST',
      url: '/main/api/update.php',
      headers: { host: HOST, cookie, 'content-type': 'application/x-www-form-urlencoded' },
      payload: payload.replace(/[^\x00-\x7f]/gu, (c) => encodeURIComponent(c)),
    });
    expect(answer.statusCode).toBe(status);
    // The rows that are kept have no text to compare, so their status alone is checked.
    if (why !== undefined) expect([answer.headers['content-type'], answer.body]).toEqual(['text/plain; charset=utf-8', why]);
  });
});

describe('album pages', () => {
  const playerUrl = (query: string) => `/main/index.php?m=content&c=index&a=show&catid=22&id=1&lx=app${query}`;

  it('data page 35 lists the templates with a picture each; data page 34 lists a demo member\'s albums', async () => {
    const templates = anchors((await ask(app, dataPage(35, '&userid=1'))).body);
    expect(templates.map((t) => [t.mid, t.title])).toEqual([['1', '温馨时光'], ['2', '花样年华'], ['3', '舞动青春'], ['4', '岁月留声']]);
    expect(templates.every((t) => t.thumb.startsWith(`http://${HOST}/main/uploadfile/demo/`))).toBe(true);
    const albums = anchors((await ask(app, dataPage(34, '&userid=3'))).body);
    expect(albums.map((a) => a.title)).toEqual(['周末公园']);
    expect(albums[0]).toMatchObject({ href: 'album_view.html', mid: '4', music: '5', thumb: expect.stringMatching(/\/main\/uploadfile\/demo\/ap\d+\.svg$/) });
    // A userid that is no number gets the page for no albums, not an error.
    expect((await ask(app, dataPage(34, '&userid=abc'))).body).toContain('还没有相册');
  });

  // A null style means the page must carry no font size rule for html. The last value is an
  // encoded closing style tag: the count below, which must stay at one, shows that the name was
  // not copied into the sheet.
  it.each([
    ['elder-30', 'html{font-size:30px}'],
    ['elder-22', 'html{font-size:22px}'],
    ['elder-31', null],
    ['standard', null],
    ['elder-30%3C%2Fstyle%3E', null],
  ])('the player page honours the display %s the app names, and only a known one', async (display, style) => {
    const page = await app.inject({ method: 'GET', url: playerUrl(`&mid=2&music=3&dataid=3&display=${display}`), headers: { host: HOST } });
    expect(page.statusCode).toBe(200);
    const sheet = /<style>([\s\S]*?)<\/style>/.exec(page.body)![1];
    if (style) expect(sheet).toContain(style);
    else expect(sheet).not.toMatch(/html\{font-size/);
    expect(page.body.match(/<\/style>/g)).toHaveLength(1);
  });

  it('the player page shows the pictures in the template\'s look with the song, under a policy that lets only the app frame it and only its own script run', async () => {
    const page = await app.inject({ method: 'GET', url: playerUrl('&mid=2&music=3&dataid=3'), headers: { host: HOST } });
    expect(page.statusCode).toBe(200);
    // Framing is governed by frame-ancestors in the policy below, which allows the app's own
    // origin; a DENY in this older header would contradict it.
    expect(page.headers['x-frame-options']).toBeUndefined();
    const policy = String(page.headers['content-security-policy']);
    expect(policy).toMatch(/frame-ancestors 'self'/);
    const script = /<script>([\s\S]*?)<\/script>/.exec(page.body)![1];
    // The policy admits the script by the hash of its exact text, so the digest is taken over
    // everything between the tags, white space included. If the two differed by one character, the
    // browser would refuse to run it.
    expect(policy).toContain(`script-src 'sha256-${createHash('sha256').update(script).digest('base64')}'`);
    expect(page.body).toContain('class="slide-in"');
    expect(page.body).toContain(`src="http://${HOST}/media/music/3.mp3"`);
    expect(JSON.parse(/id="album-data">([^<]*)</.exec(page.body)![1]).pictures).toHaveLength(3);
  });

  // The dataid is a function because the first row has to create its album through the app, which
  // does not exist yet when the table is read.
  it.each([
    ['an album without pictures', async () => (await form('/main/api/insert.php', { dataid: 'no', title: '空相册' })).json().dataid],
    ['no album yet (the maker before any answer)', async () => 'no'],
  ])('shows a friendly empty state for %s', async (_name, dataid) => {
    const page = await app.inject({ method: 'GET', url: playerUrl(`&sid=3&mid=1&music=1&dataid=${await dataid()}`), headers: { host: HOST } });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('这个相册还没有照片');
    expect(JSON.parse(/id="album-data">([^<]*)</.exec(page.body)![1]).pictures).toEqual([]);
  });
});

describe('pixels decoded at once', () => {
  it('let a picture in only while the ones under way leave room, in the order they came, a larger one once alone', async () => {
    const budget = new PixelBudget(100);
    const order: string[] = [];
    // Notes a name at the moment its picture is let in and hands on the function that gives the
    // pixels back, so order records the admissions and not the requests.
    const taken = async (name: string, pixels: number) => {
      const give = await budget.take(pixels);
      order.push(name);
      return give;
    };
    const a = await taken('a', 60);
    const b = taken('b', 60);
    const huge = taken('huge', 150);
    // These 10 pixels would fit beside the 60 of a, but c has to wait behind b and huge. Letting
    // it pass would mean that a large picture could be overtaken again and again.
    const c = taken('c', 10);
    // Leaves time for a picture let in too early to show up in order before it is checked.
    await new Promise((r) => setTimeout(r, 10));
    // Only a: b would pass the budget, and the ones after b wait their turn.
    expect([order, budget.inUse]).toEqual([['a'], 60]);
    // Gives 60 back, so b gets in and 60 are in use again. The next in line, huge, does not fit
    // beside it.
    a();
    const giveB = await b;
    expect([order, budget.inUse]).toEqual([['a', 'b'], 60]);
    giveB();
    const giveHuge = await huge;
    // 150 is more than the whole budget of 100, yet huge is let in once nothing else is under way;
    // otherwise it would wait for ever and block those behind it.
    expect([order, budget.inUse]).toEqual([['a', 'b', 'huge'], 150]);
    giveHuge();
    // Waits for c to be let in and gives its 10 back at once, which is why nothing is in use at
    // the end.
    (await c)();
    expect([order, budget.inUse]).toEqual([['a', 'b', 'huge', 'c'], 0]);
  });
});
