// What the app keeps between starts (favourites, resume points, the saved
// catalogue, the programme guide): a small key-value store of structured
// values, the page's IndexedDB in every target (the host's pages too), with an
// in-memory store of the same behaviour for tests and for a browser that
// refuses storage.
//
// Storage can fail or hold garbage: the browser denies it (private windows,
// policies), the disk is full, an older or newer build wrote the record, a
// record does not parse. None of that may stop the app: a store that cannot
// open becomes the in-memory one, a failed write is reported once and lost,
// and a record is read through a check that drops what is not what this
// build writes (`readRecord`). Each such event is one warning in the debug
// log, written by the caller that knows what the record was for.
import { wrap, type IDBPDatabase } from 'idb';

export interface KeyValueStore {
  /** The value under `key`, or undefined; never throws (a failure reads as absent). */
  get(key: string): Promise<unknown>;
  /** Stores `value` (any structured-cloneable value: typed arrays are kept as they are). */
  set(key: string, value: unknown): Promise<void>;
  /** Stores several values at once: all of them or, when the write fails, none. */
  setMany(values: readonly (readonly [string, unknown])[]): Promise<void>;
  delete(key: string): Promise<void>;
  /** Every key starting with `prefix`, with its value. */
  entries(prefix: string): Promise<[string, unknown][]>;
  /** True when the values outlive the page (false for the in-memory store). */
  readonly persistent: boolean;
}

/** A record as this build writes it: its own format number beside the data. */
export interface StoredRecord<T> {
  readonly format: number;
  readonly data: T;
}

export type RecordRead<T> =
  | { kind: 'absent' }
  | { kind: 'ok'; data: T }
  /** Present but not usable: another format, or data that fails the check. */
  | { kind: 'dropped'; reason: string };

/** Reads a record of `format`, accepting it only when `check` says it is what this build wrote. */
export async function readRecord<T>(
  store: KeyValueStore,
  key: string,
  format: number,
  check: (data: unknown) => data is T,
): Promise<RecordRead<T>> {
  let raw: unknown;
  try {
    raw = await store.get(key);
  } catch (e) {
    return { kind: 'dropped', reason: `it could not be read (${String(e)})` };
  }
  if (raw === undefined) return { kind: 'absent' };
  if (typeof raw !== 'object' || raw === null) return { kind: 'dropped', reason: 'it is not a record' };
  const record = raw as Partial<StoredRecord<unknown>>;
  if (record.format !== format) return { kind: 'dropped', reason: `it has format ${String(record.format)}, this build reads ${format}` };
  if (!check(record.data)) return { kind: 'dropped', reason: 'its data is not what this build writes' };
  return { kind: 'ok', data: record.data };
}

export function writeRecord<T>(store: KeyValueStore, key: string, format: number, data: T): Promise<void> {
  const record: StoredRecord<T> = { format, data };
  return store.set(key, record);
}

/** The store for tests, and what a page gets when the browser refuses storage. */
export class MemoryStore implements KeyValueStore {
  readonly persistent = false;
  private readonly _values = new Map<string, unknown>();

  async get(key: string): Promise<unknown> {
    return this._values.has(key) ? structuredClone(this._values.get(key)) : undefined;
  }

  async set(key: string, value: unknown): Promise<void> {
    // A copy, as IndexedDB keeps one: a caller changing its object later changes nothing stored.
    this._values.set(key, structuredClone(value));
  }

  async setMany(values: readonly (readonly [string, unknown])[]): Promise<void> {
    // Cloned first, so a value that cannot be cloned stores none of them.
    const copies = values.map(([k, v]) => [k, structuredClone(v)] as const);
    for (const [k, v] of copies) this._values.set(k, v);
  }

  async delete(key: string): Promise<void> {
    this._values.delete(key);
  }

  async entries(prefix: string): Promise<[string, unknown][]> {
    return [...this._values].filter(([k]) => k.startsWith(prefix)).map(([k, v]) => [k, structuredClone(v)]);
  }
}

const DB_NAME = 'vyk-tv-player';
const DB_VERSION = 1;
const STORE = 'values';

/** The page's IndexedDB. Open it with `openPageStore`, which falls back when it cannot. */
class IndexedDbStore implements KeyValueStore {
  readonly persistent = true;

  constructor(private readonly _db: IDBPDatabase) {}

  async get(key: string): Promise<unknown> {
    try {
      return await this._db.get(STORE, key);
    } catch {
      return undefined;
    }
  }

  set(key: string, value: unknown): Promise<void> {
    return this._db.put(STORE, value, key).then(() => undefined);
  }

  async setMany(values: readonly (readonly [string, unknown])[]): Promise<void> {
    // One transaction: a reader never finds half of the values of one write.
    const tx = this._db.transaction(STORE, 'readwrite');
    const puts: Promise<unknown>[] = [];
    try {
      for (const [k, v] of values) puts.push(tx.store.put(v, k));
    } catch (e) {
      // A value that cannot be stored throws at once; the values put before it must go too.
      tx.abort();
      await Promise.allSettled([...puts, tx.done]);
      throw e;
    }
    await Promise.all([...puts, tx.done]);
  }

  delete(key: string): Promise<void> {
    return this._db.delete(STORE, key);
  }

  async entries(prefix: string): Promise<[string, unknown][]> {
    // Keys sort as strings: every key with the prefix lies between it and the prefix followed by the last code unit.
    const range = IDBKeyRange.bound(prefix, `${prefix}\uffff`);
    const tx = this._db.transaction(STORE, 'readonly');
    const [keys, values] = await Promise.all([tx.store.getAllKeys(range), tx.store.getAll(range)]);
    await tx.done;
    return keys.map((k, i) => [String(k), values[i]]);
  }
}

export interface OpenedStore {
  store: KeyValueStore;
  /** Why the persistent store could not be used, when it could not. */
  problem: string | undefined;
}

/** Opens the page's store; a browser without IndexedDB, or one that refuses it, gets the in-memory store. */
export async function openPageStore(factory: IDBFactory | null = globalThis.indexedDB ?? null): Promise<OpenedStore> {
  if (!factory) return { store: new MemoryStore(), problem: 'this browser has no IndexedDB' };
  try {
    const request = factory.open(DB_NAME, DB_VERSION);
    request.onupgradeneeded = () => {
      const database = request.result;
      if (!database.objectStoreNames.contains(STORE)) database.createObjectStore(STORE);
    };
    const db = (await wrap(request)) as IDBPDatabase;
    return { store: new IndexedDbStore(db), problem: undefined };
  } catch (e) {
    return { store: new MemoryStore(), problem: `the browser refused its storage (${e instanceof Error ? e.message : String(e)})` };
  }
}

let shared: Promise<OpenedStore> | undefined;

/** The page's one store, opened at first use. */
export function pageStore(): Promise<OpenedStore> {
  return (shared ??= openPageStore());
}

/** Tests: use this store as the page's (undefined opens the real one again at next use). */
export function setPageStoreForTests(store: KeyValueStore | undefined): void {
  shared = store ? Promise.resolve({ store, problem: undefined }) : undefined;
}
