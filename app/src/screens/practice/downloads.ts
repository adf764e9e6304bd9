/*
 * Lists the videos kept on the device with the space they use, and lets them be opened or removed.
 * draw() is the single way the page is refreshed: it runs at the start, on coming back to the
 * front and after a removal, and reads everything again from ctx.downloads. The last list drawn is
 * held in `kept`, where a tap on a row finds its video.
 */
import '../../styles/practice.css';
import type { KeptVideo, Space } from '../../platform/downloads/index.ts';
import { titleBar } from '../../ui/bars.ts';
import { html, toNodes, type Markup } from '../../ui/html.ts';
import type { ScreenModule } from '../../shell/screen.ts';
import { screen } from '../screen.ts';

// "我的下载": the videos kept on this device, what they take and what room is left; each plays
// without a network, and goes again one by one or all at once.

export const DOWNLOADS_TITLE = '我的下载';
export const NO_DOWNLOADS = '还没有下载的视频';
export const HOW_TO_DOWNLOAD = '在视频页点“下载”，没有网络时也能在这里观看';
export const REMOVE_LABEL = '删除';
export const REMOVE_ALL_LABEL = '全部删除';
export const REMOVED = '已删除';
/**
 * The entries of `destructive` are positions in `buttons`; the remove-all action compares the
 * sheet's result with the same position, 0.
 */
export const REMOVE_ALL_SHEET = { title: '删除全部下载的视频？', buttons: [REMOVE_ALL_LABEL], destructive: [0], cancel: '取消' };
export const NOT_AVAILABLE = '此设备不能下载视频';
export const OFFLINE_NOTE = '下载的视频没有网络也能播放';

/** A size as a person reads it: KB below a megabyte, then MB, then GB with one decimal. */
export function sizeText(bytes: number): string {
  // Written as a negation so that NaN, as well as zero and negative sizes, gives "0 KB".
  if (!(bytes > 0)) return '0 KB';
  // Any size above zero counts as at least 1 KB: 300 bytes would round to 0 but shows "1 KB", and
  // 1536 bytes shows "2 KB".
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  // One decimal here as well: 5242880 bytes shows "5.0 MB".
  if (bytes < 1024 ** 3) return `${(bytes / 1024 ** 2).toFixed(1)} MB`;
  return `${(bytes / 1024 ** 3).toFixed(1)} GB`;
}

export function spaceText(space: Space, count: number): string {
  // null means the free space is not known, which is different from 0, shown as "0 KB".
  const left = space.free === null ? '剩余空间未知' : `剩余空间 ${sizeText(space.free)}`;
  return `共 ${count} 个视频，占用 ${sizeText(space.used)} · ${left}`;
}

/**
 * data-id and data-remove are what the open and remove actions below read as params.id and
 * params.remove. A video without a title is shown by its id.
 */
const row = (v: KeptVideo): Markup =>
  html`<li class="dl-item">
    <a class="dl-open" href="#" data-action="open" data-id="${v.id}"><img class="dl-pic" src="${v.thumb}" alt=""><span class="dl-text"><span class="dl-title">${v.title || v.id}</span><span class="dl-size">${sizeText(v.bytes)}</span></span></a>
    <button type="button" class="dl-remove" data-action="remove" data-remove="${v.id}" aria-label="${REMOVE_LABEL} ${v.title || v.id}">${REMOVE_LABEL}</button>
  </li>`;

export const downloadsPage: ScreenModule = screen((ctx) => {
  ctx.render(html`${titleBar(DOWNLOADS_TITLE)}<main class="content practice-page">
      <p class="dl-space" aria-live="polite"></p>
      <ul class="dl-list"></ul>
      <div class="dl-empty" hidden><p>${NO_DOWNLOADS}</p><p class="dl-hint">${HOW_TO_DOWNLOAD}</p></div>
      <p class="dl-note">${OFFLINE_NOTE}</p>
      <button type="button" class="btn-secondary dl-remove-all" data-action="remove-all" hidden>${REMOVE_ALL_LABEL}</button>
    </main>`);

  let live = true;
  ctx.onDispose(() => (live = false));
  let kept: KeptVideo[] = [];
  const downloads = ctx.downloads;

  // Failures are logged here, so callers can await draw() without handling them; what was drawn
  // before stays on the page.
  const draw = () => list().catch((error: unknown) => ctx.log.failure('downloads', String(error)));
  async function list() {
    if (!(await downloads.available())) {
      ctx.el('.dl-space').textContent = NOT_AVAILABLE;
      return;
    }
    // Both answers are needed before anything changes, so the rows and the space line are updated
    // together. If either request fails, neither is touched.
    const [all, space] = await Promise.all([downloads.list(), downloads.space()]);
    // The page may have been closed during the wait.
    if (!live) return;
    kept = all;
    ctx.el('.dl-list').replaceChildren(toNodes(html`${all.map(row)}`));
    ctx.el('.dl-space').textContent = spaceText(space, all.length);
    ctx.el('.dl-empty').hidden = all.length > 0;
    ctx.el('.dl-remove-all').hidden = all.length === 0;
  }

  ctx.actions({
    open: ({ params }) => {
      // Looked up in the last list drawn; an id no longer in it opens nothing.
      const video = kept.find((v) => v.id === params.id);
      if (video) ctx.open('downloaded_video', { sid: video.id, title: video.title, thumb: video.thumb });
    },
    remove: async ({ params }) => {
      await downloads.remove(params.remove ?? '');
      ctx.dialogs.toast(REMOVED);
      await draw();
    },
    'remove-all': async () => {
      // Any result other than the first button, cancelling included, leaves the videos alone.
      if ((await ctx.dialogs.actionSheet(REMOVE_ALL_SHEET)) !== 0) return;
      await downloads.removeAll();
      ctx.dialogs.toast(REMOVED);
      await draw();
    },
  });
  // A download that finished while another page was in front shows when this one comes back.
  ctx.onFront(() => void draw());
  void draw();
});
