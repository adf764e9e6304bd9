import { sampleCell } from '../../ui/cells.ts';
import type { Markup } from '../../ui/html.ts';
import type { Ctx } from '../screen.ts';
import { openFromElement } from './opening.ts';
import { openUserVideo } from './user_video.ts';

export { openUserVideo, USER_VIDEO_EXTRAS } from './user_video.ts';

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

/**
 * Opens a tapped cell: a member's own video as `openUserVideo` does, as it does from the home screen; any other cell opens the page its
 * `href` names with `sid` = `spid`, `title` and `thumb`.
 */
export function openVideoCell(ctx: Ctx, a: Element): void {
  if (a.id === 'user') openUserVideo(ctx, a);
  else openFromElement(ctx, a, { sidFrom: 'spid', thumb: true });
}
