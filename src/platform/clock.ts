// Every wait and timer of the application goes through this one clock, so that
// timing rules are exercised in tests with a fake clock instead of sleeps.

export interface TimerHandle {
  cancel(): void;
  readonly active: boolean;
}

export interface Clock {
  /** Wall clock in microseconds since the epoch (fractional part dropped): the time of day, for stamps. */
  nowMicros(): number;
  /**
   * A steady count of milliseconds from an arbitrary start, for measuring how
   * long something took: it never jumps when the wall clock is set.
   */
  monotonicMs(): number;
  /** One-shot timer; `cancel` is safe to call more than once. */
  timer(ms: number, fn: () => void): TimerHandle;
  /** Resolves after `ms` milliseconds. */
  delay(ms: number): Promise<void>;
  /** Resolves once the next frame has been drawn (a macrotask in Node). */
  nextFrame(): Promise<void>;
}

// The wall clock minus performance.now(), moved whenever the two part.
let performanceOffsetMs = Number.NaN;

function wallMicros(): number {
  // Date.now() is the time of day: performance.timeOrigin + now() stands still
  // while the device sleeps and ignores clock changes. performance only lends
  // the digits below the millisecond, kept inside Date.now()'s millisecond so
  // that readings still come in order.
  const ms = Date.now();
  const perf = globalThis.performance;
  if (!perf || typeof perf.now !== 'function') return ms * 1000;
  const fine = perf.now();
  let below = Math.floor((fine + performanceOffsetMs - ms) * 1000);
  if (below > 999 && below < 2000) {
    // The performance clock ran a little ahead of the wall clock's millisecond.
    performanceOffsetMs = ms + 0.999 - fine;
    below = 999;
  } else if (!(below >= 0 && below <= 999)) {
    // The first reading, or the wall clock moved: a new millisecond, a sleep, a clock change.
    performanceOffsetMs = ms - fine;
    below = 0;
  }
  return ms * 1000 + below;
}

export const realClock: Clock = {
  nowMicros: wallMicros,
  monotonicMs: () => globalThis.performance?.now() ?? Date.now(),
  timer(ms, fn) {
    let active = true;
    const id = setTimeout(() => {
      active = false;
      fn();
    }, ms);
    return {
      cancel() {
        if (active) clearTimeout(id);
        active = false;
      },
      get active() {
        return active;
      },
    };
  },
  delay(ms) {
    return new Promise((resolve) => setTimeout(resolve, ms));
  },
  nextFrame() {
    if (typeof requestAnimationFrame === 'function' && typeof document !== 'undefined' && !document.hidden) {
      // The frame callback runs before painting; the following task runs after it.
      return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    }
    return new Promise((resolve) => setTimeout(resolve, 0));
  },
};

let current: Clock = realClock;

export function getClock(): Clock {
  return current;
}

/** Replaces the clock (tests); returns the previous one. */
export function setClock(clock: Clock): Clock {
  const previous = current;
  current = clock;
  return previous;
}
