import upload from 'lucide-static/dist/esm/icons/upload.mjs';
import { barButton } from '../../ui/bars.ts';
import type { ScreenContext } from '../../shell/screen.ts';
import type { PickedFile } from '../../platform/camera/index.ts';
import type { Outcome } from '../../platform/unavailable.ts';
import { html, type Markup } from '../../ui/html.ts';

// What the two team creation pages share. No request exists yet for founding a team, so a submission
// is checked and then plainly refused; nothing is sent and nothing the user entered is lost.

export const CREATE_TITLE = '创建舞队';
export const SUBMIT_LABEL = '提交';
export const NAME_MISSING = '请填写舞队名称';
export const NOT_OPEN = '创建舞队功能暂未开放，敬请期待';
export const GALLERY_FAILED = '无法打开相册';
export const CAMERA_FAILED = '无法打开相机';

export const uploadIcon = (): Markup => barButton('bar-upload', 'submit', SUBMIT_LABEL, upload);

/** Runs a pick and hands over the picture; a cancelled pick is silent, any other failure says so. */
export async function picked(ctx: ScreenContext, pick: Promise<Outcome<PickedFile>>, failure: string): Promise<PickedFile | null> {
  let outcome: Outcome<PickedFile>;
  try {
    outcome = await pick;
  } catch {
    outcome = { ok: false, kind: 'failed' };
  }
  if (outcome.ok) return outcome.value;
  if (outcome.kind !== 'cancelled') ctx.dialogs.toast(failure);
  return null;
}

export const pictureTile = (file: PickedFile): Markup => html`<img class="picked-pic" src="${file.address}" alt="">`;
