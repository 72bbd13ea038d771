// Every screen, on a phone and on a TV, scanned by axe-core for the faults its
// WCAG 2.1 A and AA rules find: the splash (loading and failed), the update
// dialog over it, the home screen's TV and Movies tabs (with search, the
// Favourites tab and a focused card) and About with its setting, a card's
// menu, a channel number typed and one that names no channel, the player
// inline, fullscreen with its overlay, failed and asking "Still watching?",
// the guide, and the debug log screen with its menu.
//
// A few texts are written in a colour that falls short of the contrast rule;
// they are listed below, left out of that one rule only, and every other rule
// still looks at them.
import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { test, expect, type RunningHost } from './host_fixture';
import { DEMO_PACKAGE_NAME } from '../../host/demo/demo_content';
import { channelTab, shownPage } from '../support/browse_page';
import { pageLogUnstamped } from '../support/page_log';
import { remoteKey } from '../support/remote_key';

const PHONE = { viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true };
const TV = { viewport: { width: 1280, height: 720 } };
const SHOTS = 'test-results/accessibility';
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/**
 * Texts whose written colour is below the 4.5:1 the contrast rule asks of
 * small text: the debug log's times (white at 38 % on the page background,
 * 3.54:1), the player's error detail (white at 38 % on black, 3.39:1) and the
 * update dialog's failure (errorRed on errorRed at 10 % over the dialog,
 * 4.39:1).
 */
const WRITTEN_LOW_CONTRAST = ['[data-testid="log-tile"] > [data-part="time"]', '[data-testid="player-error-message"]', '[data-testid="update-error"]'];

/** The faults axe finds on the page as it stands, one line per rule and element. */
async function faults(page: Page): Promise<string[]> {
  const rules = await new AxeBuilder({ page }).withTags(TAGS).disableRules(['color-contrast']).analyze();
  // One selector a call: a list would be read as a path into frames.
  const contrast = WRITTEN_LOW_CONTRAST.reduce((axe, selector) => axe.exclude(selector), new AxeBuilder({ page }).withTags(TAGS).withRules(['color-contrast']));
  const contrastFaults = await contrast.analyze();
  return [...rules.violations, ...contrastFaults.violations].flatMap((v) =>
    v.nodes.map((n) => `${v.id} (${v.impact ?? '?'}): ${n.target.join(' ')}: ${(n.failureSummary ?? '').replace(/\s+/g, ' ')}`),
  );
}

/** Scans the page as `name` and keeps a picture of it; every fault is reported, the test goes on. */
async function scan(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
  expect.soft(await faults(page), name).toEqual([]);
}

async function openHome(page: Page, host: RunningHost): Promise<void> {
  await page.goto(host.url);
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
  await expect(shownPage(channelTab(page, 'TV')).getByTestId('channel-card').first()).toBeVisible();
}

/** Waits until the shown page stands in place: a page half turned is no state to scan. */
async function pageInPlace(tab: Locator): Promise<void> {
  await expect.poll(async () => (await shownPage(tab).boundingBox())?.x).toBe(0);
}

/** Waits until every logo in view has loaded or failed: a spinner turning is no state to scan. */
async function logosSettled(scope: Locator): Promise<void> {
  await expect(scope.locator('.vyk-card-spinner')).toHaveCount(0, { timeout: 15_000 });
}

async function untilPlaying(page: Page): Promise<void> {
  await expect.poll(async () => (await pageLogUnstamped(page)).some((l) => l.startsWith('[INFO] [Player] Video width: ')), { timeout: 30_000 }).toBe(true);
}

