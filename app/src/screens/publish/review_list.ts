/*
 * Draws the signed-in member's strip above a queue that starts with sample titles, then asks the
 * server for the real rows and puts them in the samples' place. The session is read once at setup
 * and supplies the picture, the names and the user id sent with the request. A tap on a waiting
 * row ends in the `review` action, which opens `check_content` with extras taken from that row.
 */
import '../../styles/publish.css';
import chevronLeft from 'lucide-static/dist/esm/icons/chevron-left.mjs';
import ellipsis from 'lucide-static/dist/esm/icons/ellipsis.mjs';
import { showFragment } from '../../net/fragments.ts';
import { readSession, sessionText } from '../../store/session.ts';
import { BACK_LABEL } from '../../ui/bars.ts';
import { MORE_LABEL, roundButton } from '../../ui/round_button.ts';
import { html } from '../../ui/html.ts';
import type { ScreenModule } from '../../shell/screen.ts';
import { memberPicture } from '../../ui/member_picture.ts';
import { extrasFrom } from '../common/opening.ts';
import { LADDER_CELLS, warmLadderCells } from '../common/ladder_cells.ts';
import { USER_VIDEO_EXTRAS } from '../common/video_cells.ts';
import { screen } from '../screen.ts';

// The reviewers' list: the videos members uploaded that wait for a decision, as the server lists them.
// A tap on one opens the review page.

export const LIST_HEADING = '待审核视频';
export const AVATAR_LABEL = '设置头像';
export const QUEUE_EMPTY = '暂无待审核视频';

/** Shown until the server's queue replaces them, and kept when it never comes. */
export const SAMPLE_QUEUE: readonly string[] = ['广场舞 晨练片段', '水兵舞 跟跳', '32步 入门教学', '扇子舞 表演'];

export const reviewList: ScreenModule = screen((ctx) => {
  const session = readSession(ctx.stores.web);
  const picture = memberPicture(sessionText(session, 'userpic'));
  ctx.render(html`<div class="review-list">
      <header class="review-overlay">${roundButton('vp', 'back', BACK_LABEL, chevronLeft)}${roundButton('vp', 'more', MORE_LABEL, ellipsis)}</header>
      <main class="content review-content">
        <div class="review-strip">
          <a href="u_pic.html" class="review-avatar" data-action="avatar" aria-label="${AVATAR_LABEL}"><img src="${picture}" alt=""></a>
          <div class="review-lines"><h1 class="review-name">${sessionText(session, 'account')}</h1><p class="review-line">${sessionText(session, 'un')}/${sessionText(session, 'u_id')}</p></div>
        </div>
        <h2 class="review-heading">${LIST_HEADING}</h2>
        <div class="review-queue" data-links="review" data-link-rows="[id=no]">${SAMPLE_QUEUE.map(
          (title) => html`<div class="zone-video sample"><span class="sample-thumb"></span><p class="caption">${title}</p></div>`,
        )}</div>
        <p class="review-empty" hidden>${QUEUE_EMPTY}</p>
      </main>
    </div>`);

  const queue = ctx.el('.review-queue');
  warmLadderCells(ctx, queue, LADDER_CELLS.waiting);
  // The answer may come after the window is gone; the flag keeps it from touching a page that was
  // disposed of.
  let live = true;
  ctx.onDispose(() => (live = false));
  void ctx.net.fragment(ctx.endpoints.dataPage(38, { userid: sessionText(session, 'u_id') })).then((answer) => {
    // On a failed request the samples stay and the empty line stays hidden, since nothing is known
    // about the queue.
    if (!live || !answer.ok) return;
    showFragment(queue, answer.value);
    // Judged by the rows now in the queue, so it must follow `showFragment`. The attribute
    // selector works however many rows share the id; an answer without such a row shows the empty
    // line.
    ctx.el('.review-empty').hidden = queue.querySelector('[id="no"]') !== null;
  });

  ctx.actions({
    // The server's rows: an element of id "no", of whatever tag, is a video waiting for review.
    review: ({ element }) => {
      // The sample cells carry no id, so a tap on one opens nothing.
      if (element.id === 'no') ctx.open('check_content', extrasFrom(element, USER_VIDEO_EXTRAS), { id: 'show' });
    },
    avatar: () => ctx.open('u_pic'),
  });
});
