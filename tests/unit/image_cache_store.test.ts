// What the image cache keeps of each answer, against an in-memory Cache
// Storage, a scripted network of sites with and without CORS headers, and the
// fake clock: only good image answers for a month; opaque ones in their own
// small cache for an hour, gone at once when the page could not show them;
// a full quota empties the unchecked answers before any good one.
import { describe, expect, it } from 'vitest';
import {
  ImageCacheStore,
  UNCHECKED_MAX_AGE_MS,
  UNCHECKED_MAX_ENTRIES,
  WITHOUT_CORS_MEMORY_MS,
  type EntryBook,
} from '../../src/platform/image_cache_store';
import { IMAGE_CACHE_NAME, UNCHECKED_IMAGE_CACHE_NAME, corsSafeAccept, isGoodImageAnswer } from '../../src/platform/network_image';
import { FakeCacheStorage, OPAQUE_PADDING_BYTES, OpaqueResponse } from '../support/fake_cache_storage';
import { FakeClock, useFakeClock } from '../support/fake_clock';

/**
 * The store is given this origin as its own. The network answers it readably whatever the mode,
 * since a same-origin answer is never opaque, so a no-cors request to it still shows its status
 * and type.
 */
const OWN = 'http://127.0.0.1:8080';
const WITH_CORS = 'https://cors.example';
const WITHOUT_CORS = 'https://plain.example';

/**
 * An absent type becomes an empty content-type header, and any status but 200 gets the body
 * 'error'.
 */
type Answer = { status: number; type?: string };
const PNG: Answer = { status: 200, type: 'image/png' };
const MISSING: Answer = { status: 404, type: 'text/plain' };
const HTML: Answer = { status: 200, type: 'text/html' };

/** Sites by origin: whether they send CORS headers, and what each path answers (PNG when not named). */
class Network {
  /**
   * Looked up by origin, then by path name alone, so a query makes no difference. Tests flip
   * `cors` midway to play a server whose headers change; an origin not listed here counts as down.
   */
  readonly sites = new Map<string, { cors: boolean; paths: Map<string, Answer> }>([
    [OWN, { cors: false, paths: new Map() }],
    [WITH_CORS, { cors: true, paths: new Map() }],
    [WITHOUT_CORS, { cors: false, paths: new Map() }],
  ]);
  /** "mode url" of every request that left. */
  readonly asked: string[] = [];

  /**
   * The URL must belong to one of the three listed origins, or the lookup throws. A later call for
   * the same path replaces the earlier answer.
   */
  answer(url: string, answer: Answer): void {
    const u = new URL(url);
    this.sites.get(u.origin)!.paths.set(u.pathname, answer);
  }

  async fetch(request: Request): Promise<Response> {
    // Noted before anything can fail, so a CORS attempt that is refused counts as well: a first
    // image from the site without CORS leaves two entries, cors and then no-cors.
    this.asked.push(`${request.mode} ${request.url}`);
    const u = new URL(request.url);
    const site = this.sites.get(u.origin);
    // The same error as for refused CORS, as in a browser. The store cannot tell a dead site from
    // one without CORS headers by this error; only the no-cors try that follows separates them.
    if (!site) throw new TypeError('Failed to fetch');
    const answer = site.paths.get(u.pathname) ?? PNG;
    const readable = () => new Response(answer.status === 200 ? 'bytes' : 'error', { status: answer.status, headers: { 'content-type': answer.type ?? '' } });
    // This must come before the mode check: our own images are asked with no-cors and would
    // otherwise come back opaque.
    if (u.origin === OWN) return readable();
    if (request.mode === 'cors') {
      // A CORS request to a server that sends no CORS headers fails as a network error.
      if (!site.cors) throw new TypeError('Failed to fetch');
      return readable();
    }
    // The page sees status 0 here; the real status stays on the fake as `realStatus`, for tests
    // that need to know which answer was stored.
    return new OpaqueResponse(answer.status);
  }
}

/** Workbox's bookkeeping of the good cache, as calls. */
class Book implements EntryBook {
  readonly calls: string[] = [];
  async touch(url: string): Promise<void> {
    this.calls.push(`touch ${url}`);
  }
  async clear(): Promise<void> {
    this.calls.push('clear');
  }
}

/**
 * Passing in the caches and network of an earlier set-up plays a restarted worker: the storage
 * stays, while the new store has none of what the old one held in memory.
 */
