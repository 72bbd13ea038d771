// The catalogue of the last good load or refresh, kept as the four texts it
// was made from (configuration, both playlists, about document) with the time
// they were fetched, so that a start while the content host is down can show
// it instead of an error. The texts are stored as fetched and parsed again
// when used, by the same parser and records as a fetched catalogue.
//
// The time is a record of its own beside the texts, written in the same
// transaction: the splash screen asks only for the time, which costs nothing,
// and reads the texts (tens of megabytes for a provider-sized catalogue) only
// when the user chooses them.
//
// The texts are stored gzip-compressed, as blobs. A store copies a string
// value whole on the page's thread when it is written (70 ms of a frozen page
// for a 100,000-entry catalogue's 18 MB), and making a blob of it as whole
// costs more; compressing it a slice at a time, with the page free between
// slices and the compression itself in a worker (text_gzip.ts), costs no
// frame, and keeps a sixth of the bytes on a TV box's disk.
import { AppConfig, defaultConfig } from '../models/app_config';
import type { Channel } from '../models/channel';
import { errorText } from '../models/exception';
import type { KeyValueStore, StoredRecord } from '../platform/storage';
import { appStore, STORAGE_TAG, WarnOnce } from './app_store';
import { DebugLogService } from './debug_log_service';
import { M3u8Parser } from './m3u8_parser';
import { gzipText } from './text_gzip';

export const CATALOGUE_TIME_KEY = 'catalogue:time';
export const CATALOGUE_TEXTS_KEY = 'catalogue:texts';
export const CATALOGUE_FORMAT = 1;

export const CONFIG_FILE = 'app_config.json';
export const TV_FILE = 'vyklink.m3u8';
export const MOVIES_FILE = 'movies.m3u8';
export const ABOUT_FILE = 'about.md';
const FILES = [CONFIG_FILE, TV_FILE, MOVIES_FILE, ABOUT_FILE] as const;

export interface SavedCatalogue {
  /** When the texts were fetched, ms since the epoch. */
  readonly fetchedAt: number;
  /** By file name; both playlists always, the configuration and about document when they were fetched. */
  readonly texts: Readonly<Record<string, string>>;
}

/** What a saved catalogue gives the application state. */
export interface CatalogueContent {
  readonly tvChannels: Channel[];
  readonly tvGuideUrls: string[];
  readonly movies: Channel[];
  readonly config: AppConfig;
  readonly aboutMarkdown: string;
}

function isTime(data: unknown): data is { fetchedAt: number } {
  return typeof data === 'object' && data !== null && Number.isFinite((data as { fetchedAt?: unknown }).fetchedAt);
}

/** The texts as stored: each file's text as a gzip-compressed blob. */
interface StoredCatalogue {
  readonly fetchedAt: number;
  readonly texts: Readonly<Record<string, Blob>>;
}

function isStoredCatalogue(data: unknown): data is StoredCatalogue {
  if (!isTime(data)) return false;
  const texts = (data as { texts?: unknown }).texts;
  if (typeof texts !== 'object' || texts === null) return false;
  const t = texts as Record<string, unknown>;
  if (!(t[TV_FILE] instanceof Blob) || !(t[MOVIES_FILE] instanceof Blob)) return false;
  return FILES.every((f) => t[f] === undefined || t[f] instanceof Blob);
}

const warnings = new WarnOnce();

async function decompress(blob: Blob): Promise<string> {
  return new Response(blob.stream().pipeThrough(new DecompressionStream('gzip'))).text();
}

function log(): DebugLogService {
  return DebugLogService.instance;
}

