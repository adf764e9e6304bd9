import '../../styles/publish.css';
import uploadIcon from 'lucide-static/dist/esm/icons/upload.mjs';
import { publishVideo } from '../../net/publishing.ts';
import type { PickedFile } from '../../platform/camera/index.ts';
import type { Outcome } from '../../platform/unavailable.ts';
import { readSession, sessionText } from '../../store/session.ts';
import { barButton, titleBar } from '../../ui/bars.ts';
import { html } from '../../ui/html.ts';
import type { ScreenModule } from '../../shell/screen.ts';
import { screen } from '../screen.ts';
import { checkTexts, countTexts, textFields } from './texts.ts';

// A member films or picks a dance video, gives it a title and a description and uploads it whole, in one
// multipart request, for review. After the upload the member's zone shows it as waiting.

export const PUBLISH_TITLE = '发布视频';
export const RECORD_FIRST = '拍摄视频上传';
export const PICK_FIRST = '选择视频上传';
export const RECORD_AGAIN = '拍摄视频';
export const PICK_AGAIN = '重选视频';
export const PUBLISH = '发布视频';
export const NO_VIDEO = '请选择视频';
export const UPLOADING = '正在上传视频...';
/** After minutes of uploading a silent failure would leave the member guessing. */
export const UPLOAD_FAILED = '视频上传失败，请检查网络后重新发布';
/** The server answered 507: no room left for the video (its disk, or the member's share). */
export const NO_ROOM = '存储空间不足，视频暂时无法上传';
export const PLAYER_LABEL = '视频预览';
export const CANCEL_UPLOAD = '取消上传';

/**
 * The upload stamp: the local year, month counted from 0, day of the month, minutes and milliseconds,
 * each in decimal without leading zeros, joined (4 March 2017 10:07:30.045 gives 201724745).
 */
export function uploadStamp(time: Date): string {
  return `${time.getFullYear()}${time.getMonth()}${time.getDate()}${time.getMinutes()}${time.getMilliseconds()}`;
}

export const videoPublishing: ScreenModule = screen((ctx) => {
  const upload = barButton('bar-upload', 'publish', PUBLISH, uploadIcon);
  ctx.render(html`${titleBar(PUBLISH_TITLE, { right: upload })}
    <main class="content publish-page">
      <div class="publish-player" role="region" aria-label="${PLAYER_LABEL}" hidden></div>
      <div class="publish-choose">
        <button type="button" class="btn-primary" data-action="record">${RECORD_FIRST}</button>
        <button type="button" class="btn-secondary" data-action="pick">${PICK_FIRST}</button>
      </div>
      <div class="publish-choose publish-again" hidden>
        <button type="button" class="btn-secondary" data-action="record">${RECORD_AGAIN}</button>
        <button type="button" class="btn-secondary" data-action="pick">${PICK_AGAIN}</button>
      </div>
      ${textFields(ctx.id)}
      <button type="button" class="btn-primary publish-submit" data-action="publish">${PUBLISH}</button>
    </main>`);

  // Read once: the uploader named in the form is whoever was signed in when the screen opened.
  const session = readSession(ctx.stores.web);
  const who = { uid: sessionText(session, 'uid'), account: sessionText(session, 'account'), un: sessionText(session, 'un'), userpic: sessionText(session, 'userpic') };
  const player = ctx.media.video(ctx.el('.publish-player'));
  const title = ctx.el<HTMLInputElement>('.publish-title');
  const description = ctx.el<HTMLTextAreaElement>('.publish-description');
  countTexts(ctx, title, description);
  let chosen: PickedFile | null = null;
  // The upload under way, stopped by its cancel button or by the window closing.
  let uploading: AbortController | null = null;
  let live = true;
  ctx.onDispose(() => {
    live = false;
    uploading?.abort();
    player.empty();
  });
  ctx.onBack(() => player.empty());

  function choose(outcome: Outcome<PickedFile | PickedFile[]>) {
    if (!live || !outcome.ok) return;
    const file = Array.isArray(outcome.value) ? outcome.value[0] : outcome.value;
    if (!file) return;
    chosen = file;
    // No player stands on the form before there is a video to show in it.
    ctx.el('.publish-player').hidden = false;
    player.setSource(file.address);
    player.play();
    ctx.el('.publish-choose:not(.publish-again)').hidden = true;
    ctx.el('.publish-again').hidden = false;
  }

  async function publish() {
    if (uploading) return;
    if (!chosen) return void ctx.dialogs.alert(NO_VIDEO);
    if (!(await checkTexts(ctx, title, description))) return;
    title.blur();
    description.blur();
    const stopper = new AbortController();
    uploading = stopper;
    // Cancelling cuts the connection: the server then keeps nothing of what arrived.
    const waiting = ctx.dialogs.waiting(UPLOADING, { label: CANCEL_UPLOAD, onCancel: () => stopper.abort() });
    const stamp = uploadStamp(new Date(ctx.timers.now()));
    const video = { uptime: stamp, title: title.value, description: description.value, file: chosen };
    const result = await publishVideo(ctx, who, video, {
      onProgress: (sent, total) => waiting.progress?.(sent, total),
      signal: stopper.signal,
    });
    waiting.close();
    uploading = null;
    // A cancelled upload leaves the form as it was, with nothing to report.
    if (!live || stopper.signal.aborted) return;
    if (result.status === 200) {
      ctx.open('myzone', {}, { id: 'myzone' });
      ctx.close();
      return;
    }
    ctx.log.failure('status', `${result.status} ${ctx.endpoints.videoUpload().url}`);
    ctx.dialogs.toast(result.status === 507 ? NO_ROOM : UPLOAD_FAILED);
  }
  ctx.actions({
    record: async () => choose(await ctx.camera.recordVideo()),
    pick: async () => {
      const { camera } = ctx;
      choose(await (camera.pickVideos ? camera.pickVideos() : camera.pickVideo()));
    },
    publish: () => void publish(),
  });
});
