/*
 * Draws a playlist audio player and keeps its controls, the platform's sound and one track index
 * in step. The markup must already be in `root` when `playlistPlayer` binds it, because the
 * elements are looked up once. Taps, keys, the end of a track and the system's media controls all
 * change track through `select`. The sound arrives asynchronously; until then the chosen track and
 * a wish to play are remembered, and they are applied when it comes. From then on the button and
 * the times follow what the sound reports.
 */
import pauseIcon from 'lucide-static/dist/esm/icons/pause.mjs';
import playIcon from 'lucide-static/dist/esm/icons/play.mjs';
import skipBack from 'lucide-static/dist/esm/icons/skip-back.mjs';
import skipForward from 'lucide-static/dist/esm/icons/skip-forward.mjs';
import volumeIcon from 'lucide-static/dist/esm/icons/volume-2.mjs';
import { minutesSeconds } from '../base/clock.ts';
import type { AudioPlayback, TrackPlayer } from '../platform/audio/index.ts';
import type { ActionHandlers } from './actions.ts';
import { html, toNodes, type Markup } from './html.ts';
import { icon } from './icons.ts';
import type { Track } from './playlist.ts';

// A playlist audio player: cover, track details, volume, progress with its pointer, elapsed and total
// time, the playlist, and previous / play / next. The first track is loaded, not played: sound starts
// on a tap. After the last track "next" and the end of a track go round to the first. The sound and
// the system's media controls are the platform's; its controls are the window's actions `playlist-*`.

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

/**
 * `extra` is joined straight onto the class list, so it must bring its own leading space, as '
 * pl-main' does.
 */
const button = (action: string, label: string, svg: string, extra = '') =>
  html`<button type="button" class="pl-button pl-${action}${extra}" data-action="playlist-${action}" aria-label="${label}">${icon(svg)}</button>`;

