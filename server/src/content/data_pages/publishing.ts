// Data pages of members' videos: 37, one member's videos for their zone (published ones marked `yes`,
// waiting ones `no`), and 38, the reviewers' queue of waiting videos. Both rows carry everything the
// video page and the review page are opened with, and `hls`, the ladder's master playlist, where a
// media job made one. A video still being made, or one that could not be made, is shown to its
// uploader only (signed in on this browser): everyone else, the queue and every list see ready ones.
import { demoVideoBeats, demoVideoLadder } from '../../media/demo_videos.ts';
import { html, type Html } from '../../http/html.ts';
import { refuse } from '../../http/errors.ts';
import { fragment, json, misshapen, shaped, wholeNumberField, type Answer, type PageContext, type PageHandler } from '../../http/pages.ts';
import { check } from '../../http/shapes.ts';
import { sessionMember } from '../../accounts/session.ts';
import { absolute } from '../../http/bases.ts';
import { members } from '../../accounts/queries.ts';
import { memberVideos as memberVideoRows, type MemberVideoRow, type ZoneRow } from '../queries/index.ts';

export type { MemberVideoRow } from '../queries/index.ts';

/** Rows one answer carries at most: a member's newest videos, the queue's oldest. */
export const MEMBER_VIDEOS_SHOWN = 100;
export const QUEUE_SHOWN = 100;

export const WAITING_LABEL = '待审核';
export const REJECTED_LABEL = '审核未通过';
export const PROCESSING_LABEL = '处理中';
export const FAILED_LABEL = '处理失败：';
export const REMOVE_LABEL = '删除';

/** What the uploader is told of a video that could not be made, by the job's reason. */
export function failureText(reason: string | null, maxMinutes: number): string {
  switch (reason) {
    case 'not_video': return '不是视频文件';
    case 'no_picture': return '视频里没有画面';
    case 'damaged': return '视频文件已损坏';
    case 'too_long': return `视频超过${maxMinutes}分钟`;
    case 'timed_out': return '处理超时';
    case 'no_room': return '空间不足';
    default: return '处理出错';
  }
}

/** A zone's video tab when its member has published nothing yet. */
export const NO_VIDEOS = '还没有发布视频';

/**
 * The ladder of a member's video under api/friend/: the one its job made, or for a demo row the ladder of
 * the demo video that stands for it, once that is made.
 */
export const memberLadder = (v: Pick<MemberVideoRow, 'id' | 'hls' | 'on_disk'>): string | null =>
  v.hls ?? (!v.on_disk && demoVideoLadder(v.id) ? `hls/demo/${v.id}/master.m3u8` : null);

/** The beat grid of a member's video under api/friend/: its job's, or for a demo row its demo video's. */
export const memberBeats = (v: Pick<MemberVideoRow, 'id' | 'beats' | 'on_disk'>): string | null =>
  v.beats ?? (!v.on_disk && demoVideoBeats(v.id) ? `hls/demo/${v.id}/beats.json` : null);

const hlsAttribute = (v: Pick<MemberVideoRow, 'id' | 'hls' | 'beats' | 'on_disk'>) => {
  const ladder = memberLadder(v);
  const beats = memberBeats(v);
  return html`${ladder ? html` hls="${ladder}"` : ''}${beats ? html` beats="${beats}"` : ''}`;
};

/**
 * One video row. Published and waiting rows carry the attributes the zones and the review list open
 * pages with; a turned-down row carries none and names itself otherwise, so a tap on it opens nothing.
 */
export function memberVideoRow(v: MemberVideoRow, main: string): Html {
  const thumb = absolute(main, v.thumb);
  const picture = html`<img src="${thumb}" alt=""><p class="caption">${v.title}</p>`;
  if (v.rejected) return html`<div class="zone-video rejected"><span id="rejected">${picture}<span class="zone-video-state">${REJECTED_LABEL}</span></span></div>`;
  const state = v.reviewed ? 'yes' : 'no';
  return html`<div class="zone-video"><a id="${state}" href="${v.reviewed ? 'show4.html' : '#'}" sid="${v.id}" title="${v.title}" content="${v.content}" thumb="${thumb}" vid="${v.member_id}" vurl="${v.file}"${hlsAttribute(v)} vname="${v.nickname}" vpic="${absolute(main, v.pic)}">${picture}${
    v.reviewed ? '' : html`<span class="zone-video-state">${WAITING_LABEL}</span>`
  }</a></div>`;
}

