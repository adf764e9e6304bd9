import '../../styles/albums.css';
import type { ScreenModule } from '../../shell/screen.ts';
import { pictureUrl, thumbsText } from '../../store/album_draft.ts';
import { changeDraft } from './draft.ts';
import { readSession, sessionText } from '../../store/session.ts';
import { titleBar } from '../../ui/bars.ts';
import { html } from '../../ui/html.ts';
import { screen } from '../screen.ts';
import { sendAlbumRecord } from './album_record.ts';
import { textStepForm } from '../../net/albums.ts';

export const TEXT_TITLE = '完善相册信息';
export const TITLE_LABEL = '相册标题';
export const TITLE_HINT = '给你的相册写个 标题吧';
export const DESCRIPTION_LABEL = '相册描述';
export const DESCRIPTION_HINT = '相册介绍或您想说的话';
export const SUBMIT = '提交信息';
/** Told once the texts are kept in the draft and on their way to the server. */
export const SUBMITTED = '相册信息已保存';
/** What the server keeps of a title and a description; longer text would be refused as a whole. */
export const MAX_TITLE = 100;
/**
 * Both limits act through maxlength, which counts UTF-16 units: an emoji stored as a surrogate
 * pair uses two of the 2000.
 */
export const MAX_DESCRIPTION = 2000;

export const albumText: ScreenModule = screen((ctx) => {
  ctx.render(html`${titleBar(TEXT_TITLE)}<main class="content album-text-page">
      <label class="album-label" for="album-title">${TITLE_LABEL}</label>
      <input class="album-input" id="album-title" type="text" maxlength="${MAX_TITLE}" placeholder="${TITLE_HINT}" autocomplete="off">
      <label class="album-label" for="album-des">${DESCRIPTION_LABEL}</label>
      <textarea class="album-input" id="album-des" rows="6" maxlength="${MAX_DESCRIPTION}" placeholder="${DESCRIPTION_HINT}"></textarea>
      <button type="button" class="btn-primary album-submit" data-action="submit">${SUBMIT}</button>
    </main>`);
  const title = ctx.el<HTMLInputElement>('#album-title');
  const description = ctx.el<HTMLTextAreaElement>('#album-des');

  function submit() {
    const session = readSession(ctx.stores.web);
    const draft = changeDraft(ctx.stores.native, session, (d) => {
      d.strings.title = title.value;
      d.strings.content = description.value;
    });
    const s = draft.strings;
    // Before any picture is uploaded there is no cover: the texts still go, with an empty cover.
    void sendAlbumRecord(ctx, draft, textStepForm(
      { title: s.title, description: s.content, thumb: pictureUrl(draft.files, 'uploadkey1') ?? '', dataid: s.dataid, thumbs: thumbsText(draft), music: s.music, mode: s.mode },
      { username: sessionText(session, 'account'), userid: sessionText(session, 'u_id') },
    ));
    ctx.reload('album_c');
    ctx.dialogs.toast(SUBMITTED);
  }
  ctx.actions({ submit });
});