function setUp(caches = new FakeCacheStorage(), net = new Network()) {
  const book = new Book();
  const store = new ImageCacheStore({ caches, fetch: (r) => net.fetch(r), origin: OWN, goodBook: book });
  /** Asks for `url` as an <img> does, and waits for the work after the answer. */
  async function show(url: string): Promise<{ response: Response; asked: string[] }> {
    // The network's list grows over the whole test, so the length before the request marks where
    // this call's own requests begin. Two shows running at once would mix theirs; the tests await
    // each one.
    const from = net.asked.length;
    const work: Promise<unknown>[] = [];
    const response = await store.answer(new Request(url, { mode: 'no-cors', headers: { Accept: 'image/avif,image/webp,*/*;q=0.8' } }), (w) => work.push(w));
    // The store hands over its background work through the callback, as a service worker does with
    // waitUntil. Without this wait a test could look into the caches before the answer is written,
    // and a failed write would go unnoticed.
    await Promise.all(work);
    return { response, asked: net.asked.slice(from) };
  }
  const good = () => caches.urls(IMAGE_CACHE_NAME);
  /** The unchecked answers, without the cache's own index. */
  const unchecked = () => caches.urls(UNCHECKED_IMAGE_CACHE_NAME).filter((u) => !u.startsWith(`${OWN}/vyk/`));
  return { caches, net, book, store, show, good, unchecked };
}

describe('what the image cache keeps of each answer', () => {
  useFakeClock(() => {});

  // `asked` lists the modes in the order the requests leave, and `status` is what the page
  // receives, not what the server said: the 404 of a site without CORS arrives as 0.
  it.each<{ name: string; url: string; answer: Answer; asked: string[]; good: boolean; unchecked: boolean; status: number }>([
    { name: 'our own logo', url: `${OWN}/logos/a.svg`, answer: { status: 200, type: 'image/svg+xml' }, asked: ['no-cors'], good: true, unchecked: false, status: 200 },
    { name: 'our own 404', url: `${OWN}/logos/b.svg`, answer: MISSING, asked: ['no-cors'], good: false, unchecked: false, status: 404 },
    { name: 'a CORS site logo', url: `${WITH_CORS}/a.png`, answer: PNG, asked: ['cors'], good: true, unchecked: false, status: 200 },
    { name: 'a CORS site 404', url: `${WITH_CORS}/b.png`, answer: MISSING, asked: ['cors'], good: false, unchecked: false, status: 404 },
    { name: 'a CORS site error page answering 200', url: `${WITH_CORS}/c.png`, answer: HTML, asked: ['cors'], good: false, unchecked: false, status: 200 },
    { name: 'a CORS site answer with no type', url: `${WITH_CORS}/d.png`, answer: { status: 200 }, asked: ['cors'], good: false, unchecked: false, status: 200 },
    // Opaque: status 0 whatever the server said; shown as the <img> would have shown it.
    { name: 'a logo of a site without CORS', url: `${WITHOUT_CORS}/a.png`, answer: PNG, asked: ['cors', 'no-cors'], good: false, unchecked: true, status: 0 },
    { name: 'a 404 of a site without CORS', url: `${WITHOUT_CORS}/b.png`, answer: MISSING, asked: ['cors', 'no-cors'], good: false, unchecked: true, status: 0 },
  ])('$name', async ({ url, answer, asked, good, unchecked, status }) => {
    // A fresh store for each row, so that what one row teaches about a site's CORS headers cannot
    // shorten the requests of the next.
    const t = setUp();
    t.net.answer(url, answer);
    const { response, asked: left } = await t.show(url);
    expect(response.status).toBe(status);
    expect(left).toEqual(asked.map((mode) => `${mode} ${url}`));
    expect(t.good()).toEqual(good ? [url] : []);
    expect(t.unchecked()).toEqual(unchecked ? [url] : []);
    // Checked before the second show, so the list holds only what storing the first answer caused.
    if (good) expect(t.book.calls).toEqual([`touch ${url}`]);
    // A kept answer is shown again without the network.
    const again = await t.show(url);
    // An answer that was not kept costs the same requests again: the CORS 404 is asked once more
    // with cors, our own 404 once more with no-cors.
    expect(again.asked).toEqual(good || unchecked ? [] : asked.map((mode) => `${mode} ${url}`));
  });

  it('asks another site with CORS without cookies or referrer, passing on the image Accept header', async () => {
    const seen: Request[] = [];
    const t = setUp();
    // A second store with a fetch that keeps whole Request objects, because the network notes only
    // mode and URL while credentials, referrer policy and headers matter here.
    const store = new ImageCacheStore({
      caches: t.caches,
      fetch: async (r) => {
        seen.push(r);
        return t.net.fetch(r);
      },
      origin: OWN,
      goodBook: t.book,
    });
    await store.answer(new Request(`${WITH_CORS}/a.png`, { mode: 'no-cors', headers: { Accept: 'image/webp,*/*' } }), () => {});
    // The request went in as no-cors and must leave as cors. Omitting cookies matters because a
    // server that allows every origin with a wildcard is refused by browsers when credentials are
    // included.
    expect(seen.map((r) => [r.mode, r.credentials, r.referrerPolicy, r.headers.get('accept')])).toEqual([['cors', 'omit', 'no-referrer', 'image/webp,*/*']]);
  });

  it('a site down altogether fails the image, after one try of each kind', async () => {
    const t = setUp();
    // This origin is not among the sites, so both tries throw, and the error of the failed image
    // reaches the caller instead of a made-up answer.
    await expect(t.show('https://down.example/a.png')).rejects.toThrow(TypeError);
    expect(t.net.asked).toEqual(['cors https://down.example/a.png', 'no-cors https://down.example/a.png']);
    // A site that answers nothing is not taken for one without CORS.
    await expect(t.show('https://down.example/b.png')).rejects.toThrow(TypeError);
    // The last two requests belong to b.png, so the one before last must be its cors try. Had the
    // site been marked as without CORS, b.png would have sent one request and this place would
    // hold the no-cors try of a.png.
    expect(t.net.asked.at(-2)).toBe('cors https://down.example/b.png');
  });
});

