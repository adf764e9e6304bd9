import { html } from '../../http/html.ts';
import { fragment, json, misshapen, shaped, untilChanged, wholeNumberField, type PageHandler } from '../../http/pages.ts';
import { check } from '../../http/shapes.ts';
import { absolute } from '../../http/bases.ts';
import { userVideoCell, videoCell } from '../markup.ts';
import { memberBeats, memberLadder } from './publishing.ts';
import { memberVideos, videos as videoRows } from '../queries/index.ts';

export const PAGE_SIZE = 6;
/** Approved members' videos the daily picks add after the curated ones. */
export const FRESH_PICKS = 2;
/** The home screen asks page 2 first; page p holds the videos ranked (p-2)*6 to (p-2)*6+5 from the newest. */
const FIRST_PAGE = 2;

// Page numbers rather than keys are what the app sends, so this is the one list paged by offset; the app
// stops pulling after a handful of pages, which keeps the offset small. Ids grow with publishing time,
// so id order is newest-first order.
const latestPage: PageHandler = async (ctx) => {
  const { db, query, bases } = ctx;
  if (misshapen(ctx, 'query', 'page')) return json(null);
  const p = Number(query.page);
  if (p < FIRST_PAGE) return json(null);
  const rows = await videoRows.latest(db, PAGE_SIZE, (p - FIRST_PAGE) * PAGE_SIZE);
  if (rows.length === 0) return json(null);
  return json(rows.map((r) => ({ id: String(r.id), title: r.title, thumb: absolute(bases.main, r.thumb) })));
};

// Daily picks: curated videos with members' own (reviewed) videos placed between them by position.
const dailyPicks: PageHandler = async ({ db, bases }) => {
  const videos = await videoRows.picks(db);
  const users = await memberVideos.picks(db);
  // The newest members' videos a reviewer approved, after the curated picks, so a newly published one is seen.
  const fresh = await memberVideos.freshlyApproved(db, FRESH_PICKS);
  users.push(...fresh.map((u, i) => ({ ...u, pick: u.pick + i })));
  const at = (address: string) => absolute(bases.main, address);
  const cells = [
    ...videos.map((v) => ({ pick: v.pick, cell: videoCell({ id: v.id, title: v.title, thumb: at(v.thumb) }) })),
    ...users.map((u) => ({
      pick: u.pick,
      cell: userVideoCell({
        id: u.id,
        title: u.title,
        content: u.content,
        thumb: at(u.thumb),
        memberId: u.member_id,
        file: u.file,
        hls: memberLadder(u),
        beats: memberBeats(u),
        memberName: u.nickname,
        memberPic: at(u.pic),
      }),
    })),
  ].sort((a, b) => a.pick - b.pick);
  return fragment(html`${cells.map((c) => c.cell)}`);
};

export const videoPages: Record<number, PageHandler> = {
  // A page number of another form is a page past the last.
  2: shaped(latestPage, { query: [check('page', wholeNumberField('page', 6), 200, 'null')] }),
  3: untilChanged('picks_version', dailyPicks),
};
