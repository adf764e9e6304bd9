/*
 * Checks the song and team lists, the singer page and the song audio against the demo lists SONGS
 * and TEAMS. Ids are positions in those lists counted from one, so song 3 is SONGS[2], and most
 * expected values are cut from the lists rather than written out. Each list begins as HTML rows
 * (data pages 5 and 7) and goes on as JSON records (data pages 25 and 28), whose page numbers
 * start at 3. The tests only read, so they can share one app.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEAMS } from '../src/demo/content.ts';
import { SONGS } from '../src/demo/songs.ts';
import { songFiles } from '../src/media/server/music.ts';
import { anchors, ask, dataPage, HOST, makeApp, ORIGIN } from './helpers.ts';

let app: FastifyInstance;
beforeAll(async () => {
  app = await makeApp();
});
afterAll(() => app.close());

/**
 * A page without records is the JSON value null under the same content type, not an empty list,
 * hence the null in the return type.
 */
const jsonPage = async (id: number, page: string) => {
  const answer = await ask(app, dataPage(id, `&page=${page}`));
  expect(answer.headers['content-type']).toMatch(/^application\/json/);
  return answer.json() as Record<string, string>[] | null;
};

describe('song list pages', () => {
  it('data page 5 lists the first twelve songs as rows that open the song page', async () => {
    const answer = await ask(app, dataPage(5));
    expect(answer.headers['content-type']).toMatch(/^text\/html/);
    const rows = anchors(answer.body);
    expect(rows.map((a) => a.title)).toEqual(SONGS.slice(0, 12).map((s) => s.title));
    for (const [i, a] of rows.entries()) {
      expect(a).toMatchObject({ href: 'music.html', mid: String(i + 1) });
      expect(a.thumb.startsWith(`${ORIGIN}/main/uploadfile/demo/`)).toBe(true);
    }
    expect(answer.body).toContain(`歌手：${SONGS[0].singer}`);
  });

  // The HTML page holds twelve songs and each JSON page six, so page p starts at song 12 + (p - 3)
  // * 6 + 1: page 3 at 13, page 6 at 31. Page 2 would by that count repeat songs 7 to 12 and
  // answers null instead.
  it.each<[string, string, number[] | null]>([
    ['page 3 follows the first page', '3', [13, 14, 15, 16, 17, 18]],
    ['page 6 is the last full page', '6', [31, 32, 33, 34, 35, 36]],
    ['past the end', '7', null],
    ['below the first JSON page', '2', null],
    ['not a number', 'abc', null],
    ['an SQL fragment', '3%20OR%201%3D1', null],
    ['absurdly far', '999999', null],
  ])('data page 25, %s', async (_name, page, ids) => {
    const records = await jsonPage(25, page);
    if (ids === null) return expect(records).toBeNull();
    expect(records!.map((r) => Number(r.id))).toEqual(ids);
    for (const r of records!) {
      // Arrays are compared in order, so this fixes the order of the fields as well as their
      // names.
      expect(Object.keys(r)).toEqual(['id', 'title', 'thumb', 'singer']);
      expect(r.title).toBe(SONGS[Number(r.id) - 1].title);
      expect(r.thumb.startsWith(`${ORIGIN}/main/`)).toBe(true);
    }
  });

  it('keeps titles with symbols intact through the rows and the records', async () => {
    // Pages 5 and 6 hold songs 25 to 36, among which the three titles with brackets, an ampersand
    // and curly quotes must be found unescaped.
    const records = [...(await jsonPage(25, '5'))!, ...(await jsonPage(25, '6'))!];
    expect(records.map((r) => r.title)).toEqual(expect.arrayContaining(['爱你一万年 (DJ版)', '社会摇 & 拍手歌', '“幸福”的花儿']));
  });

  it('data page 24 presents the song\'s singer, with the badge and the number of their songs', async () => {
    // The sid names a song, not a singer: 3 leads to the singer of SONGS[2], and the count covers
    // all of that singer's songs in the list.
    const body = (await ask(app, dataPage(24, '&sid=3'))).body;
    const singer = SONGS[2].singer;
    const count = SONGS.filter((s) => s.singer === singer).length;
    expect(body).toContain(`${singer}<span class="verified"></span>`);
    expect(body).toContain(`${count}首歌曲`);
    for (const sid of ['999', 'abc', '1 OR 1=1', '']) {
      // A bad id is a 404 here, whereas the JSON lists answer a bad page with null.
      expect((await ask(app, dataPage(24, `&sid=${encodeURIComponent(sid)}`))).statusCode).toBe(404);
    }
  });

  it('the songs the demo videos are named after find their videos', async () => {
    // Collected first, so that a failure names every title without a video and not just the first.
    const missing: string[] = [];
    for (const { title } of SONGS.slice(0, 22)) {
      const hit = await app.db.one('SELECT id FROM videos WHERE title LIKE ?', [`%${title}%`]);
      if (!hit) missing.push(title);
    }
    expect(missing).toEqual([]);
  });
});

