import type { VideoDetails } from '../../net/video_details.ts';
import type { VideoPlayer } from '../../platform/media/index.ts';
import type { ActionHandlers } from '../../ui/actions.ts';
import type { Markup } from '../../ui/html.ts';
import type { Ctx } from '../screen.ts';

// What the pieces of a video page (header, content under the player, team area) have in common: each
// draws its markup, then, once the page is on screen, says what its controls do.

/** The page a piece sits on, once rendered. */
export interface VideoPage {
  readonly ctx: Ctx;
  readonly player: VideoPlayer;
  /** The item of the extras: what the page's record keeps. */
  readonly sid: string;
  readonly title: string | undefined;
  readonly thumb: string | undefined;
}

/** A piece bound to its page. */
export interface BoundPiece {
  actions?: ActionHandlers;
  /** The details arrived. */
  details?(details: VideoDetails): void;
}

export interface Piece {
  markup(ctx: Ctx): Markup;
  bind(page: VideoPage): BoundPiece;
}

/** A piece with nothing to do once drawn. */
export const still = (markup: (ctx: Ctx) => Markup): Piece => ({ markup, bind: () => ({}) });
