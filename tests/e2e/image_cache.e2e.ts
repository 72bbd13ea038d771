// The image cache's service worker in Chromium: logos fetched once and shown
// from the cache after a restart of the browser, the catalogue files and the
// release record always asked again, logos of other sites with and without
// CORS headers (only good answers kept, a mended logo shown, the unchecked
// ones bounded), a new build's worker taking over at once, and the web
// manifest that makes the app installable.
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect, startHost, type RunningHost } from './host_fixture';
import { chromiumArgs, chromiumPath } from '../support/chromium';
import type { HostPlugin } from '../../host/server';
import { generatedLogoPng } from '../../host/demo/large_catalogue';
import { CACHE_IMAGES_MESSAGE, IMAGE_CACHE_NAME, UNCHECKED_IMAGE_CACHE_NAME } from '../../src/platform/network_image';
import { UNCHECKED_MAX_ENTRIES } from '../../src/platform/image_cache_store';
import { demoCopy, type PlaylistEntry } from '../support/catalogue_fixture';
import { FaultServer, type Fault } from '../support/fault_server';

const TV_VIEW = { width: 1280, height: 720 };

/** Counts the requests that reach the host, by path. */
function counter(into: string[]): HostPlugin {
  return (app) => {
    app.addHook('onRequest', async (req) => {
      into.push(req.url.split('?')[0]!);
    });
  };
}

async function start(profile: string, host: RunningHost): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: chromiumArgs, viewport: TV_VIEW });
  await host.grant(context);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(host.url);
  await expect(page.getByTestId('channel-card').first()).toBeVisible({ timeout: 20000 });
  return { context, page };
}

/** Every logo shown on the page has loaded and is in the worker's cache. */
async function untilLogosCached(page: Page): Promise<string[]> {
  await expect
    .poll(
      () =>
        page.evaluate(async (name) => {
          if (!navigator.serviceWorker.controller) return false;
          if (document.querySelector('[data-testid="card-logo"] [role="progressbar"]')) return false;
          const shown = [...document.querySelectorAll<HTMLImageElement>('[data-testid="card-logo"] img')].map((i) => i.src);
          const cached = new Set((await (await caches.open(name)).keys()).map((r) => r.url));
          return shown.length > 0 && shown.every((u) => cached.has(u));
        }, IMAGE_CACHE_NAME),
      { timeout: 20000 },
    )
    .toBe(true);
  return page.evaluate(() => [...document.querySelectorAll<HTMLImageElement>('[data-testid="card-logo"] img')].map((i) => new URL(i.src).pathname));
}

