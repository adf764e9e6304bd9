import '../../styles/albums.css';
import type { PickedFile } from '../../platform/camera/index.ts';
import type { CompressedPicture } from '../../platform/imaging/index.ts';
import type { Outcome } from '../../platform/unavailable.ts';
import type { ScreenModule } from '../../shell/screen.ts';
import { pictureUrl, setThumb, thumbsText, uploadedFiles } from '../../store/album_draft.ts';
import { changeDraft } from './draft.ts';
import { readSession, sessionText, signedInBy } from '../../store/session.ts';
import { titleBar } from '../../ui/bars.ts';
import { html, toNodes } from '../../ui/html.ts';
import { screen } from '../screen.ts';
import { SIGN_IN_FIRST } from './album_maker.ts';
import { sendAlbumRecord } from './album_record.ts';
import { pictureStepForm, uploadAlbumPictures } from '../../net/albums.ts';

// The picture step: pictures from the camera or the gallery (several at once where the gallery allows),
// each made smaller on the device, then all of them sent in one upload. The pictures of this screen are
// not stored; the draft keeps what the server answered for the last upload. The status tells a person
// what happens in their words: which picture, how many have gone up; file names are the app's own
// business and are never shown.

export const PICTURES_TITLE = '制作相册';
export const TAKE_PHOTO = '拍照';
export const FROM_GALLERY = '相册选取';
export const UPLOAD = '上 传';
export const LIST_HEADING = '上传文件列表：';
export const NO_FILES = '无上传文件';
export const SIGN_IN_FOR_GALLERY = '请先登录';
export const NOTHING_TO_UPLOAD = '没有添加上传文件！';
export const STATUS = {
  compressing: '开始压缩图片：',
  compressed: '压缩图片成功：',
  compressFailed: '压缩图片失败: ',
  uploading: '开始上传：',
  uploaded: '上传成功',
  uploadFailed: '上传失败：',
} as const;
/** What follows "上传失败：200" when the server's answer names no uploaded pictures. */
export const UNREADABLE_ANSWER = '（服务器的回答无法识别）';
/** What follows "上传失败：507": the server has no room left for it (its disk, or the member's share). */
export const NO_ROOM = '（存储空间不足，暂时无法上传）';
export const STATUS_LABEL = '上传状态';
/** How many of the list's pictures are up: during an upload those whose bytes went, after it those the server took. */
export const uploadedCount = (done: number, total: number) => `已上传 ${done}/${total}`;
/** A picture as the status names it, by its place in the list. */
export const pictureName = (place: number) => `第${place}张`;
/** The mark on a picture that is up; the count says it in words. */
export const UPLOADED_MARK = '✓';
export const PROGRESS_LABEL = '上传进度';

export const JPEG_QUALITY = 0.6;
export const WIDTH_SCALE = 0.5;
export const PART_PREFIX = 'uploadkey';

/** A new file name in the picture folder: 10000000 plus a random whole number below 100000000. */
export const generatedName = (random = Math.random) => `images/${10000000 + Math.floor(random() * 100000000)}.jpg`;

interface Picture {
  key: string;
  name: string;
  compressed: CompressedPicture;
}

const details = (place: number, p: CompressedPicture) => `${pictureName(place)}（${p.width}×${p.height}，${Math.max(1, Math.round(p.file.size / 1024))} KB）`;

/** How many pictures, taken in order, are wholly within the first `share` (0 to 1) of all their bytes. */
export function picturesSent(sizes: readonly number[], share: number): number {
  const total = sizes.reduce((sum, size) => sum + size, 0);
  let within = 0;
  let sum = 0;
  for (const size of sizes) {
    sum += size;
    if (sum > share * total + 1e-9) break;
    within++;
  }
  return within;
}

