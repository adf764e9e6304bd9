import type { Dialogs } from '../platform/dialogs/index.ts';
import type { Share, ShareMessage, ShareTarget } from '../platform/share/index.ts';
import type { ActionHandlers } from './actions.ts';
import { html, toNodes, type Markup } from './html.ts';

// The share panel: four targets, each a share service and, for the messenger, a scene. Sending goes
// through the platform's share component; in a browser it copies the address where there is no share
// sheet, and the user is told so. Its actions are named `share-...`, so they never meet a name of the
// screen that carries it.

export const SHARE_HEADING = '分享到';
export const SHARE_CANCEL = '取消';
export const SHARE_COPIED = '链接已复制，粘贴给好友就能看啦';
export const SHARE_DONE = '分享成功';
export const SHARE_FAILED = '暂时无法分享，请稍后再试';

export const SHARE_TARGETS: readonly { label: string; service: string; scene?: string; target: ShareTarget }[] = [
  { label: '微信好友', service: 'weixin', scene: 'WXSceneSession', target: 'weixin-session' },
  { label: '微信朋友圈', service: 'weixin', scene: 'WXSceneTimeline', target: 'weixin-timeline' },
  { label: 'QQ好友', service: 'qq', target: 'qq' },
  { label: 'QQ空间', service: 'tencentweibo', target: 'tencent-weibo' },
];

export function sharePanelMarkup(): Markup {
  return html`<div class="share-panel" hidden>
    <div class="share-mask" data-action="share-cancel" data-share="cancel"></div>
    <div class="share-sheet" role="dialog" aria-label="${SHARE_HEADING}">
      <h3 class="share-heading">${SHARE_HEADING}</h3>
      <div class="share-targets">${SHARE_TARGETS.map(
        (t) =>
          html`<button type="button" class="share-target share-${t.service}" data-action="share-target" data-share="${t.target}" data-service="${t.service}"${
            t.scene ? html` data-scene="${t.scene}"` : ''
          }><span class="share-icon" aria-hidden="true"></span><span>${t.label}</span></button>`,
      )}</div>
      <button type="button" class="share-cancel" data-action="share-cancel" data-share="cancel">${SHARE_CANCEL}</button>
    </div>
  </div>`;
}

export interface ShareHost {
  readonly root: HTMLElement;
  readonly share: Share;
  readonly dialogs: Dialogs;
  actions(handlers: ActionHandlers): void;
}

export interface SharePanel {
  show(): void;
  hide(): void;
}

/**
 * Binds the panel found in `root`, or places one there when the page's own markup has none. The
 * message is built at the tap, from what the page knows then.
 */
export function bindSharePanel(host: ShareHost, message: () => ShareMessage): SharePanel {
  let panel = host.root.querySelector<HTMLElement>('.share-panel');
  const hide = () => {
    if (panel) panel.hidden = true;
  };
  host.actions({
    'share-cancel': hide,
    'share-target': ({ params }) => {
      hide();
      const chosen = SHARE_TARGETS.find((t) => t.target === params.share);
      if (!chosen) return;
      void host.share.share(chosen.target, message()).then((outcome) => {
        if (outcome.ok) host.dialogs.toast(outcome.value === 'copied' ? SHARE_COPIED : SHARE_DONE);
        else if (outcome.kind !== 'cancelled') host.dialogs.toast(SHARE_FAILED);
      });
    },
  });
  return {
    show() {
      panel ??= host.root.appendChild(toNodes(sharePanelMarkup()).firstElementChild as HTMLElement);
      panel.hidden = false;
    },
    hide,
  };
}