test('a second start shows every logo from the cache: none reaches the host, the catalogue does', async () => {
  const requests: string[] = [];
  const host = await startHost({ tv: true }, [counter(requests)]);
  const profile = mkdtempSync(join(tmpdir(), 'vyk-e2e-profile-'));
  try {
    const first = await start(profile, host);
    const logos = await untilLogosCached(first.page);
    // The TV tab's and the (hidden, kept) Movies tab's logos.
    expect(new Set(logos)).toEqual(
      new Set(['news.svg', 'sports.svg', 'music.svg', 'kids.svg', 'movie.svg'].map((f) => `/vyk-demo/playlist/refs/heads/main/logos/${f}`)),
    );
    await first.context.close();

    requests.length = 0;
    const second = await start(profile, host);
    await expect(second.page.locator('[data-testid="card-logo"] img')).toHaveCount(logos.length);
    await expect.poll(() => second.page.evaluate(() => [...document.querySelectorAll('img')].every((i) => i.complete && i.naturalWidth > 0))).toBe(true);
    const asked = [...requests];
    await second.context.close();
    expect(asked.filter((u) => logos.includes(u))).toEqual([]);
    // Never from the cache: the catalogue files and the release record.
    for (const file of ['vyklink.m3u8', 'movies.m3u8', 'app_config.json', 'about.md']) {
      expect(asked, file).toContain(`/vyk-demo/playlist/refs/heads/main/${file}`);
    }
    expect(asked).toContain('/repos/vyk-demo/playlist/releases/latest');
    // The logo that answered 404 is asked again: it may exist by now.
    expect(asked).toContain('/vyk-demo/playlist/refs/heads/main/logos/missing.svg');
  } finally {
    await host.app.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

/** What every image cache of the page holds from the given origins, by cache name, without the bookkeeping. */
async function kept(page: Page, origins: readonly string[]): Promise<Record<string, string[]>> {
  return page.evaluate(async (from) => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const urls = (await (await caches.open(name)).keys()).map((r) => r.url).filter((u) => from.some((o) => u.startsWith(`${o}/`)));
      if (urls.length > 0) out[name] = urls.sort();
    }
    return out;
  }, origins);
}

/**
 * The cards of `name` (one per tab page that lists it): "shown" when each draws
 * its logo, "placeholder" when each failed, else what each is.
 */
async function logoOf(page: Page, name: string): Promise<string> {
  const logos = page.getByTestId('channel-card').filter({ hasText: name }).getByTestId('card-logo');
  const states = await logos.evaluateAll((els) =>
    els.map((el) => {
      const img = el.querySelector('img');
      if (!img) return el.querySelector('[role="progressbar"]') ? 'loading' : 'placeholder';
      return img.complete && img.naturalWidth > 0 && getComputedStyle(img).opacity === '1' ? 'shown' : 'loading';
    }),
  );
  return new Set(states).size === 1 ? states[0]! : states.join(' ');
}

test.describe('logos of other sites', () => {
  const CORS = { 'access-control-allow-origin': '*' };
  const png = (n: number, headers: Record<string, string>): Fault => ({ kind: 'status', status: 200, body: generatedLogoPng(n), contentType: 'image/png', headers });
  const notFound = (headers: Record<string, string>): Fault => ({ kind: 'status', status: 404, body: 'Not Found', contentType: 'text/plain', headers });
  const errorPage = (headers: Record<string, string>): Fault => ({ kind: 'status', status: 200, body: '<html>Server busy</html>', contentType: 'text/html', headers });

  let withCors: FaultServer;
  let withoutCors: FaultServer;
  test.beforeEach(async () => {
    withCors = await FaultServer.start();
    withoutCors = await FaultServer.start();
  });
  test.afterEach(async () => {
    await withCors.close();
    await withoutCors.close();
  });

  test('only good answers are kept: a logo that failed shows once its server is mended, with CORS or without', async ({ browser }) => {
    const servers = [
      { label: 'CORS', server: withCors, headers: CORS },
      { label: 'plain', server: withoutCors, headers: {} },
    ];
    const entries: PlaylistEntry[] = [];
    for (const [i, { label, server, headers }] of servers.entries()) {
      server.route('/good.png', png(i, headers)).route('/late.png', notFound(headers)).route('/page.png', errorPage(headers));
      for (const file of ['good', 'late', 'page']) entries.push({ name: `${label} ${file}`, logo: server.url(`/${file}.png`) });
    }
    const demo = demoCopy(entries, []);
    const host = await startHost({ tv: true, demoDir: demo.dir });
    const context = await browser.newContext({ viewport: TV_VIEW });
    const origins = [withCors.origin, withoutCors.origin];
    const expectLogos = async (page: Page, want: Record<string, string>) => {
      for (const [name, state] of Object.entries(want)) await expect.poll(() => logoOf(page, name), { timeout: 20000, message: name }).toBe(state);
    };
    try {
      await host.grant(context);
      const page = await context.newPage();
      await page.goto(host.url);
      await expect(page.getByTestId('channel-card').filter({ hasText: 'plain page' }).first()).toBeVisible({ timeout: 20000 });
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20000 }).toBe(true);
      // From here on every logo request goes through the worker.
      await page.reload();
      await expect(page.getByTestId('channel-card').filter({ hasText: 'plain page' }).first()).toBeVisible({ timeout: 20000 });
      // A CORS-mode request to a site without CORS headers fails; the logo still shows.
      const first = { 'CORS good': 'shown', 'plain good': 'shown', 'CORS late': 'placeholder', 'plain late': 'placeholder', 'CORS page': 'placeholder', 'plain page': 'placeholder' };
      await expectLogos(page, first);
      // The site with CORS headers was asked with CORS; the one without, after that failed, as the <img> asks.
      const modes = (server: FaultServer, path: string) => new Set(server.requests.filter((r) => r.path === path).map((r) => r.headers['sec-fetch-mode']));
      expect(modes(withCors, '/late.png')).toEqual(new Set(['cors']));
      expect(modes(withoutCors, '/late.png')).toContain('no-cors');
      // Neither the 404s nor the HTML pages are kept; a logo with CORS goes to the good cache, one
      // without (opaque: its status cannot be read) only to the small short-lived one.
      await expect
        .poll(() => kept(page, origins))
        .toEqual({ [IMAGE_CACHE_NAME]: [withCors.url('/good.png')], [UNCHECKED_IMAGE_CACHE_NAME]: [withoutCors.url('/good.png')] });

      // The servers are mended.
      for (const { server, headers } of servers) server.route('/late.png', png(7, headers));
      const before = withCors.requests.length + withoutCors.requests.length;
      await page.reload();
      await expect(page.getByTestId('channel-card').filter({ hasText: 'plain page' }).first()).toBeVisible({ timeout: 20000 });
      await expectLogos(page, { ...first, 'CORS late': 'shown', 'plain late': 'shown' });
      const asked = [...withCors.requests, ...withoutCors.requests].slice(before).map((r) => r.path);
      // The kept logos were answered from the caches.
      expect(asked.filter((p) => p === '/good.png')).toEqual([]);
      expect(await kept(page, origins)).toEqual({
        [IMAGE_CACHE_NAME]: [withCors.url('/good.png'), withCors.url('/late.png')],
        [UNCHECKED_IMAGE_CACHE_NAME]: [withoutCors.url('/good.png'), withoutCors.url('/late.png')],
      });
    } finally {
      await context.close();
      await host.app.close();
      demo.remove();
    }
  });

  test('answers that cannot be checked are few, and push no good logo out', async ({ browser }) => {
    const many = 40;
    for (let i = 0; i < many; i++) {
      withoutCors.route(`/logo${i}.png`, png(i, {}));
      withCors.route(`/logo${i}.png`, png(i, CORS));
    }
    const host = await startHost({ tv: true });
    const context = await browser.newContext({ viewport: TV_VIEW });
    try {
      await host.grant(context);
      const page = await context.newPage();
      await page.goto(host.url);
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20000 }).toBe(true);
      // Handed to the worker as shown images are: good ones first, then the opaque ones.
      const hand = (urls: string[]) =>
        page.evaluate(({ type, list }) => navigator.serviceWorker.controller!.postMessage({ type, urls: list }), { type: CACHE_IMAGES_MESSAGE, list: urls });
      await hand(Array.from({ length: many }, (_, i) => withCors.url(`/logo${i}.png`)));
      await expect.poll(async () => (await kept(page, [withCors.origin]))[IMAGE_CACHE_NAME]?.length ?? 0).toBe(many);
      await hand(Array.from({ length: many }, (_, i) => withoutCors.url(`/logo${i}.png`)));
      await expect.poll(() => new Set(withoutCors.requests.map((r) => r.path)).size).toBe(many);
      await expect.poll(async () => (await kept(page, [withoutCors.origin]))[UNCHECKED_IMAGE_CACHE_NAME]?.length ?? 0).toBe(UNCHECKED_MAX_ENTRIES);
      const all = await kept(page, [withCors.origin, withoutCors.origin]);
      expect(all[IMAGE_CACHE_NAME]).toHaveLength(many);
      expect(Object.keys(all).sort()).toEqual([IMAGE_CACHE_NAME, UNCHECKED_IMAGE_CACHE_NAME].sort());
    } finally {
      await context.close();
      await host.app.close();
    }
  });
});


