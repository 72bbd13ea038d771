/*
 * Checks the conversion of engine seconds to whole microseconds and the two texts made from them,
 * one for the screen and one for the log.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration, logDuration, secondsToMicros } from '../../src/screens/player/player_duration';

const S = 1_000_000;

describe('player durations', () => {
  // The screen text cuts fractions instead of rounding, so 59:59.999999 stays 59:59. Hours appear
  // from 3600 s on and do not wrap into days.
  it.each([
    { micros: 0, screen: '00:00', log: '0:00:00.000000' },
    { micros: 65.25 * S, screen: '01:05', log: '0:01:05.250000' },
    { micros: 59 * 60 * S + 59 * S + 999_999, screen: '59:59', log: '0:59:59.999999' },
    { micros: 3600 * S, screen: '1:00:00', log: '1:00:00.000000' },
    { micros: (3 * 3600 + 4 * 60 + 5) * S, screen: '3:04:05', log: '3:04:05.000000' },
    { micros: 125 * 3600 * S + 7, screen: '125:00:00', log: '125:00:00.000007' },
  ])('$micros µs reads $screen on screen and $log in the log', ({ micros, screen, log }) => {
    expect(formatDuration(micros)).toBe(screen);
    expect(logDuration(micros)).toBe(log);
  });

  // Negative, NaN and infinite input becomes 0, so no such value reaches the formatters.
  it.each([
    { seconds: 65.25, micros: 65_250_000 },
    { seconds: 0.0000014, micros: 1 },
    { seconds: -1, micros: 0 },
    { seconds: Number.NaN, micros: 0 },
    { seconds: Number.POSITIVE_INFINITY, micros: 0 },
  ])('engine seconds $seconds become $micros µs', ({ seconds, micros }) => {
    expect(secondsToMicros(seconds)).toBe(micros);
  });
});
