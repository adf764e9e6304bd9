import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLASSES_PER_COURSE, NEWS_COLUMNS, PICTURES_PER_ARTICLE } from '../src/demo/discover.ts';
import { FIRST_ROWS, PAGE_SIZE } from '../src/content/news/articles.ts';
import { anchors, ask, dataPage, HOST, makeApp, ORIGIN, unescape } from './helpers.ts';

let app: FastifyInstance;
beforeAll(async () => {
  app = await makeApp();
});
afterAll(() => app.close());

/**
 * News pages live under their own path and category, unlike those that dataPage addresses. The
 * extra part must begin with "&", because it is appended to a finished query.
 */
const newsPage = (id: number, extra = '') => `/news/index.php?m=content&c=index&a=show&catid=107&id=${id}${extra}`;

describe('news feed and articles', () => {
  it('news page 1 lists the newest articles as rows that open the article, with a publish date', async () => {
    const answer = await ask(app, newsPage(1));
    expect(answer.headers['content-type']).toMatch(/^text\/html/);
    const rows = anchors(answer.body);
    expect(rows).toHaveLength(FIRST_ROWS);
    const ids = rows.map((a) => Number(a.mid));
    // Newest first is checked through the ids, which fall as articles get older. The copy keeps
    // the sort from changing the list it is compared with.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    for (const a of rows) {
      expect(a).toMatchObject({ href: 'news_content.html' });
      expect(a.thumb.startsWith(`${ORIGIN}/main/uploadfile/demo/`)).toBe(true);
    }
    expect(answer.body).toMatch(/发布时间：\d{4}-\d{2}-\d{2}/);
  });

  it('JSON pages continue the first page without overlap, and past the end or nonsense answer null', async () => {
    const first = anchors((await ask(app, newsPage(1))).body).map((a) => a.mid);
    // Page 3 is the first JSON page with rows: the HTML page already covers what comes before it,
    // which is why page 2 is among the null cases below.
    const page3 = (await ask(app, newsPage(2, '&page=3'))).json() as Record<string, unknown>[];
    expect(page3).toHaveLength(PAGE_SIZE);
    // The keys are compared unsorted, so their order in the JSON counts too.
    expect(Object.keys(page3[0])).toEqual(['id', 'title', 'thumb', 'inputtime']);
    expect(typeof page3[0].inputtime).toBe('number');
    // No gap and no overlap: if the first page ends at id 81, page 3 must begin at 80. This relies
    // on the demo articles having consecutive ids.
    expect(Number(page3[0].id)).toBe(Number(first.at(-1)) - 1);
    for (const page of ['2', '999', 'abc', '3%20OR%201%3D1', '']) {
      // A null body is still valid JSON, so it parses. The page value is the message and shows
      // which case failed.
      expect((await ask(app, newsPage(2, `&page=${page}`))).json(), page).toBeNull();
    }
  });

  it('news page 3 is the article body with its pictures, and an unknown article is an empty body', async () => {
    const body = (await ask(app, newsPage(3, '&aid=1'))).body;
    expect([...body.matchAll(/<img src="([^"]+)"/g)].map((m) => m[1])).toHaveLength(PICTURES_PER_ARTICLE);
    // An article is shown as HTML, so the body may hold neither a script element nor an inline
    // handler such as onclick=, in upper or lower case.
    expect(body).not.toMatch(/<script|on\w+=/i);
    // An unknown article gives an empty text here, whereas the public page below answers 404 for
    // one.
    for (const aid of ['999999', 'x', '1%20OR%201']) expect((await ask(app, newsPage(3, `&aid=${aid}`))).body).toBe('');
  });

  it('the public article page shows the article to anyone, and a missing one is a 404 page', async () => {
    const ok = await app.inject({ method: 'GET', url: '/site/news/c/1.html', headers: { host: HOST } });
    expect(ok.statusCode).toBe(200);
    expect(ok.headers['content-security-policy']).toContain("default-src 'none'");
    // The title is escaped in the markup and must be decoded before it is compared with the plain
    // subjects.
    const title = unescape(/<h1>([^<]+)<\/h1>/.exec(ok.body)![1]);
    expect(NEWS_COLUMNS.some((c) => c.subjects.some((s) => title.startsWith(s)))).toBe(true);
    expect(ok.body.match(/<img /g)).toHaveLength(PICTURES_PER_ARTICLE);
    // In the last name the slash is encoded, so the router takes it as one path segment and the
    // file name check has to refuse it.
    for (const file of ['99999.html', 'a.html', '..%2F1.html']) {
      expect((await app.inject({ method: 'GET', url: `/site/news/c/${file}`, headers: { host: HOST } })).statusCode).toBe(404);
    }
  });
});

