import { minutesSeconds } from '../base/clock.ts';
import pauseIcon from 'lucide-static/dist/esm/icons/pause.mjs';
import playIcon from 'lucide-static/dist/esm/icons/play.mjs';
import skipBack from 'lucide-static/dist/esm/icons/skip-back.mjs';
import skipForward from 'lucide-static/dist/esm/icons/skip-forward.mjs';
import volumeIcon from 'lucide-static/dist/esm/icons/volume-2.mjs';
import { isObject, textOf } from '../base/values.ts';
import { html, toNodes, type Markup } from './html.ts';
import { icon } from './icons.ts';

// A playlist audio player: cover, track details, volume, progress with its pointer, elapsed and total
// time, the playlist, and previous / play / next. The playlist is data (never markup); a track without
// a playable address is left out. The first track is loaded, not played: sound starts on a tap. After
// the last track "next" and the end of a track go round to the first.

export interface Track {
  title: string;
  artist: string;
  cover: string;
  audio: string;
}

export const PLAYER_TEXTS = {
  previous: '上一首',
  play: '播放',
  pause: '暂停',
  next: '下一首',
  volume: '音量',
  progress: '播放进度',
  playlist: '播放列表',
  empty: '暂无歌曲',
} as const;

export const ZERO_TIME = '00:00';
const SEEK_STEP_S = 5;

/** An address a player may load: a web address or a relative path, nothing with another scheme. */
export function playableAddress(text: string): boolean {
  if (text === '' || /\s/.test(text)) return false;
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(text);
  return scheme === null || /^https?$/i.test(scheme[1]);
}

/** The tracks of an answer: an array of records with a playable `audio`; anything else gives none. */
export function readPlaylist(value: unknown): Track[] {
  if (!Array.isArray(value)) return [];
  const tracks: Track[] = [];
  for (const entry of value) {
    if (!isObject(entry)) continue;
    const audio = entry.audio;
    if (typeof audio !== 'string' || !playableAddress(audio)) continue;
    const cover = textOf(entry.cover) ?? '';
    tracks.push({
      title: textOf(entry.title) ?? '',
      artist: textOf(entry.artist) ?? '',
      cover: cover === '' || playableAddress(cover) ? cover : '',
      audio,
    });
  }
  return tracks;
}


const button = (action: string, label: string, svg: string, extra = '') =>
  html`<button type="button" class="pl-button pl-${action}${extra}" data-player="${action}" aria-label="${label}">${icon(svg)}</button>`;

export function playlistPlayerMarkup(): Markup {
  return html`<div class="pl-player">
    <audio class="pl-audio" preload="metadata"></audio>
    <div class="pl-cover-box"><img class="pl-cover" alt="" hidden></div>
    <div class="pl-status" aria-live="polite"><p class="pl-title">${PLAYER_TEXTS.empty}</p><p class="pl-artist"></p></div>
    <label class="pl-volume">${icon(volumeIcon)}<input class="pl-volume-input" type="range" min="0" max="100" step="1" value="100" aria-label="${PLAYER_TEXTS.volume}"></label>
    <div class="pl-progress"><input class="pl-progress-input" type="range" min="0" max="0" step="0.1" value="0" aria-label="${PLAYER_TEXTS.progress}" disabled></div>
    <p class="pl-times"><span class="pl-elapsed">${ZERO_TIME}</span><span class="pl-total">${ZERO_TIME}</span></p>
    <ol class="pl-list" aria-label="${PLAYER_TEXTS.playlist}"></ol>
    <div class="pl-controls">${button('previous', PLAYER_TEXTS.previous, skipBack)}${button('play', PLAYER_TEXTS.play, playIcon, ' pl-main')}${button('next', PLAYER_TEXTS.next, skipForward)}</div>
  </div>`;
}

/** What the player needs of the screen that shows it (a screen's context has all of it). */
export interface PlayerHost {
  listen(target: EventTarget, type: string, handler: (event: Event) => void): void;
  onDispose(fn: () => void): void;
}

export interface PlaylistPlayer {
  readonly tracks: readonly Track[];
  /** The track loaded, -1 when there is none. */
  readonly current: number;
  setTracks(tracks: Track[]): void;
  select(index: number, play: boolean): void;
  toggle(): void;
  next(): void;
  previous(): void;
}

type MediaSessionLike = {
  metadata: unknown;
  setActionHandler(action: string, handler: (() => void) | null): void;
};

const mediaSession = (): MediaSessionLike | null =>
  typeof navigator !== 'undefined' && 'mediaSession' in navigator ? (navigator.mediaSession as unknown as MediaSessionLike) : null;

const SESSION_ACTIONS = ['play', 'pause', 'previoustrack', 'nexttrack'] as const;

