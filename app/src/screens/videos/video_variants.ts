import type { DataPage } from '../../net/endpoints.ts';
import { readVideoDetails, type VideoDetails } from '../../net/video_details.ts';
import type { ThreadInstance } from '../../shell/comment_thread.ts';
import type { Page } from '../page_names.ts';
import type { Ctx } from '../screen.ts';
import { marksContent, memberContent } from './video_content.ts';
import { HEADERS, type Header } from './video_headers.ts';
import type { Piece } from './video_piece.ts';
import { fixedTeam, followableTeam, type TeamArea } from './video_team.ts';

// The four variants of the video page by what differs between them; everything else is the one page.

/** The player's height as a share of the screen width (16:9). */
export const PLAYER_RATIO = 0.5625;

/** How tall the player is: a share of the screen width, or the proportions of the video's picture. */
export interface PlayerShape {
  /** Its height at first, in px; null: as tall as its content until `fit` knows better. */
  height(width: number): number | null;
  /** Takes the proportions of the picture once its size is known. */
  fit?(ctx: Ctx, width: number, picture: string): void;
}

/**
 * Where the video to play comes from: `play` is given the address of its file and, when it has them,
 * of its ladder and of its music's beat grid; `arrived` what came with it.
 */
export type Source = (ctx: Ctx, play: (address: string, ladder?: string, beats?: string) => void, arrived: (details: VideoDetails) => void) => void;

/** The details of a data page name the file; an answer that cannot be read leaves the player empty. */
const fromDetails = (page: Extract<DataPage, 18 | 19 | 20>): Source => (ctx, play, arrived) => {
  void ctx.net.json(ctx.endpoints.dataPage(page, { sid: ctx.extras.sid ?? '' })).then((answer) => {
    const details = answer.ok ? readVideoDetails(answer.value) : null;
    if (!details) return;
    if (details.source) play(details.source, details.ladder, details.beats);
    arrived(details);
  });
};

/** A member's own video: the extras name its file (and its ladder, once it was made), and nothing more is asked. */
const memberFile: Source = (ctx, play) => {
  const { vurl, hls, beats } = ctx.extras;
  if (vurl) play(ctx.endpoints.userVideoFile(vurl), hls ? ctx.endpoints.userVideoLadder(hls) : undefined, beats ? ctx.endpoints.userVideoGrid(beats) : undefined);
};

export interface Variant {
  page: Extract<Page, 'show' | 'show2' | 'show3' | 'show4'>;
  source: Source;
  thread: ThreadInstance;
  /** The kind number that, with the video id, names its learning choices and its kept copy. */
  learningKind: string;
  header: Header;
  player: PlayerShape;
  /** Where the content starts, as a share of the screen width; null: the player scrolls with the page. */
  contentTop: number | null;
  /** Under the player. */
  content: Piece & { shareText?(ctx: Ctx): string | undefined };
  team: TeamArea;
  /** Whether user links in the thread open the user's zone. */
  userLinks: boolean;
  /** Whether the page's own markup holds a share panel (the others get the share component's on a tap). */
  sharePanel: boolean;
  /** Whether its uploader may move the first "1" of its beats here (a member's own video). */
  firstBeat?: boolean;
}

/** A length in px, kept to two decimals so ratios of the width read as they are meant. */
export const px = (n: number) => `${Math.round(n * 100) / 100}px`;

const BY_RATIO: PlayerShape = { height: (width) => width * PLAYER_RATIO };

const BY_PICTURE: PlayerShape = {
  height: () => null,
  fit(ctx, width, picture) {
    void ctx.imaging.size(picture).then((size) => {
      if (!size.ok || !(size.value.width > 0 && size.value.height > 0)) return;
      const area = ctx.el('.vp-player');
      area.style.height = px((width * size.value.height) / size.value.width);
      area.classList.remove('natural');
    });
  },
};

const MEMBER_CONTENT = { ...memberContent, shareText: (ctx: Ctx) => ctx.extras.content };

export type VariantName = 'main' | 'search' | 'other' | 'user';

/** The main video, a search result, another video, a member's own video. */
export const VARIANTS: Record<VariantName, Variant> = {
  main: {
    page: 'show2', source: fromDetails(19), thread: 'main', learningKind: '17', header: HEADERS.overlay, player: BY_RATIO, contentTop: 0.56,
    content: marksContent('main'), team: followableTeam, userLinks: true, sharePanel: true,
  },
  search: {
    page: 'show', source: fromDetails(20), thread: 'search', learningKind: '9', header: HEADERS.overlay, player: BY_RATIO, contentTop: PLAYER_RATIO,
    content: marksContent('search'), team: followableTeam, userLinks: false, sharePanel: false,
  },
  other: {
    page: 'show3', source: fromDetails(18), thread: 'other', learningKind: '19', header: HEADERS.plain, player: BY_RATIO, contentTop: PLAYER_RATIO,
    content: marksContent('other'), team: fixedTeam, userLinks: false, sharePanel: false,
  },
  user: {
    page: 'show4', source: memberFile, thread: 'user', learningKind: '24', header: HEADERS.uploader, player: BY_PICTURE, contentTop: null,
    content: MEMBER_CONTENT, team: fixedTeam, userLinks: false, sharePanel: true, firstBeat: true,
  },
};
