import '../../styles/songs.css';
import { showFragment } from '../../net/fragments.ts';
import type { ScreenModule } from '../../shell/screen.ts';
import { titleBar } from '../../ui/bars.ts';
import { html } from '../../ui/html.ts';
import { sampleTiles, videoTiles } from '../common/video_tiles.ts';
import { itemWindowId } from '../page_names.ts';
import { screen } from '../screen.ts';

export const LOADING_TITLE = '加载中...';
export const HEADER_NAME_PLACEHOLDER = '加载...';
export const HEADER_COUNT_PLACEHOLDER = '加载...歌曲';

/** The tiles' videos open under the page's full address, so a video window opened elsewhere under its page name is not reused. */
export const videoWindowId = (href: string) => itemWindowId(href.trim());

export const songPage: ScreenModule = screen((ctx) => {
  const { sid = '', title = '' } = ctx.extras;
  ctx.render(html`${titleBar(LOADING_TITLE)}
    <button type="button" class="disc spinning" data-action="play-pause" aria-label="播放/暂停"></button>
    <main class="content song-page">
      <div class="song-head">
        <span class="song-head-pic"></span>
        <div class="song-head-text"><p class="song-head-name">${HEADER_NAME_PLACEHOLDER}</p><p class="song-head-count">${HEADER_COUNT_PLACEHOLDER}</p></div>
      </div>
      ${sampleTiles()}
    </main>`);
  const disc = ctx.el('.disc');
  const header = ctx.el('.song-head');

  const player = ctx.media.audio({ autoplay: true });
  ctx.onDispose(() => player.dispose());

  const setSpinning = (on: boolean) => disc.classList.toggle('spinning', on);
  /** Plays from the start when the song has ended (it plays once, with no repeat). */
  const start = () => {
    if (player.ended) player.rewind();
    void player.play();
    setSpinning(true);
  };
  const musicPlay = (action: 'play' | 'pause') => {
    if (action === 'play' && player.paused) start();
    else if (action === 'pause' && !player.paused) {
      player.pause();
      setSpinning(false);
    }
  };

  player.setSource(ctx.endpoints.song(sid));
  // A browser that wants a gesture first refuses this; the first touch below starts it then. A file that
  // cannot load leaves the page silent with the disc turning, and says nothing.
  void player.play();
  ctx.el('.bar-title').textContent = title;

  void ctx.net.fragment(ctx.endpoints.dataPage(24, { sid })).then((answer) => {
    if (answer.ok) showFragment(header, answer.value);
  });

  // Only the first touch counts. One on the disc or on a tile is left to their own handlers, which
  // would otherwise undo the start at once.
  let touched = false;
  const firstTouch = (event: Event) => {
    if (touched) return;
    touched = true;
    const target = event.target as Element | null;
    if (target?.closest?.('.disc, .tiles a')) return;
    musicPlay('play');
  };
  for (const type of ['pointerup', 'touchend', 'click']) ctx.listen(ctx.root, type, firstTouch, { capture: true });

  ctx.actions({
    'play-pause': () => {
      if (player.paused) start();
      else musicPlay('pause');
    },
  });

  videoTiles(ctx, title, { windowOf: (a) => videoWindowId(a.getAttribute('href') ?? ''), before: () => musicPlay('pause') });
});
