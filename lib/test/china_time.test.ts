/*
 * Holds both formatters to known moments: where the day, year or leap day turns in China while
 * Greenwich is still on the day before, under different machine zones, and for values that are no
 * moment at all.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { dateInChina, minuteInChina } from '../china_time.ts';

const at = (iso: string) => Date.parse(iso);

describe('times in China', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  it.each([
    ['the epoch', 0, '1970-01-01 08:00'],
    ['the last minute of a day in China', at('2026-12-23T15:59:59Z'), '2026-12-23 23:59'],
    ['midnight in China, still the day before at Greenwich', at('2026-12-23T16:00:00Z'), '2026-12-24 00:00'],
    ['the leap day', at('2000-02-28T16:30:00Z'), '2000-02-29 00:30'],
    ['the turn of a year', at('2025-12-31T16:00:00Z'), '2026-01-01 00:00'],
    ['a morning hour, written with its zero', at('2026-03-01T01:05:00Z'), '2026-03-01 09:05'],
    // China kept summer time from 1986 to 1991: a fixed +8 h would be an hour behind here.
    ['a summer day of 1988', at('1988-07-01T00:30:00Z'), '1988-07-01 09:30'],
  ])('%s', (_what, ms, minute) => {
    expect(minuteInChina(ms)).toBe(minute);
    expect(dateInChina(ms)).toBe(minute.slice(0, 10));
  });

  // At this moment Los Angeles reads 08:00 on the 23rd and Kiritimati 06:00 on the 24th, so a
  // result in local time would show.
  it.each(['America/Los_Angeles', 'Pacific/Kiritimati', 'UTC'])('are the same whatever zone the machine keeps (%s)', (tz) => {
    process.env.TZ = tz;
    expect(minuteInChina(at('2026-12-23T16:00:00Z'))).toBe('2026-12-24 00:00');
  });

  // A Date holds at most 8.64e15 ms. One more is still a finite number, so only the check on the
  // built Date catches it.
  it.each([['NaN', Number.NaN], ['infinity', Number.POSITIVE_INFINITY], ['past the last date', 8.64e15 + 1], ['not a number', '5' as unknown as number]])(
    'are empty for %s',
    (_what, value) => {
      expect(dateInChina(value)).toBe('');
      expect(minuteInChina(value)).toBe('');
    },
  );
});
