import '../../styles/albums.css';
import type { ScreenModule } from '../../shell/screen.ts';
import { readSession } from '../../store/session.ts';
import { backButton } from '../../ui/bars.ts';
import { html } from '../../ui/html.ts';
import { screen } from '../screen.ts';
import { askToSignIn } from './album_maker.ts';
import { readDisplay } from '../../store/display.ts';
import { atDisplay, playerFrame } from './player_frame.ts';

// A stored album, played by the main server's player page over the whole screen. A back control floats
// over it: the page inside the frame keeps every tap to itself, so no swipe on it reaches the app.

export const albumView: ScreenModule = screen((ctx) => {
  askToSignIn(ctx, readSession(ctx.stores.web));
  const { mid = '', music = '', dataid = '', thumb, title } = ctx.extras;
  const address = atDisplay(ctx.endpoints.albumPlayer({ fromMaker: false, mid, music, dataid }).url, readDisplay(ctx.stores.web));
  ctx.render(html`<main class="album-viewer">${playerFrame(address, { thumb, urls: address, title }, false)}${backButton('album-back')}</main>`);
});
