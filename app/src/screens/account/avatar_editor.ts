import '../../styles/account.css';
import uploadIcon from 'lucide-static/dist/esm/icons/upload.mjs';
import { setAvatar } from '../../net/accounts.ts';
import type { Outcome } from '../../platform/unavailable.ts';
import type { PickedFile } from '../../platform/camera/index.ts';
import { readSession, sessionText } from '../../store/session.ts';
import { barButton, titleBar } from '../../ui/bars.ts';
import { html, toNodes } from '../../ui/html.ts';
import type { ScreenModule } from '../../shell/screen.ts';
import { screen } from '../screen.ts';

export const PICK_HINT = '从相册中选择一张图片';
export const PICK_CANCELLED = '取消选择图片';
export const CAPTURE_FAILED = '很抱歉，获取失败 ';
export const UPLOAD_NOTICE = '后台联调时启用上传功能';
export const UPLOADED = '设置成功！';
export const UPLOAD_LABEL = '上传';

export const LONGEST_SIDE = 350;
export const JPEG_QUALITY = 0.99;

/** The size a picture is shrunk to: the longer side at most 350 px, the shorter floored to keep the ratio. */
export function shrunkSize(width: number, height: number): { width: number; height: number } {
  // For 1000 by 600 the ratio is 0.6, so the result is 350 by 210; 600 by 1000 gives 210 by 350. A
  // picture of 300 by 200 keeps its size, as nothing is enlarged.
  let long = Math.max(width, height);
  let short = Math.min(width, height);
  const ratio = short / long;
  if (long > LONGEST_SIDE) {
    long = LONGEST_SIDE;
    short = Math.floor(ratio * LONGEST_SIDE);
  }
  return width > height ? { width: long, height: short } : { width: short, height: long };
}

/** A bare path becomes a local file address; an address that already names its scheme is kept. */
export function fileAddress(address: string): string {
  return address.startsWith('file://') || /^[a-z][a-z0-9+.-]*:/i.test(address) ? address : `file://${address}`;
}

export const avatarEditor: ScreenModule = screen((ctx) => {
  const upload = barButton('bar-upload', 'upload', UPLOAD_LABEL, uploadIcon);
  ctx.render(html`${titleBar('设置头像', { right: upload })}<main class="content account-page">
      <div class="avatar-preview" data-action="preview"></div>
      <div class="avatar-actions">
        <button type="button" class="btn-primary" data-action="gallery">从相册中选择图片</button>
        <button type="button" class="btn-secondary" data-action="camera">拍照</button>
      </div>
    </main>`);

  const preview = ctx.el('[data-action="preview"]');
  let prepared: string | null = null;
  /** The picked picture behind the preview, opened whole by a tap on the preview. */
  let viewing = '';
  // Each pick or capture starts a new attempt; a slow earlier one must not overwrite a later one.
  let attempt = 0;
  let live = true;
  ctx.onDispose(() => (live = false));

  function discard(): number {
    prepared = null;
    preview.replaceChildren();
    return ++attempt;
  }

  async function prepare(picked: string, mine: number) {
    const address = fileAddress(picked);
    const size = await ctx.imaging.size(address);
    if (!size.ok) return ctx.log.failure('picture', `${address}: ${size.kind}`);
    const target = shrunkSize(size.value.width, size.value.height);
    const shrunk = await ctx.imaging.toDataAddress({ source: address, ...target, quality: JPEG_QUALITY });
    if (!shrunk.ok) return ctx.log.failure('picture', `${address}: ${shrunk.kind}`);
    if (!live || mine !== attempt) return;
    prepared = shrunk.value;
    preview.replaceChildren(toNodes(html`<img src="${shrunk.value}" alt="" width="150" data-action="view-original">`));
    viewing = address;
  }

  async function take(kind: 'gallery' | 'camera') {
    const mine = discard();
    let outcome: Outcome<PickedFile>;
    if (kind === 'gallery') {
      ctx.dialogs.toast(PICK_HINT);
      outcome = await ctx.camera.pickImage();
    } else {
      outcome = await ctx.camera.takePhoto();
    }
    if (!live || mine !== attempt) return;
    if (!outcome.ok) return ctx.dialogs.toast(kind === 'gallery' ? PICK_CANCELLED : CAPTURE_FAILED);
    await prepare(outcome.value.address, mine);
  }

  async function uploadAvatar() {
    ctx.dialogs.toast(UPLOAD_NOTICE);
    const userId = sessionText(readSession(ctx.stores.web), 'u_id');
    const sent = setAvatar(ctx, { picture: prepared ?? '', userId });
    ctx.reload('user');
    const answer = await sent;
    if (!answer.ok) return;
    ctx.log.info(UPLOADED);
    ctx.reload('user');
  }

  ctx.actions({
    'view-original': () => ctx.media.viewPictures([viewing], 0),
    gallery: () => void take('gallery'),
    camera: () => void take('camera'),
    upload: () => void uploadAvatar(),
  });
});
