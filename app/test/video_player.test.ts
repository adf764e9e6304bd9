/*
 * Exercises the player's own controls, first alone on a fake video and then inside the app's
 * pages. The helper builds a box with video and controls; tests click parts or dispatch media
 * events by hand, then read the box's classes, the texts and the fake's recorded state. Timers are
 * faked throughout, because hiding the bar depends on a delay that tests step through to the
 * millisecond. The page tests hold back a server reply to check taps made before a source is
 * known.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { videoTime } from '../src/base/clock.ts';
import { BAR_LINGER_MS, videoControls } from '../src/platform/media/video_controls.ts';
import { fakeVideo, flush, startTestApp } from './helpers.ts';
import { PLATFORM_TEXTS } from '../src/shell/platform_texts.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the times the bar shows', () => {
  it.each([
    [0, '0:00'],
    [7.9, '0:07'],
    [65, '1:05'],
    [600, '10:00'],
    [3723, '1:02:03'],
    // What is not a time yet (no metadata, a live stream, a broken file) reads as nothing played.
    [Number.NaN, '0:00'],
    [Number.POSITIVE_INFINITY, '0:00'],
    [-3, '0:00'],
  ])('%s s reads %s', (seconds, text) => {
    // Fractions are cut, not rounded: 7.9 reads 0:07. 3723 is 1 h, 2 min and 3 s, and minutes get
    // a leading zero only once there are hours.
    expect(videoTime(seconds)).toBe(text);
  });
});


function player(options = { bar: true }, source: string | null = 'https://media.test/v.webm') {
  // Removes the box of the previous test, as all tests share one document.
  document.body.replaceChildren();
  const box = document.createElement('div');
  document.body.appendChild(box);
  const { video, state } = fakeVideo();
  // The address is set before the controls are created, so they find it at their start; with null
  // the attribute is absent and they start empty.
  if (source) video.setAttribute('src', source);
  box.appendChild(video);
  const controls = videoControls(box, video, { ...options, texts: PLATFORM_TEXTS.media.player });
  const q = <T extends Element = HTMLElement>(selector: string) => box.querySelector<T>(selector);
  return { box, video, state, controls, q };
}

describe('the player’s own controls', () => {
  it('plays and pauses on a tap anywhere on the picture; the mark goes while playing and the switch says what a tap does', () => {
    const { box, video, state, q } = player();
    // The stylesheet hides the mark on a playing player (the journeys see it go).
    const markShown = () => !box.classList.contains('player-playing');
    // One control a screen reader names: the bar's switch, not the mark as well.
    expect([q('.player-mark')?.getAttribute('aria-hidden'), q('.player-toggle')?.getAttribute('aria-label')]).toEqual(['true', '播放']);
    q('.player-mark')!.click();
    expect(state.paused).toBe(false);
    expect(markShown()).toBe(false);
    expect(q('.player-toggle')?.getAttribute('aria-label')).toBe('暂停');
    video.click();
    expect(state.paused).toBe(true);
    expect(markShown()).toBe(true);
    expect(q('.player-toggle')?.getAttribute('aria-label')).toBe('播放');
    q('.player-toggle')!.click();
    // Three taps on the controls and the picture have gone play, pause, play, so the count is 2. A
    // click handled both by the switch and by the picture would toggle twice and leave the video
    // paused.
    expect([state.paused, state.plays]).toEqual([false, 2]);
  });

  it('a tap on the bar (the slider, the times) is the bar’s own and leaves playing alone', () => {
    const { state, q } = player();
    // The video starts paused, so a click leaking through from any of these parts would show up as
    // a play.
    for (const part of ['.player-progress', '.player-current', '.player-duration', '.player-bar']) q(part)!.click();
    expect([state.paused, state.plays]).toEqual([true, 0]);
  });

  it('shows the progress as times and on the slider; moving the slider seeks', () => {
    const { video, state, q } = player();
    video.dispatchEvent(new Event('loadedmetadata'));
    expect([q('.player-current')?.textContent, q('.player-duration')?.textContent]).toEqual(['0:00', '1:20']);
    state.time = 20;
    video.dispatchEvent(new Event('timeupdate'));
    const slider = q<HTMLInputElement>('.player-progress')!;
    // The fake video lasts 80 s and the slider runs to 1000: 20 / 80 × 1000 = 250.
    expect([q('.player-current')?.textContent, slider.value, slider.getAttribute('aria-valuetext')]).toEqual(['0:20', '250', '0:20 / 1:20']);
    expect(slider.getAttribute('aria-label')).toBe('播放进度');
    slider.value = '500';
    slider.dispatchEvent(new Event('input'));
    // The way back: 500 / 1000 × 80 s = 40 s. The text follows the input event, without the test
    // sending a timeupdate.
    expect([state.time, q('.player-current')?.textContent]).toEqual([40, '0:40']);
  });

  it('the bar rests out of sight a moment into playing, comes back on pause, and stays while anything touches it, but not for a stall', () => {
    const { box, video, q } = player();
    video.play();
    // One millisecond short of the delay, so the bar must still be there.
    vi.advanceTimersByTime(BAR_LINGER_MS - 1);
    expect(box.classList.contains('player-resting')).toBe(false);
    // A touch starts the countdown anew. Almost two full delays have passed after the next step
    // and the bar is still shown; one more millisecond completes the second countdown.
    q('.player-bar')!.dispatchEvent(new Event('pointerdown'));
    vi.advanceTimersByTime(BAR_LINGER_MS - 1);
    expect(box.classList.contains('player-resting')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(box.classList.contains('player-resting')).toBe(true);
    // A stall and its recovery, or a loop's return to the start, are not a touch.
    for (const type of ['waiting', 'playing', 'seeked', 'timeupdate']) video.dispatchEvent(new Event(type));
    expect(box.classList.contains('player-resting')).toBe(true);
    video.pause();
    // No time is advanced after the pause, so the bar has to return at once.
    expect(box.classList.contains('player-resting')).toBe(false);
  });

  it('offers no mark and no bar while there is nothing to play, and both once a source is set', () => {
    const { box, video, state } = player({ bar: true }, null);
    expect(box.classList.contains('player-empty')).toBe(true);
    video.click();
    expect(state.plays).toBe(0);
    video.setAttribute('src', 'https://media.test/v.webm');
    // Changing the attribute on the fake does not tell the controls anything by itself here; the
    // media events loadstart and emptied are sent by hand to make them look again.
    video.dispatchEvent(new Event('loadstart'));
    expect(box.classList.contains('player-empty')).toBe(false);
    video.removeAttribute('src');
    video.dispatchEvent(new Event('emptied'));
    expect(box.classList.contains('player-empty')).toBe(true);
  });

  it('without the bar a tap still plays and pauses, and nothing is drawn on the picture', () => {
    const { box, video, state } = player({ bar: false });
    expect(box.querySelector('.player-mark, .player-bar')).toBeNull();
    // Tapping the picture belongs to the controls even when nothing is drawn, so both directions
    // are checked.
    video.click();
    expect(state.paused).toBe(false);
    video.click();
    expect(state.paused).toBe(true);
  });

  it('taken off, it draws nothing, taps do nothing and no timer is left', () => {
    const { box, video, state, controls } = player();
    // Playing first leaves a countdown for the bar pending, which dispose has to cancel for the
    // timer count to reach 0.
    video.play();
    controls.dispose();
    video.click();
    // The one child left is the video, which the caller put there. It is still playing, because
    // the click after dispose no longer pauses it.
    expect([box.children.length, state.paused, vi.getTimerCount()]).toEqual([1, false, 0]);
  });
});

describe('playing on a tap in the pages', () => {
  it('a video page’s picture plays and pauses once the details name its file, and does nothing before', async () => {
    // Holds the promise's resolver, so the test decides when the details arrive. The executor runs
    // at once, but TypeScript cannot see that, hence the definite assignment mark.
    let details!: (text: string) => void;
    const app = await startTestApp({
      prepare: (p) => {
        p.transport.answer(/a=init/, '');
        p.transport.answer(/catid=18&id=19&/, new Promise<string>((r) => (details = r)));
      },
    });
    const root = await app.open('show2', 'show2', { sid: '12', title: '小苹果' });
    const video = app.platform.media.videos[0];
    expect(video.controls).toBe(true);
    await app.tap(root.querySelector('.vp-video'));
    // No file is known yet, so this tap is simply lost; the video does not start on its own when
    // the details come.
    expect(video.playing).toBe(false);
    details(JSON.stringify({ id: '12', durl: 'https://media.test/v/12.webm', dancer: '春英' }));
    await flush(10);
    await app.tap(root.querySelector('.vp-video'));
    expect(video.playing).toBe(true);
    // This tap lands on the video inside the picture and bubbles through it, and must still count
    // as a single toggle.
    await app.tap(root.querySelector('.vp-video video'));
    expect(video.playing).toBe(false);
  });

  it.each([
    ['the class arrived first', true],
    ['the class arrives after the touch', false],
  ])('the fitness class: the first touch on the picture plays once, not played and paused again (%s)', async (_, first) => {
    let answer!: (text: string) => void;
    const app = await startTestApp({
      prepare: (p) => {
        p.transport.answer(/a=init/, '');
        // Answers either at once or through a promise resolved after the touch. The key is spelled
        // 'vedio' in the reply, so it has to stay that way here.
        p.transport.answer('catid=18&id=31', first ? JSON.stringify({ vedio: '3.webm' }) : new Promise<string>((r) => (answer = r)));
      },
    });
    const root = await app.open('find/keep_class.html', 'find/keep_class', { sid: '77', title: '深蹲' });
    const video = app.platform.media.videos.at(-1)!;
    expect(video.controls).toBe(false);
    // A finger produces a touchend and then a click. Code reacting to both separately would start
    // the video and pause it again.
    root.querySelector('.vp-video video')!.dispatchEvent(new Event('touchend', { bubbles: true }));
    await app.tap(root.querySelector('.vp-video video'));
    if (!first) {
      // Here the touch came before any source existed. Unlike on the video page above, it is
      // remembered and playing starts once the class names its file.
      answer(JSON.stringify({ vedio: '3.webm' }));
      await flush(10);
    }
    expect([video.playing, video.source !== null]).toEqual([true, true]);
    // After that first touch, a tap is an ordinary toggle and pauses.
    await app.tap(root.querySelector('.vp-video video'));
    expect(video.playing).toBe(false);
  });
});
