// Data pages of the discover area: a column's articles (16), a topic's items (17), the music
// appreciation playlist (21), the fitness courses of a category (30), a fitness class (31) and the
// steps of a course (32); and the class videos under body/, sent in byte ranges.
import type { FastifyInstance } from 'fastify';
import { html } from '../../http/html.ts';
import { sendDemoVideo } from '../../media/demo_videos.ts';
import { fragment, json, misshapen, shaped, wholeNumberField, type PageHandler } from '../../http/pages.ts';
import { check, refuseMisshapen, shapes } from '../../http/shapes.ts';
import { absolute } from '../../http/bases.ts';
import { pictureAddress } from '../../media/pictures.ts';
import { fitness, news, songs } from '../queries/index.ts';

/** Longest column, topic or category key looked up; longer ones name nothing. */
const MAX_KEY = 40;
/** Rows of a column, a topic list and a category's courses. */
const LIST_ROWS = 40;
/** Tracks of the playlist. */
export const PLAYLIST_TRACKS = 10;
export const LEVEL_MARKS = 5;
export const TRAINED = '人训练';

/** A column, topic or category key that can name something: there (when `required`) and short. */
const keyCheck = (field: string, required: boolean) =>
  check('key', { type: 'object', ...(required ? { required: [field] } : {}), properties: { [field]: { type: 'string', maxLength: MAX_KEY } } }, 200, '');

interface ItemRow {
  id: number;
  title: string;
  thumb: string;
}

/** The rows of the column the query names; none when it names none. */
const columnRows = (ctx: Parameters<PageHandler>[0]) =>
  misshapen(ctx, 'query', 'key')
    ? Promise.resolve([] as ItemRow[])
    : news.ofColumn(ctx.db, ctx.query.lm, LIST_ROWS);

const columnArticles: PageHandler = async (ctx) => {
  const rows = await columnRows(ctx);
  return fragment(html`<ul class="column-list">${rows.map((r) => {
    const thumb = absolute(ctx.bases.main, r.thumb);
    return html`<li class="column-row"><a href="news_content.html" spid="${r.id}" title="${r.title}" thumb="${thumb}"><img class="column-pic" src="${thumb}" alt=""><span class="column-title">${r.title}</span></a></li>`;
  })}</ul>`);
};

/**
 * The health topic also leads to the pages the app has no fixed entry for: the fitness section and the
 * other two topics, as links beside it in the app's find/ folder.
 */
export const HEALTH_TOPIC = '3430';
export const TOPIC_LINKS: readonly { href: string; title: string; picture: string }[] = [
  { href: 'keep.html', title: '健身课程', picture: 'fitcat1' },
  { href: 'food.html', title: '冬季美食', picture: 'fitcat2' },
  { href: 'yys.html', title: '开心一刻', picture: 'fitcat3' },
];

const topicItems: PageHandler = async (ctx) => {
  const rows = await columnRows(ctx);
  const item = (href: string, id: number | string, title: string, picture: string) => {
    const thumb = absolute(ctx.bases.main, picture);
    return html`<div class="topic-item"><a href="${href}" spid="${id}" title="${title}" thumb="${thumb}"><img class="topic-pic" src="${thumb}" alt=""><span class="topic-text">${title}</span></a></div>`;
  };
  return fragment(html`${ctx.query.lm === HEALTH_TOPIC ? TOPIC_LINKS.map((l) => item(l.href, '', l.title, pictureAddress(l.picture))) : ''}${rows.map(
    (r) => item('news_content.html', r.id, r.title, r.thumb),
  )}`);
};

/** The playlist as data: title, artist, cover and audio address per track. */
const playlist: PageHandler = async ({ db, bases }) => {
  const rows = await songs.page(db, PLAYLIST_TRACKS);
  return json(rows.map((r) => ({
    title: r.title,
    artist: r.singer,
    cover: absolute(bases.main, r.thumb),
    audio: `${bases.media}music/${r.id}.mp3`,
  })));
};

