/*
 * Drives one Fastify app through its data pages over injected requests and checks the JSON pages,
 * the HTML fragments and the 404s. Page 2 is asked for records by page number, and pages 3 and 9
 * for markup that the anchors helper turns into attribute maps. One app, made before the tests and
 * closed after them, serves nearly all of them, so those tests only read. The escaping test
 * rewrites rows and therefore makes and closes an app of its own.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anchors, ask, dataPage, makeApp, ORIGIN } from './helpers.ts';

let app: FastifyInstance;
beforeAll(async () => {
  app = await makeApp();
});
afterAll(() => app.close());

describe('data page 2: latest videos by page', () => {
  it('answers six records, newest first, with absolute picture addresses, and pages continue without overlap', async () => {
    const first = (await ask(app, dataPage(2, '&page=2'))).json();
    // Numbering starts at 2, so page=2 holds the newest six and page=3 the next six.
    const second = (await ask(app, dataPage(2, '&page=3'))).json();
    expect(first).toHaveLength(6);
    for (const record of first) {
      expect(Object.keys(record).sort()).toEqual(['id', 'thumb', 'title']);
      expect(record.id).toMatch(/^\d+$/);
      expect(record.title).not.toBe('');
      expect(record.thumb.startsWith(`${ORIGIN}/main/`)).toBe(true);
    }
    // The ids arrive as strings and are made numbers, since "10" sorts before "9" as text. The
    // sort below works on a copy because sort changes its array in place, and comparing an array
    // with itself would prove nothing.
    const ids = [...first, ...second].map((r) => Number(r.id));
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    // Twelve distinct ids mean that both pages were full and shared no record. A repeated id would
    // still pass the order check above, so this one is needed beside it.
    expect(new Set(ids).size).toBe(12);
  });

  it('answers the rest on the last page and the text null after it', async () => {
    const count = (await app.db.one<{ n: number }>('SELECT COUNT(*) AS n FROM videos'))!.n;
    // Pages start at 2, hence the offset. With 20 videos, ceil(20 / 6) is 4 pages, numbered 2 to
    // 5, and last is 2 + 4 - 1 = 5.
    const last = 2 + Math.ceil(count / 6) - 1;
    const lastPage = (await ask(app, dataPage(2, `&page=${last}`))).json();
    // 20 videos leave 20 % 6 = 2 on the last page. With 24 the remainder is 0 though the page is
    // full, so the fallback gives 6.
    expect(lastPage.length).toBe(count % 6 || 6);
    const after = await ask(app, dataPage(2, `&page=${last + 1}`));
    expect(after.headers['content-type']).toMatch(/^application\/json/);
    // The raw body is compared, so an empty body or an empty list would fail here: the end of the
    // list is the JSON text null.
    expect(after.body).toBe('null');
  });

  // Several cases begin with a usable number, so a lenient parse would let them through: parseInt
  // reads "2;DELETE FROM videos" as 2, and Number reads "2e1" as 20. The page must be plain digits
  // and at least 2.
  it.each([
    ['missing', ''],
    ['not a number', '&page=abc'],
    ['an SQL fragment', '&page=1%20OR%201%3D1'],
    ['a second statement', '&page=2;DELETE%20FROM%20videos'],
    ['negative', '&page=-1'],
    ['before the first page', '&page=1'],
    ['an exponent', '&page=2e1'],
  ])('answers null for a page that is %s', async (_case, extra) => {
    expect((await ask(app, dataPage(2, extra))).body).toBe('null');
  });

  it.each([
    ['no content type, no body', {}],
    ['an empty form', { 'content-type': 'application/x-www-form-urlencoded' }],
    ['an empty JSON body', { 'content-type': 'application/json' }],
    ['an empty text body', { 'content-type': 'text/plain' }],
  ])('takes a POST with %s like a GET', async (_case, headers) => {
    // The GET answer is taken afresh in each case and serves as the expected text, so the test
    // holds whatever videos the demo data contains.
    const get = await app.inject({ url: dataPage(2, '&page=2') });
    const post = await app.inject({ method: 'POST', url: dataPage(2, '&page=2'), headers, payload: '' });
    expect(post.statusCode).toBe(200);
    expect(post.body).toBe(get.body);
  });
});

describe('data pages 3 and 9: fragments', () => {
  it('daily picks carry every attribute the app reads, for both kinds of cell', async () => {
    const answer = await ask(app, dataPage(3));
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    const cells = anchors(answer.body);
    // The two kinds of cell share one list and are told apart by their id attribute, which repeats
    // across cells: "wd" for videos, "user" for members' videos.
    const videos = cells.filter((a) => a.id === 'wd');
    const users = cells.filter((a) => a.id === 'user');
    expect(cells.length).toBeGreaterThanOrEqual(8);
    expect(cells.length).toBeLessThanOrEqual(12);
    expect(users.length).toBeGreaterThanOrEqual(2);
    for (const a of videos) {
      expect(a).toMatchObject({ href: 'show2.html', spid: expect.stringMatching(/^\d+$/) });
      expect(a.title).not.toBe('');
      expect(a.thumb.startsWith(`${ORIGIN}/main/`)).toBe(true);
    }
    for (const a of users) {
      expect(a.sid).toMatch(/^\d+$/);
      expect(a.vid).toMatch(/^\d+$/);
      // The key is passed as the message too, so a failure names the attribute that was empty.
      for (const key of ['title', 'content', 'thumb', 'vurl', 'vname', 'vpic']) expect(a[key], key).toBeTruthy();
      expect(a.vpic.startsWith(`${ORIGIN}/main/`)).toBe(true);
    }
  });

  it('carousel slides link a video page with its id and title', async () => {
    const slides = anchors((await ask(app, dataPage(9))).body);
    expect(slides.length).toBeGreaterThanOrEqual(3);
    expect(slides.length).toBeLessThanOrEqual(5);
    for (const a of slides) {
      expect(a).toMatchObject({ href: 'show2.html', spid: expect.stringMatching(/^\d+$/) });
      expect(a.title).not.toBe('');
    }
  });

  it('escapes markup that comes from the database', async () => {
    // Holds each character that matters in markup: angle brackets, an ampersand and both quotes.
    // Left as it is inside a double-quoted attribute, it would end the value and add an attribute
    // of its own.
    const nasty = `<b>x</b>&"' onmouseover="alert(1)`;
    const fixture = await makeApp();
    try {
      // The picked video is one that page 3 shows, so its new title is sure to be printed there.
      const picked = (await fixture.db.one<{ id: number }>('SELECT id FROM videos WHERE pick = 1'))!.id;
      await fixture.db.run('UPDATE videos SET title = ? WHERE id = ?', [nasty, picked]);
      // Points the first slide at the same video, which brings the changed title onto page 9 as
      // well.
      await fixture.db.run('UPDATE slides SET video_id = ? WHERE position = 1', [picked]);
      await fixture.db.run('UPDATE user_videos SET content = ? WHERE pick IS NOT NULL', [nasty]);
      await fixture.db.run('UPDATE members SET nickname = ?', [nasty]);
      for (const id of [3, 9]) {
        const body = (await ask(fixture, dataPage(id))).body;
        expect(body).not.toContain('<b>');
        // Looks for the name followed by a real quote. The escaped text still contains
        // "onmouseover=", followed by an entity, and that is allowed.
        expect(body).not.toContain('onmouseover="');
        // Absence of raw markup is not enough, since dropping the text would pass too. Some
        // attribute must decode back to exactly the string that was stored.
        const withNasty = anchors(body).filter((a) => Object.values(a).includes(nasty));
        expect(withNasty.length, `data page ${id}`).toBeGreaterThan(0);
      }
      const user = anchors((await ask(fixture, dataPage(3))).body).find((a) => a.id === 'user')!;
      expect(user).toMatchObject({ content: nasty, vname: nasty });
    } finally {
      await fixture.close();
    }
  });
});

describe('index.php dispatch', () => {
  // Each address differs from a good one in a single respect where it can. "2abc" would pass as 2
  // under parseInt, and "__proto__" would find an inherited value if modules were looked up in a
  // plain object without an own-key check.
  it.each([
    ['an unknown data page', dataPage(4)],
    ['a data page id with trailing text', dataPage('2abc', '&page=2')],
    ['another category', '/main/index.php?m=content&c=index&a=show&catid=19&id=2&page=2'],
    ['an unknown module', '/main/index.php?m=nope&c=index&a=show&catid=18&id=2'],
    ['a prototype name as module', '/main/index.php?m=__proto__&c=index&a=show&catid=18&id=2'],
    ['no query', '/main/index.php'],
    ['a main data page asked of the news server', '/news/index.php?m=content&c=index&a=show&catid=18&id=2&page=2'],
  ])('answers 404 for %s', async (_case, url) => {
    expect((await ask(app, url)).statusCode).toBe(404);
  });
});
