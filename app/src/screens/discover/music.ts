import '../../styles/discover.css';
import type { ScreenModule } from '../../shell/screen.ts';
import { titleBar } from '../../ui/bars.ts';
import { html } from '../../ui/html.ts';
import { readPlaylist } from '../../ui/playlist.ts';
import { playlistPlayer, playlistPlayerMarkup } from '../../ui/playlist_player.ts';
import { screen } from '../screen.ts';

export const MUSIC_TITLE = '歌曲欣赏';

/** The music appreciation page: the playlist player, its tracks from data page 21 as data. */
export const musicPage: ScreenModule = screen((ctx) => {
  ctx.render(html`<div class="music-page">${titleBar(MUSIC_TITLE)}<div class="content music-content">${playlistPlayerMarkup()}</div></div>`);
  const player = playlistPlayer(ctx.el('.pl-player'), ctx);
  void ctx.net.json(ctx.endpoints.dataPage(21)).then((answer) => {
    // An answer that is not a list of tracks leaves the player empty.
    if (answer.ok) player.setTracks(readPlaylist(answer.value));
  });
});