/** A zone row as its uploader sees it: being made (with how far), could not be made (with why), or as everyone does. */
function ownZoneRow(v: ZoneRow, main: string, maxMinutes: number): Html {
  if (v.rejected || v.state === 'ready') return memberVideoRow(v, main);
  const thumb = absolute(main, v.thumb);
  const picture = html`<img src="${thumb}" alt=""><p class="caption">${v.title}</p>`;
  if (v.state === 'failed') {
    return html`<div class="zone-video failed"><span id="failed" sid="${v.id}">${picture}<span class="zone-video-state">${FAILED_LABEL}${failureText(v.failure, maxMinutes)}</span></span><a id="remove" class="zone-video-remove" href="#" sid="${v.id}">${REMOVE_LABEL}</a></div>`;
  }
  const progress = Math.max(0, Math.min(100, Math.round(Number(v.progress ?? 0))));
  return html`<div class="zone-video processing"><a id="no" href="#" state="processing" progress="${progress}" sid="${v.id}" title="${v.title}" content="${v.content}" thumb="${thumb}" vid="${v.member_id}" vurl="${v.file}" vname="${v.nickname}" vpic="${absolute(main, v.pic)}">${picture}<span class="zone-video-state">${PROCESSING_LABEL} ${progress}%</span></a></div>`;
}

const memberVideos: PageHandler = async (ctx) => {
  const { db, query, bases, request } = ctx;
  if (misshapen(ctx, 'query', 'member')) return fragment(html``);
  const owner = Number(query.userid);
  const own = (await sessionMember(request)) === owner;
  const rows = await memberVideoRows.zone(db, owner, own, MEMBER_VIDEOS_SHOWN);
  // What one's own zone shows changes while a job runs: it is never kept.
  if (own) ctx.reply.header('cache-control', 'private, no-store');
  if (rows.length === 0) return fragment(html`<p class="zone-empty">${NO_VIDEOS}</p>`);
  const maxMinutes = Math.round(request.server.miravo.environment.maxVideoMs / 60_000);
  return fragment(html`${rows.map((r) => (own ? ownZoneRow(r, bases.main, maxMinutes) : memberVideoRow(r, bases.main)))}`);
};

// Waiting videos are not public: the queue goes to a reviewer signed in on this browser, whatever id
// the query names.
const reviewQueue: PageHandler = async ({ db, request, bases }) => {
  const viewer = await sessionMember(request);
  const grade = viewer === null ? undefined : await members.grade(db, viewer);
  if (grade !== 1) return refuse(403, 'only reviewers see the queue');
  const rows = await memberVideoRows.waiting(db, QUEUE_SHOWN);
  return fragment(html`${rows.map((r) => memberVideoRow(r, bases.main))}`);
};

export const publishingPages: Record<number, PageHandler> = {
  // A member id of another form names nobody: an empty answer, not the zone's "nothing published".
  37: shaped(memberVideos, { query: [check('member', wholeNumberField('userid', 12), 200, '')] }),
  38: reviewQueue,
};

/** The id a member's video goes by in lists of curated videos ("u" and its id), so their ids never meet. */
export const listedId = (videoId: number) => `u${videoId}`;
const LISTED_ID = /^u(\d{1,12})$/;

/**
 * A member's approved video in the grids of curated videos (search, a team's or song's videos, a
 * category): `spid` is its listed id, which the video pages' details answer for; the cell also carries
 * what the user video page is opened with, for the lists that open it there (element id `user`).
 */
export function memberVideoCell(v: MemberVideoRow, main: string): Html {
  const thumb = absolute(main, v.thumb);
  return html`<div class="cell"><a id="user" href="show2.html" spid="${listedId(v.id)}" sid="${v.id}" title="${v.title}" content="${v.content}" thumb="${thumb}" vid="${v.member_id}" vurl="${v.file}"${hlsAttribute(v)} vname="${v.nickname}" vpic="${absolute(main, v.pic)}"><img src="${thumb}" alt=""><p class="caption">${v.title}</p></a></div>`;
}

/**
 * The details the video pages ask for (data pages 18 to 20) of a member's approved video named by its
 * listed id; null for any other id, which the curated videos' details answer.
 */
export async function memberVideoDetails(ctx: Pick<PageContext, 'db' | 'bases'>, sid: string | undefined): Promise<Answer | null> {
  const id = LISTED_ID.exec(sid ?? '')?.[1];
  if (id === undefined) return null;
  const row = await memberVideoRows.published(ctx.db, Number(id));
  if (!row) return json(null);
  const ladder = memberLadder(row);
  const beats = memberBeats(row);
  return json({
    id: listedId(row.id),
    title: row.title,
    thumb: absolute(ctx.bases.main, row.thumb),
    durl: absolute(ctx.bases.main, `api/friend/${row.file}`),
    ...(ladder ? { hls: absolute(ctx.bases.main, `api/friend/${ladder}`) } : {}),
    ...(beats ? { beats: absolute(ctx.bases.main, `api/friend/${beats}`) } : {}),
    dancer: row.nickname,
  });
}