/** Binds the player whose markup `root` holds. */
export function playlistPlayer(root: HTMLElement, host: PlayerHost): PlaylistPlayer {
  const q = <T extends Element>(selector: string) => root.querySelector<T>(selector)!;
  const audio = q<HTMLAudioElement>('.pl-audio');
  const cover = q<HTMLImageElement>('.pl-cover');
  const title = q<HTMLElement>('.pl-title');
  const artist = q<HTMLElement>('.pl-artist');
  const volume = q<HTMLInputElement>('.pl-volume-input');
  const progress = q<HTMLInputElement>('.pl-progress-input');
  const elapsed = q<HTMLElement>('.pl-elapsed');
  const total = q<HTMLElement>('.pl-total');
  const list = q<HTMLOListElement>('.pl-list');
  const playButton = q<HTMLButtonElement>('.pl-play');
  let tracks: Track[] = [];
  let current = -1;
  let seeking = false;

  const showPlaying = () => {
    const playing = !audio.paused;
    playButton.setAttribute('aria-label', playing ? PLAYER_TEXTS.pause : PLAYER_TEXTS.play);
    playButton.replaceChildren(toNodes(icon(playing ? pauseIcon : playIcon)));
    playButton.classList.toggle('playing', playing);
  };

  const showTime = () => {
    const duration = Number.isFinite(audio.duration) ? audio.duration : 0;
    const at = Number.isFinite(audio.currentTime) ? audio.currentTime : 0;
    total.textContent = minutesSeconds(duration);
    if (!seeking) {
      elapsed.textContent = minutesSeconds(at);
      progress.max = String(duration);
      progress.value = String(Math.min(at, duration));
    }
    progress.disabled = duration <= 0;
    progress.style.setProperty('--played', duration > 0 ? `${(Math.min(at, duration) / duration) * 100}%` : '0%');
  };

  const playSafely = () => {
    const started = audio.play() as Promise<void> | undefined;
    // A browser may refuse sound before the first tap, or the file may fail: the player stays paused.
    started?.catch?.(() => showPlaying());
  };

  function select(index: number, play: boolean) {
    if (tracks.length === 0) return;
    current = ((index % tracks.length) + tracks.length) % tracks.length;
    const track = tracks[current];
    audio.src = track.audio;
    title.textContent = track.title;
    artist.textContent = track.artist;
    cover.hidden = track.cover === '';
    if (track.cover) cover.src = track.cover;
    else cover.removeAttribute('src');
    for (const [i, item] of [...list.children].entries()) {
      if (i === current) item.setAttribute('aria-current', 'true');
      else item.removeAttribute('aria-current');
    }
    showTime();
    const session = mediaSession();
    if (session && typeof MediaMetadata !== 'undefined') {
      session.metadata = new MediaMetadata({ title: track.title, artist: track.artist, artwork: track.cover ? [{ src: track.cover }] : [] });
    }
    if (play) playSafely();
    else showPlaying();
  }

  const next = () => select(current + 1, !audio.paused || audio.ended);
  const previous = () => select(current - 1, !audio.paused);
  const toggle = () => {
    if (current < 0) return;
    if (audio.paused) playSafely();
    else audio.pause();
  };

  function setTracks(found: Track[]) {
    tracks = found;
    list.replaceChildren(
      toNodes(html`${found.map(
        (t, i) => html`<li class="pl-item"><button type="button" class="pl-item-button" data-track="${i}"><span class="pl-item-title">${t.title}</span><span class="pl-item-artist">${t.artist}</span></button></li>`,
      )}`),
    );
    root.classList.toggle('pl-empty', found.length === 0);
    if (found.length > 0) select(0, false);
  }

  host.listen(root, 'click', (event) => {
    const target = (event.target as Element | null)?.closest?.('[data-player], [data-track]');
    if (!target || !root.contains(target)) return;
    const track = target.getAttribute('data-track');
    if (track !== null) return select(Number(track), true);
    const action = target.getAttribute('data-player');
    if (action === 'play') toggle();
    else if (action === 'next') next();
    else if (action === 'previous') previous();
  });
  host.listen(root, 'keydown', (event) => {
    const key = event as KeyboardEvent;
    const inField = key.target instanceof HTMLInputElement || key.target instanceof HTMLButtonElement;
    if (key.key === 'MediaPlayPause' || (key.key === ' ' && !inField) || key.key === 'k') toggle();
    else if (key.key === 'MediaTrackNext' || key.key === 'n') next();
    else if (key.key === 'MediaTrackPrevious' || key.key === 'p') previous();
    else if (!inField && (key.key === 'ArrowRight' || key.key === 'ArrowLeft') && Number.isFinite(audio.duration)) {
      audio.currentTime = Math.max(0, Math.min(audio.duration, audio.currentTime + (key.key === 'ArrowRight' ? SEEK_STEP_S : -SEEK_STEP_S)));
    } else return;
    key.preventDefault();
  });
  for (const type of ['timeupdate', 'durationchange', 'loadedmetadata', 'emptied']) host.listen(audio, type, showTime);
  for (const type of ['play', 'pause', 'playing']) host.listen(audio, type, showPlaying);
  host.listen(audio, 'ended', () => next());
  host.listen(volume, 'input', () => {
    audio.volume = Math.min(1, Math.max(0, Number(volume.value) / 100));
  });
  host.listen(progress, 'input', () => {
    seeking = true;
    elapsed.textContent = minutesSeconds(Number(progress.value));
  });
  host.listen(progress, 'change', () => {
    seeking = false;
    if (Number.isFinite(audio.duration)) audio.currentTime = Number(progress.value);
    showTime();
  });

  const session = mediaSession();
  if (session) {
    const handlers: Record<(typeof SESSION_ACTIONS)[number], () => void> = {
      play: () => audio.paused && toggle(),
      pause: () => !audio.paused && toggle(),
      previoustrack: previous,
      nexttrack: next,
    };
    for (const action of SESSION_ACTIONS) {
      try {
        session.setActionHandler(action, handlers[action]);
      } catch {
        // An action this browser does not know is simply not offered.
      }
    }
  }
  host.onDispose(() => {
    audio.pause();
    audio.removeAttribute('src');
    audio.load?.();
    if (session) {
      for (const action of SESSION_ACTIONS) {
        try {
          session.setActionHandler(action, null);
        } catch {
          // as above
        }
      }
      session.metadata = null;
    }
  });

  return {
    get tracks() {
      return tracks;
    },
    get current() {
      return current;
    },
    setTracks,
    select,
    toggle,
    next,
    previous,
  };
}
