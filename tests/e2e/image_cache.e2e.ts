// The image cache's service worker in Chromium: logos fetched once and shown
// from the cache after a restart of the browser, the catalogue files and the
// release record always asked again, a new build's worker taking over at
// once, and the web manifest that makes the app installable.
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect, startHost, type RunningHost } from './host_fixture';
import { chromiumArgs, chromiumPath } from '../support/chromium';
import type { HostPlugin } from '../../host/server';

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
        page.evaluate(async () => {
          if (!navigator.serviceWorker.controller) return false;
          if (document.querySelector('[data-testid="card-logo"] [role="progressbar"]')) return false;
          const shown = [...document.querySelectorAll<HTMLImageElement>('[data-testid="card-logo"] img')].map((i) => i.src);
          const cached = new Set((await (await caches.open('vyk-images-v1')).keys()).map((r) => r.url));
          return shown.length > 0 && shown.every((u) => cached.has(u));
        }),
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
    expect(outcome).toEqual({ replaced: true, waiting: false, registrations: 1, caches: ['vyk-images-v1'] });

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