describe('an answer the page could not show', () => {
  useFakeClock(() => {});

  it('is forgotten, so the logo shows once its server is mended', async () => {
    const t = setUp();
    const url = `${WITHOUT_CORS}/late.png`;
    t.net.answer(url, MISSING);
    await t.show(url);
    expect(t.unchecked()).toEqual([url]);
    // The store cannot see that the opaque answer is a 404; only the page, failing to draw it, can
    // report it. Without this call the bad answer would stay for its full hour.
    await t.store.forget(url);
    expect(t.unchecked()).toEqual([]);
    t.net.answer(url, PNG);
    const { asked } = await t.show(url);
    // A single request: the first show taught the store that this site sends no CORS headers, and
    // forgetting an image does not forget that.
    expect(asked).toEqual([`no-cors ${url}`]);
    expect((await (await t.caches.open(UNCHECKED_IMAGE_CACHE_NAME)).match(url)) as OpaqueResponse).toMatchObject({ realStatus: 200 });
  });

  it('is forgotten also when the report arrives while the answer is still being stored', async () => {
    const t = setUp();
    const url = `${WITHOUT_CORS}/late.png`;
    t.net.answer(url, MISSING);
    const work: Promise<unknown>[] = [];
    // Only the answer is awaited, not the work collected beside it, so the report below can
    // overtake the write. The report also carries a fragment, which must be ignored for it to
    // match the stored URL.
    await t.store.answer(new Request(url, { mode: 'no-cors' }), (w) => work.push(w));
    // The page draws (and fails) as soon as it has the answer, before the worker has stored it.
    await t.store.forget(`${url}#logo`);
    // Any write still under way ends here. Checking earlier would prove nothing, as a late write
    // could bring the forgotten answer back.
    await Promise.all(work);
    expect(t.unchecked()).toEqual([]);
  });

  it('is forgotten from the good cache too (an image that does not decode)', async () => {
    const t = setUp();
    // The network answers with an image/png header and a body that is no real image. The headers
    // pass the check for a good answer, so again only the page can find the fault.
    const url = `${WITH_CORS}/broken.png`;
    await t.show(url);
    expect(t.good()).toEqual([url]);
    await t.store.forget(url);
    expect(t.good()).toEqual([]);
  });
});