export function playlistPlayerMarkup(): Markup {
  return html`<div class="pl-player">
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
  readonly audio: AudioPlayback;
  actions(handlers: ActionHandlers): void;
  listen(target: EventTarget, type: string, handler: (event: Event) => void): void;
  onDispose(fn: () => void): void;
}

export interface PlaylistPlayer {
  readonly tracks: readonly Track[];
  /** The track loaded, -1 when there is none. */
  readonly current: number;
  /**
   * Replaces the list and loads its first track without asking it to play.
   */
  setTracks(tracks: Track[]): void;
  /**
   * An index beyond either end wraps round the list.
   */
  select(index: number, play: boolean): void;
  toggle(): void;
  next(): void;
  previous(): void;
}

/**
 * Undefined (no sound yet), NaN and Infinity all become 0, so the times and the progress range get
 * a usable number.
 */
const finiteOr0 = (n: number | undefined) => (n !== undefined && Number.isFinite(n) ? n : 0);

/** Binds the player whose markup `root` holds. */
export function playlistPlayer(root: HTMLElement, host: PlayerHost): PlaylistPlayer {
  const q = <T extends Element>(selector: string) => root.querySelector<T>(selector)!;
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
  // True from the first movement of the progress pointer until its release; meanwhile `showTime`
  // leaves the pointer and the elapsed time to the person's hand.
  let seeking = false;
  // The platform's player comes a moment after the page: until then a tap on "play" is remembered.
  let sound: TrackPlayer | null = null;
  let wanted = false;
  let disposed = false;
  // Before the sound is there, a remembered tap on play counts as playing, so "next" and
  // "previous" carry it over to the new track.
  const paused = () => sound?.paused ?? !wanted;

  // Shows what the sound does, not what was tapped: while a tap is only remembered, the button
  // still offers play.
  const showPlaying = () => {
    const playing = !(sound?.paused ?? true);
    playButton.setAttribute('aria-label', playing ? PLAYER_TEXTS.pause : PLAYER_TEXTS.play);
    playButton.replaceChildren(toNodes(icon(playing ? pauseIcon : playIcon)));
    playButton.classList.toggle('playing', playing);
  };

  const showTime = () => {
    const duration = finiteOr0(sound?.duration);
    const at = finiteOr0(sound?.position);
    total.textContent = minutesSeconds(duration);
    if (!seeking) {
      elapsed.textContent = minutesSeconds(at);
      // The maximum goes first, because a range input clamps its value to it: with the maximum
      // still 0, a position of 42 would become 0.
      progress.max = String(duration);
      progress.value = String(Math.min(at, duration));
    }
    progress.disabled = duration <= 0;
    // At 30 of 120 seconds this is 25%; the test for 0 avoids a division by zero.
    progress.style.setProperty('--played', duration > 0 ? `${(Math.min(at, duration) / duration) * 100}%` : '0%');
  };

  const playSafely = () => {
    if (!sound) {
      wanted = true;
      return;
    }
    // A browser may refuse sound before the first tap, or the file may fail: the player stays paused.
    void sound.play().then((started) => started || showPlaying());
  };

  // Without a sound both calls are skipped; the arrival of the sound selects the current track
  // again and so makes up for them.
  const load = (track: Track) => {
    sound?.load(track.audio);
    sound?.describe({ title: track.title, artist: track.artist, cover: track.cover });
  };

  function select(index: number, play: boolean) {
    if (tracks.length === 0) return;
    // The remainder keeps the sign in JavaScript, hence the second step: of 5 tracks, index -1
    // gives -1, then 4, the last one; index 5 gives 0.
    current = ((index % tracks.length) + tracks.length) % tracks.length;
    const track = tracks[current];
    // A remembered tap belongs to the earlier selection; `playSafely` sets it again when this one
    // should play.
    wanted = false;
    load(track);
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
    if (play) playSafely();
    else showPlaying();
  }

  // An ended track counts as playing even if the sound reports itself paused, so the list runs on;
  // a track the person paused hands over silently.
  const next = () => select(current + 1, !paused() || (sound?.ended ?? false));
  const previous = () => select(current - 1, !paused());
  const toggle = () => {
    if (current < 0) return;
    // Two taps before the sound comes cancel each other out.
    if (!sound) wanted = !wanted;
    else if (sound.paused) playSafely();
    else sound.pause();
  };

  function setTracks(found: Track[]) {
    tracks = found;
    // Each button carries its index in the array, which comes back as `params.track`, so the items
    // must stay in the order of the tracks.
    list.replaceChildren(
      toNodes(html`${found.map(
        (t, i) => html`<li class="pl-item"><button type="button" class="pl-item-button" data-action="playlist-track" data-track="${i}"><span class="pl-item-title">${t.title}</span><span class="pl-item-artist">${t.artist}</span></button></li>`,
      )}`),
    );
    root.classList.toggle('pl-empty', found.length === 0);
    // Comes after the list is filled, since `select` marks the current item in it.
    if (found.length > 0) select(0, false);
  }

  host.actions({
    'playlist-play': toggle,
    'playlist-next': next,
    'playlist-previous': previous,
    'playlist-track': ({ params }) => select(Number(params.track), true),
  });
  host.listen(root, 'keydown', (event) => {
    const key = event as KeyboardEvent;
    const tag = (key.target as Element | null)?.tagName;
    // Space already presses a focused button, and arrows already move a focused range; handling
    // them here too would act twice.
    const inField = tag === 'INPUT' || tag === 'BUTTON';
    if (key.key === 'MediaPlayPause' || (key.key === ' ' && !inField) || key.key === 'k') toggle();
    else if (key.key === 'MediaTrackNext' || key.key === 'n') next();
    else if (key.key === 'MediaTrackPrevious' || key.key === 'p') previous();
    else if (!inField && (key.key === 'ArrowRight' || key.key === 'ArrowLeft') && sound && Number.isFinite(sound.duration)) {
      const step = key.key === 'ArrowRight' ? SEEK_STEP_S : -SEEK_STEP_S;
      // Kept within the track: a step back from 3 seconds lands on 0, not -2.
      sound.seek(Math.max(0, Math.min(sound.duration, finiteOr0(sound.position) + step)));
    } else return;
    // Reached only by keys the player used; the others keep their usual effect.
    key.preventDefault();
  });
  host.listen(volume, 'input', () => sound?.setVolume(Number(volume.value) / 100));
  host.listen(progress, 'input', () => {
    // Dragging only previews the time; the sound moves on release, at "change".
    seeking = true;
    elapsed.textContent = minutesSeconds(Number(progress.value));
  });
  host.listen(progress, 'change', () => {
    // Cleared before `showTime`, which would otherwise leave the pointer and the elapsed time
    // untouched.
    seeking = false;
    sound?.seek(Number(progress.value));
    showTime();
  });

  void host.audio.player(root).then((player) => {
    // The screen closed while the sound was loading: its dispose handler found nothing to end, so
    // the late player is ended here.
    if (disposed) return player.dispose();
    sound = player;
    player.onTime(showTime);
    player.onState(showPlaying);
    player.onEnded(next);
    player.onSessionAction({
      // The system sends play and pause as separate commands, while `toggle` flips; the check
      // keeps a repeated "play" from pausing.
      play: () => player.paused && toggle(),
      pause: () => !player.paused && toggle(),
      previoustrack: previous,
      nexttrack: next,
    });
    // Volume changes made before the sound came reached nothing, so the slider's value is handed
    // over now: 40 becomes 0.4.
    if (volume.value !== '100') player.setVolume(Number(volume.value) / 100);
    // Read before `select`, which clears it.
    const play = wanted;
    // With no track yet there is nothing to load; a later `setTracks` finds the sound in place.
    if (current >= 0) select(current, play);
  }, () => {
    // The sound's code did not come (no network): the page still shows its playlist, silent.
  });
  host.onDispose(() => {
    disposed = true;
    sound?.dispose();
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
