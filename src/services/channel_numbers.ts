// Channel numbers: what a remote types to reach a TV entry. An entry's number
// is its `tvg-chno` when the playlist gives one, else its place in the TV list
// (counted from 1). Two entries may share a number (a playlist's own numbers
// beside places, or a number written twice): the first in list order is the
// one the number reaches. Worked out once per list and kept while the list is.
import type { Channel } from '../models/channel';

/** The longest number there is: a `tvg-chno` has at most nine digits. */
export const MAX_NUMBER_DIGITS = 9;

const cache = new WeakMap<readonly Channel[], ChannelNumbers>();

export class ChannelNumbers {
  /** The numbers of `list`, made at its first use and shared after. */
  static of(list: readonly Channel[]): ChannelNumbers {
    let numbers = cache.get(list);
    if (!numbers) {
      numbers = new ChannelNumbers(list);
      cache.set(list, numbers);
    }
    return numbers;
  }

  private readonly _byNumber = new Map<number, number>();
  /** Every number there is, ascending, each once: the search for a longer number runs on it. */
  private readonly _sorted: Uint32Array;
  /** Each entry's first place, made at the first question by entry. */
  private _byEntry: Map<Channel, number> | undefined;

  private constructor(private readonly _list: readonly Channel[]) {
    for (let i = 0; i < _list.length; i++) {
      const n = this.numberAt(i);
      if (!this._byNumber.has(n)) this._byNumber.set(n, i);
    }
    this._sorted = Uint32Array.from(this._byNumber.keys()).sort();
  }

  /** The number of the entry at `index`. */
  numberAt(index: number): number {
    return this._list[index]?.extras?.chno ?? index + 1;
  }

  /** The entry (its index) that `number` reaches; undefined when none has it. */
  indexOf(number: number): number | undefined {
    return this._byNumber.get(number);
  }

  /** The number of `entry` (this very record) in the list; undefined when the list does not hold it. */
  numberOf(entry: Channel): number | undefined {
    if (!this._byEntry) {
      const byEntry = new Map<Channel, number>();
      for (let i = this._list.length - 1; i >= 0; i--) byEntry.set(this._list[i]!, i);
      this._byEntry = byEntry;
    }
    const index = this._byEntry.get(entry);
    return index === undefined ? undefined : this.numberAt(index);
  }

  /**
   * True when some number is longer than the `digits` typed so far and begins
   * with them (typed 4 of a list of 45: 40 to 45 may follow). Typing need not
   * wait for another digit when none is.
   */
  hasLonger(typed: number, digits: number): boolean {
    const sorted = this._sorted;
    const largest = sorted.length > 0 ? sorted[sorted.length - 1]! : 0;
    for (let scale = 10, more = 1; digits + more <= MAX_NUMBER_DIGITS; scale *= 10, more++) {
      const low = typed * scale;
      if (low > largest) return false;
      const high = low + scale - 1;
      // The first number not below `low`: is it within this many more digits?
      let lo = 0;
      let hi = sorted.length;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (sorted[mid]! < low) lo = mid + 1;
        else hi = mid;
      }
      if (lo < sorted.length && sorted[lo]! <= high) return true;
    }
    return false;
  }
}