describe('unchecked answers', () => {
  let clock: FakeClock;
  useFakeClock((c) => (clock = c));

  it('live an hour from when they were fetched, however often they are shown', async () => {
    const t = setUp();
    const url = `${WITHOUT_CORS}/a.png`;
    await t.show(url);
    for (let minutes = 0; minutes < 60; minutes += 10) {
      expect((await t.show(url)).asked).toEqual([]);
      // Six steps of ten minutes, the last one 1 ms short, bring the age to 3,599,999 ms. Had a
      // show renewed the answer, it would outlive the hour.
      await clock.tick(10 * 60 * 1000 - (minutes === 50 ? 1 : 0));
    }
    expect((await t.show(url)).asked).toEqual([]);
    await clock.tick(1);
    // At exactly 3,600,000 ms the answer is too old, so the limit itself no longer counts as
    // fresh. The memory of the site lacking CORS has run out by now too, hence both requests.
    expect((await t.show(url)).asked).toEqual([`cors ${url}`, `no-cors ${url}`]);
    expect(t.unchecked()).toEqual([url]);
  });

  it('are at most a few, the oldest going first, and push no good logo out', async () => {
    const t = setUp();
    for (let i = 0; i < 3; i++) await t.show(`${WITH_CORS}/good${i}.png`);
    const urls = Array.from({ length: UNCHECKED_MAX_ENTRIES + 5 }, (_, i) => `${WITHOUT_CORS}/logo${String(i).padStart(2, '0')}.png`);
    for (const url of urls) {
      await t.show(url);
      // A second between the answers gives each its own fetch time, so which one is oldest is
      // never a tie.
      await clock.tick(1000);
    }
    // Five more than the limit were stored, so exactly the first five are gone. The three good
    // logos are older than all of these and still stay: the limit counts the unchecked cache
    // alone.
    expect(t.unchecked()).toEqual(urls.slice(5));
    expect(t.good()).toHaveLength(3);
    // Chromium's padding makes even these few count: well under a gigabyte.
    expect(t.caches.usage()).toBeLessThan((UNCHECKED_MAX_ENTRIES + 1) * OPAQUE_PADDING_BYTES);
  });

  it('a clock set back does not make an answer live longer', async () => {
    const t = setUp();
    const url = `${WITHOUT_CORS}/a.png`;
    await t.show(url);
    // The stored fetch time now lies a day ahead, which makes the age minus 86,400,000 ms. A plain
    // test for "less than an hour" would keep the answer for 25 hours, so a time in the future
    // must count as expired.
    clock.set(clock.nowMs - 24 * 3600 * 1000);
    expect((await t.show(url)).asked).toEqual([`no-cors ${url}`]);
  });

  it('survive a restart of the worker, and the count holds when the worker stopped between two writes', async () => {
    const first = setUp();
    const url = `${WITHOUT_CORS}/a.png`;
    await first.show(url);
    // An answer stored without its index entry: the worker stopped in between.
    const orphan = `${WITHOUT_CORS}/orphan.png`;
    // Written straight into the cache, past the store, so the index knows nothing of it.
    await (await first.caches.open(UNCHECKED_IMAGE_CACHE_NAME)).put(orphan, new OpaqueResponse(200));

    const again = setUp(first.caches, first.net);
    expect((await again.show(url)).asked).toEqual([]);
    // Showing another image was enough to remove the orphan. If entries missing from the index
    // stayed, they would never be counted or expire, and the cache could grow past its limit.
    expect(again.unchecked()).toEqual([url]);
    // Both modes again: which sites lack CORS was known only to the first store, and the hit above
    // needed no request that could have taught the new one.
    expect((await again.show(orphan)).asked).toEqual([`cors ${orphan}`, `no-cors ${orphan}`]);
  });

  it('a logo whose site now sends CORS headers moves to the good cache', async () => {
    const t = setUp();
    const url = `${WITHOUT_CORS}/a.png`;
    await t.show(url);
    await clock.tick(UNCHECKED_MAX_AGE_MS);
    t.net.sites.get(WITHOUT_CORS)!.cors = true;
    expect((await t.show(url)).asked).toEqual([`cors ${url}`]);
    expect(t.good()).toEqual([url]);
    // The old opaque copy must go once a good one is stored, or one URL would sit in both caches
    // and take up room twice.
    expect(t.unchecked()).toEqual([]);
  });
});

describe('sites without CORS headers', () => {
  let clock: FakeClock;
  useFakeClock((c) => (clock = c));

  it('are asked once per logo for a while, then with CORS again', async () => {
    const t = setUp();
    await t.show(`${WITHOUT_CORS}/a.png`);
    expect((await t.show(`${WITHOUT_CORS}/b.png`)).asked).toEqual([`no-cors ${WITHOUT_CORS}/b.png`]);
    // The memory ends at exactly this age, so the next logo tries CORS again and a site that has
    // added the headers since is noticed.
    await clock.tick(WITHOUT_CORS_MEMORY_MS);
    expect((await t.show(`${WITHOUT_CORS}/c.png`)).asked).toEqual([`cors ${WITHOUT_CORS}/c.png`, `no-cors ${WITHOUT_CORS}/c.png`]);
  });

  it('a site seen answering with CORS stays asked with CORS, even after an answer without the headers', async () => {
    const t = setUp();
    await t.show(`${WITH_CORS}/a.png`);
    // Many servers add CORS headers to good answers only.
    t.net.sites.get(WITH_CORS)!.cors = false;
    // The CORS try fails and the opaque fallback is shown, yet this one failure must not mark the
    // site, because it has answered with CORS before.
    expect((await t.show(`${WITH_CORS}/missing.png`)).asked).toEqual([`cors ${WITH_CORS}/missing.png`, `no-cors ${WITH_CORS}/missing.png`]);
    t.net.sites.get(WITH_CORS)!.cors = true;
    // One cors request shows that the site was not marked. Otherwise this good logo would have
    // been fetched opaque and kept for an hour only.
    expect((await t.show(`${WITH_CORS}/b.png`)).asked).toEqual([`cors ${WITH_CORS}/b.png`]);
    expect(t.good()).toEqual([`${WITH_CORS}/a.png`, `${WITH_CORS}/b.png`]);
  });
});

