// The programme guide the screens show: what is on now and next for an
// entry, and the rows of the guide page. It starts after the catalogue is on
// screen, never before: the guide saved by the last start is shown at once,
// and the guide is read again in the background (in the guide worker), with
// its progress for the TV tab's line. A playlist without a guide, a guide
// that fails, or storage that fails all leave the app as it is without one.
import type { Channel } from '../models/channel';
import { ChangeNotifier } from '../platform/change_notifier';
import { getClock } from '../platform/clock';
import { pageStore, readRecord, writeRecord, type KeyValueStore } from '../platform/storage';
import { DebugLogService } from '../services/debug_log_service';
import { GuideIndex, guideKeyOf, isGuideData, type GuideKey, type NowNext, type Programme } from '../services/guide/guide_data';
import type { GuideFetchResult, GuideProgress } from '../services/guide/guide_fetch';
import { loadGuide } from '../services/guide/guide_loader';

const TAG = 'Guide';
const STORE_KEY = 'guide';
const STORE_FORMAT = 1;

export type GuideLoader = (
  urls: readonly string[],
  keys: readonly GuideKey[],
  readAt: number,
  onProgress?: (p: GuideProgress) => void,
) => Promise<GuideFetchResult>;

export interface GuideEnvironment {
  store(): Promise<KeyValueStore | undefined>;
  load: GuideLoader;
}

const pageEnvironment: GuideEnvironment = {
  store: async () => (await pageStore()).store,
  load: loadGuide,
};

/** The addresses to read: the playlist's own, then the configuration's, each once. */
export function guideUrlsOf(playlistUrls: readonly string[], configUrl: string | undefined): string[] {
  const urls = [...playlistUrls];
  const extra = configUrl?.trim();
  if (extra && /^https?:\/\//i.test(extra) && !urls.includes(extra)) urls.push(extra);
  return urls;
}

export class GuideProvider extends ChangeNotifier {
  /** The guide in use; undefined while there is none. */
  index: GuideIndex | undefined = undefined;
  /** 0..1 while a guide is read and its length is known; NaN while read without a known length; undefined otherwise. */
  progress: number | undefined = undefined;
  private readonly _log = DebugLogService.instance;
  private _run = 0;
  private _lastNotified = 0;

  constructor(private readonly _env: GuideEnvironment = pageEnvironment) {
    super();
  }

  /** True while a guide is shown. */
  get hasGuide(): boolean {
    return this.index !== undefined && this.index.data.slotIds.length > 0;
  }

  nowNext(channel: Channel, nowMs = getClock().nowMicros() / 1000): NowNext {
    const index = this.index;
    if (!index) return { now: undefined, next: undefined };
    return index.nowNext(index.slotOf(guideKeyOf(channel)), nowMs);
  }

  /** The programmes of an entry between two times, in order. */
  programmes(channel: Channel, fromMs: number, toMs: number): Programme[] {
    const index = this.index;
    if (!index) return [];
    return index.between(index.slotOf(guideKeyOf(channel)), fromMs, toMs);
  }

  /**
   * Shows the saved guide, then reads the guide again for `channels`; a later
   * call (a refreshed catalogue) replaces an earlier one still running.
   */
  async start(urls: readonly string[], channels: readonly Channel[]): Promise<void> {
    const run = ++this._run;
    if (urls.length === 0) {
      if (this.index) {
        this.index = undefined;
        this.notifyListeners();
      }
      return;
    }
    const store = await this._env.store().catch(() => undefined);
    if (run !== this._run) return;
    if (!this.index && store) await this._showSaved(store);
    if (run !== this._run) return;

    const keys = distinctKeys(channels);
    this._log.info(TAG, `Reading the guide (${urls.length} ${urls.length === 1 ? 'address' : 'addresses'}) for ${keys.length} entries`);
    this._setProgress(0, true);
    const readAt = getClock().nowMicros() / 1000;
    const result = await this._env
      .load(urls, keys, readAt, (p) => {
        if (run === this._run) this._setProgress(p.length ? Math.min(1, (p.url + p.received / p.length) / p.urls) : Number.NaN);
      })
      .catch((e: unknown): GuideFetchResult => ({ data: undefined, problems: [String(e)], xmlBytes: 0 }));
    if (run !== this._run) return;
    for (const problem of result.problems) this._log.warn(TAG, `Guide not read whole: ${problem}`);
    for (const note of result.notes ?? []) this._log.warn(TAG, `Guide: ${note}`);
    this.progress = undefined;
    const data = result.data;
    if (data && data.starts.length > 0) {
      this.index = new GuideIndex(data);
      this._log.info(TAG, `Guide read: ${data.slotIds.length} channels, ${data.starts.length} programmes`);
      if (store) {
        try {
          await writeRecord(store, STORE_KEY, STORE_FORMAT, data);
        } catch (e) {
          this._log.warn(TAG, `The guide could not be saved: ${String(e)}`);
        }
      }
    } else if (!this.index) {
      this._log.warn(TAG, 'No guide: nothing in it matched the playlist');
    }
    this.notifyListeners();
  }

  private async _showSaved(store: KeyValueStore): Promise<void> {
    const saved = await readRecord(store, STORE_KEY, STORE_FORMAT, isGuideData);
    if (saved.kind === 'dropped') {
      this._log.warn(TAG, `The saved guide was dropped: ${saved.reason}`);
      await store.delete(STORE_KEY).catch(() => {});
      return;
    }
    if (saved.kind !== 'ok') return;
    this.index = new GuideIndex(saved.data);
    this._log.info(TAG, `Saved guide shown (${saved.data.slotIds.length} channels), reading it again in the background`);
    this.notifyListeners();
  }

  /** A few redraws a second are enough for a progress line. */
  private _setProgress(progress: number, now = false): void {
    this.progress = progress;
    const at = getClock().monotonicMs();
    if (!now && at - this._lastNotified < 250) return;
    this._lastNotified = at;
    this.notifyListeners();
  }
}

function distinctKeys(channels: readonly Channel[]): GuideKey[] {
  const seen = new Set<string>();
  const keys: GuideKey[] = [];
  for (const c of channels) {
    const key = guideKeyOf(c);
    const id = `${key.id ?? ''}\u0000${key.name}`;
    if (seen.has(id)) continue;
    seen.add(id);
    keys.push(key);
  }
  return keys;
}
