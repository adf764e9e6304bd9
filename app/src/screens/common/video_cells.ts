import { sampleCell } from '../../ui/cells.ts';
import type { Markup } from '../../ui/html.ts';
import type { Ctx } from '../screen.ts';
import { extrasFrom, openFromElement } from './opening.ts';

// What the grids of videos share: the sample shown until the server answers, and the opening of a
// tapped cell by the page its `href` names.

/** Shown until the first answer replaces it, and kept when that answer never comes. */
export const SAMPLE_VIDEOS: readonly (readonly [number, string])[] = [
  [41, '最炫民族风 分解动作'],
  [42, '小苹果 背面教学'],
  [43, '荷塘月色 正面演示'],
  [44, '月亮之上 慢速分解'],
  [45, '套马杆 队形表演'],
  [46, '自由飞翔 32步'],
  [47, '爱情买卖 入门'],
  [48, '酒醉的蝴蝶 广场舞'],
];

export const sampleGrid = (): Markup[] => SAMPLE_VIDEOS.map(([sid, title]) => sampleCell(sid, title));

/** What a cell of a member's own video hands over to its page. */
export const USER_VIDEO_EXTRAS = ['sid', 'title', 'content', 'thumb', 'vid', 'vurl', 'vname', 'vpic'] as const;

/** Opens a member's own video cell (element id `user`) on the user video page, with everything the cell carries. */
export const openUserVideo = (ctx: Ctx, a: Element) => ctx.open('show4', extrasFrom(a, USER_VIDEO_EXTRAS));

/**
 * Opens a tapped cell: a member's own video as `openUserVideo` does, as it does from the home screen; any other cell opens the page its
 * `href` names with `sid` = `spid`, `title` and `thumb`.
 */
export function openVideoCell(ctx: Ctx, a: Element): void {
  if (a.id === 'user') openUserVideo(ctx, a);
  else openFromElement(ctx, a, { sidFrom: 'spid', thumb: true });
}