describe('a full quota', () => {
  useFakeClock(() => {});

  it('empties the unchecked answers when one of them does not fit; the good logos stay', async () => {
    const t = setUp();
    await t.show(`${WITH_CORS}/good.png`);
    await t.show(`${WITHOUT_CORS}/a.png`);
    // The 1000 bytes left are far less than the padding an opaque answer is charged, so the next
    // one cannot fit.
    t.caches.quotaBytes = t.caches.usage() + 1000;
    await t.show(`${WITHOUT_CORS}/b.png`);
    // Even the new answer is not kept: the unchecked cache is emptied and the image is simply
    // shown from the network.
    expect(t.unchecked()).toEqual([]);
    expect(t.good()).toEqual([`${WITH_CORS}/good.png`]);
  });

  it('makes room for a good logo by emptying the unchecked answers first', async () => {
    const t = setUp();
    await t.show(`${WITH_CORS}/a.png`);
    await t.show(`${WITHOUT_CORS}/a.png`);
    // No byte is free, so any further write fails until something is removed. The padding of the
    // one opaque answer is ample room for a small logo.
    t.caches.quotaBytes = t.caches.usage();
    await t.show(`${WITH_CORS}/b.png`);
    expect(t.good()).toEqual([`${WITH_CORS}/a.png`, `${WITH_CORS}/b.png`]);
    expect(t.unchecked()).toEqual([]);
    expect(t.book.calls).not.toContain('clear');
  });

  it('empties the good cache only when that is not enough', async () => {
    const t = setUp();
    await t.show(`${WITH_CORS}/a.png`);
    // With no unchecked answer stored there is nothing cheaper to give up, so the good cache
    // itself has to go.
    t.caches.quotaBytes = t.caches.usage();
    await t.show(`${WITH_CORS}/b.png`);
    expect(t.good()).toEqual([]);
    // The bookkeeping has to be cleared along with the cache, or it would go on listing images
    // that are no longer there.
    expect(t.book.calls.at(-1)).toBe('clear');
  });
});

describe('the rules of a good answer', () => {
  // A plain object, because the Response constructor cannot make a 'cors' or 'opaque' answer, nor
  // one with status 0. Leaving out the content type leaves out the header altogether.
  const answer = (type: string, status: number, contentType?: string) => ({
    type: type as ResponseType,
    status,
    headers: new Headers(contentType === undefined ? {} : { 'content-type': contentType }),
  });

  // All three must hold: a readable answer, status exactly 200 and an image type. Letter case and
  // parameters such as a charset do not matter; a 206 is refused because it holds only a part of
  // the image.
  it.each<[string, ReturnType<typeof answer>, boolean]>([
    ['a PNG of our own', answer('basic', 200, 'image/png'), true],
    ['an SVG over CORS', answer('cors', 200, 'image/svg+xml; charset=utf-8'), true],
    ['upper-case type', answer('cors', 200, 'Image/JPEG'), true],
    ['a 404 image', answer('cors', 404, 'image/png'), false],
    ['a 200 HTML page', answer('cors', 200, 'text/html'), false],
    ['no type', answer('cors', 200), false],
    ['bytes of no kind', answer('cors', 200, 'application/octet-stream'), false],
    ['a 206 part', answer('cors', 206, 'image/png'), false],
    ['an opaque answer', answer('opaque', 0), false],
  ])('%s', (_name, response, good) => {
    expect(isGoodImageAnswer(response)).toBe(good);
  });

  // Undefined means the header is not passed on. A double quote is among the bytes that make a
  // browser send a preflight, and so is a value over 128 bytes; the last row has 6 + 130 = 136.
  it.each<[string, string | null, string | undefined]>([
    ["Chromium's image Accept", 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8', 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8'],
    ['none', null, undefined],
    ['a character that needs a preflight', 'image/png; x="1"', undefined],
    ['longer than 128 characters', `image/${'x'.repeat(130)}`, undefined],
  ])('an Accept header passed on with CORS: %s', (_name, value, expected) => {
    expect(corsSafeAccept(value)).toBe(expected);
  });
});
