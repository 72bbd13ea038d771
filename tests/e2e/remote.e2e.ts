// The remote control as people use it, in Chromium on a TV with keys alone:
// a channel number typed on the grid and in the player (with the corner and
// "No channel"), the last-channel key, Channel Up and Down on the grid and in
// the player, a held OK opening the card's menu and Back returning to the same
// card, the menu key in the player, "Still watching?" on the page's clock, and
// its setting on About. On a phone, a hardware keyboard's digits work as on a
// TV. Against the forty-entry catalogue, one entry numbered 101 by its playlist.
import type { Page } from '@playwright/test';
import { test, expect } from './host_fixture';
import { demoCopy } from '../support/catalogue_fixture';
import { channelTab, focused, fortyEntries, log, shownGrid, shownPage, SIX_MOVIES } from '../support/browse_page';
import { remoteKey } from '../support/remote_key';

const TV = { viewport: { width: 1280, height: 720 } };
const PHONE = { viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true };
const SHOTS = 'test-results/remote';
const HOUR_MS = 3_600_000;

/** The forty entries; "Beta 05" (the tenth) carries tvg-chno 101. */
const numbered = () => fortyEntries().map((e) => (e.name === 'Beta 05' ? { ...e, chno: '101' } : e));
const demo = demoCopy(numbered(), SIX_MOVIES);
/** The name of the entry numbered `n` by its place. */
const placed = (n: number) => numbered()[n - 1]!.name;

async function openHome(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => focused(page)).toBe('card 0');
}

async function press(page: Page, ...keys: string[]): Promise<void> {
  for (const key of keys) await page.keyboard.press(key);
}

const typed = (page: Page) => page.getByTestId('channel-number-typed');
const missing = (page: Page) => page.getByTestId('channel-number-missing');
const title = (page: Page) => page.getByTestId('player-overlay-title');
const number = (page: Page) => page.getByTestId('player-overlay').getByTestId('player-channel-number');
const badge = (page: Page) => page.getByTestId('player-position-badge');

async function untilPlaying(page: Page, count = 1): Promise<void> {
  await expect.poll(async () => (await log(page)).filter((l) => l.startsWith('[INFO] [Player] Video width: ')).length, { timeout: 30_000 }).toBeGreaterThanOrEqual(count);
}

