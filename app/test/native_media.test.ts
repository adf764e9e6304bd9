// The shell's players wrap the browser's own so that sending the app to the background pauses them:
// what a screen asks of a wrapped player must reach the one underneath unchanged.
import { describe, expect, it } from 'vitest';
import type { AudioPlayback } from '../src/platform/audio/index.ts';
import type { Media } from '../src/platform/media/index.ts';
import { pausingMedia } from '../src/platform/media/capacitor.ts';

describe('the shell\'s pausing players', () => {
  it('hand a video\'s file and its ladder to the player underneath, and pause it with the app', () => {
    const asked: unknown[][] = [];
    const player = { element: {} as HTMLElement, setSource: (...args: unknown[]) => asked.push(['source', ...args]), play: () => asked.push(['play']), pause: () => asked.push(['pause']), empty: () => asked.push(['empty']) };
    const base = { video: () => player, audio: () => player } as unknown as Media;
    const { media, pauseAll } = pausingMedia(base, {} as AudioPlayback);
    const video = media.video({} as HTMLElement, {});
    video.setSource('https://media.example/video/1.mp4', 'https://media.example/video/1/hls/master.m3u8');
    video.setSource('https://media.example/video/2.mp4');
    pauseAll();
    video.empty();
    pauseAll();
    expect(asked).toEqual([
      ['source', 'https://media.example/video/1.mp4', 'https://media.example/video/1/hls/master.m3u8'],
      ['source', 'https://media.example/video/2.mp4', undefined],
      ['pause'],
      ['empty'],
    ]);
  });
});
