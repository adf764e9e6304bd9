/*
 * Puts the shared comment thread on a page of its own under the article's title. The page only
 * supplies the frame and the article's sid and title; the thread code is given the two elements it
 * works in.
 */
import '../../styles/video.css';
import '../../styles/discover.css';
import ellipsis from 'lucide-static/dist/esm/icons/ellipsis.mjs';
import { commentAreaMarkup, commentBarMarkup, commentThread, threadConfig } from '../../shell/comment_thread.ts';
import type { ScreenModule } from '../../shell/screen.ts';
import { titleBar } from '../../ui/bars.ts';
import { MORE_LABEL } from '../../ui/round_button.ts';
import { html } from '../../ui/html.ts';
import { icon } from '../../ui/icons.ts';
import { screen } from '../screen.ts';

export const NEWS_COMMENTS_TITLE = '新闻评论';

/** The comment thread of a news article; its comments carry the article's public address. */
export const newsCommentsPage: ScreenModule = screen((ctx) => {
  // A missing sid becomes an empty text, and a missing title leaves the band empty.
  const { sid = '', title } = ctx.extras;
  ctx.render(html`<div class="news-comments-page">
      ${titleBar(NEWS_COMMENTS_TITLE, { right: html`<span class="bar-more" aria-hidden="true" title="${MORE_LABEL}">${icon(ellipsis)}</span>` })}
      <div class="content news-comments-scroll">
        <h2 class="news-band news-comments-title">${title ?? ''}</h2>
        ${commentAreaMarkup()}
      </div>
      ${commentBarMarkup()}
    </div>`);
  // Has to follow the render, since the comment area and the bar it looks up are created there.
  commentThread(ctx, threadConfig('news', ctx.endpoints, { sid, title }), ctx.el('.comment-area'), ctx.el('.comment-bar'));
});