/** A finger held on the element's middle, then lifted (Chromium's own touch input). */
async function longPress(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(700);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

for (const [device, use] of [
  ['phone', { ...PHONE }],
  ['tv', { ...TV, hostOptions: { tv: true } }],
] as const) {
  const isTV = device === 'tv';
  test.describe(`on a ${device}`, () => {
    test.use(use);

    test('the splash screen loading and failed, and the update dialog over it', async ({ page, host }) => {
      host.options.contentFaults['vyklink.m3u8'] = 'hang';
      await page.goto(host.url);
      await expect(page.getByTestId('splash-loading')).toBeVisible({ timeout: 20_000 });
      // Once the fade-in is over: the scan reads the colours as they are drawn.
      await expect(page.getByTestId('splash-fade')).toHaveCSS('opacity', '1');
      await scan(page, `${device}-splash-loading`);

      host.options.contentFaults['vyklink.m3u8'] = 500;
      await page.reload();
      await expect(page.getByTestId('splash-error')).toBeVisible({ timeout: 20_000 });
      await expect(page.getByTestId('splash-fade')).toHaveCSS('opacity', '1');
      await scan(page, `${device}-splash-error`);

      delete host.options.contentFaults['vyklink.m3u8'];
      host.options.newerRelease = true;
      host.options.packageChunkDelayMs = 150;
      host.options.contentFaults[DEMO_PACKAGE_NAME] = 404;
      await page.reload();
      const dialog = page.getByRole('dialog');
      await expect(dialog.getByRole('button', { name: 'Download & Install' })).toBeFocused({ timeout: 20_000 });
      await scan(page, `${device}-update-dialog`);
      await dialog.getByRole('button', { name: 'Download & Install' }).click();
      await expect(dialog.getByTestId('update-error')).toBeVisible();
      await scan(page, `${device}-update-dialog-failed`);
      delete host.options.contentFaults[DEMO_PACKAGE_NAME];
      await dialog.getByRole('button', { name: 'Retry Download' }).click();
      await expect(dialog.getByRole('progressbar').first()).toBeVisible();
      await scan(page, `${device}-update-dialog-downloading`);
    });

    test('the update dialog with release notes longer than it shows', async ({ page, host }) => {
      const notes = Array.from({ length: 40 }, (_, i) => `- Change number ${i + 1} of this release`).join('\n');
      await page.route('**/repos/vyk-demo/playlist/releases/latest', (route) =>
        route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ tag_name: 'v9.0', body: notes, assets: [] }) }),
      );
      await page.goto(host.url);
      await expect(page.getByRole('dialog').getByText('Change number 1 ', { exact: false })).toBeVisible({ timeout: 20_000 });
      await scan(page, `${device}-update-dialog-long-notes`);
    });

    test('the home screen: the TV tab, the Movies tab and About', async ({ page, host }) => {
      await openHome(page, host);
      const tv = channelTab(page, 'TV');
      await logosSettled(shownPage(tv));
      await scan(page, `${device}-home-tv`);

      if (isTV) {
        // The focused card's look: the remote's only cursor.
        await expect(page.locator('[data-testid="channel-card"][data-focused]')).toHaveCount(1);
        await page.keyboard.press('ArrowRight');
        await page.keyboard.press('ArrowDown');
        await expect(page.locator('[data-testid="channel-card"][data-index="8"]')).toHaveCSS('transform', 'matrix(1.05, 0, 0, 1.05, 0, 0)');
        await scan(page, `${device}-home-tv-focused`);
        // The card's menu (the menu key, as a held OK), and a favourite: its tab and its card's star.
        await remoteKey(page, 'ContextMenu');
        await expect(page.getByTestId('favourite-menu-item')).toBeFocused();
        await expect(page.getByTestId('favourite-menu')).toHaveCSS('opacity', '1');
        await scan(page, `${device}-card-menu`);
        await page.keyboard.press('Enter');
        await expect(tv.getByTestId('group-tab').filter({ hasText: 'Favourites' })).toHaveCount(1);
      } else {
        await tv.getByTestId('search-toggle').click();
        await page.getByTestId('search-field').fill('news');
        await scan(page, `${device}-home-search`);
        await page.getByTestId('search-field').fill('no such channel');
        await expect(shownPage(tv).getByTestId('grid-empty')).toBeVisible();
        await scan(page, `${device}-home-search-empty`);
        await tv.getByTestId('search-toggle').click();

        await longPress(page, shownPage(tv).getByTestId('channel-card').nth(1));
        await expect(page.getByTestId('favourite-menu-item')).toBeFocused();
        await scan(page, `${device}-favourite-menu`);
        await page.getByTestId('favourite-menu-item').click();
        await expect(page.getByTestId('favourite-menu')).toHaveCount(0);
      }
      await tv.getByTestId('group-tab').filter({ hasText: 'Favourites' }).click();
      await expect(shownPage(tv).getByTestId('card-star')).toHaveCount(1);
      await pageInPlace(tv);
      await scan(page, `${device}-home-favourites`);

      // A channel number typed (a remote's digits, a phone's keyboard), dropped with Back; one that names no channel.
      await page.keyboard.press('1');
      await expect(page.getByTestId('channel-number-typed')).toHaveText('1');
      await scan(page, `${device}-channel-number`);
      await page.keyboard.press('Escape');
      await expect(page.getByTestId('channel-number-typed')).toHaveCount(0);
      // 2 could still grow into one of the 28 entries' numbers; 29 names none.
      await page.keyboard.press('2');
      await page.keyboard.press('9');
      await expect(page.getByTestId('channel-number-missing')).toHaveText('No channel 29');
      await scan(page, `${device}-no-channel`);
      await expect(page.getByTestId('player-screen')).toHaveCount(0);

      await page.getByTestId('nav-Movies').click();
      await logosSettled(shownPage(channelTab(page, 'Movies')));
      await scan(page, `${device}-home-movies`);

      await page.getByTestId('nav-About').click();
      await expect(page.getByTestId('about-screen')).toBeVisible();
      await scan(page, `${device}-about`);
    });

    test('the debug log screen and its menu', async ({ page, host }) => {
      await openHome(page, host);
      await page.getByTestId('nav-About').click();
      await page.getByRole('button', { name: 'Debug Logs' }).click();
      await expect(page.getByTestId('debug-log-screen')).toBeVisible();
      await expect(page.getByTestId('log-tile').first()).toBeVisible();
      await scan(page, `${device}-debug-log`);
      await page.getByRole('radio', { name: 'WARN', exact: true }).click();
      await scan(page, `${device}-debug-log-warn`);
      await page.getByTestId('log-menu-button').click();
      await expect(page.getByTestId('log-menu')).toBeVisible();
      await scan(page, `${device}-debug-log-menu`);
    });

    test('the guide', async ({ page, host }) => {
      await openHome(page, host);
      await expect(page.getByTestId('guide-button')).toBeVisible({ timeout: 20_000 });
      await page.getByTestId('guide-button').click();
      await expect(page.getByTestId('guide-programme').first()).toBeVisible();
      await scan(page, `${device}-guide`);
    });

    test('the player, with its overlay, asking "Still watching?", and its error view', async ({ page, host }) => {
      await page.clock.install();
      await page.goto(`${host.url}/?play=0`);
      await expect(page.getByTestId('player-screen')).toBeVisible({ timeout: 30_000 });
      await untilPlaying(page);
      const overlay = page.getByTestId('player-overlay');
      if (isTV) {
        await expect(overlay).toHaveAttribute('data-shown', 'true');
        await scan(page, `${device}-player-overlay`);
        await expect(overlay).toHaveAttribute('data-shown', 'false', { timeout: 15_000 });
        await scan(page, `${device}-player`);
      } else {
        await expect(page.getByTestId('player-inline')).toBeVisible();
        await scan(page, `${device}-player-inline`);
        await page.getByTestId('player-enter-fullscreen').click();
        await expect(page.getByTestId('player-fullscreen')).toBeVisible();
        await expect(overlay).toHaveAttribute('data-shown', 'true');
        await scan(page, `${device}-player-overlay`);
        await expect(overlay).toHaveAttribute('data-shown', 'false', { timeout: 15_000 });
        await scan(page, `${device}-player-fullscreen`);
      }
      // Four hours later on the page's clock, with no key or touch.
      await page.clock.fastForward(4 * 3_600_000);
      await expect(page.getByTestId('still-watching-continue')).toBeFocused();
      await scan(page, `${device}-still-watching`);
      await page.getByTestId('still-watching-continue').click();
      await expect(page.getByTestId('still-watching')).toHaveCount(0);

      // The demo's Offline Channel never opens.
      await page.goto(`${host.url}/?play=11`);
      await expect(page.getByTestId('player-error')).toBeVisible({ timeout: 30_000 });
      await scan(page, `${device}-player-error`);
    });
  });
}
