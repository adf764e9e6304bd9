// api/insert.php and api/update.php: the album records of members. The member is the session's; a form
// that names another member (`userid`) or another member's album (`dataid`) is refused and changes
// nothing. An update of the record "no" creates the album: the app sends its save there whatever its
// draft holds and forgets the draft after any answer, so storing nothing would lose the member's album.
import type { FastifyInstance } from 'fastify';
import { takeOne } from '../accounts/attempts.ts';
import type { Db } from '../db/index.ts';
import { refuse } from '../http/errors.ts';
import { json, page, type PageContext, type PageHandler } from '../http/pages.ts';
import { requireMember } from '../accounts/session.ts';
import { check, refuseMisshapen, shapes } from '../http/shapes.ts';
import { cleanName, cleanText } from '../http/text.ts';
import { ALBUM_PICTURE_DIR, uploadScripts } from '../media/uploads.ts';
import { albums, type AlbumChange } from './queries/index.ts';

export const NO_RECORD = 'no';
export const MAX_TITLE = 100;
export const MAX_CONTENT = 2000;
/** The `thumbs` text: every picture of an upload, each with its address. */
export const MAX_THUMBS_TEXT = 16 * 1024;
export const MAX_PICTURES = 30;
/** Album record requests one member may make in a minute (every step of the maker sends one). */
export const RECORDS_PER_MINUTE = 60;
/** Albums one member may keep. */
export const MAX_ALBUMS = 500;

// The pictures an album may show: the ones this server stored for albums, and its demo pictures.
const OWN_PICTURE = new RegExp(`^(?:${ALBUM_PICTURE_DIR}[0-9a-f]{32}\\.jpg|uploadfile/demo/[a-z]+\\d*\\.svg)$`);
const PART_NAME = /^uploadkey[1-9]\d{0,2}$/;

/** An address of one of this server's pictures, kept relative to its base; anything else is dropped. */
export function ownPicture(address: unknown, main: string): string | null {
  if (typeof address !== 'string') return null;
  const relative = address.startsWith(main) ? address.slice(main.length) : address;
  return OWN_PICTURE.test(relative) ? relative : null;
}

/** The pictures of a `thumbs` text, in part order, as relative addresses. */
export function picturesOf(thumbs: string, main: string): Record<string, { url: string }> {
  let value: unknown;
  try {
    value = JSON.parse(thumbs);
  } catch {
    refuse(400, 'thumbs is not JSON');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) refuse(400, 'thumbs is not an object');
  const out: Record<string, { url: string }> = {};
  for (const [key, entry] of Object.entries(value as Record<string, unknown>)) {
    if (!PART_NAME.test(key)) continue;
    const url = ownPicture((entry as { url?: unknown } | null)?.url, main);
    if (url) out[key] = { url };
    if (Object.keys(out).length >= MAX_PICTURES) break;
  }
  return out;
}

const idField = (value: string | undefined): number | undefined => (value === undefined || value === '' ? undefined : Number(value));

const longest = (field: string, max: number) => ({ type: 'object', properties: { [field]: { type: 'string', maxLength: max } } });
const idOrNone = (field: string) => ({ type: 'object', properties: { [field]: { type: 'string', pattern: '^(?:\\d{1,9})?$' } } });

/** The fields of a record form, checked in the order changeOf() reads them; the change adds its record id. */
const RECORD_FORM = [
  check('title', longest('title', MAX_TITLE), 413, 'the title is too long'),
  // The description comes as `des` (text step, save) or `content` (picture step), the same text.
  check('description', { if: { type: 'object', required: ['des'] }, then: longest('des', MAX_CONTENT), else: longest('content', MAX_CONTENT) }, 413, 'the description is too long'),
  check('thumbs', longest('thumbs', MAX_THUMBS_TEXT), 413, 'thumbs is too long'),
  check('music', idOrNone('music'), 400, 'music is not an id'),
  check('mode', idOrNone('mode'), 400, 'mode is not an id'),
  check('thumb', longest('thumb', 1000), 413, 'thumb is too long'),
];
const CHANGE_FORM = [
  ...RECORD_FORM,
  check('dataid', { type: 'object', properties: { dataid: { type: 'string', pattern: `^(?:\\d{1,9}|${NO_RECORD})?$` } } }, 400, 'dataid is not an album id'),
];

/** What the form changes; fields it does not send stay as they are (the music step sends two). */
function changeOf(ctx: PageContext): AlbumChange {
  const f = ctx.form;
  const main = ctx.bases.main;
  refuseMisshapen(ctx.request, 'body', 'title', 'description', 'thumbs', 'music', 'mode');
  const title = f.title;
  const content = f.des ?? f.content;
  const change: AlbumChange = {
    title: title === undefined ? undefined : cleanName(title),
    content: content === undefined ? undefined : cleanText(content),
    music: idField(f.music),
    mode: idField(f.mode),
  };
  if (f.thumbs !== undefined) change.thumbs = JSON.stringify(picturesOf(f.thumbs, main));
  refuseMisshapen(ctx.request, 'body', 'thumb');
  // An empty cover is "none yet"; a cover that is not one of this server's pictures is not kept.
  if (f.thumb !== undefined && f.thumb !== '') change.thumb = ownPicture(f.thumb, main) ?? undefined;
  return change;
}

async function create(db: Db, memberId: number, c: AlbumChange): Promise<number> {
  return db.transaction(async (tx) => {
    if ((await albums.countOfMember(tx, memberId)) >= MAX_ALBUMS) refuse(413, 'too many albums');
    return albums.insert(tx, memberId, {
      title: c.title ?? '', content: c.content ?? '', thumb: c.thumb ?? '', thumbs: c.thumbs ?? '{}', music: c.music ?? 1, mode: c.mode ?? 1,
    }, Date.now());
  });
}

async function update(db: Db, memberId: number, albumId: number, c: AlbumChange): Promise<void> {
  // Somebody else's album and an album that does not exist are refused alike: ids are not probed.
  if (!(await albums.update(db, memberId, albumId, c, Date.now()))) refuse(403, 'not your album');
}

async function actingMember(ctx: PageContext): Promise<number> {
  const memberId = await requireMember(ctx.request);
  const named = ctx.form.userid;
  if (named !== undefined && named !== '' && named !== String(memberId)) refuse(403, 'not your account');
  await takeOne(ctx.db, `album:member:${memberId}`, { max: RECORDS_PER_MINUTE, windowMs: 60_000 }, 'too many album changes, wait a minute');
  return memberId;
}

const insert: PageHandler = async (ctx) => {
  const memberId = await actingMember(ctx);
  return json({ dataid: String(await create(ctx.db, memberId, changeOf(ctx))) });
};

const change: PageHandler = async (ctx) => {
  const memberId = await actingMember(ctx);
  const given = ctx.form.dataid ?? NO_RECORD;
  const fields = changeOf(ctx);
  if (given === NO_RECORD || given === '') return json({ dataid: String(await create(ctx.db, memberId, fields)) });
  refuseMisshapen(ctx.request, 'body', 'dataid');
  const albumId = Number(given);
  await update(ctx.db, memberId, albumId, fields);
  return json({ dataid: String(albumId) });
};

/** The album scripts: the record requests and the picture upload with the pictures it stored. */
export function albumScripts(app: FastifyInstance) {
  page(app, '/api/insert.php', insert, shapes({ body: RECORD_FORM }));
  page(app, '/api/update.php', change, shapes({ body: CHANGE_FORM }));
  uploadScripts(app);
}
