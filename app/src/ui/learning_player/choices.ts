import { parseBeatGrid, type BeatGrid } from '../../base/beat_grid.ts';
import { isObject, parseObject } from '../../base/values.ts';

// What a dancer chose on the player, kept per video under a key of its own: mirror, speed, count-in,
// the A-B loop, the eight-count last jumped to, and the music's beat grid, so that the counts work on
// a kept copy without a network.

export const RATES = [0.5, 0.75, 1, 1.25] as const;
export type Rate = (typeof RATES)[number];

/** The shortest loop, in seconds of the video: anything shorter repeats too fast to follow. */
export const MIN_LOOP_S = 0.5;

export interface Loop {
  a: number;
  b: number;
}

export interface Choices {
  mirror: boolean;
  rate: Rate;
  countIn: boolean;
  loop: Loop | null;
  /** The start of the eight-count last jumped to: the next opening starts there. */
  eight: number | null;
  /** The music's beats, from the server or worked out on the device; null while there are none. */
  grid: BeatGrid | null;
}

export const DEFAULT_CHOICES: Choices = { mirror: false, rate: 1, countIn: false, loop: null, eight: null, grid: null };

export const choicesKey = (videoId: string) => `player_${videoId}`;

const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

/**
 * The loop two marks make: B before A swaps them; null when the two lie closer than MIN_LOOP_S.
 */
export function loopOf(a: number, b: number): Loop | null {
  const [start, end] = b < a ? [b, a] : [a, b];
  return end - start >= MIN_LOOP_S ? { a: start, b: end } : null;
}

/** Stored choices; whatever does not parse (a damaged or older entry) reads as the default, field by field. */
export function readChoices(text: string | null): Choices {
  const stored = parseObject(text);
  if (!stored) return { ...DEFAULT_CHOICES };
  const loop = isObject(stored.loop) ? stored.loop : {};
  const { a, b } = loop;
  return {
    mirror: stored.mirror === true,
    rate: RATES.find((rate) => rate === stored.rate) ?? DEFAULT_CHOICES.rate,
    countIn: stored.countIn === true,
    loop: isTime(a) && isTime(b) && b - a >= MIN_LOOP_S ? { a, b } : null,
    eight: isTime(stored.eight) ? stored.eight : null,
    grid: parseBeatGrid(stored.grid),
  };
}
