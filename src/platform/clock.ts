// Every wait and timer of the application goes through this one clock, so that
// timing rules are exercised in tests with a fake clock instead of sleeps.

export interface TimerHandle {
  cancel(): void;
  readonly active: boolean;
}

export interface Clock {
  /** Wall clock in microseconds since the epoch (fractional part dropped). */
  nowMicros(): number;
  /** One-shot timer; `cancel` is safe to call more than once. */
  timer(ms: number, fn: () => void): TimerHandle;
  /** Resolves after `ms` milliseconds. */
  delay(ms: number): Promise<void>;
  /** Resolves once the next frame has been drawn (a macrotask in Node). */
  nextFrame(): Promise<void>;
}

function wallMicros(): number {
  // performance.now() carries sub-millisecond digits; anchored to the epoch by timeOrigin.
  const perf = globalThis.performance;
  if (perf && typeof perf.timeOrigin === 'number') {
    return Math.floor((perf.timeOrigin + perf.now()) * 1000);
  }
  return Date.now() * 1000;
}

export const realClock: Clock = {
  nowMicros: wallMicros,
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
