// Favourites in Chromium: marked in the card's menu, opened by a long press on
// a phone and by a held Select or the menu key on a TV, the Favourites tab coming and going, the
// list surviving a refresh that reorders the playlist and a reload of the
// page, and a store holding garbage beside it. Against the forty-entry
// catalogue (groups Alpha, Beta, Five) and six movies.
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './host_fixture';
import { demoCopy } from '../support/catalogue_fixture';
import { cardNames, channelTab, focused, fortyEntries, log, selectedTab, shownPage, SIX_MOVIES, tabNames } from '../support/browse_page';
import { savedCatalogueWritten } from '../support/saved_state';

const PHONE = { viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true };
const TV = { viewport: { width: 1280, height: 720 } };
const SHOTS = 'test-results/favourites';

async function openHome(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20000 });
}

/** A finger held on the element's middle for `ms`, then lifted (Chromium's own touch input). */
async function longPress(page: Page, target: Locator, ms = 700): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = (await target.boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(ms);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const card = (scope: Locator, name: string) => scope.getByTestId('channel-card').filter({ has: scope.page().getByTestId('card-name').getByText(name, { exact: true }) });
const starred = async (scope: Locator) => scope.locator('[data-testid="channel-card"]:has([data-testid="card-star"]) [data-testid="card-name"]').allTextContents();

test.describe('on a phone', () => {
  const demo = demoCopy(fortyEntries(), SIX_MOVIES);
  test.use(PHONE);
  test.use({ hostOptions: { demoDir: demo.dir } });

  test('a long press opens the menu; the Favourites tab comes after "All", lists in marking order, plays through its list, and goes with the last one', async ({ page, host }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await openHome(page, host.url);
    const tv = channelTab(page, 'TV');
    expect(await tabNames(tv)).toEqual(['All', 'Alpha', 'Beta', 'Five']);

    // On a group page: the Favourites tab comes in before it, and the group stays chosen.
    await tv.getByTestId('group-tab').filter({ hasText: 'Beta' }).click();
    await longPress(page, card(shownPage(tv), 'Beta 03'));
    const menu = page.getByTestId('favourite-menu');
    await expect(menu).toBeVisible();
    await expect(page.getByTestId('favourite-menu-item')).toHaveText('Add to favourites');
    // The long press was no tap: no player opened.
    await expect(page.getByTestId('player-screen')).toHaveCount(0);
    await page.screenshot({ path: `${SHOTS}/phone-menu.png` });
    await page.getByTestId('favourite-menu-item').click();
    await expect(menu).toHaveCount(0);
    expect(await tabNames(tv)).toEqual(['All', 'Favourites', 'Alpha', 'Beta', 'Five']);
    expect(await selectedTab(tv)).toBe('Beta');
    expect(await starred(shownPage(tv))).toEqual(['Beta 03']);
    await tv.getByTestId('group-tab').filter({ hasText: 'All' }).click();
    expect(await starred(shownPage(tv))).toEqual(['Beta 03']);

    // A tap outside the menu closes it and changes nothing; a plain tap still plays.
    await longPress(page, card(shownPage(tv), 'Alpha 02'));
    await expect(menu).toBeVisible();
    await page.mouse.click(5, 5);
    await expect(menu).toHaveCount(0);
    expect(await starred(shownPage(tv))).toEqual(['Beta 03']);
    // Marked later, listed later, though it stands earlier in the playlist.
    await longPress(page, card(shownPage(tv), 'Alpha 01'));
    await page.getByTestId('favourite-menu-item').click();
    expect(await starred(shownPage(tv))).toEqual(['Alpha 01', 'Beta 03']);
    expect(await selectedTab(tv)).toBe('All');

    await tv.getByTestId('group-tab').filter({ hasText: 'Favourites' }).click();
    expect(await cardNames(shownPage(tv))).toEqual(['Beta 03', 'Alpha 01']);
    await page.screenshot({ path: `${SHOTS}/phone-favourites-tab.png` });
    // The star changes nothing else of the card.
    const plain = card(shownPage(tv), 'Beta 03');
    await expect(plain.getByTestId('card-star')).toBeVisible();
    await card(shownPage(tv), 'Alpha 01').click();
    await expect(page.getByTestId('player-position-badge')).toHaveText('2/2');
    await expect(page.getByTestId('player-favourite')).toHaveAttribute('aria-label', 'Remove from favourites');
    await page.getByRole('button', { name: 'Next', exact: true }).first().click();
    await expect(page.getByTestId('player-title')).toHaveText('Beta 03');
    await page.goBack();
    await expect(page.getByTestId('player-screen')).toHaveCount(0);
    expect(await selectedTab(tv)).toBe('Favourites');
    // The page is where it was, not pushed a column to the side by the browser.
    expect((await card(shownPage(tv), 'Beta 03').boundingBox())!.x).toBeCloseTo(12, 0);

    // Unmarked on the Favourites page: the list shrinks; the last one takes the tab with it.
    await longPress(page, card(shownPage(tv), 'Beta 03'));
    await expect(page.getByTestId('favourite-menu-item')).toHaveText('Remove from favourites');
    await page.getByTestId('favourite-menu-item').click();
    expect(await cardNames(shownPage(tv))).toEqual(['Alpha 01']);
    expect(await selectedTab(tv)).toBe('Favourites');
    await longPress(page, card(shownPage(tv), 'Alpha 01'));
    await page.getByTestId('favourite-menu-item').click();
    expect(await tabNames(tv)).toEqual(['All', 'Alpha', 'Beta', 'Five']);
    expect(await selectedTab(tv)).toBe('All');
    await expect(shownPage(tv).getByTestId('card-star')).toHaveCount(0);
    // The Movies tab never had one.
    expect(await tabNames(channelTab(page, 'Movies'))).toEqual(['All', 'Comedy', 'Docs', 'Drama']);
    expect(errors).toEqual([]);
  });

  test('the Favourites tab coming and going keeps the chosen group tab, and its page where it was', async ({ page, host }) => {
    await openHome(page, host.url);
    const tv = channelTab(page, 'TV');
    const chosen = async () => ({ tab: await selectedTab(tv), page: await shownPage(tv).getAttribute('data-page') });
    const mark = async (name: string, item: 'Add to favourites' | 'Remove from favourites') => {
      await longPress(page, card(shownPage(tv), name));
      await expect(page.getByTestId('favourite-menu-item')).toHaveText(item);
      await page.getByTestId('favourite-menu-item').click();
      await expect(page.getByTestId('favourite-menu')).toHaveCount(0);
    };
    // The last tab: its position moves from 3 to 4 and back.
    await tv.getByTestId('group-tab').filter({ hasText: 'Five' }).click();
    await mark('Five 2', 'Add to favourites');
    expect(await tabNames(tv)).toEqual(['All', 'Favourites', 'Alpha', 'Beta', 'Five']);
    expect(await chosen()).toEqual({ tab: 'Five', page: 'Five' });
    // The page stands in place, not half turned towards a neighbour.
    expect((await shownPage(tv).boundingBox())!.x).toBe(0);
    await mark('Five 2', 'Remove from favourites');
    expect(await tabNames(tv)).toEqual(['All', 'Alpha', 'Beta', 'Five']);
    expect(await chosen()).toEqual({ tab: 'Five', page: 'Five' });

    // A group scrolled down: it keeps its offset through both changes.
    await tv.getByTestId('group-tab').filter({ hasText: 'Alpha' }).click();
    const grid = shownPage(tv).getByTestId('channel-grid');
    await grid.evaluate((el) => (el.scrollTop = 600));
    await mark('Alpha 09', 'Add to favourites');
    expect(await chosen()).toEqual({ tab: 'Alpha', page: 'Alpha' });
    expect(await shownPage(tv).getByTestId('channel-grid').evaluate((el) => el.scrollTop)).toBe(600);
    await mark('Alpha 09', 'Remove from favourites');
    expect(await chosen()).toEqual({ tab: 'Alpha', page: 'Alpha' });
    expect(await shownPage(tv).getByTestId('channel-grid').evaluate((el) => el.scrollTop)).toBe(600);
    await page.screenshot({ path: `${SHOTS}/phone-group-kept.png` });
  });

  test('favourites survive a refresh that reorders the playlist, an entry leaving and coming back, and a reload', async ({ page, host }) => {
    await openHome(page, host.url);
    const tv = channelTab(page, 'TV');
    for (const name of ['Five 2', 'Alpha 03']) {
      await longPress(page, card(shownPage(tv), name));
      await page.getByTestId('favourite-menu-item').click();
    }
    const refreshed = async () => {
      const before = (await log(page)).filter((l) => l.includes('Refresh done')).length;
      await tv.getByTestId('refresh-button').click();
      await expect.poll(async () => (await log(page)).filter((l) => l.includes('Refresh done')).length).toBe(before + 1);
    };
    try {
      // Reordered, regrouped, another logo: the address and the name still find each one.
      demo.setTv(
        fortyEntries()
          .reverse()
          .map((e) => (e.name === 'Alpha 03' ? { ...e, group: 'Moved', logo: '/nowhere.png' } : e)),
      );
      await refreshed();
      await tv.getByTestId('group-tab').filter({ hasText: 'Favourites' }).click();
      expect(await cardNames(shownPage(tv))).toEqual(['Five 2', 'Alpha 03']);

      // Gone from the catalogue: hidden, not forgotten.
      demo.setTv(fortyEntries().filter((e) => e.name !== 'Five 2'));
      await refreshed();
      await tv.getByTestId('group-tab').filter({ hasText: 'Favourites' }).click();
      expect(await cardNames(shownPage(tv))).toEqual(['Alpha 03']);
      demo.setTv(fortyEntries().filter((e) => e.name !== 'Five 2' && e.name !== 'Alpha 03'));
      await refreshed();
      expect(await tabNames(tv)).toEqual(['All', 'Alpha', 'Beta', 'Five']);
      demo.setTv(fortyEntries());
      await refreshed();
      expect(await tabNames(tv)).toEqual(['All', 'Favourites', 'Alpha', 'Beta', 'Five']);
    } finally {
      demo.setTv(fortyEntries());
    }

    await page.reload();
    await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20000 });
    await tv.getByTestId('group-tab').filter({ hasText: 'Favourites' }).click();
    expect(await cardNames(shownPage(tv))).toEqual(['Five 2', 'Alpha 03']);
    expect(await starred(shownPage(tv))).toEqual(['Five 2', 'Alpha 03']);
  });

  test('a store holding garbage: the bad records are dropped with one warning each, the good favourite stays, the app works', async ({ page, host }) => {
    await openHome(page, host.url);
    const tv = channelTab(page, 'TV');
    await longPress(page, card(shownPage(tv), 'Alpha 02'));
    await page.getByTestId('favourite-menu-item').click();
    await expect(shownPage(tv).getByTestId('card-star')).toHaveCount(1);
    await savedCatalogueWritten(page);
    // Garbage beside it, as a broken or foreign build might leave it.
    await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open('vyk-tv-player');
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      const tx = db.transaction('values', 'readwrite');
      const store = tx.objectStore('values');
      store.put('not a record', 'favourite:garbage');
      store.put({ format: 1, data: { url: 42 } }, 'favourite:["http://x","y"]');
      store.put({ format: 9, data: { anything: true } }, 'favourite:["http://future","Future"]');
      store.put({ format: 1, data: { fetchedAt: 'yesterday' } }, 'catalogue:time');
      await new Promise((resolve) => (tx.oncomplete = resolve));
      db.close();
    });
    // The next start fails, so it looks for a saved catalogue and finds garbage.
    host.options.contentFaults['vyklink.m3u8'] = 500;
    await page.reload();
    await expect(page.getByTestId('splash-error')).toBeVisible({ timeout: 20000 });
    await expect(page.getByTestId('splash-use-saved')).toHaveCount(0);
    delete host.options.contentFaults['vyklink.m3u8'];
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20000 });
    expect(await starred(shownPage(tv))).toEqual(['Alpha 02']);
    const warnings = (await log(page)).filter((l) => l.startsWith('[WARN] [Storage]'));
    expect(warnings.sort()).toEqual([
      '[WARN] [Storage] 2 saved favourites were dropped: its data is not what this build writes',
      '[WARN] [Storage] The saved catalogue was dropped: it is not what this build writes',
    ]);
    // Dropped for good: a third start reads nothing bad.
    await page.reload();
    await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20000 });
    expect((await log(page)).filter((l) => l.startsWith('[WARN] [Storage]'))).toEqual([]);
    expect(await starred(shownPage(tv))).toEqual(['Alpha 02']);
  });
});

