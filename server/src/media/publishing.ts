// Members publish their own dance videos (api/friend/upvideo.php) and reviewers approve them
// (api/friend/check.php) or turn them down (api/friend/reject.php). An upload streams straight to a
// temporary file while its bytes are judged, so a video of hundreds of megabytes never sits in memory;
// only a whole, judged video is kept in the file store (file_store.ts) under its generated name and
// recorded. Whatever goes wrong on the way (a refusal, a body over the bound, a connection cut halfway)
// removes the temporary file.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { Transform } from 'node:stream';
import { takeOne } from '../accounts/attempts.ts';
import type { Db } from '../db/index.ts';
import { HttpError, refuse } from '../http/errors.ts';
import { FilesUnreachable, writeNewFile } from './file_store.ts';
import { enqueue, releaseVideoFiles } from './jobs/index.ts';
import { videoKey } from './jobs/keys.ts';
import { json, page, text, type PageHandler } from '../http/pages.ts';
import { requireMember } from '../accounts/session.ts';
import { refuseWithoutRoom, roomBounds } from './room_left.ts';
import { check, refuseMisshapen, shapes } from '../http/shapes.ts';
import { cleanName, cleanText, hasText } from '../http/text.ts';
import { NotAVideo, VideoBytes, type VideoKind } from './video_bytes.ts';
import { members } from '../accounts/queries.ts';
import { pictures, userVideos, videoCategories } from './queries.ts';

/** Uploads one member may start per hour, and reviews one reviewer may send per minute. */
export const UPLOADS_PER_HOUR = 30;
export const REVIEWS_PER_MINUTE = 120;
/** Videos of one member waiting for review at once, and uploads of one member under way at once. */
export const MAX_WAITING = 20;
export const UPLOADS_AT_ONCE = 3;
export const MAX_TITLE = 100;
export const MAX_CONTENT = 2000;
const MAX_FIELD = 8 * 1024;

/** The text parts of an upload, in the order the app sends them; the video follows, keyed by `uptime`. */
export const UPLOAD_FIELDS = ['userid', 'username', 'uname', 'userpic', 'uptime', 'vtitle', 'vcontent'] as const;

/** The dance categories a reviewer chooses from; a decision naming another is refused. */
export const REVIEW_CATEGORIES = [
  '变队形', '扇子舞', '健身操', '拉丁舞', '双人舞', '三步踩', '32步', '现代舞', '水兵舞', '步子舞', '古典舞', '蒙古舞', '鬼步舞',
  '印度舞', '傣族舞', '恰恰舞', '藏族舞', '探戈舞', '桑巴舞', '伦巴舞', '吉特巴', '爵士舞', '交谊舞', '肚皮舞', '形体舞', '瑜伽',
] as const;
const CATEGORY_SET = new Set<string>(REVIEW_CATEGORIES);

export { STORED_NAME, videoKey } from './jobs/keys.ts';
/** What the multipart reader says of a body that is not a well-formed form. */
const MALFORMED = /^(?:Multipart: |Unexpected end of|Part terminated early|Malformed)/;

/** The disk (or a quota on it) filled while the bytes were written. */
const isOutOfRoom = (error: unknown) => ['ENOSPC', 'EDQUOT'].includes(String((error as { code?: unknown } | null)?.code));

/** The poster of an uploaded video: a drawn picture (see pictures.ts) with its title, named by the video. */
export const posterName = (videoId: number) => `up${videoId}`;
export const POSTER_SIZE = [320, 180] as const;

async function isReviewer(db: Db, memberId: number): Promise<boolean> {
  return (await members.grade(db, memberId)) === 1;
}

/** The signed-in reviewer's id; 401 without a session, 403 for a member who is not a reviewer. */
export async function requireReviewer(request: FastifyRequest): Promise<number> {
  const memberId = await requireMember(request);
  if (!(await isReviewer(request.server.db, memberId))) refuse(403, 'only reviewers decide on videos');
  return memberId;
}

function title(value: string | undefined): string {
  const cleaned = cleanName(value ?? '');
  if (!hasText(cleaned)) refuse(400, 'a title is needed');
  if (cleaned.length > MAX_TITLE) refuse(413, 'the title is too long');
  return cleaned;
}

function description(value: string | undefined): string {
  const cleaned = cleanText(value ?? '').trim();
  if (cleaned.length > MAX_CONTENT) refuse(413, 'the description is too long');
  return cleaned;
}

/** A stream that passes the bytes on while they are judged, and fails the copy as soon as they are not a video. */
function judged(bytes: VideoBytes): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      try {
        bytes.push(chunk);
        done(null, chunk);
      } catch (error) {
        done(error as Error);
      }
    },
  });
}

interface Upload {
  fields: Record<string, string>;
  kind: VideoKind;
  size: number;
}

