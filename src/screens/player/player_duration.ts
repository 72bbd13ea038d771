// Durations of the player page are whole microseconds, so a position reported
// by the engine in seconds keeps its sub-millisecond digits in the log.

export const MICROS_PER_MILLISECOND = 1000;
export const MICROS_PER_SECOND = 1_000_000;
const MICROS_PER_MINUTE = 60 * MICROS_PER_SECOND;
const MICROS_PER_HOUR = 60 * MICROS_PER_MINUTE;

/** Engine seconds to whole microseconds; anything not a finite number or below zero reads as zero. */
export function secondsToMicros(seconds: number): number {
  if (!Number.isFinite(seconds) || seconds <= 0) return 0;
  return Math.round(seconds * MICROS_PER_SECOND);
}

export function microsToSeconds(micros: number): number {
  return micros / MICROS_PER_SECOND;
}

/** Whole milliseconds, truncated. */
export function microsToMillis(micros: number): number {
  return Math.trunc(micros / MICROS_PER_MILLISECOND);
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** The log notation: hours, then two-digit minutes and seconds, then six-digit microseconds (0:01:05.250000). */
export function logDuration(micros: number): string {
  const negative = micros < 0;
  let rest = Math.abs(Math.trunc(micros));
  const h = Math.floor(rest / MICROS_PER_HOUR);
  rest -= h * MICROS_PER_HOUR;
  const m = Math.floor(rest / MICROS_PER_MINUTE);
  rest -= m * MICROS_PER_MINUTE;
  const s = Math.floor(rest / MICROS_PER_SECOND);
  const us = rest - s * MICROS_PER_SECOND;
  return `${negative ? '-' : ''}${h}:${pad2(m)}:${pad2(s)}.${String(us).padStart(6, '0')}`;
}

/** The on-screen time: mm:ss under an hour, else h:mm:ss (65 s reads 01:05, 3 h 4 min 5 s reads 3:04:05). */
export function formatDuration(micros: number): string {
  const totalSeconds = Math.trunc(Math.max(0, micros) / MICROS_PER_SECOND);
  const totalMinutes = Math.trunc(totalSeconds / 60);
  const h = Math.trunc(totalMinutes / 60);
  const m = totalMinutes - 60 * h;
  const s = totalSeconds - 60 * totalMinutes;
  return h < 1 ? `${pad2(m)}:${pad2(s)}` : `${h}:${pad2(m)}:${pad2(s)}`;
}
