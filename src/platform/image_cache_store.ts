// What the image cache's service worker does with one image request, apart
// from the worker's own wiring (src/platform/image_cache_worker.ts), so that it runs in
// Node against fakes of Cache Storage, the network and the clock.
//
// Two caches, because of what an answer from another site can tell:
//
// - Good answers: status 200 with an image type, from our own host or from a
//   site that sends CORS headers. Kept for a month (least recently used go
//   first beyond 5000), in `IMAGE_CACHE_NAME`.
// - Unchecked answers: another site without CORS headers answers an <img>
//   opaquely (status 0, whatever it really said: a 404 and a logo look the
//   same), and Chromium counts each such answer as megabytes of quota (about
//   7.5 MB on average, measured). So they go to a cache of their own, where
//   they cannot push good logos out, hold at most
//   `UNCHECKED_MAX_ENTRIES` and live `UNCHECKED_MAX_AGE_MS` from when they were
//   fetched. When the page reports that one could not be shown (a 404, an
//   error page), it goes at once, so a logo whose server failed once shows as
//   soon as the server is mended.
//
// Another site's logo is therefore asked for with CORS first (without
// cookies); a CORS request to a server that sends no CORS headers fails as a
// network error, and is then asked again as the <img> asked, which shows it
// as before. Origins that answered so are remembered for a while, so their
// next logos cost one request, not two.
import { getClock, type Clock } from './clock';
import { IMAGE_CACHE_NAME, UNCHECKED_IMAGE_CACHE_NAME, corsSafeAccept, isGoodImageAnswer } from './network_image';

/** Unchecked answers kept at most: about a TV screen of logos, a quarter of a gigabyte of quota. */
export const UNCHECKED_MAX_ENTRIES = 30;
/**
 * How long an unchecked answer is kept from when it was fetched: long enough
 * that scrolling back and forth through a catalogue does not ask again, short
 * enough that a logo changed or mended on its server shows within the hour.
 * Past it, the browser's own HTTP cache still answers as the server allows.
 */
export const UNCHECKED_MAX_AGE_MS = 60 * 60 * 1000;
/** How long an origin that answered without CORS headers is asked without CORS at once. */
export const WITHOUT_CORS_MEMORY_MS = UNCHECKED_MAX_AGE_MS;
const MAX_REMEMBERED_ORIGINS = 256;

/**
 * The good cache's bookkeeping (last use of each entry, the limits on count
 * and age): Workbox's CacheExpiration in the worker.
 */
export interface EntryBook {
  /** The entry for `url` was stored or used; entries beyond the limits go. */
  touch(url: string): Promise<void>;
  /** The cache was emptied: its bookkeeping goes too. */
  clear(): Promise<void>;
}

export interface ImageCacheDeps {
  caches: CacheStorage;
  fetch(request: Request): Promise<Response>;
  /** The worker's own origin: images from it are read as they are. */
  origin: string;
  goodBook: EntryBook;
  clock?: Clock;
}

function isQuotaError(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'QuotaExceededError';
}

/** Unchecked answers, with the time each was fetched, kept in the same cache so both go together. */
class UncheckedImages {
  /** url -> when it was fetched (epoch ms); loaded once per worker life. */
  private _index: Promise<Map<string, number>> | undefined;
  /** Changes run one after another, so the stored index is always the last one. */
  private _queue: Promise<unknown> = Promise.resolve();
  private readonly _indexKey: string;

  constructor(
    private readonly _caches: CacheStorage,
    private readonly _clock: Clock,
    origin: string,
  ) {
    // A path of the host's own endpoints: no image request ever matches it.
    this._indexKey = `${origin}/vyk/unchecked-images.json`;
  }

  async match(url: string): Promise<Response | undefined> {
    const index = await this._load();
    const fetchedAt = index.get(url);
    if (fetchedAt === undefined) return undefined;
    const age = this._now() - fetchedAt;
    // A wall clock set back makes the age negative: that time says nothing either.
    if (age < 0 || age >= UNCHECKED_MAX_AGE_MS) {
      await this.forget(url);
      return undefined;
    }
    const hit = await (await this._caches.open(UNCHECKED_IMAGE_CACHE_NAME)).match(url);
    if (!hit) await this.forget(url);
    return hit;
  }

