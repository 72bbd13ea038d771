import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import { test, expect, startHost } from './host_fixture';
import type { Page } from '@playwright/test';
import type { HostPlugin } from '../../host/server';
import { pageLog } from '../support/page_log';

/** The home screen shows the demo catalogue: 28 TV entries and 6 movies, in rows of two on a phone. */
async function expectDemoCatalogue(page: Page): Promise<void> {
  const allPage = (title: string) => page.getByTestId(`channel-tab-${title}`).locator('[data-testid="tab-page"][data-shown] [data-testid="channel-grid"]');
  await expect(allPage('TV')).toHaveAttribute('aria-rowcount', '14');
  await expect(allPage('Movies')).toHaveAttribute('aria-rowcount', '3');
}

/** The log lines without their time stamps, as "[LEVEL] [Tag] message". */
async function messages(page: Page): Promise<string[]> {
  return (await pageLog(page)).map((l) => l.replace(/^\[[^\]]+\] /, ''));
}

test('a good load goes from the loading view to the next page, logging in the written order', async ({ page, host }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(host.url);
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20000 });
  await expectDemoCatalogue(page);
  await expect(page.getByTestId('splash-screen')).toHaveCount(0);

  // Only the start-up road's own writers; other parts of the app may log beside them.
  const log = (await messages(page)).filter((l) => /^\[\w+\] \[(App|AppProvider|Platform|GitHub)\] /.test(l));
  expect(log.slice(0, 4)).toEqual([
    '[INFO] [App] Vyk TV Player starting...',
    '[INFO] [AppProvider] loadData started',
    expect.stringMatching(/^\[INFO\] \[Platform\] isTV=false \(Android .+\)$/),
    '[INFO] [AppProvider] Device type: Phone',
  ]);
  // The five fetches start together, in this order.
  expect(log.slice(4, 9)).toEqual([
    '[INFO] [GitHub] Fetching TV playlist...',
    '[INFO] [GitHub] Fetching movies playlist...',
    '[INFO] [GitHub] Fetching app config...',
    '[INFO] [GitHub] Fetching about markdown...',
    '[INFO] [GitHub] Checking for app updates...',
  ]);
  expect(log.slice(9, 14).sort()).toEqual(
    [
      '[INFO] [GitHub] TV playlist: 28 channels',
      '[INFO] [GitHub] Movies playlist: 6 items',
      '[INFO] [GitHub] App config loaded',
      expect.stringMatching(/^\[INFO\] \[GitHub\] About markdown loaded \(\d+ chars\)$/),
      '[INFO] [GitHub] App is up to date (remote: v2.6.1)',
    ].sort(),
  );
  expect(log[14]).toBe('[INFO] [AppProvider] Data loaded: 28 TV channels, 6 movies, 7 TV groups, 4 movie groups');
  expect(log).toHaveLength(15);

  // The splash screen was replaced, not stacked: Back has no page to return to.
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await expect(page.getByTestId('splash-screen')).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('the splash content fades in', async ({ page, host }) => {
  // Keep the load pending so the splash stays up while the fade runs.
  host.options.contentFaults['vyklink.m3u8'] = 'hang';
  // The fade's opacity at every frame, from the page's first script on.
  await page.addInitScript(() => {
    const samples: { t: number; o: number }[] = [];
    (window as unknown as { fadeSamples: typeof samples }).fadeSamples = samples;
    const sample = () => {
      const fade = document.querySelector('[data-testid="splash-fade"]');
      if (fade) samples.push({ t: performance.now(), o: Number(getComputedStyle(fade).opacity) });
      if (samples.at(-1)?.o !== 1) requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
  await page.goto(host.url);
  await expect(page.getByTestId('splash-loading')).toContainText('Loading...');
  const samples = () => page.evaluate(() => (window as unknown as { fadeSamples: { t: number; o: number }[] }).fadeSamples);
  await expect.poll(async () => (await samples()).at(-1)?.o).toBe(1);
  const seen = await samples();
  const opacities = seen.map((s) => s.o);
  expect(opacities[0]).toBeLessThan(0.1);
  // Seen part-way at several frames, only ever rising, and over about the fade's 1200 ms.
  expect(opacities.filter((o) => o > 0 && o < 1).length).toBeGreaterThanOrEqual(3);
  expect(opacities).toEqual([...opacities].sort((a, b) => a - b));
  expect(seen.at(-1)!.t - seen[0]!.t).toBeGreaterThan(1000);
});

test.describe('with the TV playlist answering 404', () => {
  test.use({ hostOptions: { contentFaults: { 'vyklink.m3u8': 404 } } });

  test('the error view shows the failure; after the playlist is restored, Retry moves on', async ({ page, host }) => {
    await page.goto(host.url);
    const text = page.getByTestId('splash-error-text');
    await expect(text).toHaveText('Failed to load data\nException: Failed to load TV playlist (HTTP 404)', { timeout: 20000 });
    const retry = page.getByRole('button', { name: 'Retry' });
    await expect(retry).toBeEnabled();
    await expect(retry).toBeFocused();
    const log = await messages(page);
    expect(log).toContain('[ERROR] [GitHub] TV playlist HTTP 404');
    expect(log).toContain('[ERROR] [AppProvider] loadData failed: Exception: Failed to load TV playlist (HTTP 404)');

    // Still failing: Retry shows the loading view and ends in the error view again.
    await retry.click();
    await expect(page.getByTestId('splash-error')).toBeVisible();
    expect((await messages(page)).filter((l) => l.includes('loadData started'))).toHaveLength(2);

    delete host.options.contentFaults['vyklink.m3u8'];
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect(page.getByTestId('home-screen')).toBeVisible();
    await expectDemoCatalogue(page);
    // Each retry is a complete load, release check included; the device is asked only once.
    const after = await messages(page);
    expect(after.filter((l) => l.includes('Checking for app updates'))).toHaveLength(3);
    expect(after.filter((l) => l.includes('[Platform]'))).toHaveLength(1);
    expect(after.filter((l) => l.includes('Device type: Phone'))).toHaveLength(3);
  });
});

test.describe('behind a raw-file host whose answers may be cached for five minutes', () => {
  /** Marks the catalogue and release answers, failures included, cacheable as real hosts do; counts the requests. */
  function cacheableAnswers(requests: string[]): HostPlugin {
    // The catalogue files, not the logos and the programme guide the home screen asks for once it is loaded.
    const cacheable = /^\/(?:vyk-demo\/playlist\/refs\/heads\/main\/(?!logos\/|guide\.xml)|repos\/vyk-demo\/playlist\/releases\/latest$)/;
    return (app) => {
      app.addHook('onRequest', async (req) => {
        if (cacheable.test(req.url)) requests.push(req.url.replace(/^.*\//, ''));
      });
      app.addHook('onSend', async (req, reply, payload) => {
        if (cacheable.test(req.url)) void reply.header('cache-control', 'max-age=300');
        return payload;
      });
    };
  }

  test('after a cached 404, Retry and a reload still ask the server', async ({ page }) => {
    const requests: string[] = [];
    const host = await startHost({ contentFaults: { 'vyklink.m3u8': 404 } }, [cacheableAnswers(requests)]);
    try {
      await page.goto(host.url);
      await expect(page.getByTestId('splash-error-text')).toHaveText(
        'Failed to load data\nException: Failed to load TV playlist (HTTP 404)',
        { timeout: 20000 },
      );
      const failed = await page.request.get(`${host.url}/vyk-demo/playlist/refs/heads/main/vyklink.m3u8`);
      expect(failed.headers()['cache-control']).toBe('max-age=300');
      requests.length = 0;

      delete host.options.contentFaults['vyklink.m3u8'];
      await page.getByRole('button', { name: 'Retry' }).click();
      await expect(page.getByTestId('home-screen')).toBeVisible();
      await expectDemoCatalogue(page);
      const load = ['app_config.json', 'vyklink.m3u8', 'movies.m3u8', 'about.md', 'latest'].sort();
      expect([...requests].sort()).toEqual(load);

      requests.length = 0;
      await page.reload();
      await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20000 });
      expect([...requests].sort()).toEqual(load);
    } finally {
      await host.app.close();
    }
  });
});

test('a TV host gives the TV device kind through the device channel', async ({ page }) => {
  const host = await startHost({ tv: true });
  await host.grant(page.context());
  try {
    // Opened by name rather than by address: still a page on this machine.
    await page.goto(host.url.replace('127.0.0.1', 'localhost'));
    await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20000 });
    const log = await messages(page);
    expect(log).toContain('[INFO] [AppProvider] Device type: TV');
    expect(log.find((l) => l.includes('[Platform]'))).toMatch(/^\[INFO\] \[Platform\] isTV=true \(Android .+\)$/);
  } finally {
    await host.app.close();
  }
});

test.describe('served without our host', () => {
  for (const { query, tv } of [
    { query: '?device=tv', tv: true },
    { query: '?device=phone', tv: false },
    { query: '', tv: false },
  ]) {
    test(`the browser's own device layer answers (${query || 'no override'})`, async ({ page }) => {
      // Plain static hosting of the built app: no host facts, no device channel, no demo content.
      const app = Fastify({ forceCloseConnections: true });
      await app.register(fastifyStatic, { root: process.env.VYK_DIST_DIR!, prefix: '/' });
      await app.listen({ host: '127.0.0.1', port: 0 });
      try {
        const address = app.server.address();
        const port = typeof address === 'object' && address ? address.port : 0;
        await page.goto(`http://127.0.0.1:${port}/${query}`);
        await expect(page.getByTestId('splash-error')).toBeVisible({ timeout: 20000 });
        const log = await messages(page);
        expect(log.find((l) => l.includes('[Platform]'))).toMatch(new RegExp(`^\\[INFO\\] \\[Platform\\] isTV=${tv} \\(Android .+\\)$`));
        expect(log).toContain(`[INFO] [AppProvider] Device type: ${tv ? 'TV' : 'Phone'}`);
      } finally {
        await app.close();
      }
    });
  }
});
