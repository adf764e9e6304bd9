/*
 * Asks one in-process app for video details, video files and public item pages, and compares the
 * answers with the rows of its own database and the files of the demo-media folder. The app is
 * opened once for all the tests and closed after the last; data pages are requested through `ask`,
 * plain addresses through `get`. The detail tests come first and read the rows as they were
 * seeded. The item page test writes new titles into two of those rows and leaves them, so a test
 * added after it sees the changed text.
 */
import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { unlinkedTeam } from '../src/content/data_pages/details.ts';
import { ask, dataPage, HOST, makeApp, ORIGIN } from './helpers.ts';

let app: FastifyInstance;
beforeAll(async () => {
  app = await makeApp();
});
afterAll(() => app.close());

const get = (url: string, headers: Record<string, string> = {}) => app.inject({ url, headers: { host: HOST, ...headers } });

describe('video details: data pages 18, 19 and 20', () => {
  // The two ids are an example of each kind; the first assertion of the test confirms that they
  // still are, so a change in the rule fails there and not in a puzzling later line.
  const linkedId = 3;
  const unlinkedId = 16;

  it('gives a linked video its team, and an unlinked one only the dancer named like the team', async () => {
    expect([unlinkedTeam(linkedId), unlinkedTeam(unlinkedId)]).toEqual([false, true]);
    // Reads the expected team from the database. The unlinked video has a team row as well, which
    // is why its dancer can be compared with the team's title although its answer must carry no
    // team id.
    const team = async (id: number) =>
      (await app.db.one<{ title: string; team_id: number }>(
        'SELECT t.title, v.team_id FROM videos v JOIN teams t ON t.id = v.team_id WHERE v.id = ?',
        [id],
      ))!;
    const linked = (await ask(app, dataPage(19, `&sid=${linkedId}`))).json();
    const t = await team(linkedId);
    // The ids are numbers in the database and strings in the answer, hence '3' and the `String`
    // call.
    expect(linked).toMatchObject({ id: '3', dancer: t.title, d_title: t.title, d_id: String(t.team_id) });
    expect(linked.d_thumb.startsWith(`${ORIGIN}/main/`)).toBe(true);
    expect(linked.thumb.startsWith(`${ORIGIN}/main/`)).toBe(true);
    expect(linked.durl).toMatch(new RegExp(`^${ORIGIN}/media/video/\\d\\.webm$`));

    const unlinked = (await ask(app, dataPage(19, `&sid=${unlinkedId}`))).json();
    expect(unlinked.dancer).toBe((await team(unlinkedId)).title);
    // The keys themselves have to be absent; an empty or null value would not do.
    expect(Object.keys(unlinked)).not.toContain('d_id');
    expect(Object.keys(unlinked)).not.toContain('d_title');
  });

  it('answers the same details on all three pages', async () => {
    const bodies = await Promise.all([18, 19, 20].map(async (n) => (await ask(app, dataPage(n, '&sid=7'))).body));
    // The raw texts go into a set, so one member means that the three answers agree to the
    // character, key order included.
    expect(new Set(bodies).size).toBe(1);
  });

  it.each([
    ['an unknown video', '&sid=99999'],
    ['no sid', ''],
    ['an SQL fragment', '&sid=1%20OR%201%3D1'],
  ])('answers JSON null for %s', async (_case, extra) => {
    // The fragment decodes to '1 OR 1=1'. It must find nothing, not even video 1, so the sid is
    // not cut down to its leading digit.
    expect((await ask(app, dataPage(19, extra))).body).toBe('null');
  });
});

