// Video details (data pages 18, 19 and 20): the video file, and the dance team that performs it. Most
// videos are linked to their team; some carry only the free-text dancer name, which is then the team's
// name, so a follow made from either kind of video shows on the team's page.
import { json, misshapen, shaped, type PageHandler } from '../../http/pages.ts';
import { check } from '../../http/shapes.ts';
import { absolute } from '../../http/bases.ts';
import { demoVideoBeats, demoVideoFile, demoVideoLadder } from '../../media/demo_videos.ts';
import { memberVideoDetails } from './publishing.ts';
import { videos } from '../queries/index.ts';

/** Demo videos whose team is named but not linked. */
export const unlinkedTeam = (videoId: number) => videoId % 4 === 0;

const details: PageHandler = async (ctx) => {
  const { db, query, bases } = ctx;
  if (misshapen(ctx, 'query', 'video')) return json(null);
  const member = await memberVideoDetails({ db, bases }, query.sid);
  if (member) return member;
  const row = await videos.withTeam(db, Number(query.sid));
  if (!row) return json(null);
  const ladder = demoVideoLadder(row.id);
  const beats = demoVideoBeats(row.id);
  const common = {
    id: String(row.id),
    title: row.title,
    thumb: absolute(bases.main, row.thumb),
    durl: absolute(bases.media, demoVideoFile(row.id)),
    // the adaptive stream, once the demo videos are made (an answer without it plays durl as before)
    ...(ladder ? { hls: absolute(bases.media, ladder) } : {}),
    // the music's counts, when its demo video's music has a steady beat
    ...(beats ? { beats: absolute(bases.media, beats) } : {}),
    dancer: row.team_title,
  };
  if (unlinkedTeam(row.id)) return json(common);
  return json({
    ...common,
    d_id: String(row.team_id),
    d_title: row.team_title,
    d_thumb: absolute(bases.main, row.team_thumb),
  });
};

// The three video pages ask different pages for the same details.
/** A curated video's id (up to 9 digits) or a member's video's listed id ("u" and up to 12); any other names no video. */
const VIDEO = check('video', { type: 'object', required: ['sid'], properties: { sid: { type: 'string', pattern: '^(?:u\\d{1,12}|\\d{1,9})$' } } }, 200, 'null');
const shapedDetails = shaped(details, { query: [VIDEO] });

export const detailPages: Record<number, PageHandler> = {
  18: shapedDetails,
  19: shapedDetails,
  20: shapedDetails,
};
