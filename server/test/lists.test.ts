/*
 * Checks the search, category and hot word pages and the favourites track against answers worked
 * out here from the demo's own content. One app is built for all the tests and they only read from
 * it, so they can run in any order. The expected ids come from the videos list through matching
 * and newestFirst, the real ones from cellsOf, which asks a data page and reads its anchors. The
 * two are compared as whole arrays, so a missing, extra or misplaced video fails the test.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEAMS, VIDEO_COUNT, videoTitle } from '../src/demo/content.ts';
import { CATEGORIES, categoriesOf, HOT_WORDS } from '../src/demo/lists.ts';
import { SONGS } from '../src/demo/songs.ts';
import { anchors, ask, dataPage, HOST, makeApp, ORIGIN } from './helpers.ts';

let app: FastifyInstance;
beforeAll(async () => {
  app = await makeApp();
});
afterAll(() => app.close());

/**
 * Encodes the text, since a bare "&" in a team name would end the parameter. Status and content
 * type are checked here too, so a search that finds nothing must still be a proper HTML answer.
 */
const cellsOf = async (id: number, keys: string) => {
  const answer = await ask(app, dataPage(id, `&keys=${encodeURIComponent(keys)}`));
  expect(answer.statusCode).toBe(200);
  expect(answer.headers['content-type']).toMatch(/^text\/html/);
  // The curated videos' cells; members' approved videos found beside them are checked with publishing.
  return anchors(answer.body).filter((a) => a.id === 'wd');
};

// The demo videos as the seed made them: video i+1 is titled videoTitle(i), danced by team i % teams.
const videos = Array.from({ length: VIDEO_COUNT }, (_, i) => ({ id: i + 1, title: videoTitle(i), team: TEAMS[i % TEAMS.length] }));
/**
 * Copies before sorting, because sort would reorder the caller's array.
 */
const newestFirst = (ids: number[]) => [...ids].sort((a, b) => b - a);
/**
 * Each word must be in the title or the team, whatever its case, and two words may be found in
 * different fields. With no words at all, every() holds for each video and the whole list comes
 * back.
 */
const matching = (...words: string[]) =>
  newestFirst(
    videos
      .filter((v) => words.every((w) => v.title.toLowerCase().includes(w.toLowerCase()) || v.team.toLowerCase().includes(w.toLowerCase())))
      .map((v) => v.id),
  );

describe('data page 6: videos matching search words', () => {
  // Rows that find nothing give [] outright: matching called without words would return all the
  // videos, where the page must list none.
  it.each<[string, string, number[]]>([
    ['a song title', '小苹果', matching('小苹果')],
    ['two words, both needed, in title or team', '小苹果 正面演示', matching('小苹果', '正面演示')],
    ['a team name holding a space (the videos of a team)', TEAMS[0], matching(...TEAMS[0].split(' '))],
    ['a team name with "&"', TEAMS[1], matching(TEAMS[1])],
    ['latin letters in any case', 'STYLE', matching('style')],
    ['ideographic and repeated spaces between words', '  小苹果\u3000 正面演示 ', matching('小苹果', '正面演示')],
    ['"%" is a character, not a wildcard', '%', []],
    ['"_" is a character, not a wildcard', '小_果', []],
    ['a quote and SQL', "' OR 1=1 --", []],
    ['the empty text', '', []],
    ['only spaces', '   ', []],
    ['a word nothing has', '不存在的舞', []],
  ])('%s', async (_name, keys, ids) => {
    const cells = await cellsOf(6, keys);
    expect(cells.map((c) => Number(c.spid))).toEqual(ids);
  });

  it('has demo results for the words people try, as cells that open the main video page', async () => {
    expect(matching('小苹果').length).toBeGreaterThan(0);
    const [first] = await cellsOf(6, '荷塘月色');
    // Ids start at 1 and the array at 0, so spid 5 is videos[4].
    const v = videos[Number(first.spid) - 1];
    // toEqual allows no further attribute on the anchor.
    expect(first).toEqual({ id: 'wd', href: 'show2.html', spid: String(v.id), title: v.title, thumb: expect.stringMatching(`^${ORIGIN}/main/`) });
  });
});

describe('data page 15: the videos of a category', () => {
  it('every category tag has at least three videos, and exactly the videos seeded under it', async () => {
    for (const [n, category] of CATEGORIES.entries()) {
      // categoriesOf takes the zero-based index, so video 1 is looked up as 0.
      const expected = newestFirst(videos.filter((v) => categoriesOf(v.id - 1).includes(category)).map((v) => v.id));
      const cells = await cellsOf(15, category);
      expect(cells.map((c) => Number(c.spid)), category).toEqual(expected);
      // The comparison above would also pass with both sides empty; this keeps each category
      // filled.
      expect(cells.length, `${n} ${category}`).toBeGreaterThanOrEqual(3);
      for (const c of cells) expect(c).toMatchObject({ href: 'show2.html', title: videos[Number(c.spid) - 1].title });
    }
  });

  it.each([['a name no category has', '广场'], ['the empty text', ''], ['a LIKE pattern', '%']])('%s lists nothing', async (_n, keys) => {
    expect(await cellsOf(15, keys)).toEqual([]);
  });
});

describe('data page 14: hot search words', () => {
  it('lists the hot words in order, each naming the page it opens and the item handed to it', async () => {
    const tags = anchors((await ask(app, dataPage(14))).body);
    // Comparing the full lists first makes sure that tags[i] and HOT_WORDS[i] belong together in
    // the loop.
    expect(tags.map((t) => t.title)).toEqual(HOT_WORDS.map((w) => w.title));
    for (const [i, w] of HOT_WORDS.entries()) {
      // The keys come in the order of the markup, so this fixes the order of the attributes as
      // well as their names.
      expect(Object.keys(tags[i])).toEqual(['class', 'href', 'mid', 'title']);
      expect(tags[i].href).toBe(`${w.page}.html`);
      // What mid means depends on the word: for a song its position in SONGS counted from 1, for a
      // video the video's id. A word with neither must be a category's name.
      if (w.song) expect(SONGS[Number(tags[i].mid) - 1].title).toBe(w.song);
      else if (w.video) expect(tags[i].mid).toBe(String(w.video));
      else expect(CATEGORIES).toContain(tags[i].title);
    }
  });
});

describe('the favourites track', () => {
  const get = (url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url, headers: { host: HOST, ...headers } });

  it('is a small MP3, whole or by byte range', async () => {
    const whole = await get('/media/tracks/favorites.mp3');
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['content-type']).toBe('audio/mpeg');
    expect(whole.rawPayload.length).toBeLessThan(64 * 1024);
    // An MP3 starts with an ID3 tag or a frame sync.
    expect(whole.rawPayload.subarray(0, 3).toString('latin1') === 'ID3' || whole.rawPayload[0] === 0xff).toBe(true);
    const part = await get('/media/tracks/favorites.mp3', { range: 'bytes=10-19' });
    expect(part.statusCode).toBe(206);
    // The end of a byte range is inclusive and that of subarray is not: bytes 10-19 are ten bytes,
    // subarray(10, 20).
    expect(part.rawPayload).toEqual(whole.rawPayload.subarray(10, 20));
  });

  // The second address spells ../../package.json with encoded slashes; the third adds an encoded
  // NUL to a name that is served.
  it.each(['/media/tracks/other.mp3', '/media/tracks/..%2F..%2Fpackage.json', '/media/tracks/favorites.mp3%00'])('%s is not served', async (url) => {
    expect((await get(url)).statusCode).toBe(404);
  });
});
