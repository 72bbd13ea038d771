// The user's favourites: entries marked on a card or in the player, kept in
// the page's store across refreshes, restarts and updates. A favourite is the
// entry's address and name (its equality), so it finds its entry again in any
// later catalogue, wherever the entry moved; an entry that left the catalogue
// is not shown, and is shown again when it comes back.
//
// Each favourite is a record of its own under one prefix. Two tabs of the app
// then never overwrite each other's list: a change writes (or deletes) only
// its own entry's record, so the last change of each entry wins and nothing
// else is touched; the other tabs are told over a broadcast channel and read
// that record again. A record that does not parse, or was written in another
// format, costs that record only.
import type { Channel } from '../models/channel';
import { ChangeNotifier } from '../platform/change_notifier';
import { getClock, type Clock } from '../platform/clock';
import type { KeyValueStore, StoredRecord } from '../platform/storage';
import { appStore, entryKey, STORAGE_TAG, WarnOnce } from '../services/app_store';
import { DebugLogService } from '../services/debug_log_service';

export const FAVOURITE_PREFIX = 'favourite:';
export const FAVOURITE_FORMAT = 1;
const CHANNEL_NAME = 'vyk-favourites';

export interface Favourite {
  readonly url: string;
  readonly name: string;
  /** When it was marked (ms since the epoch): the Favourites page lists them in this order. */
  readonly markedAt: number;
}

/** What another tab of the app is told: the store key of the favourite it changed. */
interface ChangeMessage {
  readonly key: string;
}

/** The part of a BroadcastChannel used here. */
export interface FavouritesChannel {
  postMessage(message: unknown): void;
  /** Hands every message from the other tabs to `listener`. */
  listen(listener: (message: unknown) => void): void;
  close(): void;
}

export interface FavouritesOptions {
  store?: () => Promise<KeyValueStore>;
  /** The other tabs of the app; null for none. */
  channel?: FavouritesChannel | null;
  clock?: Clock;
}

function isFavourite(data: unknown): data is Favourite {
  if (typeof data !== 'object' || data === null) return false;
  const f = data as Record<string, unknown>;
  return typeof f.url === 'string' && f.url !== '' && typeof f.name === 'string' && typeof f.markedAt === 'number' && Number.isFinite(f.markedAt);
}

/** How a stored value reads: a favourite, nothing this build can use, or a record of a newer build (left alone). */
function readFavourite(key: string, raw: unknown): { kind: 'ok'; favourite: Favourite } | { kind: 'dropped'; reason: string } | { kind: 'newer' } {
  if (typeof raw !== 'object' || raw === null) return { kind: 'dropped', reason: 'it is not a record' };
  const record = raw as Partial<StoredRecord<unknown>>;
  if (typeof record.format === 'number' && record.format > FAVOURITE_FORMAT) return { kind: 'newer' };
  if (record.format !== FAVOURITE_FORMAT) return { kind: 'dropped', reason: `it has format ${String(record.format)}, this build reads ${FAVOURITE_FORMAT}` };
  if (!isFavourite(record.data)) return { kind: 'dropped', reason: 'its data is not what this build writes' };
  // A record filed under another entry's key would be found under the wrong entry.
  if (FAVOURITE_PREFIX + entryKey(record.data) !== key) return { kind: 'dropped', reason: 'it is filed under another entry' };
  return { kind: 'ok', favourite: { url: record.data.url, name: record.data.name, markedAt: record.data.markedAt } };
}

function openChannel(): FavouritesChannel | null {
  if (typeof BroadcastChannel !== 'function') return null;
  const channel = new BroadcastChannel(CHANNEL_NAME);
  // Under Node a channel would keep the process alive.
  (channel as unknown as { unref?: () => void }).unref?.();
  return {
    postMessage: (message) => channel.postMessage(message),
    listen: (listener) => {
      channel.onmessage = (event: MessageEvent) => listener(event.data);
    },
    close: () => channel.close(),
  };
}

const NONE: readonly Channel[] = Object.freeze([]);

/**
 * A cheap print of an entry's address and name: their lengths and a
 * few of their characters, read without hashing either text. Entries of
 * different prints are never equal; equal prints are compared in full.
 */
function shapeOf(entry: { readonly url: string; readonly name: string }): number {
  const { url, name } = entry;
  let h = Math.imul(url.length, 0x9e3779b1) ^ name.length;
  h = Math.imul(h ^ name.charCodeAt(0), 0x85ebca6b) ^ name.charCodeAt(name.length >> 1);
  h = Math.imul(h ^ name.charCodeAt(name.length - 1), 0xc2b2ae35) ^ name.charCodeAt(name.length - 2);
  h = Math.imul(h ^ name.charCodeAt(name.length - 4), 0x27d4eb2f) ^ url.charCodeAt(url.length - 1);
  h = Math.imul(h ^ url.charCodeAt(url.length - 3), 0x165667b1) ^ url.charCodeAt(url.length - 6);
  // Thirty bits: a small integer to the engine, so reading and comparing prints allocates nothing.
  return h & 0x3fffffff;
}

