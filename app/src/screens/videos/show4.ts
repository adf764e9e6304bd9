/*
 * Builds the page of a member's video from its extras alone: header, player, title block, comments
 * and share panel. The markup is rendered first, because the player, the size probe and the
 * comment thread all attach to elements in it. The thumbnail serves as the player's picture and
 * also sets its height.
 */
import { screen } from '../../shell/screen.ts';
import { readSession, sessionText } from '../../store/session.ts';
import { BACK_LABEL } from '../../ui/bars.ts';
import { html } from '../../ui/html.ts';
import { bindSharePanel } from '../../ui/share_panel.ts';
import { mountPlayer, pageMarkup, playerMarkup, publicPage, px, startThread, VARIANTS } from './video_page.ts';

// The page of a video a member published: no details request, no item record and no team; the player
// takes the picture's proportions, and the header leads to the uploader.

export const TIP_LABEL = '赏';
export const TIP_UNAVAILABLE = '抱歉，此功能暂时无法使用，我们即将开通此...非常感谢您的使用';
export const SHARE_ICON_LABEL = '分享';
export const FRIEND_ICON_LABEL = '好友';

const variant = VARIANTS.show4;

export default screen('show4', (ctx) => {
  const { sid = '', title, content, thumb, vid, vurl, vname, vpic } = ctx.extras;
  const width = ctx.device.screenWidth();
  // Without a vid the video never counts as the person's own, whatever the session holds, so the
  // friend button is drawn.
  const mine = vid !== undefined && sessionText(readSession(ctx.stores.web), 'u_id') === vid;

  const header = html`<header class="bar vp-plain-head vp-uploader-head">
      <button type="button" class="bar-back" data-role="back" aria-label="${BACK_LABEL}"></button>
      <button type="button" class="vp-uploader" data-role="uploader" aria-label="${vname ?? ''}"><img src="${vpic ?? ''}" alt=""></button>
      <span class="vp-head-spacer"></span>
      <button type="button" class="vp-head-icon vp-head-share" data-role="share" aria-label="${SHARE_ICON_LABEL}"></button>
      <span class="vp-head-icon vp-head-heart" aria-hidden="true"></span>
      <span class="vp-head-icon vp-head-star" aria-hidden="true"></span>
      ${mine ? '' : html`<button type="button" class="vp-head-icon vp-head-friend" data-role="friend" aria-label="${FRIEND_ICON_LABEL}"></button>`}
    </header>`;
  ctx.render(
    pageMarkup(variant, {
      width,
      header,
      player: playerMarkup(null),
      content: html`<div class="vp-titleblock vp-user-titleblock">
          <div class="vp-title-text"><h2 class="vp-title">${title ?? ''}</h2><p class="vp-stats vp-user-content">${content ?? ''}</p></div>
          <button type="button" class="vp-tip" data-role="tip">${TIP_LABEL}</button>
        </div>`,
    }),
  );

  const player = mountPlayer(ctx, thumb);
  // With no vurl the player is mounted but given no source.
  if (vurl) player.setSource(ctx.endpoints.userVideoFile(vurl));

  // The player's proportions are the picture's; until its size is known the player keeps its own.
  if (thumb) {
    // This image exists to measure the thumbnail: its load event gives the natural size, and it is
    // then removed.
    const probe = document.createElement('img');
    probe.className = 'vp-probe';
    probe.alt = '';
    ctx.listen(probe, 'load', () => {
      // A picture can load without reporting a size; skipping it avoids dividing by zero and keeps
      // the player's own height.
      if (probe.naturalWidth > 0 && probe.naturalHeight > 0) {
        const area = ctx.el('.vp-player');
        // The picture is scaled to the screen width: 360 wide with a 640 by 480 picture gives 360
        // * 480 / 640 = 270px.
        area.style.height = px((width * probe.naturalHeight) / probe.naturalWidth);
        area.classList.remove('natural');
      }
      probe.remove();
    });
    ctx.el('.vp-player').appendChild(probe);
    // The source is set last, after the load listener is in place, so the event cannot be missed.
    probe.src = thumb;
  }

  startThread(ctx, variant, sid, title);

  ctx.tap('[data-role="uploader"]', () => {
    // Paused first, so the video does not play on behind the uploader's window.
    player.pause();
    ctx.open('zone', 'zone', { uname: vname, uid: vid, thumb: vpic });
  });
  ctx.tap('[data-role="tip"]', () => void ctx.dialogs.alert(TIP_UNAVAILABLE));

  const panel = bindSharePanel(ctx, () => ({ address: publicPage(ctx, variant, sid), title: title ?? '', picture: thumb, text: content }));
  ctx.tap('[data-role="share"]', () => panel.show());
});