  keep(url: string, response: Response): Promise<void> {
    return this._change(async (index, open) => {
      const cache = await open();
      try {
        await cache.put(url, response);
      } catch (e) {
        // This cache is what fills the quota: it goes as a whole, the good one stays.
        if (isQuotaError(e)) {
          await this._clearNow();
          return false;
        }
        throw e;
      }
      index.set(url, this._now());
      const oldestFirst = [...index].sort((a, b) => a[1] - b[1]);
      for (const [old] of oldestFirst.slice(0, Math.max(0, index.size - UNCHECKED_MAX_ENTRIES))) {
        index.delete(old);
        await cache.delete(old);
      }
      return true;
    });
  }

  forget(url: string): Promise<void> {
    return this._change(async (index, cache) => {
      // Not in the index: not in the cache either, once the index is loaded.
      if (!index.delete(url)) return false;
      await (await cache()).delete(url);
      return true;
    });
  }

  /** Empties the cache (the quota is full). */
  clear(): Promise<void> {
    return this._change(async () => {
      await this._clearNow();
      return false;
    });
  }

  private async _clearNow(): Promise<void> {
    await this._caches.delete(UNCHECKED_IMAGE_CACHE_NAME);
    this._index = Promise.resolve(new Map());
  }

  private _now(): number {
    return Math.floor(this._clock.nowMicros() / 1000);
  }

  /**
   * Runs `step` after every earlier change; writes the index when `step` says
   * it changed. The cache is opened (and so made) only when `step` needs it.
   */
  private _change(step: (index: Map<string, number>, open: () => Promise<Cache>) => Promise<boolean>): Promise<void> {
    const run = this._queue.then(async () => {
      const index = await this._load();
      if (await step(index, () => this._caches.open(UNCHECKED_IMAGE_CACHE_NAME))) await this._write(index);
    });
    this._queue = run.catch(() => undefined);
    return run;
  }

  private async _write(index: Map<string, number>): Promise<void> {
    const cache = await this._caches.open(UNCHECKED_IMAGE_CACHE_NAME);
    const body = JSON.stringify(Object.fromEntries(index));
    try {
      await cache.put(this._indexKey, new Response(body, { headers: { 'content-type': 'application/json' } }));
    } catch (e) {
      if (!isQuotaError(e)) throw e;
      await this._clearNow();
    }
  }

  /**
   * The index as stored, with the cache made to agree with it: an answer
   * without an entry (the worker stopped between the two writes) goes, so the
   * count holds; an entry without an answer is dropped when it is matched.
   */
  private _load(): Promise<Map<string, number>> {
    this._index ??= (async () => {
      const index = new Map<string, number>();
      if (!(await this._caches.has(UNCHECKED_IMAGE_CACHE_NAME))) return index;
      const cache = await this._caches.open(UNCHECKED_IMAGE_CACHE_NAME);
      try {
        const stored: unknown = await (await cache.match(this._indexKey))?.json();
        if (typeof stored === 'object' && stored !== null) {
          for (const [url, at] of Object.entries(stored)) if (typeof at === 'number') index.set(url, at);
        }
      } catch {
        // An index that does not read: every answer goes below.
      }
      for (const key of await cache.keys()) {
        if (key.url !== this._indexKey && !index.has(key.url)) await cache.delete(key);
      }
      return index;
    })();
    // A storage that failed once (the browser cleaning up, say) is read again next time.
    const loading = this._index;
    loading.catch(() => {
      if (this._index === loading) this._index = undefined;
    });
    return loading;
  }
}

export class ImageCacheStore {
  private readonly _clock: Clock;
  private readonly _unchecked: UncheckedImages;
  /** Origins that answered a CORS request without CORS headers: until when they are asked without. */
  private readonly _withoutCors = new Map<string, number>();
  /** Origins that answered with CORS headers: a later failure there is an error answer without them, not a site without CORS. */
  private readonly _withCors = new Set<string>();
  /** Answers being stored, by address: a failure report waits for them. */
  private readonly _storing = new Map<string, Promise<void>>();

  constructor(private readonly _deps: ImageCacheDeps) {
    this._clock = _deps.clock ?? getClock();
    this._unchecked = new UncheckedImages(_deps.caches, this._clock, _deps.origin);
  }