test.describe('on a TV, with keys only', () => {
  const demo = demoCopy(fortyEntries(), SIX_MOVIES);
  test.use(TV);
  test.use({ hostOptions: { tv: true, demoDir: demo.dir } });

  /** Select held for `ms` on the focused element, then let go. */
  async function holdSelect(page: Page, ms: number): Promise<void> {
    await page.keyboard.down('Enter');
    await page.waitForTimeout(ms);
    await page.keyboard.up('Enter');
  }

  /** A remote's key that no keyboard has, sent the way a TV browser sends it. */
  async function remoteKey(page: Page, key: string): Promise<void> {
    await page.evaluate((k) => {
      const target = document.activeElement ?? document.body;
      target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
      target.dispatchEvent(new KeyboardEvent('keyup', { key: k, bubbles: true, cancelable: true }));
    }, key);
  }

  /** The menu key opens the focused card's menu; OK on its first item marks or unmarks. */
  async function markByMenuKey(page: Page): Promise<void> {
    await remoteKey(page, 'ContextMenu');
    await expect(page.getByTestId('favourite-menu-item')).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('favourite-menu')).toHaveCount(0);
  }

  /** A held Select opens the focused card's menu; OK on its first item marks or unmarks. */
  async function markByHold(page: Page): Promise<void> {
    await holdSelect(page, 700);
    await expect(page.getByTestId('favourite-menu-item')).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('favourite-menu')).toHaveCount(0);
  }

  test('a held Select opens the menu that marks the focused card, a short one still plays it; the menu key\'s menu unmarks', async ({ page, host }) => {
    await openHome(page, host.url);
    const tv = channelTab(page, 'TV');
    await expect.poll(() => focused(page)).toBe('card 0');
    await page.keyboard.press('ArrowRight');
    expect(await focused(page)).toBe('card 1');
    await holdSelect(page, 700);
    await expect(page.getByTestId('player-screen')).toHaveCount(0);
    await expect(page.getByTestId('favourite-menu-item')).toHaveText('Add to favourites');
    await page.keyboard.press('Enter');
    expect(await starred(shownPage(tv))).toEqual(['Beta 01']);
    expect(await tabNames(tv)).toEqual(['All', 'Favourites', 'Alpha', 'Beta', 'Five']);
    // The All page stayed where it was, with the focus back on the card.
    await expect.poll(() => focused(page)).toBe('card 1');
    await page.screenshot({ path: `${SHOTS}/tv-marked.png` });

    // Released before half a second: a press, as before.
    await holdSelect(page, 150);
    await expect(page.getByTestId('player-screen')).toBeVisible();
    await expect(page.getByTestId('player-position-badge')).toHaveText('2/40');
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('player-screen')).toHaveCount(0);
    await expect.poll(() => focused(page)).toBe('card 1');

    // Select down, then the window loses the focus: its release never comes, and nothing happens.
    await page.keyboard.down('Enter');
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    await page.waitForTimeout(700);
    await expect(page.getByTestId('player-screen')).toHaveCount(0);
    expect(await starred(shownPage(tv))).toEqual(['Beta 01']);
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await page.keyboard.up('Enter');
    await expect(page.getByTestId('player-screen')).toHaveCount(0);
    expect(await focused(page)).toBe('card 1');

    // The remote's menu key on another card opens its menu: it marks it, and again unmarks it.
    await page.keyboard.press('ArrowRight');
    await markByMenuKey(page);
    expect(await starred(shownPage(tv))).toEqual(['Beta 01', 'Alpha 02']);
    await expect.poll(() => focused(page)).toBe('card 2');
    await markByMenuKey(page);
    await expect.poll(() => focused(page)).toBe('card 2');
    await page.keyboard.press('ArrowLeft');
    await markByMenuKey(page);
    expect(await tabNames(tv)).toEqual(['All', 'Alpha', 'Beta', 'Five']);
    await expect.poll(() => focused(page)).toBe('card 1');
  });

  test('the last favourite unmarked on its own page: the tab goes, the focus lands on the "All" page', async ({ page, host }) => {
    await openHome(page, host.url);
    const tv = channelTab(page, 'TV');
    await expect.poll(() => focused(page)).toBe('card 0');
    await markByMenuKey(page);
    await expect.poll(() => focused(page)).toBe('card 0');
    // Up to the tab row, right onto Favourites, down into its page.
    await page.keyboard.press('ArrowUp');
    expect(await focused(page)).toBe('tab All');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    expect(await selectedTab(tv)).toBe('Favourites');
    // The page slides in (it was built beside "All"); the remote goes down once it stands in place.
    await expect.poll(async () => (await shownPage(tv).boundingBox())?.x).toBe(0);
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('card 0');
    expect(await cardNames(shownPage(tv))).toEqual(['Alpha 01']);
    await markByHold(page);
    expect(await tabNames(tv)).toEqual(['All', 'Alpha', 'Beta', 'Five']);
    expect(await selectedTab(tv)).toBe('All');
    await expect.poll(() => focused(page)).toMatch(/^card \d+$/);
  });

  test('on a group page the Favourites tab comes and goes, the group stays chosen and the focus stays on its card', async ({ page, host }) => {
    await openHome(page, host.url);
    const tv = channelTab(page, 'TV');
    await expect.poll(() => focused(page)).toBe('card 0');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    expect(await focused(page)).toBe('tab Beta');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await shownPage(tv).boundingBox())?.x).toBe(0);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowRight');
    expect(await focused(page)).toBe('card 1');
    await markByMenuKey(page);
    expect(await tabNames(tv)).toEqual(['All', 'Favourites', 'Alpha', 'Beta', 'Five']);
    expect(await selectedTab(tv)).toBe('Beta');
    expect(await starred(shownPage(tv))).toEqual(['Beta 02']);
    await expect.poll(() => focused(page)).toBe('card 1');
    await markByMenuKey(page);
    expect(await tabNames(tv)).toEqual(['All', 'Alpha', 'Beta', 'Five']);
    expect(await selectedTab(tv)).toBe('Beta');
    await expect.poll(() => focused(page)).toBe('card 1');
    // The remote goes on from there.
    await page.keyboard.press('ArrowRight');
    expect(await focused(page)).toBe('card 2');
    expect(await cardNames(shownPage(tv))).toContain('Beta 03');
  });

  test('in the player the menu key\'s menu marks the entry playing, and the overlay shows its star', async ({ page, host }) => {
    await openHome(page, host.url);
    const tv = channelTab(page, 'TV');
    await expect.poll(() => focused(page)).toBe('card 0');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('player-screen')).toBeVisible();
    const star = page.getByTestId('player-overlay').getByTestId('player-favourite');
    await expect(star).toHaveAttribute('aria-label', 'Add to favourites');
    await markByMenuKey(page);
    await expect(star).toHaveAttribute('aria-label', 'Remove from favourites');
    await expect(page.getByTestId('player-overlay')).toHaveAttribute('data-shown', 'true');
    await page.screenshot({ path: `${SHOTS}/tv-player-star.png` });
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('player-screen')).toHaveCount(0);
    expect(await starred(shownPage(tv))).toEqual(['Alpha 01']);
  });
});
