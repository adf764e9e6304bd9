// The beat grid of a video's music: ffmpeg decodes the sound to mono 32-bit floats in the run's scratch
// folder, and the tracker the app also runs (lib/beats) finds the beats, bars and eight-counts. A video
// without sound, or whose sound has no steady beat, has no grid; that is never a failure of its job.
//
// api/friend/firstbeat.php: the uploader or a reviewer moves the first "1" by whole beats. The grid is
// written again under a new name, so no cache ever serves the old one for the new address.
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { buffer } from 'node:stream/consumers';
import { join } from 'node:path';
import { moveFirstBeat, parseBeatGrid, type BeatGrid } from '../../../lib/beats/grid.ts';
import { trackBeats } from '../../../lib/beats/track.ts';
import { takeOne } from '../accounts/attempts.ts';
import { requireMember } from '../accounts/session.ts';
import type { Db } from '../db/index.ts';
import { refuse } from '../http/errors.ts';
import { json, page, type PageHandler } from '../http/pages.ts';
import { check, refuseMisshapen, shapes } from '../http/shapes.ts';
import { beatGrids } from './queries.ts';
import { inputArgs, type Container } from './transcode/probe.ts';
import { runTool } from './transcode/run.ts';
import type { Tools } from './transcode/tools.ts';
import { members } from '../accounts/queries.ts';

/** The rate the sound is decoded at: the tracker works at about 11 kHz whatever it is given. */
export const BEATS_RATE = 11025;
/** Only the first this many seconds are counted: a dance video longer than that is a recording of an evening. */
export const MAX_COUNTED_SECONDS = 20 * 60;
/** How far the first "1" may be moved at once, in beats. */
export const MAX_MOVE = 16;
export const MOVES_PER_MINUTE = 60;

export interface BeatsOptions {
  tools: Tools;
  input: string;
  container: Container;
  /** a scratch folder of the run's own */
  dir: string;
  timeLimitMs: number;
  signal?: AbortSignal;
}

/** The grid of the input's first sound track, or null when it has none or no steady beat. */
export async function findBeats({ tools, input, container, dir, timeLimitMs, signal }: BeatsOptions): Promise<BeatGrid | null> {
  const out = `beats-${randomBytes(4).toString('hex')}.f32`;
  try {
    const args = ['-hide_banner', '-nostdin', '-loglevel', 'error', ...inputArgs(input, container),
      '-map', '0:a:0', '-vn', '-sn', '-dn', '-ac', '1', '-ar', String(BEATS_RATE), '-t', String(MAX_COUNTED_SECONDS),
      '-f', 'f32le', '-y', out];
    const run = await runTool(tools.ffmpeg, args, { timeLimitMs, signal, cwd: dir });
    if (run.code !== 0) return null;
    const bytes = await readFile(join(dir, out));
    const samples = new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + (bytes.length - (bytes.length % 4))));
    return trackBeats(samples, BEATS_RATE);
  } catch (error) {
    if (signal?.aborted) throw error;
    return null;
  } finally {
    await rm(join(dir, out), { force: true });
  }
}

/** The file store's key of a video's first grid (a moved one adds a version of its own). */
export const beatsKey = (videoId: number, version: string) => `hls/${videoId}-${version}-beats.json`;

/** A grid as it is kept and served. */
export const beatsJson = (grid: BeatGrid) => Buffer.from(JSON.stringify(grid));

/** The path a moved grid is served under: beside the first one, named anew. */
const movedPath = (path: string) => path.replace(/\/[^/]+\.json$/, `/beats-${randomBytes(4).toString('hex')}.json`);
const movedKey = (key: string) => key.replace(/(?:-[0-9a-f]{8})?\.json$/, `-${randomBytes(4).toString('hex')}.json`);

async function isReviewer(db: Db, memberId: number): Promise<boolean> {
  return (await members.grade(db, memberId)) === 1;
}

export function beatScripts(app: FastifyInstance) {
  const FORM = shapes({
    body: [
      check('id', { type: 'object', required: ['id'], properties: { id: { type: 'string', pattern: '^\\d{1,12}$' } } }, 400, 'no video named'),
      check('beats', { type: 'object', required: ['beats'], properties: { beats: { type: 'string', pattern: '^[-+]?\\d{1,3}$' } } }, 400, 'beats is a whole number'),
    ],
  });

  /** api/friend/firstbeat.php: moves the first "1" of a video's grid by whole beats and answers the new grid. */
  const move: PageHandler = async ({ db, form, request }) => {
    const memberId = await requireMember(request);
    refuseMisshapen(request, 'body');
    const id = Number(form.id);
    const by = Number(form.beats);
    if (!Number.isInteger(by) || Math.abs(by) > MAX_MOVE) return refuse(400, `beats is between -${MAX_MOVE} and ${MAX_MOVE}`);
    await takeOne(db, `firstbeat:member:${memberId}`, { max: MOVES_PER_MINUTE, windowMs: 60_000 }, 'too many changes, wait a minute');
    const video = await beatGrids.ofVideo(db, id);
    if (!video || video.rejected) return refuse(404, 'no such video');
    if (video.member_id !== memberId && !(await isReviewer(db, memberId))) return refuse(403, 'only its uploader and reviewers move the first beat');
    if (!video.beats) return refuse(409, 'the video has no beat grid');
    const file = await beatGrids.file(db, video.beats);
    if (!file) return refuse(409, 'the video has no beat grid');
    let grid: BeatGrid | null = null;
    try {
      grid = parseBeatGrid(JSON.parse((await buffer(await app.files.read(file.key))).toString('utf8')));
    } catch (error) {
      if (!(error instanceof SyntaxError)) throw error;
    }
    if (!grid) return refuse(409, 'the beat grid cannot be read');
    const moved = moveFirstBeat(grid, by);
    const bytes = beatsJson(moved);
    const key = movedKey(file.key);
    const incoming = app.files.incoming();
    try {
      await writeFile(incoming.path, bytes, { mode: 0o600 });
      await incoming.keep(key, 'application/json');
    } catch (error) {
      await incoming.discard();
      throw error;
    }
    const old = await beatGrids.replace(db, id, video.beats, { path: movedPath(video.beats), key, size: bytes.length });
    if (old === null) {
      await app.files.remove(key).catch(() => undefined);
      return refuse(409, 'the grid was changed meanwhile, ask again');
    }
    await app.files.remove(old).catch((e) => request.log.warn({ err: e }, 'an old beat grid stays in the files'));
    return json(moved);
  };

  page(app, '/api/friend/firstbeat.php', move, FORM);
}
