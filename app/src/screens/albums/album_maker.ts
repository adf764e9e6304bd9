import '../../styles/albums.css';
import disc from 'lucide-static/dist/esm/icons/disc-3.mjs';
import imageUp from 'lucide-static/dist/esm/icons/image-up.mjs';
import palette from 'lucide-static/dist/esm/icons/palette.mjs';
import save from 'lucide-static/dist/esm/icons/save.mjs';
import squarePen from 'lucide-static/dist/esm/icons/square-pen.mjs';
import { saveAlbum } from '../../net/albums.ts';
import { DRAFT_KEY, removeDraft, thumbsText, type AlbumDraft } from '../../store/album_draft.ts';
import { openDraft } from './draft.ts';
import { readSession, sessionText, signedInBy, type SessionRecord } from '../../store/session.ts';
import { backButton } from '../../ui/bars.ts';
import { html } from '../../ui/html.ts';
import { icon } from '../../ui/icons.ts';
import type { ScreenModule } from '../../shell/screen.ts';
import type { Page } from '../page_names.ts';
import { screen, type Ctx } from '../screen.ts';
import { atDisplay, playerFrame } from './player_frame.ts';
import { readDisplay } from '../../store/display.ts';

export const SIGN_IN_FIRST = '请登陆用户';
export const SAVED = '保存成功！';
export const STEPS_LABEL = '相册制作步骤';

type Step = { label: string; svg: string } & ({ page: Page } | { save: true });

export const STEPS: readonly Step[] = [
  { label: '选择风格', svg: palette, page: 'album_mode' },
  { label: '上传图片', svg: imageUp, page: 'album_pic' },
  { label: '选择音乐', svg: disc, page: 'album_music' },
  { label: '编辑文字', svg: squarePen, page: 'album_text' },
  { label: '保存相册', svg: save, save: true },
];

/** The album list and the viewer ask for a signed-in member the same way the maker does. */
export function askToSignIn(ctx: Ctx, session: SessionRecord): void {
  if (signedInBy(session, 'account')) return;
  ctx.dialogs.toast(SIGN_IN_FIRST);
  ctx.open('login', {}, { id: 'login' });
}

/** The save, from the draft as the maker read it; `thumb` goes only once a picture was uploaded. */
function sendSave(ctx: Ctx, draft: AlbumDraft, session: SessionRecord) {
  const s = draft.strings;
  return saveAlbum(
    ctx,
    { title: s.title, description: s.content, thumb: s.thumb, dataid: s.dataid, thumbs: thumbsText(draft), music: s.music, mode: s.mode },
    { username: sessionText(session, 'account'), userid: sessionText(session, 'u_id') },
  );
}

export const albumMaker: ScreenModule = screen((ctx) => {
  const session = readSession(ctx.stores.web);
  askToSignIn(ctx, session);
  const draft = openDraft(ctx.stores.native, session);
  const { mode, music, dataid } = draft.strings;
  const player = ctx.endpoints.albumPlayer({ fromMaker: true, mid: String(mode), music: String(music), dataid: String(dataid) });

  ctx.render(html`<main class="album-maker">${playerFrame(atDisplay(player.url, readDisplay(ctx.stores.web)), { thumbs: thumbsText(draft), title: String(draft.strings.title) }, true)}${backButton('album-back')}</main>
    <nav class="album-steps" aria-label="${STEPS_LABEL}">${STEPS.map(
      (step, i) => html`<button type="button" class="album-step" data-action="step" data-step="${i}">${icon(step.svg)}<span>${step.label}</span></button>`,
    )}</nav>`);

  // A record id answered after a step had reloaded the maker would otherwise reach it only with the next
  // step: a save in between would send "no" and the server would keep a second album beside the first.
  // Coming back to the front, the maker rebuilds itself when the stored draft changed since it read it.
  const read = ctx.stores.native.get(DRAFT_KEY);
  ctx.onFront(() => {
    const stored = ctx.stores.native.get(DRAFT_KEY);
    if (stored !== null && stored !== read) ctx.reload('album_c');
  });

  let saving = false;
  async function saveAlbum() {
    // A second tap while the first save is under way would make the server store the album twice.
    if (saving) return;
    saving = true;
    const answer = await sendSave(ctx, draft, session);
    saving = false;
    if (!answer.ok) return;
    removeDraft(ctx.stores.native);
    ctx.dialogs.toast(SAVED);
    ctx.close();
    ctx.reload('album_list');
  }

  ctx.actions({
    step: ({ params }) => {
      const step = STEPS[Number(params.step)];
      if (!step) return;
      if ('save' in step) void saveAlbum();
      else ctx.open(step.page);
    },
  });
});
