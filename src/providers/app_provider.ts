import { ChangeNotifier } from '../platform/change_notifier';
import { Channel } from '../models/channel';
import { AppConfig, defaultConfig } from '../models/app_config';
import { errorText } from '../models/exception';
import { DebugLogService } from '../services/debug_log_service';
import { GithubService, type ContentTexts, type UpdateInfo } from '../services/github_service';
import { PlatformService } from '../services/platform_service';
import { catalogueTimeText, SavedCatalogueService, type CatalogueContent, type SavedCatalogue } from '../services/saved_catalogue_service';
import { getClock } from '../platform/clock';
import { setRelayCatalogue } from '../engine/html5/stream_relay';

export type { UpdateInfo } from '../services/github_service';

const TAG = 'AppProvider';

type Outcome<T extends readonly unknown[]> = { ok: true; values: T } | { ok: false; error: unknown };
type Tasks<T extends readonly unknown[]> = { [K in keyof T]: () => Promise<T[K]> };

type TvPlaylist = Awaited<ReturnType<typeof GithubService.fetchTvPlaylist>>;
type CatalogueFetches = [TvPlaylist, Channel[], AppConfig, string];

/** The four fetches of a catalogue, each keeping the text it read in `texts`. */
function catalogueFetches(texts: ContentTexts): Tasks<CatalogueFetches> {
  return [
    () => GithubService.fetchTvPlaylist(texts),
    () => GithubService.fetchMovies(texts),
    () => GithubService.fetchConfig(texts),
    () => GithubService.fetchAboutMarkdown(texts),
  ];
}

function catalogueOf([tv, movies, config, about]: CatalogueFetches): CatalogueContent {
  return { tvChannels: tv.channels, tvGuideUrls: tv.guideUrls, movies, config, aboutMarkdown: about };
}


/**
 * Starts every task at once, in order, and waits for all of them. When any
 * failed, the failure that happened first in time is the one reported.
 */
async function settleAll<T extends readonly unknown[]>(tasks: Tasks<T>): Promise<Outcome<T>> {
  let first: { error: unknown } | undefined;
  const running = (tasks as readonly (() => Promise<unknown>)[]).map((task) => {
    let promise: Promise<unknown>;
    try {
      promise = task();
    } catch (e) {
      promise = Promise.reject(e);
    }
    return promise.then(
      (value) => value,
      (error: unknown) => {
        first ??= { error };
        throw error;
      },
    );
  });
  const settled = await Promise.allSettled(running);
  if (first) return { ok: false, error: first.error };
  return { ok: true, values: settled.map((s) => (s as PromiseFulfilledResult<unknown>).value) as unknown as T };
}

/** Groups entries by group title, in order of first appearance; no group (or an empty one) is "Other". */
function groupChannels(channels: readonly Channel[]): Map<string, Channel[]> {
  const groups = new Map<string, Channel[]>();
  for (const channel of channels) {
    const key = channel.group !== undefined && channel.group !== '' ? channel.group : 'Other';
    let list = groups.get(key);
    if (!list) {
      list = [];
      groups.set(key, list);
    }
    list.push(channel);
  }
  return groups;
}

/**
 * Each entry's name and group in lower case, made once when a list is stored,
 * so that a search (made on every keystroke) over a catalogue of any size is
 * a few scans of one long text rather than a comparison per entry. Beside
 * it, the findings of the last few narrow queries, by their query.
 */
interface SearchText {
  readonly length: number;
  /** Every name in lower case, each followed by `SEPARATOR`. */
  readonly names: string;
  /** Where each entry's name starts in `names`, and one more past the end. */
  readonly nameStarts: Int32Array;
  /** The distinct groups in lower case. */
  readonly groups: readonly string[];
  /** Each entry's group as an index into `groups`; -1 for none. */
  readonly groupOf: Int32Array;
  /**
   * Which of the letters a–z (bit 0 for a) and digits 0–9 each entry's name
   * or group holds: a query of one such character is answered from these
   * alone, and the first letter typed matches most of a large catalogue.
   */
  readonly letters: Int32Array;
  readonly digits: Int16Array;
  /**
   * The entries a few recent queries found, when they were few. A query that
   * holds one of those queries can only match among its entries: typing a
   * search one letter further looks at those alone, not at the whole list.
   */
  readonly recent: { query: string; found: Int32Array }[];
}

