import '../../styles/albums.css';
import { showFragment } from '../../net/fragments.ts';
import type { ScreenModule } from '../../shell/screen.ts';
import { readDraft } from '../../store/album_draft.ts';
import { changeDraft } from './draft.ts';
import { readSession, sessionText } from '../../store/session.ts';
import { titleBar } from '../../ui/bars.ts';
import { html, optAttr } from '../../ui/html.ts';
import { attr } from '../../ui/taps.ts';
import { screen } from '../screen.ts';

// The maker's style step: the album templates of the main server. A tap changes the stored draft and
// reloads the maker at once, which rebuilds its preview from the draft; this step stays open on top of it.

export const MODE_TITLE = '选择相册模板';

/** Shown until the server's templates arrive: rows of the same form. */
export const SAMPLE_TEMPLATES: readonly { mid: string; title: string }[] = [
  { mid: '1', title: '温馨时光' },
  { mid: '2', title: '花样年华' },
  { mid: '3', title: '舞动青春' },
  { mid: '4', title: '岁月留声' },
];

const templateRow = (t: { mid: string; title: string; thumb?: string }) =>
  html`<li class="template-row"><a href="#" mid="${t.mid}" title="${t.title}"${optAttr('thumb', t.thumb)}>${
    t.thumb ? html`<img class="template-pic" src="${t.thumb}" alt="">` : html`<span class="template-pic"></span>`
  }<span class="template-name">${t.title}</span></a></li>`;

/** Marks the template the draft holds, so the person sees which one the album uses. */
function markChosen(list: Element, mode: string) {
  for (const a of list.querySelectorAll('a[mid]')) {
    const chosen = a.getAttribute('mid') === mode;
    a.classList.toggle('chosen', chosen);
    if (chosen) a.setAttribute('aria-current', 'true');
    else a.removeAttribute('aria-current');
  }
}

export const albumMode: ScreenModule = screen((ctx) => {
  const session = readSession(ctx.stores.web);
  ctx.render(html`${titleBar(MODE_TITLE)}<main class="content album-templates"><ul class="template-list" data-links="template">${SAMPLE_TEMPLATES.map((t) => templateRow(t))}</ul></main>`);
  const list = ctx.el('.template-list');
  const current = () => readDraft(ctx.stores.native)?.strings.mode ?? '';
  markChosen(list, String(current()));
  void ctx.net.fragment(ctx.endpoints.dataPage(35, { userid: sessionText(session, 'u_id') })).then((answer) => {
    if (!answer.ok) return;
    showFragment(list, answer.value);
    markChosen(list, String(current()));
  });
  ctx.actions({
    template: ({ element }) => {
      const mid = attr(element, 'mid');
      if (mid === undefined) return;
      changeDraft(ctx.stores.native, session, (draft) => void (draft.strings.mode = mid));
      markChosen(list, mid);
      ctx.reload('album_c');
    },
  });
});
