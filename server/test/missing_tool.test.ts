/*
 * Runs skipWithout with a value that is there or missing, under several settings of CI: it answers
 * false for a value that is there, logs the line and answers true for a missing one, and throws
 * without logging when CI is 'true'. Each case changes process.env.CI and silences console.log, so
 * both are put back afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { skipWithout } from '../../scripts/missing_tool.mjs';

describe('a tool a run needs', () => {
  const ci = process.env.CI;
  afterEach(() => {
    // Assigning undefined to an entry of process.env would store the text 'undefined', so a CI
    // that was not set has to be deleted.
    if (ci === undefined) delete process.env.CI;
    else process.env.CI = ci;
    vi.restoreAllMocks();
  });

  it.each([
    ['there, on a developer\'s machine', '/usr/bin/ffmpeg', undefined, false],
    ['there, on CI', 'postgres://db', 'true', false],
    ['missing, on a developer\'s machine', undefined, undefined, true],
    ['missing, with CI set to something else than true', null, 'false', true],
    ['missing, on CI', undefined, 'true', 'throws'],
    ['missing (no path found), on CI', '', 'true', 'throws'],
  ] as const)('%s', (_what, present, ciValue, outcome) => {
    if (ciValue === undefined) delete process.env.CI;
    else process.env.CI = ciValue;
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const line = 'journeys skipped: no ffmpeg here';
    if (outcome === 'throws') {
      expect(() => skipWithout(present, line)).toThrow(/no ffmpeg here; CI=true needs it/);
      expect(log).not.toHaveBeenCalled();
      return;
    }
    expect(skipWithout(present, line)).toBe(outcome);
    expect(log.mock.calls).toEqual(outcome ? [[line]] : []);
  });
});