/** How many queries' findings are kept; and the most entries, as a share of the list, worth keeping. */
const RECENT_QUERIES = 8;
const RECENT_SHARE = 1 / 8;

/** Adds the ASCII letters and digits of `text` to entry `i`'s sets. */
function markCharacters(text: string, i: number, letters: Int32Array, digits: Int16Array): void {
  let l = letters[i]!;
  let d = digits[i]!;
  for (let k = 0; k < text.length; k++) {
    const c = text.charCodeAt(k);
    if (c >= 97 && c <= 122) l |= 1 << (c - 97);
    else if (c >= 48 && c <= 57) d |= 1 << (c - 48);
  }
  letters[i] = l;
  digits[i] = d;
}

/**
 * A query without it cannot match across two names, so a hit in the long
 * text always lies inside one entry's name. A search field never holds a line
 * break; a query that does is answered entry by entry.
 */
const SEPARATOR = '\n';

function searchTextOf(channels: readonly Channel[]): SearchText {
  const length = channels.length;
  const nameStarts = new Int32Array(length + 1);
  const lowered: string[] = new Array<string>(length);
  const groupIndex = new Map<string, number>();
  const groups: string[] = [];
  const groupOf = new Int32Array(length);
  const letters = new Int32Array(length);
  const digits = new Int16Array(length);
  let at = 0;
  for (let i = 0; i < length; i++) {
    const channel = channels[i]!;
    const name = channel.name.toLowerCase();
    lowered[i] = name;
    markCharacters(name, i, letters, digits);
    nameStarts[i] = at;
    at += name.length + SEPARATOR.length;
    if (channel.group === undefined) {
      groupOf[i] = -1;
    } else {
      const group = channel.group.toLowerCase();
      let g = groupIndex.get(group);
      if (g === undefined) {
        g = groups.push(group) - 1;
        groupIndex.set(group, g);
      }
      groupOf[i] = g;
      markCharacters(group, i, letters, digits);
    }
  }
  nameStarts[length] = at;
  return { length, names: lowered.length ? lowered.join(SEPARATOR) + SEPARATOR : '', nameStarts, groups, groupOf, letters, digits, recent: [] };
}

