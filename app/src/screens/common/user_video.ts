import type { Ctx } from '../screen.ts';
import { extrasFrom } from './opening.ts';

// A member's own video cell (element id `user`) carries everything its page shows. The home screen opens
// these from the first bundle, which holds nothing else of the video grids.

/** What a cell of a member's own video hands over to its page. */
export const USER_VIDEO_EXTRAS = ['sid', 'title', 'content', 'thumb', 'vid', 'vurl', 'vname', 'vpic', 'hls', 'beats'] as const;

/** Opens a member's own video cell on the user video page, with everything the cell carries. */
export const openUserVideo = (ctx: Ctx, a: Element) => ctx.open('show4', extrasFrom(a, USER_VIDEO_EXTRAS));
