import '../../styles/video.css';
import type { VideoPlayer } from '../../platform/media/index.ts';
import { commentAreaMarkup, commentBarMarkup, commentThread, THREAD_INSTANCES, threadConfig } from '../../shell/comment_thread.ts';
import type { ScreenModule } from '../../shell/screen.ts';
import { loadGrid, moveFirstBeat } from '../../net/beats.ts';
import { readSession, sessionText } from '../../store/session.ts';
import { html, type Markup } from '../../ui/html.ts';
import { attachLearningPlayer } from '../../ui/learning_player.ts';
import { firstBeatPanel } from '../../ui/learning_player/first_beat.ts';
import { bindSharePanel, sharePanelMarkup } from '../../ui/share_panel.ts';
import { screen, type Ctx } from '../screen.ts';
import type { BoundPiece, VideoPage } from './video_piece.ts';
import { px, VARIANTS, type Variant } from './video_variants.ts';

// The video page in its four variants. The main page is the whole of it; the others differ only by
// their rows of VARIANTS, so a change to the page reaches every variant at once.

export { px };

// The poster is see-through, so the thumbnail behind the player shows until the video plays; a picture
// of the page's own, so nothing waits on the network before the details arrive. The play mark on it is
// the player's, which plays on a tap and goes while the video plays.
export const POSTER = `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 160 90"/>')}`;

/** The page frame shared by every variant: body (player and scrolling content), comment bar, share panel. */
function pageMarkup(variant: Variant, ctx: Ctx, width: number): Markup {
  const height = variant.player.height(width);
  const player = html`<div class="vp-player${height === null ? ' natural' : ''}"${height === null ? '' : html` style="height:${px(height)}"`}><div class="vp-video"></div></div>`;
  const header = variant.header.markup(ctx);
  const top = variant.contentTop === null ? null : width * variant.contentTop;
  return html`<div class="video-page vp-${variant.page}">
    ${variant.header.overPlayer ? '' : header}
    <div class="vp-body">
      ${variant.header.overPlayer ? header : ''}
      ${top === null ? '' : player}
      <div class="vp-scroll"${top === null ? '' : html` style="padding-top:${px(top)}"`}>
        ${top === null ? player : ''}
        <div class="vp-learning"></div>
        ${variant.content.markup(ctx)}
        ${commentAreaMarkup()}
      </div>
    </div>
    ${commentBarMarkup()}
    ${variant.sharePanel ? sharePanelMarkup() : ''}
  </div>`;
}

/** The player of the page: it is emptied before the window goes back, so no sound outlives it. */
function mountPlayer(ctx: Ctx, thumb: string | undefined): VideoPlayer {
  const area = ctx.el('.vp-player');
  if (thumb) area.style.backgroundImage = `url(${JSON.stringify(thumb)})`;
  const box = ctx.el('.vp-video');
  const player = ctx.media.video(box);
  player.element.setAttribute('poster', POSTER);
  ctx.onBack(() => {
    player.empty();
    box.replaceChildren();
    ctx.media.video(box).element.setAttribute('poster', POSTER);
  });
  return player;
}

function videoPage(variant: Variant): ScreenModule {
  return screen((ctx) => {
    const { sid = '', title, thumb, content } = ctx.extras;
    const width = ctx.device.screenWidth();
    ctx.render(pageMarkup(variant, ctx, width));
    const player = mountPlayer(ctx, thumb);
    // The file, also where the ladder plays: a kept copy is always the file, never the playlist.
    let source: string | null = null;
    let streamed = false;
    const learning = attachLearningPlayer(ctx, player, ctx.el('.vp-learning'), {
      id: `${variant.learningKind}_${sid}`,
      title: title ?? content,
      thumb,
      source: () => source,
      serverGrid: true,
      trackable: () => !streamed,
    });
    const play = (address: string, ladder?: string, beats?: string) => {
      source = address;
      streamed = ladder !== undefined && ladder !== '';
      player.setSource(address, ladder);
      const grid = loadGrid(ctx.beats, beats);
      learning.serverGrid(grid);
      // The uploader, on their own video, may move its first "1"; the player counts by what the server made of it.
      const { vid } = ctx.extras;
      const uploader = variant.firstBeat === true && vid !== undefined && vid !== '' && sessionText(readSession(ctx.stores.web), 'u_id') === vid;
      if (uploader) {
        void grid.then((start) => {
          if (!start) return;
          firstBeatPanel(ctx, player, ctx.el('.vp-learning'), start, (by) => moveFirstBeat(ctx.net, ctx.endpoints, sid, by), learning.useGrid);
        });
      }
    };
    if (thumb) variant.player.fit?.(ctx, width, thumb);

    const config = threadConfig(variant.thread, ctx.endpoints, { sid, title }, (user) => {
      if (!variant.userLinks) return;
      player.pause();
      ctx.open('zone', { uname: user.uname, uid: user.uid, thumb: user.thumb });
    });

    const page: VideoPage = { ctx, player, sid, title, thumb };
    const pieces: BoundPiece[] = [variant.header.bind(page), variant.content.bind(page), variant.team(page)];
    variant.source(ctx, play, (details) => pieces.forEach((piece) => piece.details?.(details)));
    commentThread(ctx, config, ctx.el('.comment-area'), ctx.el('.comment-bar'));

    const panel = bindSharePanel(ctx, () => ({
      address: THREAD_INSTANCES[variant.thread].publicPage(ctx.endpoints, sid),
      title: title ?? '',
      picture: thumb,
      ...(variant.content.shareText ? { text: variant.content.shareText(ctx) } : {}),
    }));
    ctx.actions({ share: () => panel.show() });
    for (const piece of pieces) if (piece.actions) ctx.actions(piece.actions);
  });
}

export const mainVideoPage: ScreenModule = videoPage(VARIANTS.main);
export const searchVideoPage: ScreenModule = videoPage(VARIANTS.search);
export const otherVideoPage: ScreenModule = videoPage(VARIANTS.other);
export const userVideoPage: ScreenModule = videoPage(VARIANTS.user);
