import '../../styles/albums.css';
import { pagedList } from '../../shell/paged_list.ts';
import type { ScreenModule } from '../../shell/screen.ts';
import { changeDraft } from './draft.ts';
import { readDraft } from '../../store/album_draft.ts';
import { readSession } from '../../store/session.ts';
import { titleBar } from '../../ui/bars.ts';
import { html } from '../../ui/html.ts';
import { songRecordRow, songRow } from '../../ui/song_row.ts';
import { attr } from '../../ui/taps.ts';
import { screen } from '../screen.ts';
import { SAMPLE_SONGS, SONG_PAGING } from '../songs/song_list.ts';
import { sendAlbumRecord } from './album_record.ts';
import { songStepForm } from '../../net/albums.ts';

// The maker's song step: the song list, paged as the songs screen pages it. A tap changes the stored
// draft, sends the album record and reloads the maker at once; this step stays open on top of it.

export const MUSIC_TITLE = '选择音乐';
/** Told on a tap, with the song's title: the album now plays it. */
export const SONG_CHOSEN = '已选择音乐：';

export const albumMusic: ScreenModule = screen((ctx) => {
  const session = readSession(ctx.stores.web);
  ctx.render(html`${titleBar(MUSIC_TITLE)}<div class="pull-viewport album-songs"><div class="pull-content"><ul class="song-list" data-links="song">${SAMPLE_SONGS.map((s) =>
    songRow(s),
  )}</ul></div></div>`);
  pagedList(ctx, {
    viewport: ctx.el('.album-songs'),
    rows: ctx.el('.song-list'),
    first: ctx.endpoints.dataPage(5),
    page: (n) => ctx.endpoints.dataPage(25, { page: n }),
    config: SONG_PAGING,
    row: (record) => songRecordRow(record),
  });
  // The song the draft holds is marked, in the rows of every page however they came.
  const list = ctx.el('.song-list');
  let chosen = String(readDraft(ctx.stores.native)?.strings.music ?? '');
  const mark = () => {
    for (const a of list.querySelectorAll('a[mid]')) {
      const on = a.getAttribute('mid') === chosen;
      if (a.classList.contains('chosen') === on) continue;
      a.classList.toggle('chosen', on);
      if (on) a.setAttribute('aria-current', 'true');
      else a.removeAttribute('aria-current');
    }
  };
  mark();
  const rowsCome = new MutationObserver(mark);
  rowsCome.observe(list, { childList: true, subtree: true });
  ctx.onDispose(() => rowsCome.disconnect());

  ctx.actions({
    song: ({ element }) => {
      const mid = attr(element, 'mid');
      if (mid === undefined) return;
      const draft = changeDraft(ctx.stores.native, session, (d) => void (d.strings.music = mid));
      chosen = mid;
      mark();
      ctx.dialogs.toast(`${SONG_CHOSEN}${attr(element, 'title') ?? ''}`);
      void sendAlbumRecord(ctx, draft, songStepForm(draft.strings));
      ctx.reload('album_c');
    },
  });
});