describe('column, topic and playlist pages', () => {
  it.each([
    ['column 3377 (data page 16)', 16, '3377'],
    ['the "001" column', 16, '001'],
    ['topic 3430 (data page 17)', 17, '3430'],
  ])('%s lists articles of that column that open the article', async (_name, page, lm) => {
    // Only article links are kept, since topic 3430 also carries links to other pages, which have
    // no column subject to match.
    const rows = anchors((await ask(app, dataPage(page, `&lm=${lm}`))).body).filter((a) => a.href === 'news_content.html');
    expect(rows.length).toBeGreaterThan(0);
    // Columns are found by text, not by number: as a number, "001" would become 1 and match
    // nothing.
    const subjects = NEWS_COLUMNS.find((c) => c.lm === lm)!.subjects;
    for (const a of rows) {
      expect(a.href).toBe('news_content.html');
      expect(subjects.some((s) => a.title.startsWith(s))).toBe(true);
      expect(a.spid).toMatch(/^\d+$/);
    }
  });

  it('the health topic also links the fitness catalogue and the other topics, as pages beside it', async () => {
    // The three extra links come first in the markup, ahead of the articles, so the first three
    // anchors are exactly those.
    const links = anchors((await ask(app, dataPage(17, '&lm=3430'))).body).slice(0, 3);
    expect(links.map((a) => a.href)).toEqual(['keep.html', 'food.html', 'yys.html']);
    // The thumb is an absolute address, while inject talks to the app directly, so only its path
    // is used. Asking for it proves that the picture exists.
    const picture = await app.inject({ method: 'GET', url: new URL(links[0].thumb).pathname, headers: { host: HOST } });
    expect(picture.statusCode).toBe(200);
    // Another topic gets no such links, so they belong to 3430 and not to the page as a whole.
    expect(anchors((await ask(app, dataPage(17, '&lm=3429'))).body).every((a) => a.href === 'news_content.html')).toBe(true);
  });

  it('an unknown or absurd column lists nothing', async () => {
    // The third value would make a condition true for each column if it were pasted into a query,
    // and would then list articles instead of nothing.
    for (const lm of ['9999', `${'x'.repeat(200)}`, "1'%20OR%20'1'='1"]) {
      expect(anchors((await ask(app, dataPage(16, `&lm=${lm}`))).body)).toEqual([]);
    }
  });

  it('data page 21 is the playlist as data, each track with a playable address', async () => {
    const answer = await ask(app, dataPage(21));
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    const tracks = answer.json() as Record<string, string>[];
    expect(tracks.length).toBeGreaterThan(1);
    for (const t of tracks) expect(Object.keys(t)).toEqual(['title', 'artist', 'cover', 'audio']);
    const audio = new URL(tracks[0].audio);
    // Fetching the first track shows that its address leads to a file with an audio type, not just
    // that it looks like one.
    const file = await app.inject({ method: 'GET', url: audio.pathname, headers: { host: HOST } });
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toMatch(/^audio\//);
  });
});

describe('fitness section', () => {
  // The catalogue's tiles say how many courses each category has ("8个课程"): the demo lists as many, each
  // course named once in its category.
  it.each([
    ['3437', 7], ['3438', 10], ['3439', 11], ['男生热门', 5], ['腹肌训练特辑', 11], ['按摩方式', 5], ['活力燃脂肪', 15],
    ['家庭塑形', 14], ['力量增肌', 5], ['热身拉伸', 8], ['明星课程', 4], ['跑步能力提升', 9], ['运动损伤预防及康复', 5], ['健身房', 8],
  ] as const)('category %s lists the %i courses its tile counts', async (key, count) => {
    // Some keys are numbers and others Chinese names, so the value has to be encoded to survive in
    // a query.
    const courses = anchors((await ask(app, dataPage(30, `&sid=${encodeURIComponent(key)}`))).body);
    expect(courses).toHaveLength(count);
    // Equal sizes mean that no title occurs twice within the category.
    expect(new Set(courses.map((c) => c.title)).size).toBe(count);
    expect(courses[0]).toMatchObject({ href: 'keep_fl2.html' });
  });

  // The counts in the table above add up to 117, far more than one list page holds, so the list
  // without a category stops at 40. An empty sid means no filter, while an unknown one such as
  // "nothing" matches no course.
  it('a tile without a category lists every course, as far as a list page goes', async () => {
    const all = anchors((await ask(app, dataPage(30, '&sid='))).body);
    // 117 courses in all; a list page holds 40 rows.
    expect(all).toHaveLength(40);
    expect((await ask(app, dataPage(30, '&sid=nothing'))).body).not.toContain('<a');
  });

  it('a course lists its classes as steps, and a class record names its video, tips and team', async () => {
    // Follows the chain a user would: a course from the category, its steps by the course's sid,
    // then one record for each step's sid.
    const course = anchors((await ask(app, dataPage(30, '&sid=3437'))).body)[0];
    const steps = anchors((await ask(app, dataPage(32, `&sid=${course.sid}`))).body);
    expect(steps).toHaveLength(CLASSES_PER_COURSE);
    expect(steps[0]).toMatchObject({ href: 'keep_class.html' });

    // The requests run together, but Promise.all keeps the order of the steps, so records[0]
    // belongs to steps[0].
    const records = await Promise.all(steps.map(async (s) => (await ask(app, dataPage(31, `&sid=${s.sid}`))).json() as Record<string, string>));
    const led = records.find((r) => r.d_title);
    const alone = records.find((r) => !r.d_title);
    expect(led).toMatchObject({ d_id: expect.stringMatching(/^\d+$/), d_thumb: expect.stringContaining(ORIGIN) });
    // Demands both kinds of class in the course. With no class lacking a d_title, alone is
    // undefined and so is the whole expression, which is not false. For such a class the d_id key
    // must be absent, not just empty.
    expect(alone && 'd_id' in alone).toBe(false);
    expect(records[0].content).toMatch(/^<p class="class-tips-text">/);
    expect(records[0].vedio).toMatch(/^\d+\.webm$/);
    expect((await ask(app, dataPage(31, '&sid=999999'))).json()).toBeNull();
  });

  it('class videos come in byte ranges; names outside the demo files are refused', async () => {
    const whole = await app.inject({ method: 'GET', url: '/main/body/1.webm', headers: { host: HOST } });
    expect(whole.statusCode).toBe(200);
    const part = await app.inject({ method: 'GET', url: '/main/body/1.webm', headers: { host: HOST, range: 'bytes=0-99' } });
    expect(part.statusCode).toBe(206);
    // The header gives the inclusive range and then the full length, which is taken from the whole
    // file fetched before.
    expect(part.headers['content-range']).toBe(`bytes 0-99/${whole.rawPayload.length}`);
    expect(part.rawPayload).toHaveLength(100);
    // Covers numbers on either side of the existing files, an encoded path that climbs out of the
    // folder, and a known number with another extension.
    for (const file of ['0.webm', '99.webm', '..%2F..%2Fpackage.json', '1.mp4']) {
      expect((await app.inject({ method: 'GET', url: `/main/body/${file}`, headers: { host: HOST } })).statusCode, file).toBe(404);
    }
  });
});