test('a new build replaces the worker at once, and the cached images stay', async ({ browser }) => {
  const dist = mkdtempSync(join(tmpdir(), 'vyk-e2e-dist-copy-'));
  cpSync(process.env.VYK_DIST_DIR!, dist, { recursive: true });
  const requests: string[] = [];
  const host = await startHost({ tv: true, distDir: dist }, [counter(requests)]);
  const context = await browser.newContext({ viewport: TV_VIEW });
  try {
    await host.grant(context);
    const page = await context.newPage();
    await page.goto(host.url);
    await expect(page.getByTestId('channel-card').first()).toBeVisible({ timeout: 20000 });
    const logos = await untilLogosCached(page);

    // The next build: another worker script at the same address.
    const worker = join(dist, 'image_cache_worker.js');
    writeFileSync(worker, `${readFileSync(worker, 'utf8')}\n// next build\n`);
    const outcome = await page.evaluate(async () => {
      const registration = (await navigator.serviceWorker.getRegistration())!;
      const before = registration.active;
      const switched = new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
      await registration.update();
      await switched;
      return {
        replaced: registration.active !== before && navigator.serviceWorker.controller === registration.active,
        waiting: registration.waiting !== null,
        registrations: (await navigator.serviceWorker.getRegistrations()).length,
        caches: await caches.keys(),
      };
    });
    expect(outcome).toEqual({ replaced: true, waiting: false, registrations: 1, caches: [IMAGE_CACHE_NAME] });

    // The new worker answers from the same cache.
    requests.length = 0;
    await page.reload();
    await expect(page.getByTestId('channel-card').first()).toBeVisible({ timeout: 20000 });
    await expect.poll(() => page.evaluate(() => [...document.querySelectorAll('[data-testid="card-logo"] img')].length)).toBeGreaterThan(0);
    await expect.poll(() => page.evaluate(() => [...document.querySelectorAll('img')].every((i) => i.complete))).toBe(true);
    expect(requests.filter((u) => logos.includes(u))).toEqual([]);
  } finally {
    await context.close();
    await host.app.close();
    rmSync(dist, { recursive: true, force: true });
  }
});

test('the app is installable: a web manifest with its name and icon, and a worker for the whole site', async ({ page, host }) => {
  await page.goto(host.url);
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20000 });
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = await (await page.request.get(new URL(href!, host.url).href)).json();
  expect(manifest).toMatchObject({ name: 'Vyk TV Player', start_url: '/', display: 'standalone' });
  expect(manifest.icons).toEqual([expect.objectContaining({ src: '/favicon.svg', type: 'image/svg+xml' })]);
  expect((await page.request.get(new URL('/favicon.svg', host.url).href)).status()).toBe(200);
  const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
  expect(scope).toBe(`${host.url}/`);
});
