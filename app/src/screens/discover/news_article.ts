import '../../styles/discover.css';
import ellipsis from 'lucide-static/dist/esm/icons/ellipsis.mjs';
import list from 'lucide-static/dist/esm/icons/list.mjs';
import share2 from 'lucide-static/dist/esm/icons/share-2.mjs';
import squarePen from 'lucide-static/dist/esm/icons/square-pen.mjs';
import { showFragment } from '../../net/fragments.ts';
import type { ShareMessage } from '../../platform/share/index.ts';
import type { ScreenModule } from '../../shell/screen.ts';
import { THREAD_INSTANCES } from '../../shell/comment_thread.ts';
import { MORE_LABEL, titleBar } from '../../ui/bars.ts';
import { html } from '../../ui/html.ts';
import { icon } from '../../ui/icons.ts';
import { SHARE_CANCEL, SHARE_COPIED, SHARE_HEADING, SHARE_TARGETS } from '../../ui/share_panel.ts';
import { screen, type Ctx } from '../screen.ts';

export const ARTICLE_BAR_TITLE = '热点新闻';
export const SHARE_TITLE = '分享给您一个精彩内容';
export const WEIBO_SUFFIX = '；更多精彩内容尽在Sundelo';
export const TIP_LABEL = '赏';
export const COMPOSE_LABEL = '写评论';
export const LIST_LABEL = '目录';
export const SHARE_LABEL = '分享';
export const SHARE_PANEL_HEIGHT_PX = 200;
export const VIEW_PICTURE = '查看大图';
export const NO_SERVICE_LIST = '获取分享服务列表失败';

type Target = (typeof SHARE_TARGETS)[number];

/** The message a target sends: the weibo services carry the article title with the app's line after it. */
export function shareMessage(target: Target, article: { address: string; title: string; thumb?: string }): ShareMessage {
  return {
    address: article.address,
    title: SHARE_TITLE,
    text: target.service.includes('weibo') ? article.title + WEIBO_SUFFIX : article.title,
    ...(article.thumb ? { picture: article.thumb } : {}),
  };
}

/** The share panel of an article: 80 % of the width, 200 px high, its top at (width − 150) px. */
function sharePanel(width: number) {
  const style = `left:${Math.round(width * 0.1)}px;width:${Math.round(width * 0.8)}px;min-height:${SHARE_PANEL_HEIGHT_PX}px;top:${Math.max(0, width - 150)}px`;
  return html`<div class="news-share" hidden>
    <div class="news-share-mask" data-action="article-share-cancel"></div>
    <div class="news-share-panel" role="dialog" aria-label="${SHARE_HEADING}" style="${style}">
      <h2 class="news-share-heading">${SHARE_HEADING}</h2>
      <div class="news-share-targets">${SHARE_TARGETS.map(
        (t) => html`<button type="button" class="news-share-target share-${t.service}" data-action="article-share-target" data-share="${t.target}"><span class="news-share-icon" aria-hidden="true"></span><span>${t.label}</span></button>`,
      )}</div>
      <button type="button" class="news-share-cancel" data-action="article-share-cancel">${SHARE_CANCEL}</button>
    </div>
  </div>`;
}

/**
 * Success and failure of a share are only written to the log. The one thing the reader is told is a
 * copied address (a browser's way when it has no share sheet), as the video pages tell it: otherwise
 * nothing would have happened for them to see.
 */
function bindShare(ctx: Ctx, article: { address: string; title: string; thumb?: string }) {
  const panel = ctx.el('.news-share');
  // The device's share services, asked once; null while unknown, or when the device has no list
  // (a browser), and then every target goes to the platform's one way of sharing.
  let offered: Set<string> | null = null;
  let live = true;
  ctx.onDispose(() => (live = false));
  const asked = ctx.share.services ? ctx.share.services() : Promise.resolve(null);
  void asked.then((list) => {
    if (!live) return;
    if (list?.ok) offered = new Set(list.value);
    else ctx.log.info(NO_SERVICE_LIST);
  });
  ctx.actions({
    share: () => {
      panel.hidden = false;
    },
    'article-share-cancel': () => {
      panel.hidden = true;
    },
    'article-share-target': ({ params }) => {
      panel.hidden = true;
      const target = SHARE_TARGETS.find((t) => t.target === params.share);
      // A service the device does not offer sends nothing.
      if (!target || (offered && !offered.has(target.service))) return;
      void ctx.share.share(target.target, shareMessage(target, article)).then((outcome) => {
        if (outcome.ok) ctx.log.info(`分享成功：${target.service} ${target.label}`);
        else ctx.log.info(`分享失败：${target.service} ${target.label} ${outcome.kind}`);
        if (live && outcome.ok && outcome.value === 'copied') ctx.dialogs.toast(SHARE_COPIED);
      });
    },
  });
}

export const newsArticlePage: ScreenModule = screen((ctx) => {
  const { sid = '', title, thumb } = ctx.extras;
  ctx.render(html`<div class="news-page">
      ${titleBar(ARTICLE_BAR_TITLE, { right: html`<span class="bar-more" aria-hidden="true" title="${MORE_LABEL}">${icon(ellipsis)}</span>` })}
      <div class="content news-scroll" tabindex="0" role="region" aria-label="${ARTICLE_BAR_TITLE}">
        <h2 class="news-band">${title ?? ''}</h2>
        <article class="news-body"></article>
      </div>
      <nav class="news-actions" aria-label="${ARTICLE_BAR_TITLE}">
        <button type="button" class="news-action" data-action="compose" aria-label="${COMPOSE_LABEL}">${icon(squarePen)}</button>
        <button type="button" class="news-action" data-action="list" aria-label="${LIST_LABEL}">${icon(list)}</button>
        <button type="button" class="news-action news-tip" data-action="tip">${TIP_LABEL}</button>
        <button type="button" class="news-action" data-action="share" aria-label="${SHARE_LABEL}">${icon(share2)}</button>
      </nav>
      ${sharePanel(ctx.device.screenWidth())}
    </div>`);

  const body = ctx.el('.news-body');
  const pictures = () => [...body.querySelectorAll('img')].filter((i) => i.getAttribute('src'));
  void ctx.net.fragment(ctx.endpoints.newsPage(3, { aid: sid })).then((answer) => {
    if (!answer.ok) return;
    showFragment(body, answer.value);
    // The pictures answer a key as they answer a tap, so the viewer is not for touch alone.
    for (const img of pictures()) {
      img.setAttribute('data-action', 'view-picture');
      img.setAttribute('tabindex', '0');
      img.setAttribute('role', 'button');
      if (!img.getAttribute('alt')) img.setAttribute('alt', VIEW_PICTURE);
    }
  });
  // Every picture of the article opens the viewer, which swipes through all of them.
  const view = (img: Element) => {
    const all = pictures();
    const at = all.indexOf(img as HTMLImageElement);
    if (at >= 0) ctx.media.viewPictures(all.map((i) => i.currentSrc || i.src), at);
  };
  ctx.listen(body, 'keydown', (event) => {
    const key = event as KeyboardEvent;
    if ((key.key !== 'Enter' && key.key !== ' ') || !(key.target instanceof Element) || key.target.tagName !== 'IMG') return;
    key.preventDefault();
    view(key.target);
  });

  ctx.actions({
    'view-picture': ({ element }) => view(element),
    compose: () => ctx.open('news_comment', { sid, title }, { id: 'comment' }),
  });
  bindShare(ctx, { address: THREAD_INSTANCES.news.publicPage(ctx.endpoints, sid), title: title ?? '', thumb });
});