describe('song audio', () => {
  const get = (path: string, headers: Record<string, string> = {}) =>
    app.inject({ method: 'GET', url: `/media/music/${path}`, headers: { host: HOST, ...headers } });

  it('has a short MP3 for every song', async () => {
    const files = songFiles();
    // Sorted as numbers, because the default sort compares text and would put 10 before 2.
    expect([...files.keys()].sort((a, b) => a - b)).toEqual(SONGS.map((_, i) => i + 1));
    const answer = await get('7.mp3');
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('audio/mpeg');
    expect(answer.rawPayload.length).toBeGreaterThan(1000);
    expect(answer.rawPayload.length).toBeLessThan(20_000);
  });

  // The last column is a fragment of Content-Range, so the total length need not be known. Where
  // it is undefined the header goes unchecked and the bytes are compared instead.
  it.each<[string, string, number, string | undefined]>([
    ['the first bytes', 'bytes=0-99', 206, 'bytes 0-99/'],
    ['the rest from an offset', 'bytes=100-', 206, 'bytes 100-'],
    ['the last bytes', 'bytes=-10', 206, undefined],
    ['a range past the end', 'bytes=999999-', 416, 'bytes */'],
  ])('answers %s', async (_name, range, status, contentRange) => {
    const whole = (await get('7.mp3')).rawPayload;
    const answer = await get('7.mp3', { range });
    expect(answer.statusCode).toBe(status);
    if (contentRange) expect(String(answer.headers['content-range'])).toContain(contentRange);
    // A byte range includes its end and subarray() does not: 0-99 is 100 bytes, hence subarray(0,
    // 100).
    if (range === 'bytes=0-99') expect(answer.rawPayload.equals(whole.subarray(0, 100))).toBe(true);
    if (range === 'bytes=-10') expect(answer.rawPayload.equals(whole.subarray(whole.length - 10))).toBe(true);
  });

  // 07.mp3 is here because a name merely parsed as a number would find song 7.
  it.each(['0.mp3', '999.mp3', '07.mp3', '7.wav', '..%2F..%2Fpackage.json', '%2E%2E%2F7.mp3', '7.mp3.bak'])(
    'answers 404 for %s',
    async (name) => {
      expect((await get(name)).statusCode).toBe(404);
    },
  );
});

describe('team list pages', () => {
  it('data page 7 lists the ten most popular teams with their popularity, names as the videos carry them', async () => {
    const body = (await ask(app, dataPage(7))).body;
    const rows = anchors(body);
    expect(rows.map((a) => a.title)).toEqual(TEAMS.slice(0, 10));
    expect(rows.map((a) => a.mid)).toEqual(TEAMS.slice(0, 10).map((_, i) => String(i + 1)));
    expect(rows.every((a) => a.href === 'wd.html' && a.thumb.startsWith(`${ORIGIN}/main/`))).toBe(true);
    const popularity = [...body.matchAll(/人气：(\d+)/g)].map((m) => Number(m[1]));
    expect(popularity).toHaveLength(10);
    // Sorted as a copy, since sort() works in place and would leave the list compared with itself.
    expect(popularity).toEqual([...popularity].sort((a, b) => b - a));
    // Left unescaped, this would be read as a tag and vanish from the page.
    expect(body).not.toContain('<阳光>');
  });

  // The HTML page shows ten teams, so page 3 starts with the eleventh, TEAMS[10], and is already
  // the last.
  it.each<[string, string, string[] | null]>([
    ['page 3 holds the rest', '3', TEAMS.slice(10)],
    ['past the end', '4', null],
    ['not a number', 'x', null],
  ])('data page 28, %s', async (_name, page, titles) => {
    const records = await jsonPage(28, page);
    if (titles === null) return expect(records).toBeNull();
    expect(records!.map((r) => r.title)).toEqual(titles);
    expect(records!.every((r) => Object.keys(r).join() === 'id,title,thumb')).toBe(true);
  });
});
