import { afterEach, beforeEach } from 'vitest';
import { setClock, type Clock, type TimerHandle } from '../../src/platform/clock';

interface Pending {
  at: number;
  seq: number;
  fn: () => void;
  handle: { active: boolean };
}

/**
 * A clock that only moves when told. Timers fire in time order; promise
 * continuations scheduled by a firing timer run before the next one fires.
 */
export class FakeClock implements Clock {
  private _nowMs: number;
  /** How far `set` has moved the time of day; elapsed time moves only with `tick`. */
  private _wallShiftMs = 0;
  private _seq = 0;
  private _pending: Pending[] = [];
  frames = 0;

  constructor(startEpochMs = Date.UTC(2025, 0, 31, 14, 5, 9, 123)) {
    this._nowMs = startEpochMs;
  }

  /** Sub-millisecond part of the wall clock, in microseconds (0..999). */
  micros = 0;

  get nowMs(): number {
    return this._nowMs;
  }

  nowMicros(): number {
    return Math.floor(this._nowMs) * 1000 + this.micros;
  }

  monotonicMs(): number {
    return this._nowMs - this._wallShiftMs;
  }

  timer(ms: number, fn: () => void): TimerHandle {
    const handle = { active: true };
    this._pending.push({ at: this._nowMs + Math.max(0, ms), seq: this._seq++, fn, handle });
    return {
      cancel: () => {
        handle.active = false;
      },
      get active() {
        return handle.active;
      },
    };
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.timer(ms, resolve));
  }

  nextFrame(): Promise<void> {
    this.frames++;
    return this.delay(16);
  }

  /** Timers still waiting. */
  get pendingCount(): number {
    return this._pending.filter((p) => p.handle.active).length;
  }

  /** Moves time forward by `ms`, firing due timers in order and letting promises settle between them. */
  async tick(ms: number): Promise<void> {
    const end = this._nowMs + ms;
    await flush();
    for (;;) {
      this._pending = this._pending.filter((p) => p.handle.active);
      this._pending.sort((a, b) => a.at - b.at || a.seq - b.seq);
      const next = this._pending[0];
      if (!next || next.at > end) break;
      this._pending.shift();
      this._nowMs = next.at;
      next.handle.active = false;
      next.fn();
      await flush();
    }
    this._nowMs = end;
    await flush();
  }

  /** Sets the time of day: no timer fires and none comes nearer, as when a device's clock is changed. */
  set(epochMs: number, micros = 0): void {
    const shift = epochMs - this._nowMs;
    this._wallShiftMs += shift;
    // Timers wait a length of time, as setTimeout does, not for a time of day.
    for (const p of this._pending) p.at += shift;
    this._nowMs = epochMs;
    this.micros = micros;
  }
}

/** Lets every queued promise continuation run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((r) => setImmediate(r));
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * Installs a fresh FakeClock before each test of the enclosing block and puts
 * the previous clock back after it; `use` receives each new clock.
 */
export function useFakeClock(use: (clock: FakeClock) => void, make: () => FakeClock = () => new FakeClock()): void {
  let previous: Clock | undefined;
  beforeEach(() => {
    const clock = make();
    previous = setClock(clock);
    use(clock);
  });
  afterEach(() => {
    if (previous) setClock(previous);
  });
}
