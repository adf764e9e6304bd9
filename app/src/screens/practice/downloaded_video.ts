import '../../styles/video.css';
import '../../styles/practice.css';
import { titleBar } from '../../ui/bars.ts';
import { html } from '../../ui/html.ts';
import { attachLearningPlayer } from '../../ui/learning_player.ts';
import type { ScreenModule } from '../../shell/screen.ts';
import { screen } from '../screen.ts';

// A video kept on the device, played from its copy: no network needed, seeking included. The learning
// player is the same as on the video pages, with the same choices, since they are kept by the same id.

export const GONE = '这个视频已不在本机，请重新下载';
const PLAYER_RATIO = 0.5625;

export const downloadedVideoPage: ScreenModule = screen((ctx) => {
  const { sid = '', title = '', thumb } = ctx.extras;
  const height = Math.round(ctx.device.screenWidth() * PLAYER_RATIO * 100) / 100;
  ctx.render(html`${titleBar(title)}<main class="content practice-page kept-video">
      <div class="vp-player kept-player" style="height:${height}px"><div class="vp-video"></div></div>
      <div class="vp-learning"></div>
      <p class="kept-gone" hidden>${GONE}</p>
    </main>`);
  const box = ctx.el('.vp-video');
  const player = ctx.media.video(box);
  if (thumb) ctx.el('.kept-player').style.backgroundImage = `url(${JSON.stringify(thumb)})`;
  ctx.onBack(() => player.empty());
  ctx.onDispose(() => player.empty());
  attachLearningPlayer(ctx, player, ctx.el('.vp-learning'), { id: sid, title, thumb, downloadable: false });

  let live = true;
  ctx.onDispose(() => (live = false));
  void ctx.downloads.playable(sid).catch(() => null).then((address) => {
    if (!live) return;
    if (address) player.setSource(address);
    else ctx.el('.kept-gone').hidden = false;
  });
});