/** The entry whose name holds position `pos` of the long text, searching from entry `low` on. */
function entryAt(starts: Int32Array, pos: number, low: number): number {
  // Most often the very next name, when most names match.
  if (starts[low + 1]! > pos) return low;
  let lo = low + 1;
  let hi = starts.length - 2;
  while (lo < hi) {
    const mid = (lo + hi + 1) >>> 1;
    if (starts[mid]! <= pos) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** The entries (indices) whose name or group holds `q`, in order. */
function findAll(text: SearchText, q: string): Int32Array {
  const { length, names, nameStarts, groups, groupOf, letters, digits } = text;
  if (q.length === 1) {
    const c = q.charCodeAt(0);
    const set = c >= 97 && c <= 122 ? letters : c >= 48 && c <= 57 ? digits : undefined;
    if (set) {
      const bit = 1 << (c - (set === letters ? 97 : 48));
      const found = new Int32Array(length);
      let n = 0;
      for (let i = 0; i < length; i++) if ((set[i]! & bit) !== 0) found[n++] = i;
      return found.slice(0, n);
    }
  }
  const groupHit = groups.map((g) => g.includes(q));
  const anyGroup = groupHit.includes(true);
  // The entries whose name matches, in order; then merged with those whose group does.
  const byName: number[] = [];
  if (q.includes(SEPARATOR)) {
    for (let i = 0; i < length; i++) {
      if (names.slice(nameStarts[i]!, nameStarts[i + 1]! - SEPARATOR.length).includes(q)) byName.push(i);
    }
  } else {
    let next = 0;
    for (let pos = names.indexOf(q); pos !== -1; pos = names.indexOf(q, nameStarts[next]!)) {
      const i = entryAt(nameStarts, pos, next);
      byName.push(i);
      next = i + 1;
      if (next >= length) break;
    }
  }
  if (!anyGroup) return Int32Array.from(byName);
  const found: number[] = [];
  let k = 0;
  for (let i = 0; i < length; i++) {
    if (byName[k] === i) {
      k++;
      found.push(i);
    } else {
      const g = groupOf[i]!;
      if (g >= 0 && groupHit[g]) found.push(i);
    }
  }
  return Int32Array.from(found);
}

/** Of `among` (indices, in order), those whose name or group holds `q`. */
function findAmong(text: SearchText, q: string, among: Int32Array): Int32Array {
  const { names, nameStarts, groups, groupOf } = text;
  const groupHit = groups.map((g) => g.includes(q));
  const found: number[] = [];
  for (let k = 0; k < among.length; k++) {
    const i = among[k]!;
    const g = groupOf[i]!;
    if ((g >= 0 && groupHit[g]) || names.slice(nameStarts[i]!, nameStarts[i + 1]! - SEPARATOR.length).includes(q)) found.push(i);
  }
  return Int32Array.from(found);
}

function search(channels: readonly Channel[], text: SearchText | undefined, query: string): readonly Channel[] {
  if (query === '') return channels;
  const q = query.toLowerCase();
  if (!text || text.length !== channels.length) text = searchTextOf(channels);
  // Whatever holds q holds each part of it: the fewest findings of a recent query inside q are all there is to look at.
  let narrowest: Int32Array | undefined;
  for (const r of text.recent) if (q.includes(r.query) && (!narrowest || r.found.length < narrowest.length)) narrowest = r.found;
  const hits = narrowest ? findAmong(text, q, narrowest) : findAll(text, q);
  if (hits.length <= text.length * RECENT_SHARE && !text.recent.some((r) => r.query === q)) {
    text.recent.unshift({ query: q, found: hits });
    if (text.recent.length > RECENT_QUERIES) text.recent.pop();
  }
  const found: Channel[] = [];
  for (let k = 0; k < hits.length; k++) found.push(channels[hits[k]!]!);
  return found;
}

/** The application's one state object: catalogue, configuration, device kind, last error. */
export class AppProvider extends ChangeNotifier {
  tvChannels: readonly Channel[] = [];
  /** Programme-guide addresses the TV playlist's header names (x-tvg-url / url-tvg). */
  tvGuideUrls: readonly string[] = [];
  tvGroups: ReadonlyMap<string, readonly Channel[]> = new Map();
  movies: readonly Channel[] = [];
  movieGroups: ReadonlyMap<string, readonly Channel[]> = new Map();
  config: AppConfig = defaultConfig;
  aboutMarkdown = '';
  updateInfo: UpdateInfo | undefined = undefined;
  isTV = false;
  error: string | undefined = undefined;
  /** After a failed start: when the saved catalogue that can be used instead was fetched (ms since the epoch). */
  savedCatalogueAt: number | undefined = undefined;
  /** While the catalogue shown is the saved one rather than a fetched one: when it was fetched. */
  offlineCatalogueAt: number | undefined = undefined;
  /** The texts of the last good load or refresh, until they are saved (once they are on screen). */
  private _unsaved: SavedCatalogue | undefined = undefined;

  protected readonly _log = DebugLogService.instance;

  /** The complete load: device kind, both playlists, configuration, about document, release check. Never fails. */
  async loadData(): Promise<void> {
    this.error = undefined;
    this.savedCatalogueAt = undefined;
    this.notifyListeners();
    this._log.info(TAG, 'loadData started');
    try {
      this.isTV = await PlatformService.isTV();
      this._log.info(TAG, `Device type: ${this.isTV ? 'TV' : 'Phone'}`);
      const texts: ContentTexts = new Map();
      const outcome = await settleAll<[...CatalogueFetches, UpdateInfo | undefined]>([
        ...catalogueFetches(texts),
        () => GithubService.checkForUpdate(),
      ]);
      if (outcome.ok) {
        const [tv, movies, config, about, update] = outcome.values;
        this._applyCatalogue(catalogueOf([tv, movies, config, about]));
        this.updateInfo = update;
        this._keepTexts(texts);
        this._log.info(
          TAG,
          `Data loaded: ${this.tvChannels.length} TV channels, ${this.movies.length} movies, ` +
            `${this.tvGroups.size} TV groups, ${this.movieGroups.size} movie groups`,
        );
        if (this.updateInfo) this._log.info(TAG, `Update available: v${this.updateInfo.version}`);
      } else {
        this._fail('loadData failed: ', outcome.error);
      }
    } catch (e) {
      this._fail('loadData failed: ', e);
    }
    // A start that failed may show the catalogue of an earlier one instead.
    if (this.error !== undefined) this.savedCatalogueAt = await SavedCatalogueService.savedAt();
    this.notifyListeners();
  }

  /** Both playlists, the configuration and the about document again. Never fails. */
  async refresh(): Promise<void> {
    this._log.info(TAG, 'Refreshing data...');
    try {
      const texts: ContentTexts = new Map();
      const outcome = await settleAll<CatalogueFetches>(catalogueFetches(texts));
      if (outcome.ok) {
        this._applyCatalogue(catalogueOf(outcome.values));
        this._keepTexts(texts);
        this.error = undefined;
        this._log.info(TAG, `Refresh done: ${this.tvChannels.length} TV, ${this.movies.length} movies`);
      } else {
        this._fail('Refresh failed: ', outcome.error);
      }
    } catch (e) {
      this._fail('Refresh failed: ', e);
    }
    this.notifyListeners();
  }

  /**
   * Shows the saved catalogue after a failed start: the home screen then has
   * it, and says so until a refresh succeeds. There is no release check for
   * it. False when no usable catalogue is saved. Never fails.
   */
  async useSavedCatalogue(): Promise<boolean> {
    const saved = await SavedCatalogueService.read();
    if (!saved) {
      this.savedCatalogueAt = undefined;
      this._log.warn(TAG, 'No saved catalogue to use');
      this.notifyListeners();
      return false;
    }
    this._applyCatalogue(SavedCatalogueService.contentOf(saved));
    this.error = undefined;
    this.savedCatalogueAt = undefined;
    this.offlineCatalogueAt = saved.fetchedAt;
    this._log.info(
      TAG,
      `Using the saved catalogue of ${catalogueTimeText(saved.fetchedAt)}: ${this.tvChannels.length} TV channels, ` +
        `${this.movies.length} movies, ${this.tvGroups.size} TV groups, ${this.movieGroups.size} movie groups; no release check`,
    );
    this.notifyListeners();
    return true;
  }

  /** True while the texts of the last good load or refresh wait to be saved. */
  get hasUnsavedCatalogue(): boolean {
    return this._unsaved !== undefined;
  }

  /**
   * Saves the texts of the last good load or refresh, once. The screens call
   * it after the catalogue is on screen, so the write never delays it.
   */
  async saveCatalogue(): Promise<void> {
    const catalogue = this._unsaved;
    this._unsaved = undefined;
    if (catalogue) await SavedCatalogueService.save(catalogue);
  }

  /** Stores a catalogue, fetched or saved, and groups it. */
  private _applyCatalogue(catalogue: CatalogueContent): void {
    this.tvChannels = catalogue.tvChannels;
    this.tvGuideUrls = catalogue.tvGuideUrls;
    this.movies = catalogue.movies;
    this.config = catalogue.config;
    this.aboutMarkdown = catalogue.aboutMarkdown;
    this._buildGroups();
    setRelayCatalogue(() => [...catalogue.tvChannels, ...catalogue.movies].map((c) => c.url));
  }

  /** A good load or refresh: its texts wait to be saved, and the catalogue shown is a fetched one. */
  private _keepTexts(texts: ContentTexts): void {
    this._unsaved = { fetchedAt: getClock().nowMicros() / 1000, texts: Object.fromEntries(texts) };
    this.offlineCatalogueAt = undefined;
  }

  /** TV entries whose name or group contains the query (case-insensitive); the very list for "". */
  searchTvChannels(query: string): readonly Channel[] {
    return search(this.tvChannels, this._searchText.get(this.tvChannels), query);
  }

  searchMovies(query: string): readonly Channel[] {
    return search(this.movies, this._searchText.get(this.movies), query);
  }

  /** The lower-cased names and groups of the stored lists (keyed by the list, so a replaced list is never searched by stale text). */
  private _searchText = new WeakMap<readonly Channel[], SearchText>();

  _buildGroups(): void {
    this.tvGroups = this._groupChannels(this.tvChannels);
    this.movieGroups = this._groupChannels(this.movies);
    this._searchText = new WeakMap([
      [this.tvChannels, searchTextOf(this.tvChannels)],
      [this.movies, searchTextOf(this.movies)],
    ]);
  }

  _groupChannels(channels: readonly Channel[]): Map<string, Channel[]> {
    return groupChannels(channels);
  }

  private _fail(prefix: string, error: unknown): void {
    this.error = errorText(error);
    this._log.error(TAG, prefix + this.error);
  }
}
