// Puts frames that arrived over several sockets back in the order they were
// sent, and picks the one to show. Each frame names the frame sent before it;
// a frame waits until its predecessor has been taken. A predecessor that never
// comes (its socket closed with it on the way) is given up on by `skipGap`.
// Every frame is released exactly once: shown, or passed over.
export class FrameSequencer<T> {
  private _last = 0;
  private readonly _waiting = new Map<number, { seq: number; item: T }>();

  constructor(private readonly _release: (seq: number, shown: boolean) => void) {}

  /** Frames held back, waiting for an earlier one. */
  get waiting(): number {
    return this._waiting.size;
  }

  add(seq: number, prevSeq: number, item: T): void {
    if (seq <= this._last || prevSeq >= seq) {
      this._release(seq, false);
      return;
    }
    const replaced = this._waiting.get(prevSeq);
    if (replaced) this._release(replaced.seq, false);
    this._waiting.set(prevSeq, { seq, item });
  }

  /**
   * The newest frame that is now in order, to be shown (the caller releases it
   * as shown); frames in order before it are released as passed over.
   */
  take(): { seq: number; item: T } | undefined {
    let newest: { seq: number; item: T } | undefined;
    for (let next = this._waiting.get(this._last); next; next = this._waiting.get(this._last)) {
      this._waiting.delete(this._last);
      if (newest) this._release(newest.seq, false);
      newest = next;
      this._last = next.seq;
    }
    return newest;
  }

  /** Every frame that is now in order, oldest first; the caller releases each. */
  takeAll(): { seq: number; item: T }[] {
    const out: { seq: number; item: T }[] = [];
    for (let next = this._waiting.get(this._last); next; next = this._waiting.get(this._last)) {
      this._waiting.delete(this._last);
      out.push(next);
      this._last = next.seq;
    }
    return out;
  }

  /** Stops waiting for the missing frame before the oldest one held back. */
  skipGap(): void {
    let oldest: number | undefined;
    for (const prev of this._waiting.keys()) if (oldest === undefined || prev < oldest) oldest = prev;
    if (oldest !== undefined) this._last = oldest;
    // Anything that was older than the new starting point is of no use any more.
    for (const [prev, f] of [...this._waiting]) {
      if (f.seq <= this._last) {
        this._waiting.delete(prev);
        this._release(f.seq, false);
      }
    }
  }

  /** Releases everything held back. */
  clear(): void {
    for (const f of this._waiting.values()) this._release(f.seq, false);
    this._waiting.clear();
  }
}