export const albumPictures: ScreenModule = screen((ctx) => {
  ctx.render(html`${titleBar(PICTURES_TITLE)}<main class="content album-pictures">
      <div class="pic-actions">
        <button type="button" class="album-btn" data-action="camera">${TAKE_PHOTO}</button>
        <button type="button" class="album-btn" data-action="gallery">${FROM_GALLERY}</button>
        <button type="button" class="album-btn primary" data-action="upload">${UPLOAD}</button>
      </div>
      <h2 class="pic-heading">${LIST_HEADING}</h2>
      <p class="pic-empty">${NO_FILES}</p>
      <ul class="pic-strip" aria-label="${LIST_HEADING}"></ul>
      <progress class="pic-progress" max="1" value="0" aria-label="${PROGRESS_LABEL}" hidden></progress>
      <label class="pic-status-label" for="album-pic-status">${STATUS_LABEL}</label>
      <p class="pic-count" role="status" hidden></p>
      <textarea class="pic-status" id="album-pic-status" readonly rows="4"></textarea>
    </main>`);

  const strip = ctx.el('.pic-strip');
  const empty = ctx.el('.pic-empty');
  const status = ctx.el<HTMLTextAreaElement>('.pic-status');
  const progress = ctx.el<HTMLProgressElement>('.pic-progress');
  const count = ctx.el('.pic-count');
  const pictures: Picture[] = [];
  let counter = 1;
  let uploading = false;
  let live = true;
  ctx.onDispose(() => {
    live = false;
    for (const p of pictures) ctx.imaging.release(p.compressed);
  });

  /** The first `done` pictures of the list are up; the count and each picture's mark say so. */
  function showUploaded(done: number) {
    count.hidden = pictures.length === 0;
    count.textContent = uploadedCount(done, pictures.length);
    strip.querySelectorAll('.pic-item').forEach((item, i) => item.classList.toggle('sent', i < done));
  }
  let uploaded = 0;

  const replaceStatus = (text: string) => void (status.value = text);
  const addStatus = (text: string) => void (status.value = status.value ? `${status.value}\n${text}` : text);

  /** Compresses each picked picture in turn, under one waiting dialog, and appends it to the list. */
  async function add(picked: Promise<Outcome<PickedFile | PickedFile[]>>) {
    const outcome = await picked;
    if (!live || !outcome.ok) return;
    const files = Array.isArray(outcome.value) ? outcome.value : [outcome.value];
    if (files.length === 0) return;
    const waiting = ctx.dialogs.waiting();
    // The lines of pictures of this pick that failed stay under the texts that replace the status.
    const failed: string[] = [];
    const replaceKeeping = (text: string) => {
      replaceStatus(text);
      for (const line of failed) addStatus(line);
    };
    for (const [i, file] of files.entries()) {
      if (files.length > 1) waiting.progress?.(i, files.length);
      replaceKeeping(STATUS.compressing);
      const name = generatedName();
      const compressed = await ctx.imaging.compress({ source: file.file, scale: WIDTH_SCALE, quality: JPEG_QUALITY });
      if (!live) {
        if (compressed.ok) ctx.imaging.release(compressed.value);
        return waiting.close();
      }
      if (!compressed.ok) {
        const line = `${STATUS.compressFailed}${compressed.kind === 'failed' ? compressed.reason : compressed.kind}`;
        addStatus(line);
        failed.push(line);
        continue;
      }
      const key = `${PART_PREFIX}${counter++}`;
      pictures.push({ key, name, compressed: compressed.value });
      empty.hidden = true;
      const place = pictures.length;
      strip.appendChild(toNodes(html`<li class="pic-item"><img src="${compressed.value.address}" alt="${pictureName(place)}" height="60"><span class="pic-mark" aria-hidden="true">${UPLOADED_MARK}</span></li>`));
      replaceKeeping(`${STATUS.compressed}${details(place, compressed.value)}`);
      showUploaded(uploaded);
    }
    waiting.close();
  }

  async function upload() {
    const session = readSession(ctx.stores.web);
    if (!signedInBy(session, 'account')) {
      ctx.dialogs.toast(SIGN_IN_FIRST);
      ctx.open('login', {}, { id: 'login' });
    }
    if (pictures.length === 0) return void ctx.dialogs.alert(NOTHING_TO_UPLOAD);
    if (uploading) return;
    uploading = true;
    replaceStatus(STATUS.uploading);
    const waiting = ctx.dialogs.waiting();
    progress.hidden = false;
    progress.value = 0;
    const sizes = pictures.map((p) => p.compressed.file.size);
    showUploaded(0);
    const result = await uploadAlbumPictures(
      ctx,
      sessionText(session, 'u_id'),
      pictures.map((p) => ({ key: p.key, file: p.compressed.file, name: p.name.split('/').pop()! })),
      {
        onProgress: (sent, total) => {
          progress.value = total > 0 ? sent / total : 0;
          // The text parts and the part headers come first and are small: the share is near enough.
          if (total > 0) showUploaded(Math.min(picturesSent(sizes, sent / total), sizes.length - 1));
        },
      },
    );
    uploading = false;
    progress.hidden = true;
    if (!live) return waiting.close();
    const files = result.status === 200 ? uploadedFiles(result.text) : null;
    if (!files) {
      // What a refused upload sent is not kept: the pictures up are those of the last upload taken.
      showUploaded(uploaded);
      addStatus(`${STATUS.uploadFailed}${result.status}${result.status === 200 ? UNREADABLE_ANSWER : result.status === 507 ? NO_ROOM : ''}`);
      return waiting.close();
    }
    const missing = pictures.findIndex((p) => !Object.hasOwn(files, p.key));
    uploaded = missing < 0 ? pictures.length : missing;
    showUploaded(uploaded);
    const draft = changeDraft(ctx.stores.native, session, (d) => {
      d.files = files;
      setThumb(d, pictureUrl(files, `${PART_PREFIX}1`)!);
    });
    const s = draft.strings;
    void sendAlbumRecord(ctx, draft, pictureStepForm(
      { title: s.title, thumb: s.thumb, dataid: s.dataid, thumbs: thumbsText(draft), music: s.music, mode: s.mode, content: s.content },
      { username: sessionText(session, 'account'), userid: sessionText(session, 'u_id') },
    ));
    addStatus(STATUS.uploaded);
    ctx.reload('album_c');
    waiting.close();
  }

  ctx.actions({
    camera: () => void add(ctx.camera.takePhoto()),
    gallery: () => {
      if (!signedInBy(readSession(ctx.stores.web), 'u_id')) return ctx.dialogs.toast(SIGN_IN_FOR_GALLERY);
      void add(ctx.camera.pickImages());
    },
    upload: () => void upload(),
  });
});