export class FavouritesProvider extends ChangeNotifier {
  private static _instance: FavouritesProvider | undefined;

  /** The page's one list, made at first use. */
  static get instance(): FavouritesProvider {
    if (!FavouritesProvider._instance) {
      FavouritesProvider._instance = new FavouritesProvider({ channel: openChannel() });
      void FavouritesProvider._instance.load();
    }
    return FavouritesProvider._instance;
  }

  /** Tests: the next `instance` is a new list (undefined), or this one. */
  static setInstanceForTests(next: FavouritesProvider | undefined): void {
    FavouritesProvider._instance?.dispose();
    FavouritesProvider._instance = next;
  }

  /**
   * Name, then address, to the favourite: a card's look-up costs no new
   * text, and names tell entries apart sooner than addresses (providers put
   * many entries behind one address).
   */
  private readonly _byName = new Map<string, Map<string, Favourite>>();
  private _count = 0;
  private _ordered: readonly Favourite[] | undefined;
  /** Each favourite's print (`shapeOf`): most entries are passed over on it alone. */
  private _shapes: Set<number> | undefined;
  private readonly _inLists = new WeakMap<readonly Channel[], { version: number; entries: readonly Channel[] }>();
  /** Each list's entries' shapes, made once per list (see `prepare`). */
  private readonly _listShapes = new WeakMap<readonly Channel[], Int32Array>();
  private readonly _store: () => Promise<KeyValueStore>;
  private readonly _channel: FavouritesChannel | null;
  private readonly _clock: Clock;
  private readonly _warn = new WarnOnce();
  private _loading: Promise<void> | undefined;
  /** Keys changed here while the first read was under way: what was read for them is older. */
  private _changedWhileLoading: Set<string> | undefined = new Set();
  private _writes: Promise<void> = Promise.resolve();

  constructor(options: FavouritesOptions = {}) {
    super();
    this._store = options.store ?? appStore;
    this._channel = options.channel ?? null;
    this._clock = options.clock ?? getClock();
    this._channel?.listen((message) => this._heard(message));
  }

  get count(): number {
    return this._count;
  }

  /** True once the stored favourites have been read (or could not be). */
  get loaded(): boolean {
    return this._changedWhileLoading === undefined;
  }

  /** Reads the stored favourites, once; later calls wait for the same read. Never fails. */
  load(): Promise<void> {
    return (this._loading ??= this._load());
  }

  isFavourite(entry: { readonly url: string; readonly name: string }): boolean {
    return this._byName.get(entry.name)?.has(entry.url) ?? false;
  }

  /** Marks or unmarks `entry`; the new state, shown at once and stored after. */
  toggle(entry: Channel): boolean {
    const on = !this.isFavourite(entry);
    this.setFavourite(entry, on);
    return on;
  }

  setFavourite(entry: Channel, on: boolean): void {
    if (this.isFavourite(entry) === on) return;
    const key = FAVOURITE_PREFIX + entryKey(entry);
    this._changedWhileLoading?.add(key);
    const favourite: Favourite = { url: entry.url, name: entry.name, markedAt: this._clock.nowMicros() / 1000 };
    if (on) this._put(favourite);
    else this._remove(entry);
    this.notifyListeners();
    this._write(key, on ? favourite : undefined);
  }

  /** Every favourite, in the order it was marked, present in the catalogue or not. */
  get favourites(): readonly Favourite[] {
    if (!this._ordered) {
      const all: Favourite[] = [];
      for (const urls of this._byName.values()) for (const f of urls.values()) all.push(f);
      all.sort((a, b) => a.markedAt - b.markedAt || (entryKey(a) < entryKey(b) ? -1 : 1));
      this._ordered = all;
    }
    return this._ordered;
  }

  /**
   * The entries of `list` that are favourites, in the order they were marked,
   * each once (the first of duplicates). One pass over the list, kept until
   * the favourites or the list change.
   */
  favouritesIn(list: readonly Channel[]): readonly Channel[] {
    if (this._count === 0 || list.length === 0) return NONE;
    const cached = this._inLists.get(list);
    if (cached && cached.version === this.version) return cached.entries;
    const found = new Map<Favourite, Channel>();
    // Looking a text up hashes it, and reaching a hundred thousand entries'
    // texts costs tens of milliseconds: their prints, kept per list in one
    // array, pass over nearly every entry without touching it.
    const wanted = (this._shapes ??= new Set(this.favourites.map((f) => shapeOf(f))));
    const shapes = this.prepare(list);
    for (let i = 0; i < shapes.length; i++) {
      if (!wanted.has(shapes[i]!)) continue;
      const entry = list[i]!;
      const favourite = this._byName.get(entry.name)?.get(entry.url);
      if (favourite !== undefined && !found.has(favourite)) found.set(favourite, entry);
    }
    const entries = found.size === 0 ? NONE : this.favourites.filter((f) => found.has(f)).map((f) => found.get(f)!);
    this._inLists.set(list, { version: this.version, entries });
    return entries;
  }

