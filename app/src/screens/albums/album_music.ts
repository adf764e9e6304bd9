import '../../styles/albums.css';
import { pagedList } from '../../shell/paged_list.ts';
import type { ScreenModule } from '../../shell/screen.ts';
import { changeDraft } from './draft.ts';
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
  ctx.actions({
    song: ({ element }) => {
      const mid = attr(element, 'mid');
      if (mid === undefined) return;
      const draft = changeDraft(ctx.stores.native, session, (d) => void (d.strings.music = mid));
      void sendAlbumRecord(ctx, draft, songStepForm(draft.strings));
      ctx.reload('album_c');
    },
  });
});