/** Reads the form in order, the video last into `partial`; refuses anything out of place. */
async function readUpload(request: FastifyRequest, memberId: number, partial: string, limit: number): Promise<Upload> {
  const fields: Record<string, string> = {};
  let upload: Upload | null = null;
  const parts = request.parts({
    limits: { fieldNameSize: 64, fieldSize: MAX_FIELD, fields: UPLOAD_FIELDS.length, files: 1, parts: UPLOAD_FIELDS.length + 1, fileSize: limit, headerPairs: 20 },
  });
  for await (const part of parts) {
    if (upload) refuse(400, 'nothing may follow the video');
    if (part.type === 'field') {
      const expected = UPLOAD_FIELDS[Object.keys(fields).length];
      if (part.fieldname !== expected) refuse(400, expected ? `the form names ${expected} next` : 'the video comes after the texts');
      if (part.valueTruncated) refuse(413, `${expected} is too long`);
      const value = String(part.value);
      // The uploader is the member of the session; a form that names another is refused at once.
      if (expected === 'userid' && value !== String(memberId)) refuse(403, 'not your account');
      if (expected === 'uptime' && !/^\d{1,20}$/.test(value)) refuse(400, 'uptime is a stamp of digits');
      fields[expected] = value;
      continue;
    }
    const missing = UPLOAD_FIELDS.find((name) => fields[name] === undefined);
    if (missing) refuse(400, `the form has no ${missing}`);
    if (part.fieldname !== fields.uptime) refuse(400, 'the video part is named by uptime');
    title(fields.vtitle);
    description(fields.vcontent);
    const bytes = new VideoBytes();
    let size = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length;
        done(null, chunk);
      },
    });
    try {
      await writeNewFile(partial, part.file, [judged(bytes), counter]);
    } catch (error) {
      if (error instanceof NotAVideo) refuse(415, `not a video: ${error.message}`);
      throw error;
    }
    if (part.file.truncated) refuse(413, 'the video is too large');
    try {
      upload = { fields, kind: bytes.end(), size };
    } catch (error) {
      if (error instanceof NotAVideo) refuse(415, `not a video: ${error.message}`);
      throw error;
    }
  }
  if (!upload) {
    const missing = UPLOAD_FIELDS.find((name) => fields[name] === undefined);
    refuse(400, missing ? `the form has no ${missing}` : 'the form has no video');
  }
  return upload;
}