  /**
   * Makes what `favouritesIn` needs of a list, once per list: a screen calls
   * it when the list is on screen and the page is idle, so that the first
   * mark does not walk a hundred thousand entries.
   */
  prepare(list: readonly Channel[]): Int32Array {
    let shapes = this._listShapes.get(list);
    if (!shapes) {
      shapes = new Int32Array(list.length);
      for (let i = 0; i < list.length; i++) shapes[i] = shapeOf(list[i]!);
      this._listShapes.set(list, shapes);
    }
    return shapes;
  }

  /** Resolves once every change made so far has been written (or failed). */
  whenWritten(): Promise<void> {
    return this._writes;
  }

  dispose(): void {
    this._channel?.close();
  }

  // ---- the store --------------------------------------------------------------

  private async _load(): Promise<void> {
    let store: KeyValueStore;
    let stored: [string, unknown][];
    try {
      store = await this._store();
      stored = await store.entries(FAVOURITE_PREFIX);
    } catch (e) {
      this._log.warn(STORAGE_TAG, `Favourites could not be read: ${String(e)}`);
      this._changedWhileLoading = undefined;
      this.notifyListeners();
      return;
    }
    const changed = this._changedWhileLoading ?? new Set<string>();
    const dropped: string[] = [];
    let firstReason = '';
    for (const [key, raw] of stored) {
      const read = readFavourite(key, raw);
      if (read.kind === 'newer') continue;
      if (read.kind === 'dropped') {
        if (dropped.length === 0) firstReason = read.reason;
        dropped.push(key);
        continue;
      }
      if (!changed.has(key)) this._put(read.favourite);
    }
    this._changedWhileLoading = undefined;
    if (dropped.length > 0) {
      this._log.warn(
        STORAGE_TAG,
        `${dropped.length === 1 ? 'A saved favourite was' : `${dropped.length} saved favourites were`} dropped: ${firstReason}`,
      );
      for (const key of dropped) if (!changed.has(key)) this._queue(() => store.delete(key));
    }
    this.notifyListeners();
  }

  private get _log(): DebugLogService {
    return DebugLogService.instance;
  }

  /** Writes one favourite's record, or deletes it; in the order the changes were made. */
  private _write(key: string, favourite: Favourite | undefined): void {
    this._queue(async () => {
      const store = await this._store();
      if (favourite) {
        const record: StoredRecord<Favourite> = { format: FAVOURITE_FORMAT, data: favourite };
        await store.set(key, record);
      } else {
        await store.delete(key);
      }
      const message: ChangeMessage = { key };
      this._channel?.postMessage(message);
    });
  }

  private _queue(op: () => Promise<void>): void {
    this._writes = this._writes
      .then(op)
      .catch((e: unknown) => this._warn.warn('write', `A favourite could not be saved: ${String(e)}`));
  }

  /** Another tab changed a favourite: read its record again. */
  private _heard(data: unknown): void {
    const key = (data as Partial<ChangeMessage> | null)?.key;
    if (typeof key !== 'string' || !key.startsWith(FAVOURITE_PREFIX)) return;
    void (async () => {
      await this.load();
      let raw: unknown;
      try {
        raw = await (await this._store()).get(key);
      } catch {
        return;
      }
      let entry: { url: string; name: string };
      try {
        const [url, name] = JSON.parse(key.slice(FAVOURITE_PREFIX.length)) as [unknown, unknown];
        if (typeof url !== 'string' || typeof name !== 'string') return;
        entry = { url, name };
      } catch {
        return;
      }
      const read = raw === undefined ? undefined : readFavourite(key, raw);
      const before = this._byName.get(entry.name)?.get(entry.url);
      if (read?.kind === 'ok') {
        if (before && before.markedAt === read.favourite.markedAt) return;
        this._remove(entry);
        this._put(read.favourite);
      } else if (raw === undefined) {
        if (!before) return;
        this._remove(entry);
      } else {
        return;
      }
      this.notifyListeners();
    })();
  }

  // ---- memory -------------------------------------------------------------------

  private _put(favourite: Favourite): void {
    let urls = this._byName.get(favourite.name);
    if (!urls) {
      urls = new Map();
      this._byName.set(favourite.name, urls);
    }
    if (!urls.has(favourite.url)) this._count++;
    urls.set(favourite.url, favourite);
    this._ordered = undefined;
    this._shapes = undefined;
  }

  private _remove(entry: { readonly url: string; readonly name: string }): void {
    const urls = this._byName.get(entry.name);
    if (!urls?.delete(entry.url)) return;
    this._count--;
    if (urls.size === 0) this._byName.delete(entry.name);
    this._ordered = undefined;
    this._shapes = undefined;
  }
}
