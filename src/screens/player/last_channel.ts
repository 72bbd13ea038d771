// The remote's last-channel key: back to the channel watched before the one
// playing, and again back, as a set-top box's "last" key goes. Each side of
// the pair is a list and a place in it, since a typed number plays from the
// TV list while the page may have come from a group or a search. Coming back
// to the same entry by another way (its number, from its group) is no move.
import type { Channel } from '../../models/channel';

/** An entry as the page plays it: the list it is stepped through, and its place there. */
export interface ChannelPlace {
  readonly list: readonly Channel[];
  readonly index: number;
}

export class LastChannel {
  private _current: ChannelPlace;
  private _previous: ChannelPlace | undefined;

  constructor(start: ChannelPlace) {
    this._current = start;
  }

  /** The channel before the one playing; undefined before the first move. */
  get previous(): ChannelPlace | undefined {
    return this._previous;
  }

  /** The page now plays `place`: what played until now is the channel before. */
  moved(place: ChannelPlace): void {
    const same = place.list[place.index] === this._current.list[this._current.index];
    if (!same) this._previous = this._current;
    this._current = place;
  }
}
