// The saved catalogue in Chromium: a good start saves its texts once the home
// screen is up; a later start while the content host answers 500 offers it
// beside Retry, shows it with the offline notice and without a release check,
// until a refresh succeeds. On a phone by touch and on a TV by keys.
import type { Page } from '@playwright/test';
import { test, expect } from './host_fixture';
import { demoCopy } from '../support/catalogue_fixture';
import { cardNames, channelTab, fortyEntries, log, shownPage, SIX_MOVIES, tabNames } from '../support/browse_page';
import { savedCatalogueWritten } from '../support/saved_state';

const PHONE = { viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true };
const TV = { viewport: { width: 1280, height: 720 } };
const SHOTS = 'test-results/saved-catalogue';
const CONTENT = ['vyklink.m3u8', 'movies.m3u8', 'app_config.json', 'about.md'];
const demo = demoCopy(fortyEntries(), SIX_MOVIES);

/** The saved catalogue's time as the app writes it (local time, to the minute). */
function savedTimeText(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((resolve, reject) => {
        const r = indexedDB.open('vyk-tv-player');
        r.onerror = () => reject(r.error);
        r.onsuccess = () => {
          const get = r.result.transaction('values').objectStore('values').get('catalogue:time');
          get.onsuccess = () => {
            const d = new Date((get.result as { data: { fetchedAt: number } }).data.fetchedAt);
            const p = (n: number) => String(n).padStart(2, '0');
            r.result.close();
            resolve(`${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`);
          };
        };
      }),
  );
}

test.describe('on a phone', () => {
  test.use(PHONE);
  test.use({ hostOptions: { demoDir: demo.dir } });

  test('a start with the content host answering 500 offers the saved catalogue, shows it offline, and a refresh ends that', async ({ page, host }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // The compression of the texts is counted where it runs: none of it on the page's own thread.
    await page.addInitScript(() => {
      const Native = globalThis.CompressionStream;
      const w = window as unknown as { __pageCompressions: number };
      w.__pageCompressions = 0;
      globalThis.CompressionStream = class extends Native {
        constructor(format: CompressionFormat) {
          super(format);
          w.__pageCompressions++;
        }
      };
    });
    await page.goto(host.url);
    await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20000 });
    // A good start: no notice, and the texts saved after the home screen came up.
    await expect(page.getByTestId('offline-notice')).toHaveCount(0);
    await savedCatalogueWritten(page);
    expect(await page.evaluate(() => (window as unknown as { __pageCompressions: number }).__pageCompressions)).toBe(0);
    const when = await savedTimeText(page);

    for (const file of CONTENT) host.options.contentFaults[file] = 500;
    // A newer release is out, but the saved catalogue makes no release check, so no dialog.
    host.options.newerRelease = true;
    await page.reload();
    await expect(page.getByTestId('splash-error-text')).toContainText('(HTTP 500)', { timeout: 20000 });
    const useSaved = page.getByTestId('splash-use-saved');
    await expect(useSaved).toHaveText(`Use saved catalogue (${when})`);
    await expect(page.getByRole('button', { name: 'Retry' })).toBeVisible();
    await expect(page.getByTestId('splash-fade')).toHaveCSS('opacity', '1');
    await page.screenshot({ path: `${SHOTS}/phone-error-view.png` });

    await useSaved.click();
    await expect(page.getByTestId('home-screen')).toBeVisible();
    await expect(page.getByTestId('update-dialog')).toHaveCount(0);
    const tv = channelTab(page, 'TV');
    expect(await tabNames(tv)).toEqual(['All', 'Alpha', 'Beta', 'Five']);
    expect((await cardNames(shownPage(tv))).slice(0, 2)).toEqual(['Alpha 01', 'Beta 01']);
    const notice = tv.getByTestId('offline-notice');
    await expect(notice).toHaveText(`Offline: catalogue of ${when}`);
    // One line, right under the title bar.
    const header = (await tv.locator('header').boundingBox())!;
    const line = (await notice.boundingBox())!;
    expect(line.y).toBeCloseTo(header.y + header.height, 0);
    expect(line.height).toBeLessThan(36);
    await expect(channelTab(page, 'Movies').getByTestId('offline-notice')).toHaveText(`Offline: catalogue of ${when}`);
    await page.screenshot({ path: `${SHOTS}/phone-offline-home.png` });
    const lines = await log(page);
    expect(lines).toContain(`[INFO] [AppProvider] Using the saved catalogue of ${when}: 40 TV channels, 6 movies, 3 TV groups, 3 movie groups; no release check`);
    const after = lines.slice(lines.findIndex((l) => l.includes('Using the saved catalogue')));
    expect(after.filter((l) => l.includes('Checking for app updates'))).toEqual([]);

    // A refresh that fails keeps the notice; one that succeeds ends it.
    await tv.getByTestId('refresh-button').click();
    await expect.poll(async () => (await log(page)).some((l) => l.startsWith('[ERROR] [AppProvider] Refresh failed: '))).toBe(true);
    await expect(notice).toBeVisible();
    for (const file of CONTENT) delete host.options.contentFaults[file];
    await tv.getByTestId('refresh-button').click();
    await expect(notice).toHaveCount(0);
    expect(await log(page)).toContain('[INFO] [AppProvider] Refresh done: 40 TV, 6 movies');
    expect(errors).toEqual([]);
  });

  test('without a saved catalogue the error view is as it always was', async ({ page, host }) => {
    host.options.contentFaults['vyklink.m3u8'] = 500;
    await page.goto(host.url);
    await expect(page.getByTestId('splash-error-text')).toHaveText('Failed to load data\nException: Failed to load TV playlist (HTTP 500)', { timeout: 20000 });
    await expect(page.getByTestId('splash-use-saved')).toHaveCount(0);
    expect((await log(page)).filter((l) => l.includes('[Storage]'))).toEqual([]);
  });
});

test.describe('on a TV', () => {
  test.use(TV);
  test.use({ hostOptions: { tv: true, demoDir: demo.dir } });

  test('the remote reaches the saved catalogue beside Retry', async ({ page, host }) => {
    await page.goto(host.url);
    await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20000 });
    await savedCatalogueWritten(page);
    for (const file of CONTENT) host.options.contentFaults[file] = 500;
    await page.reload();
    const retry = page.getByRole('button', { name: 'Retry' });
    await expect(retry).toBeFocused({ timeout: 20000 });
    await page.keyboard.press('ArrowRight');
    await expect(page.getByTestId('splash-use-saved')).toBeFocused();
    await expect(page.getByTestId('splash-fade')).toHaveCSS('opacity', '1');
    await page.screenshot({ path: `${SHOTS}/tv-error-view.png` });
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('home-screen')).toBeVisible();
    await expect(channelTab(page, 'TV').getByTestId('offline-notice')).toBeVisible();
    // The first card has the focus, as after any start.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-index'))).toBe('0');
    await page.screenshot({ path: `${SHOTS}/tv-offline-home.png` });
  });
});
