// The page's store as the features that outlive a start use it (favourites,
// resume points, the saved catalogue): one place that says, once, when the
// browser gave us no lasting storage, and the one way an entry is named in it.
import { pageStore, type KeyValueStore, type StoredRecord } from '../platform/storage';
import { DebugLogService } from './debug_log_service';

/** The tag of every line about kept state. */
export const STORAGE_TAG = 'Storage';

let warnedAboutStore = false;

/**
 * The page's store. When the browser refuses lasting storage it is the
 * in-memory one: the features work until the page closes, and the log says so
 * once.
 */
export async function appStore(): Promise<KeyValueStore> {
  const { store, problem } = await pageStore();
  if (problem !== undefined && !warnedAboutStore) {
    warnedAboutStore = true;
    DebugLogService.instance.warn(STORAGE_TAG, `Nothing is kept after the page closes: ${problem}`);
  }
  return store;
}

/** Tests: the next failure to open storage is reported again. */
export function resetAppStoreWarningForTests(): void {
  warnedAboutStore = false;
}

/**
 * An entry's name in the store: its address and its name, the two fields of
 * its equality. JSON keeps the pair apart whatever either holds.
 */
export function entryKey(entry: { readonly url: string; readonly name: string }): string {
  return JSON.stringify([entry.url, entry.name]);
}

/** Reports a failure at most once per `what`, so a full disk does not fill the log. */
export class WarnOnce {
  private readonly _said = new Set<string>();

  warn(what: string, message: string): void {
    if (this._said.has(what)) return;
    this._said.add(what);
    DebugLogService.instance.warn(STORAGE_TAG, message);
  }

  /** Tests: every failure is reported again. */
  reset(): void {
    this._said.clear();
  }
}

/**
 * Keeps the `max` newest records under `prefix`, by the time each says it was
 * saved; a record `savedAtOf` cannot read goes first.
 */
export async function keepNewest(s: KeyValueStore, prefix: string, max: number, savedAtOf: (data: unknown) => number | undefined): Promise<void> {
  const all = await s.entries(prefix);
  if (all.length <= max) return;
  const savedAt = ([, raw]: [string, unknown]) => savedAtOf((raw as Partial<StoredRecord<unknown>> | null)?.data) ?? -Infinity;
  all.sort((a, b) => savedAt(a) - savedAt(b));
  for (const [key] of all.slice(0, all.length - max)) await s.delete(key);
}
