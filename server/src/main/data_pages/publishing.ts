// Data pages of members' videos: 37, one member's videos for their zone (published ones marked `yes`,
// waiting ones `no`), and 38, the reviewers' queue of waiting videos. Both rows carry everything the
// video page and the review page are opened with.
import { html, type Html } from '../../html.ts';
import { refuse } from '../../errors.ts';
import { fragment, json, misshapen, shaped, wholeNumberField, type Answer, type PageContext, type PageHandler } from '../../pages.ts';
import { check } from '../../shapes.ts';
import { sessionMember } from '../../session.ts';
import { absolute } from '../../settings.ts';

/** Rows one answer carries at most: a member's newest videos, the queue's oldest. */
export const MEMBER_VIDEOS_SHOWN = 100;
export const QUEUE_SHOWN = 100;

export const WAITING_LABEL = '待审核';
export const REJECTED_LABEL = '审核未通过';

export interface MemberVideoRow {
  id: number;
  title: string;
  content: string;
  thumb: string;
  file: string;
  member_id: number;
  nickname: string;
  pic: string;
  reviewed: number;
  rejected: number;
}

/** A zone's video tab when its member has published nothing yet. */
export const NO_VIDEOS = '还没有发布视频';

export const MEMBER_VIDEO_COLUMNS = `u.id, u.title, u.content, u.thumb, u.file, u.member_id, m.nickname, m.pic, u.reviewed, u.rejected
  FROM user_videos u JOIN members m ON m.id = u.member_id`;

/**
 * One video row. Published and waiting rows carry the attributes the zones and the review list open
 * pages with; a turned-down row carries none and names itself otherwise, so a tap on it opens nothing.
 */
export function memberVideoRow(v: MemberVideoRow, main: string): Html {
  const thumb = absolute(main, v.thumb);
  const picture = html`<img src="${thumb}" alt=""><p class="caption">${v.title}</p>`;
  if (v.rejected) return html`<div class="zone-video rejected"><span id="rejected">${picture}<span class="zone-video-state">${REJECTED_LABEL}</span></span></div>`;
  const state = v.reviewed ? 'yes' : 'no';
  return html`<div class="zone-video"><a id="${state}" href="${v.reviewed ? 'show4.html' : '#'}" sid="${v.id}" title="${v.title}" content="${v.content}" thumb="${thumb}" vid="${v.member_id}" vurl="${v.file}" vname="${v.nickname}" vpic="${absolute(main, v.pic)}">${picture}${
    v.reviewed ? '' : html`<span class="zone-video-state">${WAITING_LABEL}</span>`
  }</a></div>`;
}

const memberVideos: PageHandler = async (ctx) => {
  const { db, query, bases } = ctx;
  if (misshapen(ctx, 'query', 'member')) return fragment(html``);
  const rows = await db.all<MemberVideoRow>(`SELECT ${MEMBER_VIDEO_COLUMNS} WHERE u.member_id = ? ORDER BY u.id DESC LIMIT ?`, [Number(query.userid), MEMBER_VIDEOS_SHOWN]);
  if (rows.length === 0) return fragment(html`<p class="zone-empty">${NO_VIDEOS}</p>`);
  return fragment(html`${rows.map((r) => memberVideoRow(r, bases.main))}`);
};

// Waiting videos are not public: the queue goes to a reviewer signed in on this browser, whatever id
// the query names.
const reviewQueue: PageHandler = async ({ db, request, bases }) => {
  const viewer = await sessionMember(request);
  const grade = viewer === null ? undefined : (await db.one<{ grade: number }>('SELECT grade FROM members WHERE id = ?', [viewer]))?.grade;
  if (grade !== 1) return refuse(403, 'only reviewers see the queue');
  const rows = await db.all<MemberVideoRow>(
    `SELECT ${MEMBER_VIDEO_COLUMNS} WHERE u.reviewed = 0 AND u.rejected = 0 ORDER BY u.id LIMIT ?`,
    [QUEUE_SHOWN],
  );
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
  return html`<div class="cell"><a id="user" href="show2.html" spid="${listedId(v.id)}" sid="${v.id}" title="${v.title}" content="${v.content}" thumb="${thumb}" vid="${v.member_id}" vurl="${v.file}" vname="${v.nickname}" vpic="${absolute(main, v.pic)}"><img src="${thumb}" alt=""><p class="caption">${v.title}</p></a></div>`;
}

/**
 * The details the video pages ask for (data pages 18 to 20) of a member's approved video named by its
 * listed id; null for any other id, which the curated videos' details answer.
 */
export async function memberVideoDetails(ctx: Pick<PageContext, 'db' | 'bases'>, sid: string | undefined): Promise<Answer | null> {
  const id = LISTED_ID.exec(sid ?? '')?.[1];
  if (id === undefined) return null;
  const row = await ctx.db.one<MemberVideoRow>(`SELECT ${MEMBER_VIDEO_COLUMNS} WHERE u.id = ? AND u.reviewed = 1`, [Number(id)]);
  if (!row) return json(null);
  return json({
    id: listedId(row.id),
    title: row.title,
    thumb: absolute(ctx.bases.main, row.thumb),
    durl: absolute(ctx.bases.main, `api/friend/${row.file}`),
    dancer: row.nickname,
  });
}