export function publishingScripts(app: FastifyInstance) {
  const limit = app.miravo.environment.maxVideoBytes;
  const bounds = roomBounds(app.miravo.environment);
  // Uploads under way per member in this process: a handful of disks' worth of writes is not one member's to take.
  const inFlight = new Map<number, number>();

  app.post('/api/friend/upvideo.php', async (request, reply) => {
    const memberId = await requireMember(request);
    if (!request.isMultipart()) refuse(415, 'a multipart form is expected');
    const declared = Number(request.headers['content-length']);
    // The texts and the part headers need a few kilobytes beside the video.
    if (Number.isFinite(declared) && declared > limit + 64 * 1024) refuse(413, 'the video is too large');
    if ((inFlight.get(memberId) ?? 0) >= UPLOADS_AT_ONCE) refuse(429, 'uploads under way already', { 'retry-after': '60' });
    if ((await userVideos.waitingOf(app.db, memberId)) >= MAX_WAITING) refuse(429, 'too many videos wait for review already', { 'retry-after': '3600' });
    await refuseWithoutRoom(app, bounds, memberId, Number.isFinite(declared) ? Math.min(declared, limit) : limit);
    await takeOne(app.db, `upload:member:${memberId}`, { max: UPLOADS_PER_HOUR, windowMs: 3_600_000 }, 'too many uploads, try again later');
    inFlight.set(memberId, (inFlight.get(memberId) ?? 0) + 1);

    const incoming = app.files.incoming();
    let stored: string | null = null;
    try {
      const upload = await readUpload(request, memberId, incoming.path, limit);
      const name = `${randomBytes(16).toString('hex')}.${upload.kind.ext}`;
      await incoming.keep(videoKey(name), upload.kind.type);
      stored = name;
      const f = upload.fields;
      // With a worker to make it (here or elsewhere) the upload waits for its job; without one it is
      // kept and published as sent.
      const { queueing } = app.media;
      await app.db.transaction(async (tx) => {
        const id = await userVideos.insertUpload(tx, {
          memberId, title: title(f.vtitle), content: description(f.vcontent), file: name, createdAt: Date.now(),
          type: upload.kind.type, size: upload.size, uptime: f.uptime, state: queueing ? 'processing' : 'ready',
        });
        if (queueing) await enqueue(tx, id, videoKey(name));
        const poster = posterName(id);
        // A row id can come again after a row was deleted; its poster is then drawn afresh.
        await pictures.put(tx, poster, title(f.vtitle), (id * 137) % 360, ...POSTER_SIZE);
        await userVideos.setThumb(tx, id, `uploadfile/demo/${poster}.svg`);
      });
      stored = null;
      if (queueing) app.media.queued();
      return reply.type('text/plain; charset=utf-8').send('ok');
    } catch (error) {
      await incoming.discard();
      // A video kept but not recorded is never served; a bucket out of reach leaves it behind, logged.
      if (stored) await app.files.remove(videoKey(stored)).catch((e) => request.log.warn({ err: e }, 'a video kept but not recorded stays in the files'));
      if (isOutOfRoom(error)) {
        request.log.warn({ err: error }, `an uploaded video did not fit: ${app.files.where} is full`);
        refuse(507, 'no room left to store this upload');
      }
      if (error instanceof FilesUnreachable) {
        request.log.warn({ err: error }, 'an uploaded video could not be kept');
        refuse(503, 'the files cannot be reached now', { 'retry-after': '30' });
      }
      if (!(error instanceof HttpError)) {
        // A body cut off halfway is no fault of the server's: the client is gone, the answer is for nobody.
        if (request.raw.destroyed) refuse(400, 'the upload was cut off');
        if (MALFORMED.test(String((error as Error | null)?.message))) refuse(400, 'the form could not be read');
      }
      throw error;
    } finally {
      const left = (inFlight.get(memberId) ?? 1) - 1;
      if (left > 0) inFlight.set(memberId, left);
      else inFlight.delete(memberId);
    }
  });

  /** A decision names the video it is about by its number. */
  const DECISION = shapes({
    body: [check('id', { type: 'object', required: ['id'], properties: { id: { type: 'string', pattern: '^\\d{1,12}$' } } }, 400, 'no video named')],
  });

  const decided = (memberId: number) =>
    takeOne(app.db, `review:member:${memberId}`, { max: REVIEWS_PER_MINUTE, windowMs: 60_000 }, 'too many decisions, wait a minute');

  /** api/friend/check.php: publishes a waiting video with the reviewer's title, description and categories. */
  const approve: PageHandler = async ({ db, form, request }) => {
    const reviewer = await requireReviewer(request);
    refuseMisshapen(request, 'body');
    const id = Number(form.id);
    const newTitle = title(form.vtitle);
    const content = description(form.vcontent);
    const chosen = [...new Set((form.dfl ?? '').split(/[\s\u3000]+/u).filter(Boolean))];
    if (chosen.length === 0) return refuse(400, 'choose a category');
    const unknown = chosen.find((c) => !CATEGORY_SET.has(c));
    if (unknown !== undefined) return refuse(400, 'not a category of the review');
    await decided(reviewer);
    const video = await userVideos.decisionState(db, id);
    if (!video) return refuse(404, 'no such video');
    if (video.rejected) return refuse(409, 'the video was turned down');
    // Reviewers watch what members will be shown: the video as its job made it.
    if (video.state === 'processing') return refuse(409, 'the video is still being made');
    if (video.state !== 'ready') return refuse(409, 'the video could not be made');
    await db.transaction(async (tx) => {
      await userVideos.approve(tx, id, newTitle, content, reviewer, Date.now());
      await videoCategories.clear(tx, id);
      for (const category of chosen) await videoCategories.add(tx, id, category);
      await pictures.relabel(tx, posterName(id), newTitle);
    });
    return text('ok');
  };

  /** Removes the files of a video whose row no longer names them; a bucket out of reach only leaves them behind. */
  const removeFiles = async (request: FastifyRequest, videoId: number, keys: string[], what: string) => {
    app.media.cancelled(videoId);
    for (const key of keys) await app.files.remove(key).catch((e) => request.log.warn({ err: e }, `${what} stays in the files`));
  };

  /**
   * api/friend/reject.php: turns a video down: its files go (a job still making it is cancelled), and it
   * shows nowhere as waiting.
   */
  const reject: PageHandler = async ({ db, form, request }) => {
    const reviewer = await requireReviewer(request);
    refuseMisshapen(request, 'body');
    const id = Number(form.id);
    await decided(reviewer);
    const video = await userVideos.reviewed(db, id);
    if (!video) return refuse(404, 'no such video');
    if (video.reviewed) return refuse(409, 'the video is published');
    // The poster, with the title drawn on it, goes with the file: the row shows the placeholder.
    const keys = await db.transaction(async (tx) => {
      const held = await releaseVideoFiles(tx, id);
      await userVideos.reject(tx, id, reviewer, Date.now());
      await pictures.remove(tx, posterName(id));
      return held;
    });
    await removeFiles(request, id, keys, 'a turned-down video');
    return text('ok');
  };

  /** api/friend/delvideo.php: a member removes a video of their own: its files, its job and its row. */
  const remove: PageHandler = async ({ db, form, request }) => {
    const memberId = await requireMember(request);
    refuseMisshapen(request, 'body');
    await takeOne(db, `delete:member:${memberId}`, { max: REVIEWS_PER_MINUTE, windowMs: 60_000 }, 'too many removals, wait a minute');
    const id = Number(form.id);
    const keys = await db.transaction(async (tx) => {
      if ((await userVideos.ownerOf(tx, id)) !== memberId) return null;
      const held = await releaseVideoFiles(tx, id);
      await pictures.remove(tx, posterName(id));
      await userVideos.remove(tx, id);
      return held;
    });
    if (keys) await removeFiles(request, id, keys, 'a removed video');
    return json({ result: keys ? 'yes' : 'no' });
  };

  page(app, '/api/friend/check.php', approve, DECISION);
  page(app, '/api/friend/reject.php', reject, DECISION);
  page(app, '/api/friend/delvideo.php', remove, DECISION);
}