/** Local date and time to the minute, as the splash screen and the notice show it: 2025-01-31 14:05. */
export function catalogueTimeText(epochMs: number): string {
  const d = new Date(epochMs);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

export class SavedCatalogueService {
  /** Keeps `catalogue` in place of the one saved before. Never fails; false when it could not be kept. */
  static async save(catalogue: SavedCatalogue): Promise<boolean> {
    try {
      const s = await appStore();
      const time: StoredRecord<{ fetchedAt: number }> = { format: CATALOGUE_FORMAT, data: { fetchedAt: catalogue.fetchedAt } };
      const blobs: Record<string, Blob> = {};
      for (const [file, text] of Object.entries(catalogue.texts)) blobs[file] = await gzipText(text);
      const texts: StoredRecord<StoredCatalogue> = { format: CATALOGUE_FORMAT, data: { fetchedAt: catalogue.fetchedAt, texts: blobs } };
      // Texts first in the same transaction: the time never names texts that are not there.
      await s.setMany([
        [CATALOGUE_TEXTS_KEY, texts],
        [CATALOGUE_TIME_KEY, time],
      ]);
      return true;
    } catch (e) {
      warnings.warn('write', `The catalogue could not be saved: ${errorText(e)}`);
      return false;
    }
  }

  /** When the saved catalogue was fetched; undefined when there is none this build can use. Never fails. */
  static async savedAt(): Promise<number | undefined> {
    try {
      const s = await appStore();
      const raw = await s.get(CATALOGUE_TIME_KEY);
      if (raw === undefined) return undefined;
      const record = raw as Partial<StoredRecord<unknown>> | null;
      if (typeof record === 'object' && record !== null && record.format === CATALOGUE_FORMAT && isTime(record.data)) return record.data.fetchedAt;
      await SavedCatalogueService._drop(s, record);
      return undefined;
    } catch (e) {
      warnings.warn('read', `The saved catalogue could not be read: ${errorText(e)}`);
      return undefined;
    }
  }

  /** The saved texts; undefined when there are none this build can use. Never fails. */
  static async read(): Promise<SavedCatalogue | undefined> {
    try {
      const s = await appStore();
      const raw = await s.get(CATALOGUE_TEXTS_KEY);
      if (raw === undefined) return undefined;
      const record = raw as Partial<StoredRecord<unknown>> | null;
      if (typeof record !== 'object' || record === null || record.format !== CATALOGUE_FORMAT || !isStoredCatalogue(record.data)) {
        await SavedCatalogueService._drop(s, record);
        return undefined;
      }
      const stored = record.data;
      const texts: Record<string, string> = {};
      try {
        for (const [file, blob] of Object.entries(stored.texts)) texts[file] = await decompress(blob);
      } catch {
        // The browser let the blob's data go (its storage was cleared behind
        // our back), or the bytes are no gzip of a text.
        await SavedCatalogueService._drop(s, record, 'its texts cannot be read');
        return undefined;
      }
      return { fetchedAt: stored.fetchedAt, texts };
    } catch (e) {
      warnings.warn('read', `The saved catalogue could not be read: ${errorText(e)}`);
      return undefined;
    }
  }

  /**
   * The catalogue the texts make, by the rules of a fetch: the playlists
   * through the parser, the configuration through its record with the
   * built-in one whenever the text cannot be used, the about text as it is.
   */
  static contentOf(saved: SavedCatalogue): CatalogueContent {
    let config = defaultConfig;
    const configText = saved.texts[CONFIG_FILE];
    if (configText !== undefined) {
      try {
        const json: unknown = JSON.parse(configText);
        if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError('the document is not a JSON object');
        config = AppConfig.fromJson(json as Record<string, unknown>);
      } catch (e) {
        log().warn(STORAGE_TAG, `The saved configuration was not used: ${errorText(e)}`);
      }
    }
    const tv = saved.texts[TV_FILE]!;
    return {
      tvChannels: M3u8Parser.parse(tv),
      tvGuideUrls: M3u8Parser.guideUrls(tv),
      movies: M3u8Parser.parse(saved.texts[MOVIES_FILE]!),
      config,
      aboutMarkdown: saved.texts[ABOUT_FILE] ?? '',
    };
  }

  /** The record was not what this build writes: one warning, and both records go (a newer build's are left alone). */
  private static async _drop(s: KeyValueStore, record: Partial<StoredRecord<unknown>> | null, reason = 'it is not what this build writes'): Promise<void> {
    const newer = typeof record?.format === 'number' && record.format > CATALOGUE_FORMAT;
    warnings.warn('dropped', newer ? 'The saved catalogue was written by a newer build: not used' : `The saved catalogue was dropped: ${reason}`);
    if (newer) return;
    await s.delete(CATALOGUE_TIME_KEY);
    await s.delete(CATALOGUE_TEXTS_KEY);
  }

  /** Tests: failures are reported again. */
  static resetWarningsForTests(): void {
    warnings.reset();
  }
}