describe('demo video files', () => {
  it('serves the file a detail names, whole or by byte range, as WebM', async () => {
    const { durl } = (await ask(app, dataPage(19, '&sid=1'))).json();
    // `durl` is an absolute address, and only its path is needed for a request injected into the
    // app. The last part of that path is also the file's name on disk.
    const path = new URL(durl).pathname;
    const file = readFileSync(new URL(`../demo-media/video/${path.split('/').pop()}`, import.meta.url));
    const whole = await get(path);
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['content-type']).toBe('video/webm');
    expect(whole.rawPayload.equals(file)).toBe(true);
    // 1a 45 df a3 is the EBML mark that opens a WebM file.
    expect(whole.rawPayload.subarray(0, 4).toString('hex')).toBe('1a45dfa3');

    // Both ends of a range are included. 'bytes=100-' runs to the last byte, length - 1, and
    // 'bytes=-50' means the last 50 bytes, so it starts at length - 50.
    const cases: [string, number, number][] = [
      ['bytes=0-99', 0, 99],
      ['bytes=100-', 100, file.length - 1],
      ['bytes=-50', file.length - 50, file.length - 1],
    ];
    for (const [range, start, end] of cases) {
      const part = await get(path, { range });
      expect(part.statusCode).toBe(206);
      expect(part.headers['content-range']).toBe(`bytes ${start}-${end}/${file.length}`);
      // `subarray` leaves its end out, so the included end of the range needs one more: 0-99 is
      // `subarray(0, 100)`, 100 bytes.
      expect(part.rawPayload.equals(file.subarray(start, end + 1))).toBe(true);
    }
    // The last byte is at length - 1, so a range starting at the length itself has nothing to send
    // and gets 416.
    expect((await get(path, { range: `bytes=${file.length}-` })).statusCode).toBe(416);
  });

  it("serves members' videos by their stored names and nothing else", async () => {
    const row = (await app.db.one<{ file: string }>('SELECT file FROM user_videos WHERE id = 1'))!;
    const served = await get(`/main/api/friend/${row.file}`);
    expect(served.statusCode).toBe(200);
    // The type follows what is sent, not the name: this video's stored name ends in .mp4, as the
    // public page test below shows.
    expect(served.headers['content-type']).toBe('video/webm');
    for (const path of [
      '/main/api/friend/nobody.mp4',
      '/main/api/friend/..%2F..%2Fpackage.json',
      '/media/video/9.webm',
      '/media/video/..%2F1.webm',
      '/media/video/1.webm%00',
    ]) {
      // The path is passed as the message, so a failure in the loop names the address that was
      // answered.
      expect((await get(path)).statusCode, path).toBe(404);
    }
  });
});

describe('public item pages', () => {
  it('shows a video and a reviewed member video, with the item text escaped', async () => {
    // Markup is put into the title on purpose, and both the escaped form and the absence of the
    // raw tag are checked, so a page showing the two side by side would fail too.
    await app.db.run("UPDATE videos SET title = '<b>粗体</b> 舞' WHERE id = 5");
    const d = await get('/site/media/d/5.html');
    expect(d.statusCode).toBe(200);
    expect(d.headers['content-type']).toMatch(/^text\/html/);
    expect(d.body).toContain('&lt;b&gt;粗体&lt;/b&gt; 舞');
    expect(d.body).not.toContain('<b>粗体');
    expect(d.body).toMatch(/<video [^>]*src="http:\/\/miravo\.test:8080\/media\/video\/\d\.webm"/);

    const u = await get('/site/media/u/1.html');
    expect(u.statusCode).toBe(200);
    expect(u.body).toMatch(/src="http:\/\/miravo\.test:8080\/main\/api\/friend\/u1\.mp4"/);
    await app.db.run("UPDATE user_videos SET title = '晨练 & 水兵舞', content = '一起<跳>' WHERE id = 1");
    const said = await get('/site/media/u/1.html');
    const nickname = (await app.db.one<{ nickname: string }>('SELECT m.nickname FROM user_videos u JOIN members m ON m.id = u.member_id WHERE u.id = 1'))!.nickname;
    // The title holds '&' and the content holds '<' and '>', so each field is shown to be escaped
    // by itself. The nickname is read from the database because it is seeded, not set here.
    expect(said.body).toContain(`<h1>晨练 &amp; 水兵舞</h1><p>${nickname}：一起&lt;跳&gt;</p>`);
    expect(said.body).toMatch(/<video controls playsinline preload="metadata" poster="http:\/\/miravo\.test:8080\/main\/[^"]+" src="/);
  });

  // Unknown, not yet reviewed and malformed items all get the same 404, so the answer does not
  // reveal that a waiting video exists.
  it.each([
    ['an unknown video', '/site/media/d/99999.html'],
    ['a member video still waiting for review', '/site/media/u/4.html'],
    ['a name that is no item page', '/site/media/d/abc.html'],
  ])('answers 404 for %s', async (_case, path) => {
    expect((await get(path)).statusCode).toBe(404);
  });
});
