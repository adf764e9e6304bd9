import { afterEach, describe, expect, it, vi } from 'vitest';
import { player } from '../src/platform/audio/web.ts';

// The browser's track player on a test document: its <audio> element and the system's media controls,
// which the test stands in for (the test document has neither sound nor media controls).
class FakeMetadata {
  /**
   * Keeps the constructor argument as it came, so a test can compare exactly what the player
   * handed over.
   */
  constructor(readonly init: unknown) {}
}

/**
 * The known list is what the pretend browser supports. Any other action throws a TypeError, as a
 * real browser does for an action it lacks. A cleared action stays in the map as null, which tells
 * it apart from one that was never set.
 */
function mediaControls(known = ['play', 'pause', 'previoustrack', 'nexttrack']) {
  const handlers = new Map<string, (() => void) | null>();
  const session = {
    metadata: null as unknown,
    setActionHandler(action: string, handler: (() => void) | null) {
      if (!known.includes(action)) throw new TypeError(`unknown action ${action}`);
      handlers.set(action, handler);
    },
  };
  vi.stubGlobal('navigator', { mediaSession: session });
  vi.stubGlobal('MediaMetadata', FakeMetadata);
  return { session, handlers };
}

async function track(container = document.createElement('div')) {
  document.body.replaceChildren(container);
  const sound = await player(container);
  // The player has put its element into the container by the time its promise resolves, so this
  // lookup has to come after the await.
  const element = container.querySelector('audio')!;
  // The test document plays nothing: pausing and reloading only have to be asked for.
  element.pause = () => {};
  element.load = () => {};
  return { sound, element, container };
}

// Stubbed globals outlive a test, so a navigator without media controls would otherwise leak into
// the next one.
afterEach(() => vi.unstubAllGlobals());

describe('the browser track player', () => {
  it('puts its element first in the container, loads without playing, and knows no length before the track says', async () => {
    const container = document.createElement('div');
    container.innerHTML = '<p class="first"></p>';
    const { sound, element } = await track(container);
    expect([container.firstElementChild, element.preload]).toEqual([element, 'metadata']);
    sound.load('https://m.test/1.mp3');
    expect([element.getAttribute('src'), sound.paused, Number.isNaN(sound.duration)]).toEqual(['https://m.test/1.mp3', true, true]);
  });

  // A browser that blocks autoplay rejects the promise of play() with NotAllowedError. The player
  // has to turn that into false instead of letting the rejection reach its caller.
  it.each<[string, () => Promise<void>, boolean]>([
    ['lets the sound start', () => Promise.resolve(), true],
    ['refuses the sound', () => Promise.reject(new DOMException('no touch yet', 'NotAllowedError')), false],
  ])('answers whether the browser %s', async (_what, play, started) => {
    const { sound, element } = await track();
    element.play = play;
    expect(await sound.play()).toBe(started);
  });

  it('shows the track in the media controls and hands their actions over, leaving out those the browser lacks', async () => {
    const { session, handlers } = mediaControls(['play', 'pause', 'nexttrack']);
    const { sound } = await track();
    const done: string[] = [];
    sound.describe({ title: '歌 1', artist: '歌手 1', cover: 'https://img.test/c1.jpg' });
    expect((session.metadata as FakeMetadata).init).toEqual({ title: '歌 1', artist: '歌手 1', artwork: [{ src: 'https://img.test/c1.jpg' }] });
    // An empty cover gives an empty artwork list, not one entry with an empty src.
    sound.describe({ title: '歌 2', artist: '', cover: '' });
    expect((session.metadata as FakeMetadata).init).toEqual({ title: '歌 2', artist: '', artwork: [] });
    sound.onSessionAction({ play: () => done.push('play'), nexttrack: () => done.push('next'), previoustrack: () => done.push('previous') });
    handlers.get('play')?.();
    handlers.get('nexttrack')?.();
    expect([done, handlers.has('pause'), handlers.has('previoustrack')]).toEqual([['play', 'next'], false, false]);
  });

  it('when disposed stops, drops its track, its listeners and what the media controls show and do', async () => {
    const { session, handlers } = mediaControls();
    const { sound, element } = await track();
    let times = 0;
    sound.onTime(() => times++);
    sound.load('https://m.test/1.mp3');
    element.dispatchEvent(new Event('timeupdate'));
    // Takes the count as it stands rather than assuming a number: what matters is that the event
    // after dispose adds nothing to it.
    const counted = times;
    sound.describe({ title: '歌 1', artist: '', cover: '' });
    sound.onSessionAction({ play: () => {}, pause: () => {} });
    sound.dispose();
    element.dispatchEvent(new Event('timeupdate'));
    expect([times, element.getAttribute('src'), session.metadata, [...handlers.values()].every((h) => h === null)]).toEqual([counted, null, null, true]);
  });

  it('does without the media controls where the browser has none', async () => {
    vi.stubGlobal('navigator', {});
    const { sound } = await track();
    sound.describe({ title: '歌 1', artist: '', cover: '' });
    sound.onSessionAction({ play: () => {} });
    sound.load('a.mp3');
    expect(() => sound.dispose()).not.toThrow();
  });
});
