/*
 * Builds a form and a player from the extras handed over by the opener and ends in one of two
 * requests, approve or reject. The category boxes feed a single text through `nextCategoryText`,
 * and `approve` sends that text with the fields as edited. Both decisions return early when
 * `sending` is already set, and test `live` before acting on an answer. When the server accepts,
 * both leave through `backToList`.
 */
import '../../styles/publish.css';
import heart from 'lucide-static/dist/esm/icons/heart.mjs';
import share2 from 'lucide-static/dist/esm/icons/share-2.mjs';
import star from 'lucide-static/dist/esm/icons/star.mjs';
import userPlus from 'lucide-static/dist/esm/icons/user-plus.mjs';
import { approveVideo, rejectVideo } from '../../net/publishing.ts';
import { loadGrid, moveFirstBeat } from '../../net/beats.ts';
import { readSession, sessionText } from '../../store/session.ts';
import { firstBeatPanel } from '../../ui/learning_player/first_beat.ts';
import { backButton } from '../../ui/bars.ts';
import { html } from '../../ui/html.ts';
import { icon } from '../../ui/icons.ts';
import type { ScreenModule } from '../../shell/screen.ts';
import { POSTER, px } from '../videos/video_page.ts';
import { screen } from '../screen.ts';
import { checkTexts, countTexts, textFields } from './texts.ts';

// The review page: the reviewer watches a member's video, corrects its title and description, chooses
// its dance categories and approves it, or turns it down. The server publishes; the page only posts.

/** The categories offered, in the order shown; the name is also what is sent. */
export const REVIEW_CATEGORIES = [
  '变队形', '扇子舞', '健身操', '拉丁舞', '双人舞', '三步踩', '32步', '现代舞', '水兵舞', '步子舞', '古典舞', '蒙古舞', '鬼步舞',
  '印度舞', '傣族舞', '恰恰舞', '藏族舞', '探戈舞', '桑巴舞', '伦巴舞', '吉特巴', '爵士舞', '交谊舞', '肚皮舞', '形体舞', '瑜伽',
] as const;

export const CATEGORY_CAPTION = '选择视频分类';
export const APPROVE = '审核通过';
export const REJECT = '审核不通过';
export const NO_CATEGORY = '请选择视频分类';
export const APPROVED = '审核成功，返回审核列表！';
export const REJECT_QUESTION = '确定这个视频审核不通过吗？不通过的视频不会发布，也不再等待审核。';
export const REJECTED = '已审核不通过，返回审核列表！';
export const REJECT_FAILED = '操作失败，请稍后再试';
export const CANCEL = '取消';
export const UPLOADER_LABEL = '上传者的空间';

/** The category text after a box changed: a checked name is appended with one space; an unchecked one loses its first occurrence. */
export function nextCategoryText(text: string, name: string, checked: boolean): string {
  // The trailing space closes each name, so the text keeps the order of ticking, not the order
  // shown: ticking 水兵舞, then 32步 gives "水兵舞 32步 ".
  if (checked) return `${text}${name} `;
  const at = text.indexOf(`${name} `);
  // The extra 1 takes the name's own space along. Unticking 水兵舞 in "水兵舞 32步 " cuts 3 + 1
  // characters from position 0 and leaves "32步 "; a name that isn't there leaves the text as it
  // was.
  return at < 0 ? text : text.slice(0, at) + text.slice(at + name.length + 1);
}