test.describe('on a TV, with keys alone', () => {
  test.use(TV);
  test.use({ hostOptions: { tv: true, demoDir: demo.dir } });

  test('a number typed on the grid opens its channel; in the player numbers, Channel Up, the last channel and a 0 alone', async ({ page, host }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await openHome(page, host.url);
    // "1" may grow (10 to 19, 101): it waits in the corner.
    await press(page, '1');
    await expect(typed(page)).toHaveText('1');
    await page.screenshot({ path: `${SHOTS}/tv-grid-typing.png` });
    await expect(page.getByTestId('player-screen')).toHaveCount(0);
    // "12" cannot grow in forty entries: it opens at once, with the TV list.
    await press(page, '2');
    await expect(page.getByTestId('player-screen')).toBeVisible();
    await expect(title(page)).toHaveText(placed(12));
    await expect(number(page)).toHaveText('12');
    await expect(badge(page)).toHaveText('12/40');
    await untilPlaying(page);
    await page.screenshot({ path: `${SHOTS}/tv-player-number.png` });

    // Channel Up: the written previous channel.
    await remoteKey(page, 'ChannelUp');
    await expect(badge(page)).toHaveText('11/40');
    // The last-channel key goes back, and again forth.
    await remoteKey(page, 'MediaLast');
    await expect(badge(page)).toHaveText('12/40');
    await remoteKey(page, 'MediaLast');
    await expect(badge(page)).toHaveText('11/40');

    // The playlist's own number; then a 0 alone goes back.
    await press(page, '1', '0');
    await expect(typed(page)).toHaveText('10');
    await page.screenshot({ path: `${SHOTS}/tv-player-typing.png` });
    await press(page, '1');
    await expect(title(page)).toHaveText('Beta 05');
    await expect(number(page)).toHaveText('101');
    await press(page, '0');
    await expect(badge(page)).toHaveText('11/40');

    // A number no channel has: said for 2 s, nothing changes.
    await press(page, '4', '5');
    await expect(missing(page)).toHaveText('No channel 45');
    await page.screenshot({ path: `${SHOTS}/tv-player-no-channel.png` });
    await expect(badge(page)).toHaveText('11/40');
    await expect(missing(page)).toHaveCount(0, { timeout: 4000 });

    // "1" then OK: channel 1 at once, and OK does not also toggle the overlay.
    await press(page, '1', 'Enter');
    await expect(badge(page)).toHaveText('1/40');
    await expect(page.getByTestId('player-overlay')).toHaveAttribute('data-shown', 'true');
    await remoteKey(page, 'MediaStop');
    await expect(page.getByTestId('player-screen')).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  test('on the grid Channel Down and Up move a page of rows, and a number from a group page plays from the TV list', async ({ page, host }) => {
    await openHome(page, host.url);
    const grid = shownGrid(channelTab(page, 'TV'));
    const rows = await grid.evaluate((el) => {
      const card = el.querySelector('[data-index="0"]')!.getBoundingClientRect();
      return Math.floor(el.clientHeight / (card.height + 16));
    });
    expect(rows).toBeGreaterThan(0);
    await press(page, 'ArrowRight');
    await remoteKey(page, 'ChannelDown');
    expect(await focused(page)).toBe(`card ${1 + 7 * rows}`);
    await press(page, 'PageDown');
    expect(await focused(page)).toBe(`card ${Math.min(1 + 14 * rows, 36)}`);
    await remoteKey(page, 'ChannelUp');
    await remoteKey(page, 'ChannelUp');
    expect(await focused(page)).toBe('card 1');

    // The Beta page: typed 3 plays the TV list's third entry, not the group's.
    await press(page, 'ArrowUp', 'ArrowRight', 'ArrowRight', 'Enter', 'ArrowDown');
    await expect(shownPage(channelTab(page, 'TV'))).toHaveAttribute('data-page', 'Beta');
    await press(page, '3');
    await expect(title(page)).toHaveText(placed(3));
    await expect(badge(page)).toHaveText('3/40');
  });

  test('a held OK opens the card\'s menu with the focus on it; Back closes it and the focus is on the same card; the menu key too', async ({ page, host }) => {
    await openHome(page, host.url);
    const tv = channelTab(page, 'TV');
    await press(page, 'ArrowRight', 'ArrowDown');
    expect(await focused(page)).toBe('card 8');
    await page.keyboard.down('Enter');
    await page.waitForTimeout(700);
    const menu = page.getByTestId('favourite-menu');
    await expect(menu).toBeVisible();
    await expect(page.getByTestId('favourite-menu-item')).toBeFocused();
    await expect(page.getByTestId('favourite-menu-item')).toHaveText('Add to favourites');
    await page.keyboard.up('Enter');
    // The release of the held OK neither chose the item nor opened the player.
    await expect(menu).toBeVisible();
    await expect(page.getByTestId('player-screen')).toHaveCount(0);
    await page.screenshot({ path: `${SHOTS}/tv-card-menu.png` });
    await remoteKey(page, 'GoBack');
    await expect(menu).toHaveCount(0);
    await expect.poll(() => focused(page)).toBe('card 8');
    await expect(shownPage(tv).locator('[data-testid="channel-card"][data-index="8"]')).toHaveAttribute('data-focused', '');

    // The menu key opens the same menu; OK on its item marks the card, and the focus is back on it.
    await remoteKey(page, 'ContextMenu');
    await expect(page.getByTestId('favourite-menu-item')).toBeFocused();
    await press(page, 'Enter');
    await expect(menu).toHaveCount(0);
    await expect(shownPage(tv).locator('[data-index="8"] [data-testid="card-star"]')).toHaveCount(1);
    await expect.poll(() => focused(page)).toBe('card 8');
    // Escape (a keyboard's Back) closes it as well, and a short OK still plays.
    await remoteKey(page, 'ContextMenu');
    await expect(page.getByTestId('favourite-menu-item')).toHaveText('Remove from favourites');
    await press(page, 'Escape');
    await expect(menu).toHaveCount(0);
    await expect.poll(() => focused(page)).toBe('card 8');
    await press(page, 'Enter');
    await expect(page.getByTestId('player-screen')).toBeVisible();
    // In the player the menu key opens the menu of the entry playing, over the picture.
    await remoteKey(page, 'ContextMenu');
    await expect(page.getByTestId('favourite-menu-item')).toHaveText('Remove from favourites');
    await page.screenshot({ path: `${SHOTS}/tv-player-menu.png` });
    await press(page, 'Enter');
    await expect(menu).toHaveCount(0);
    await expect(page.getByTestId('player-overlay').getByTestId('player-favourite')).toHaveAttribute('aria-label', 'Add to favourites');
    // The player has its keys again.
    await press(page, 'ArrowDown');
    await expect(badge(page)).toHaveText('10/40');
  });

  test('the About screen\'s setting: reached and chosen with the remote, kept after a reload', async ({ page, host }) => {
    await openHome(page, host.url);
    await press(page, 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown');
    await expect.poll(() => focused(page)).toBe('nav-TV');
    await press(page, 'ArrowRight', 'ArrowRight', 'Enter');
    await expect(page.getByTestId('about-screen')).toBeVisible();
    // Up from the navigation bar into the page.
    await press(page, 'ArrowUp');
    const choices = page.getByTestId('about-still-watching-choice');
    await expect(choices.filter({ hasText: '4 hours' })).toHaveAttribute('aria-checked', 'true');
    // Down reads the page until the setting is in view, then goes to its chosen value.
    for (let i = 0; i < 12 && !(await choices.filter({ hasText: '4 hours' }).evaluate((el) => el === document.activeElement)); i++) await press(page, 'ArrowDown');
    await expect(choices.filter({ hasText: '4 hours' })).toBeFocused();
    await press(page, 'ArrowLeft', 'Enter');
    await expect(choices.filter({ hasText: '2 hours' })).toHaveAttribute('aria-checked', 'true');
    await expect(choices.filter({ hasText: '4 hours' })).toHaveAttribute('aria-checked', 'false');
    await page.getByTestId('about-still-watching').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/tv-about-setting.png` });
    await page.reload();
    await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
    await expect(choices.filter({ hasText: '2 hours' })).toHaveAttribute('aria-checked', 'true');
  });
});

test.describe('on a TV with the demo catalogue and its guide', () => {
  test.use(TV);
  test.use({ hostOptions: { tv: true } });

  test('the card\'s menu opens the channel\'s guide; Back from there returns to the grid, on the card', async ({ page, host }) => {
    await openHome(page, host.url);
    await expect(page.getByTestId('guide-button')).toBeVisible({ timeout: 20_000 });
    await press(page, 'ArrowRight');
    await remoteKey(page, 'ContextMenu');
    await expect(page.getByTestId('favourite-menu-item')).toBeFocused();
    await press(page, 'ArrowDown');
    await expect(page.getByTestId('favourite-menu-guide')).toBeFocused();
    await press(page, 'Enter');
    await expect(page.getByTestId('guide-screen')).toBeVisible();
    await expect(page.getByTestId('guide-focused-title')).toHaveText(/^Evening Edition: /);
    await remoteKey(page, 'GoBack');
    await expect(page.getByTestId('guide-screen')).toHaveCount(0);
    await expect.poll(() => focused(page)).toBe('card 1');
    // One Back more has nothing left to close: the home screen stays.
    await remoteKey(page, 'GoBack');
    await expect(page.getByTestId('home-screen')).toBeVisible();
    await press(page, 'Enter');
    await expect(title(page)).toHaveText('Evening Edition');
  });
});

test.describe('"Still watching?" on a TV, on the page\'s clock', () => {
  test.use(TV);
  test.use({ hostOptions: { tv: true, demoDir: demo.dir } });

  test('after 4 h without a key: Continue is focused and goes on; unanswered for 60 s the stream stops and the channel\'s card is shown', async ({ page, host }) => {
    await page.clock.install();
    await openHome(page, host.url);
    await press(page, 'ArrowRight', 'ArrowRight', 'Enter');
    await expect(page.getByTestId('player-screen')).toBeVisible();
    await untilPlaying(page);
    // Down to the fourth entry: the card to come back to is the one playing then.
    await press(page, 'ArrowDown');
    await expect(badge(page)).toHaveText('4/40');
    await untilPlaying(page, 2);
    const dialog = page.getByRole('alertdialog', { name: 'Still watching?' });
    await page.clock.fastForward(4 * HOUR_MS - 60_000);
    await expect(dialog).toHaveCount(0);
    await page.clock.fastForward(60_000);
    await expect(dialog).toBeVisible();
    await expect(page.getByTestId('still-watching-continue')).toBeFocused();
    await page.screenshot({ path: `${SHOTS}/tv-still-watching.png` });
    // Keys belong to it: Down does not zap; OK answers Continue.
    await press(page, 'ArrowDown');
    await expect(badge(page)).toHaveText('4/40');
    await press(page, 'Enter');
    await expect(dialog).toHaveCount(0);
    await expect(page.getByTestId('player-screen')).toBeVisible();

    await page.clock.fastForward(4 * HOUR_MS);
    await expect(dialog).toBeVisible();
    await page.clock.fastForward(60_000);
    await expect(page.getByTestId('player-screen')).toHaveCount(0);
    expect(await log(page)).toContain('[INFO] [Player] Still watching? — no answer in 60 s, the stream is stopped');
    await expect.poll(() => focused(page)).toBe('card 3');
    await page.screenshot({ path: `${SHOTS}/tv-still-watching-stopped.png` });
  });
});

test.describe('on a phone', () => {
  test.use(PHONE);
  test.use({ hostOptions: { demoDir: demo.dir } });

  test('a hardware keyboard\'s digits open a channel as on a TV; the search field keeps its digits', async ({ page, host }) => {
    await page.goto(host.url);
    await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
    await press(page, '2', '0');
    await expect(page.getByTestId('player-screen')).toBeVisible();
    await expect(page.getByTestId('player-title')).toHaveText(placed(20));
    await expect(page.getByTestId('player-channel-number')).toHaveText('20');
    await page.screenshot({ path: `${SHOTS}/phone-player-number.png` });
    await page.goBack();
    await expect(page.getByTestId('player-screen')).toHaveCount(0);
    const tv = channelTab(page, 'TV');
    await tv.getByTestId('search-toggle').click();
    await page.getByTestId('search-field').fill('');
    await press(page, '0', '5');
    await expect(page.getByTestId('search-field')).toHaveValue('05');
    await expect(page.getByTestId('player-screen')).toHaveCount(0);
    await expect(typed(page)).toHaveCount(0);
  });
});
