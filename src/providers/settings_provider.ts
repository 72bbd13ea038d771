// The user's settings, kept in the page's store: for now one, how long the
// player waits without a key press or a touch before it asks "Still
// watching?". The value changes on screen at once and is written after; a
// browser that refuses storage keeps it for the session (the store is then
// the in-memory one), and a write that fails is said once in the log.
import { ChangeNotifier } from '../platform/change_notifier';
import { readRecord, writeRecord, type KeyValueStore } from '../platform/storage';
import { appStore, WarnOnce } from '../services/app_store';

export const STILL_WATCHING_KEY = 'setting:still-watching';
export const SETTINGS_FORMAT = 1;
/** The choices, in hours; 0 is off. */
export const STILL_WATCHING_CHOICES = Object.freeze([0, 2, 4, 8] as const);
export type StillWatchingHours = (typeof STILL_WATCHING_CHOICES)[number];
export const DEFAULT_STILL_WATCHING_HOURS: StillWatchingHours = 4;

interface StillWatchingRecord {
  readonly hours: StillWatchingHours;
}

function isStillWatchingRecord(data: unknown): data is StillWatchingRecord {
  return typeof data === 'object' && data !== null && (STILL_WATCHING_CHOICES as readonly unknown[]).includes((data as { hours?: unknown }).hours);
}

export class SettingsProvider extends ChangeNotifier {
  private static _instance: SettingsProvider | undefined;

  /** The page's one set of settings, read at first use. */
  static get instance(): SettingsProvider {
    if (!SettingsProvider._instance) {
      SettingsProvider._instance = new SettingsProvider();
      void SettingsProvider._instance.load();
    }
    return SettingsProvider._instance;
  }

  /** Tests: the next `instance` is a new one (undefined), or this one. */
  static setInstanceForTests(next: SettingsProvider | undefined): void {
    SettingsProvider._instance = next;
  }

  private _hours: StillWatchingHours = DEFAULT_STILL_WATCHING_HOURS;
  private _loading: Promise<void> | undefined;
  /** Chosen here before the stored value was read: the stored one is older. */
  private _chosen = false;
  private readonly _warn = new WarnOnce();
  /** Writes in the order chosen, so the last choice is the one kept. */
  private _writes: Promise<void> = Promise.resolve();

  constructor(private readonly _store: () => Promise<KeyValueStore> = appStore) {
    super();
  }

  /** Hours without a key or touch before "Still watching?"; 0 is off. */
  get stillWatchingHours(): StillWatchingHours {
    return this._hours;
  }

  /** Reads the stored settings, once; later calls wait for the same read. Never fails. */
  load(): Promise<void> {
    return (this._loading ??= this._load());
  }

  setStillWatchingHours(hours: StillWatchingHours): Promise<void> {
    this._chosen = true;
    if (hours === this._hours) return Promise.resolve();
    this._hours = hours;
    this.notifyListeners();
    return this._write(hours);
  }

  private async _load(): Promise<void> {
    try {
      const read = await readRecord(await this._store(), STILL_WATCHING_KEY, SETTINGS_FORMAT, isStillWatchingRecord);
      if (read.kind === 'dropped') this._warn.warn('read', `The "Still watching?" setting was dropped: ${read.reason}`);
      if (read.kind !== 'ok' || this._chosen || read.data.hours === this._hours) return;
      this._hours = read.data.hours;
      this.notifyListeners();
    } catch (e) {
      this._warn.warn('read', `The settings could not be read: ${String(e)}`);
    }
  }

  private _write(hours: StillWatchingHours): Promise<void> {
    this._writes = this._writes.then(async () => {
      try {
        await writeRecord<StillWatchingRecord>(await this._store(), STILL_WATCHING_KEY, SETTINGS_FORMAT, { hours });
      } catch (e) {
        this._warn.warn('write', `The "Still watching?" setting could not be kept: ${String(e)}`);
      }
    });
    return this._writes;
  }
}