const levelMarks = (level: number) =>
  html`<span class="course-marks" role="img" aria-label="难度 ${level}/${LEVEL_MARKS}">${Array.from({ length: LEVEL_MARKS }, (_, i) => html`<i class="course-mark${i < level ? ' on' : ''}"></i>`)}</span>`;

const courses: PageHandler = async (ctx) => {
  // A tile without a category (the body parts) lists every course.
  if (misshapen(ctx, 'query', 'key')) return fragment(html``);
  const category = ctx.query.sid ?? '';
  const rows = await fitness.courses(ctx.db, category, LIST_ROWS);
  return fragment(html`${rows.map((r) => {
    const thumb = absolute(ctx.bases.main, r.thumb);
    return html`<a class="course-tile" href="keep_fl2.html" sid="${r.id}" title="${r.title}" thumb="${thumb}"><img class="course-bg" src="${thumb}" alt=""><span class="course-name">${r.title}</span><span class="course-level">K${r.level} ${levelMarks(r.level)}</span><span class="course-equipment">${r.equipment}</span><span class="course-count">${r.lessons}节 · ${r.area}</span><span class="course-trained">${r.trainees}${TRAINED}</span></a>`;
  })}`);
};

const steps: PageHandler = async (ctx) => {
  const rows = misshapen(ctx, 'query', 'course')
    ? []
    : await fitness.steps(ctx.db, Number(ctx.query.sid));
  return fragment(html`${rows.map((r) => {
    const thumb = absolute(ctx.bases.main, r.thumb);
    return html`<a class="step" href="keep_class.html" sid="${r.id}" title="${r.title}" thumb="${thumb}"><img class="step-pic" src="${thumb}" alt=""><span class="step-name">${r.title}</span><span class="step-load">${r.load}</span></a>`;
  })}`);
};

/** A class's video file name under body/; only these names are served. */
export const classVideoName = (n: number) => `${n}.webm`;
const CLASS_VIDEO = /^([1-9]\d?)\.webm$/;
/** A class video's name: its number, 1 to 99, and ".webm"; any other names none. */
const CLASS_VIDEO_FILE = shapes({ params: [check('name', { type: 'object', properties: { file: { type: 'string', pattern: CLASS_VIDEO.source } } }, 404, 'not found')] });

const fitnessClass: PageHandler = async (ctx) => {
  const { db, bases, query } = ctx;
  if (misshapen(ctx, 'query', 'class')) return json(null);
  const row = await fitness.classById(db, Number(query.sid));
  if (!row) return json(null);
  return json({
    vedio: classVideoName(row.video),
    thumb: absolute(bases.main, row.thumb),
    // Rich text the page shows as a fragment: our own escaped markup around the stored tips.
    content: html`<p class="class-tips-text">${row.tips}</p>`.value,
    ...(row.team_id !== null && row.d_title !== null
      ? { d_id: String(row.team_id), d_title: row.d_title, d_thumb: absolute(bases.main, row.d_thumb ?? '') }
      : {}),
  });
};

export const discoverPages: Record<number, PageHandler> = {
  // A key longer than any names nothing: a column or topic without rows, a category without courses.
  16: shaped(columnArticles, { query: [keyCheck('lm', true)] }),
  17: shaped(topicItems, { query: [keyCheck('lm', true)] }),
  21: playlist,
  30: shaped(courses, { query: [keyCheck('sid', false)] }),
  // An id of another form names no class, and no course's steps.
  31: shaped(fitnessClass, { query: [check('class', wholeNumberField('sid', 12), 200, 'null')] }),
  32: shaped(steps, { query: [check('course', wholeNumberField('sid', 12), 200, '')] }),
};

/** The class videos, main server body/<n>.webm: the name picks a demo file and never becomes a path. */
export function classVideoFiles(app: FastifyInstance) {
  app.get<{ Params: { file: string } }>('/body/:file', CLASS_VIDEO_FILE, async (request, reply) => {
    refuseMisshapen(request, 'params');
    return sendDemoVideo(request, reply, Number(CLASS_VIDEO.exec(request.params.file)![1]));
  });
}
