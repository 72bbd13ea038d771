// Which entry the player page plays, and of which list. At first the list
// the page was opened with (all of a tab, a group, a search result); a
// channel number typed on the remote plays from the TV list, and the
// last-channel key (or a 0 typed alone) goes back to the list and place
// before. The up-next rows, the position badge and the number in the title
// read from here. DOM-free; the number entry's timers are on the host's clock.
import type { Channel } from '../../models/channel';
import { digitOf, type AppKeyEvent } from '../../platform/remote_keys';
import type { Clock } from '../../platform/clock';
import { ChannelNumbers } from '../../services/channel_numbers';
import { ChannelNumberEntry } from './channel_number_entry';
import { LastChannel, type ChannelPlace } from './last_channel';

const UP_NEXT_MAX = 10;

export interface PlayerChannelsHost {
  readonly clock: Clock;
  /** The list channel numbers name: the catalogue's TV entries. */
  tvList(): readonly Channel[];
  /** What the page shows changed (the typed digits). */
  changed(): void;
  /** Plays the entry at `index` of `list`: the page leaves the one playing and opens it (and calls `moveTo`). */
  switchTo(list: readonly Channel[], index: number): void;
}

/** True when `index` is a place in `list`. */
export function isPlaceIn(list: readonly Channel[], index: number): boolean {
  return Number.isInteger(index) && index >= 0 && index < list.length;
}

export class PlayerChannels {
  private _list: readonly Channel[];
  private _index: number;
  private readonly _last: LastChannel;
  private readonly _entry: ChannelNumberEntry;

  constructor(
    list: readonly Channel[],
    index: number,
    private readonly _host: PlayerChannelsHost,
  ) {
    this._list = list;
    this._index = index;
    this._last = new LastChannel({ list, index });
    this._entry = new ChannelNumberEntry({
      clock: _host.clock,
      changed: () => _host.changed(),
      numbers: () => ChannelNumbers.of(_host.tvList()),
      open: (i) => _host.switchTo(_host.tvList(), i),
    });
  }

  get list(): readonly Channel[] {
    return this._list;
  }

  get index(): number {
    return this._index;
  }

  get current(): Channel {
    return this._list[this._index]!;
  }

  /** The digits being typed, and a number just typed that no channel has. */
  get typed(): string | undefined {
    return this._entry.typed;
  }

  get notFound(): number | undefined {
    return this._entry.notFound;
  }

  /** The current entry's channel number, when it is one of the TV list's. */
  get number(): number | undefined {
    const tv = this._host.tvList();
    const numbers = ChannelNumbers.of(tv);
    return this._list === tv ? numbers.numberAt(this._index) : numbers.numberOf(this.current);
  }

  /** The channel before the one playing; undefined before the first move. */
  get previous(): ChannelPlace | undefined {
    return this._last.previous;
  }

  /** The page plays the entry at `index` of `list` from now on. */
  moveTo(list: readonly Channel[], index: number): void {
    this._list = list;
    this._index = index;
    this._last.moved({ list, index });
  }

  /** The next entries after the current one (at most ten), wrapping past the end, as (index, entry). */
  upNext(): [number, Channel][] {
    const out: [number, Channel][] = [];
    for (let k = 1; k <= UP_NEXT_MAX; k++) {
      const j = (this._index + k) % this._list.length;
      if (j === this._index) break;
      out.push([j, this._list[j]!]);
    }
    return out;
  }

  /**
   * The keys of a number: digits, and OK or Back while digits are typed (any
   * other key drops them and goes on). A 0 that starts no number goes to the
   * channel before, as on a set-top box. True when the key was taken.
   */
  key(event: AppKeyEvent): boolean {
    if (this._entry.key(event)) return true;
    if (event.type !== 'keydown' || event.repeat || digitOf(event.key) !== 0) return false;
    this.goBack();
    return true;
  }

  /** The last-channel key: the channel before, with its list; nothing before the first move. */
  goBack(): void {
    const before = this._last.previous;
    if (before) this._host.switchTo(before.list, before.index);
  }

  destroy(): void {
    this._entry.destroy();
  }
}