  /**
   * The answer to an image request: from the caches when they hold it, else
   * from the network, kept as its kind allows. `waitUntil` receives the work
   * that goes on after the answer (storing it, bookkeeping).
   */
  async answer(request: Request, waitUntil: (work: Promise<unknown>) => void): Promise<Response> {
    // The cache ignores fragments; so do the index and the failure reports.
    const url = withoutFragment(request.url);
    const good = await (await this._deps.caches.open(IMAGE_CACHE_NAME)).match(url);
    if (good) {
      waitUntil(this._deps.goodBook.touch(url).catch(() => undefined));
      return good;
    }
    const unchecked = await this._unchecked.match(url);
    if (unchecked) return unchecked;

    const origin = new URL(url).origin;
    if (request.mode === 'no-cors' && origin !== this._deps.origin && !this._askWithoutCors(origin)) {
      let response: Response | undefined;
      try {
        response = await this._deps.fetch(corsRequest(request));
      } catch {
        // No CORS headers (or no server): asked again below, as the <img> asked.
      }
      if (response) {
        this._remember(this._withCors, origin);
        this._keep(url, response, waitUntil);
        return response;
      }
      const plain = await this._deps.fetch(request);
      if (plain.type === 'opaque' && !this._withCors.has(origin)) this._rememberWithoutCors(origin);
      this._keep(url, plain, waitUntil);
      return plain;
    }
    const response = await this._deps.fetch(request);
    this._keep(url, response, waitUntil);
    return response;
  }

  /** The page could not show the answer for `url`: nothing of it is kept. */
  async forget(address: string): Promise<void> {
    const url = withoutFragment(address);
    await this._storing.get(url)?.catch(() => undefined);
    await this._unchecked.forget(url);
    await (await this._deps.caches.open(IMAGE_CACHE_NAME)).delete(url);
  }

  private _keep(url: string, response: Response, waitUntil: (work: Promise<unknown>) => void): void {
    let work: Promise<void>;
    if (isGoodImageAnswer(response)) work = this._keepGood(url, response.clone());
    else if (response.type === 'opaque') work = this._unchecked.keep(url, response.clone());
    else return;
    const stored = work.catch(() => undefined).finally(() => {
      if (this._storing.get(url) === stored) this._storing.delete(url);
    });
    this._storing.set(url, stored);
    waitUntil(stored);
  }

  private async _keepGood(url: string, response: Response): Promise<void> {
    const put = async () => (await this._deps.caches.open(IMAGE_CACHE_NAME)).put(url, response.clone());
    try {
      await put();
    } catch (e) {
      if (!isQuotaError(e)) throw e;
      // The unchecked answers are what fills the quota: they go first; only
      // when that is not enough does the good cache make room, as a whole.
      await this._unchecked.clear();
      try {
        await put();
      } catch (again) {
        if (!isQuotaError(again)) throw again;
        await this._deps.caches.delete(IMAGE_CACHE_NAME);
        await this._deps.goodBook.clear();
        return;
      }
    }
    await this._deps.goodBook.touch(url);
    // A logo that now answers with CORS needs no unchecked copy any more.
    await this._unchecked.forget(url);
  }

  private _askWithoutCors(origin: string): boolean {
    const until = this._withoutCors.get(origin);
    if (until === undefined) return false;
    if (this._clock.monotonicMs() < until) return true;
    this._withoutCors.delete(origin);
    return false;
  }

  private _rememberWithoutCors(origin: string): void {
    if (this._withoutCors.size >= MAX_REMEMBERED_ORIGINS) this._withoutCors.clear();
    this._withoutCors.set(origin, this._clock.monotonicMs() + WITHOUT_CORS_MEMORY_MS);
  }

  private _remember(set: Set<string>, origin: string): void {
    if (set.size >= MAX_REMEMBERED_ORIGINS) set.clear();
    set.add(origin);
  }
}

/** The image request asked with CORS and without cookies, as <img crossorigin="anonymous"> would. */
function corsRequest(request: Request): Request {
  const accept = corsSafeAccept(request.headers.get('accept'));
  return new Request(request.url, {
    mode: 'cors',
    credentials: 'omit',
    referrerPolicy: 'no-referrer',
    redirect: 'follow',
    headers: accept === undefined ? undefined : { Accept: accept },
  });
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}