export const reviewPage: ScreenModule = screen((ctx) => {
  const { sid = '', title = '', content = '', thumb, vid, vurl, vname, vpic, hls, beats } = ctx.extras;
  // Without a `vid` the video counts as someone else's, whatever the session holds. The result
  // decides whether the add-friend icon is drawn.
  const mine = vid !== undefined && sessionText(readSession(ctx.stores.web), 'u_id') === vid;
  const decorative = (svg: string, name: string) => html`<span class="vp-head-icon review-head-${name}" aria-hidden="true">${icon(svg)}</span>`;
  ctx.render(html`<div class="review-page">
      <header class="bar review-head">
        ${backButton()}
        <button type="button" class="review-uploader" data-action="uploader" aria-label="${vname ? `${vname} ${UPLOADER_LABEL}` : UPLOADER_LABEL}"><img src="${vpic ?? ''}" alt=""></button>
        <span class="review-head-spacer"></span>
        ${decorative(share2, 'share')}${decorative(heart, 'heart')}${decorative(star, 'star')}${mine ? '' : decorative(userPlus, 'friend')}
      </header>
      <main class="content review-body">
        <div class="review-player natural"><div class="review-video"></div></div>
        ${textFields(ctx.id, title, content)}
        <details class="review-categories">
          <summary class="review-categories-row" aria-label="${CATEGORY_CAPTION}"><span class="review-categories-caption">${CATEGORY_CAPTION}</span></summary>
          <div class="review-category-boxes">${REVIEW_CATEGORIES.map(
            (name) => html`<label class="review-category"><input type="checkbox" value="${name}"><span>${name}</span></label>`,
          )}</div>
        </details>
      </main>
      <footer class="review-bar">
        <button type="button" class="review-approve" data-action="approve">${APPROVE}</button>
        <button type="button" class="review-reject" data-action="reject">${REJECT}</button>
      </footer>
    </div>`);

  const width = ctx.device.screenWidth();
  const area = ctx.el('.review-player');
  // `JSON.stringify` adds the quotes and escapes those inside the address, so a quote or bracket
  // in it does not end the `url(...)` early.
  if (thumb) area.style.backgroundImage = `url(${JSON.stringify(thumb)})`;
  const box = ctx.el('.review-video');
  const player = ctx.media.video(box);
  player.element.setAttribute('poster', POSTER);
  // The reviewer watches the copy people will see: the ladder where the device streams it, else the file.
  if (vurl) player.setSource(ctx.endpoints.userVideoFile(vurl), hls ? ctx.endpoints.userVideoLadder(hls) : undefined);
  ctx.onBack(() => {
    player.empty();
    box.replaceChildren();
  });
  // The reviewer checks where the dance's first "1" falls, and moves it when the tracker missed it.
  void loadGrid(ctx.beats, beats ? ctx.endpoints.userVideoGrid(beats) : undefined).then((grid) => {
    // Without a grid there is no panel and the form stands as it is. A shift is posted under
    // `sid`, the same id that approval and rejection use.
    if (grid) firstBeatPanel(ctx, player, ctx.el('.pub-fields'), grid, (by) => moveFirstBeat(ctx.net, ctx.endpoints, sid, by));
  });
  if (thumb) {
    void ctx.imaging.size(thumb).then((size) => {
      // A failed or zero size keeps the `natural` class and its layout, and also keeps the
      // division below away from zero.
      if (!size.ok || !(size.value.width > 0 && size.value.height > 0)) return;
      // Full screen width at the picture's own proportions: a 720 by 405 picture on a screen 360
      // wide gives 360 × 405 / 720 = 202.5.
      area.style.height = px((width * size.value.height) / size.value.width);
      area.classList.remove('natural');
    });
  }

  // This text, not the state of the boxes, is what gets sent, so each change of a box has to pass
  // through the listener below.
  let categories = '';
  const caption = ctx.el('.review-categories-caption');
  const summary = ctx.el('.review-categories-row');
  // Change events bubble, so one listener on the container serves every box.
  ctx.listen(ctx.el('.review-category-boxes'), 'change', (event) => {
    const input = event.target as HTMLInputElement;
    categories = nextCategoryText(categories, input.value, input.checked);
    caption.textContent = categories;
    // The `aria-label` replaces the visible caption for screen readers, so it has to be rewritten
    // along with it.
    summary.setAttribute('aria-label', categories ? `${CATEGORY_CAPTION}：${categories}` : CATEGORY_CAPTION);
  });

  const titleField = ctx.el<HTMLInputElement>('.publish-title');
  const descriptionField = ctx.el<HTMLTextAreaElement>('.publish-description');
  countTexts(ctx, titleField, descriptionField);
  let live = true;
  let sending = false;
  ctx.onDispose(() => (live = false));

  /** After a decision the list loads the queue again, and the page goes back to it. */
  function backToList(text: string) {
    // Not awaited: the list reloads and this page closes without waiting for the alert to be
    // dismissed.
    void ctx.dialogs.alert(text);
    ctx.reload('check');
    ctx.close();
  }

  async function approve() {
    if (sending) return;
    // Unticking the last box brings the text back to exactly '', so this also catches choices that
    // were all taken back.
    if (categories === '') return void ctx.dialogs.alert(NO_CATEGORY);
    if (!(await checkTexts(ctx, titleField, descriptionField))) return;
    // Taking the focus off both fields puts away the on-screen keyboard before the request starts.
    titleField.blur();
    descriptionField.blur();
    sending = true;
    const answer = await approveVideo(ctx, { id: sid, title: titleField.value, description: descriptionField.value, categories });
    // Cleared before the outcome is looked at, so that after a refusal the reviewer can try again.
    sending = false;
    if (live && answer.ok) backToList(APPROVED);
  }

  async function reject() {
    if (sending) return;
    const choice = await ctx.dialogs.actionSheet({ title: REJECT_QUESTION, buttons: [REJECT], destructive: [0], cancel: CANCEL });
    // The sheet has one button, so 0 is the confirmation and any other result leaves the video
    // waiting. `live` is tested here as well because the window may close while the sheet is open.
    if (choice !== 0 || !live) return;
    sending = true;
    const answer = await rejectVideo(ctx, sid);
    sending = false;
    if (!live) return;
    if (answer.ok) backToList(REJECTED);
    else ctx.dialogs.toast(REJECT_FAILED);
  }

  ctx.actions({
    uploader: () => {
      // The zone opens over this page, which stays open, so the video would otherwise play on
      // behind it.
      player.pause();
      ctx.open('zone', { uname: vname, uid: vid, thumb: vpic });
    },
    approve: () => void approve(),
    reject: () => void reject(),
  });
});
