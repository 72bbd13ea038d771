// Browsing on a phone: the home screen's destinations, group tabs, swiping,
// search, pull-to-refresh and the card grid, against a host serving a
// catalogue of 40 TV entries (groups Alpha, Beta and a five-entry Five) and
// six movies.
import type { Page } from '@playwright/test';
import { test, expect, startHost } from './host_fixture';
import { demoCopy, type DemoCopy } from '../support/catalogue_fixture';
import {
  cardNames,
  channelTab,
  destination,
  fortyEntries,
  log,
  selectedTab,
  shownGrid,
  shownPage,
  SIX_MOVIES,
  tabNames,
  touchDrag,
} from '../support/browse_page';
import type { HostPlugin } from '../../host/server';

const PHONE = { viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true };

/**
 * One catalogue for the whole file, and it can be changed while hosts serve it. A test that calls
 * setTv or setMovies has to put the first lists back, or the tests after it start from the wrong
 * entries.
 */
const demo: DemoCopy = demoCopy(fortyEntries(), SIX_MOVIES);

test.use(PHONE);
test.use({ hostOptions: { demoDir: demo.dir } });

/**
 * Opens the page and waits until it can be used. The splash is awaited on its own, since a visible
 * home screen does not by itself say that the splash has gone.
 */
async function openHome(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20000 });
  await expect(page.getByTestId('splash-screen')).toHaveCount(0);
}

test.describe('with the forty-entry catalogue', () => {
  test('splash → home → a group tab → the third of five cards plays those five → back to the same tab', async ({ page, host }) => {
    const errors: string[] = [];
    // Registered before the page loads and read at the very end, so an uncaught error at any step
    // of the journey fails the test.
    page.on('pageerror', (e) => errors.push(e.message));
    await openHome(page, host.url);
    const tv = channelTab(page, 'TV');
    await expect(destination(page, 'TV')).toBeVisible();
    await expect(tv.getByTestId('tab-title')).toHaveText('Vyk TV Player — TV');
    expect(await tabNames(tv)).toEqual(['All', 'Alpha', 'Beta', 'Five']);
    expect(await selectedTab(tv)).toBe('All');

    await tv.getByTestId('group-tab').filter({ hasText: 'Five' }).click();
    expect(await selectedTab(tv)).toBe('Five');
    // Waits for the group's five cards first; the comparison of names below reads them once and
    // does not retry.
    await expect(shownPage(tv).getByTestId('channel-card')).toHaveCount(5);
    expect(await cardNames(shownPage(tv))).toEqual(['Five 1', 'Five 2', 'Five 3', 'Five 4', 'Five 5']);

    // Counted from 0, so this is the third card. The player's badge must then say 3/5, a place
    // within the group and not among all 40 entries.
    await shownPage(tv).getByTestId('channel-card').nth(2).click();
    await expect(page.getByTestId('player-screen')).toBeVisible();
    await expect(page.getByTestId('player-position-badge')).toHaveText('3/5');
    await expect(page.getByTestId('player-title').first()).toHaveText('Five 3');

    await page.goBack();
    await expect(page.getByTestId('player-screen')).toHaveCount(0);
    await expect(destination(page, 'TV')).toBeVisible();
    expect(await selectedTab(tv)).toBe('Five');
    expect(await cardNames(shownPage(tv))).toEqual(['Five 1', 'Five 2', 'Five 3', 'Five 4', 'Five 5']);
    // A phone shows no remote-control focus after a tap.
    await expect(page.locator('[data-testid="channel-card"][data-focused]')).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  test('the "All" page keeps its scroll position across the player', async ({ page, host }) => {
    await openHome(page, host.url);
    const tv = channelTab(page, 'TV');
    const grid = shownGrid(tv);
    await grid.evaluate((el) => (el.scrollTop = 1500));
    // An exact 1500 also proves that the grid is long enough to scroll that far; a shorter one
    // would stop at its own end.
    await expect.poll(() => grid.evaluate((el) => el.scrollTop)).toBe(1500);
    // Index 14 is the first card of the eighth row. With a grid as wide as the 412 px screen, a
    // row takes about 232 px with its gap, so this one begins near 12 + 7 × 232 = 1636 px and is
    // in view at offset 1500.
    const card = shownPage(tv).locator('[data-testid="channel-card"][data-index="14"]');
    await card.click();
    await expect(page.getByTestId('player-position-badge')).toHaveText('15/40');
    await page.goBack();
    await expect(page.getByTestId('player-screen')).toHaveCount(0);
    // Polled, because the offset may be put back a moment after the player has gone.
    await expect.poll(() => grid.evaluate((el) => el.scrollTop)).toBe(1500);
    await expect(card).toBeInViewport();
  });

  test('search: the field takes the focus, filters on every keystroke, and the player gets the result', async ({ page, host }) => {
    await openHome(page, host.url);
    const tv = channelTab(page, 'TV');
    await tv.getByTestId('search-toggle').click();
    const field = tv.getByTestId('search-field');
    // The typing below goes to whatever element has the focus, so the steps that follow depend on
    // this one.
    await expect(field).toBeFocused();
    await expect(field).toHaveAttribute('placeholder', 'Search tv...');
    await expect(tv.getByTestId('group-tabs')).toHaveCount(0);
    await expect(tv.getByTestId('search-toggle')).toHaveAttribute('title', 'Close');
    // An empty query: the whole list (20 rows of 2).
    await expect(shownGrid(tv)).toHaveAttribute('aria-rowcount', '20');

    await page.keyboard.type('five');
    await expect(shownPage(tv).getByTestId('channel-card')).toHaveCount(5);
    // Added to what is already in the field, which makes the query "five 4".
    await page.keyboard.type(' 4');
    expect(await cardNames(shownPage(tv))).toEqual(['Five 4']);
    await shownPage(tv).getByTestId('channel-card').click();
    // The player gets the filtered list, so its only entry is 1 of 1 and not a place among the 40.
    await expect(page.getByTestId('player-position-badge')).toHaveText('1/1');
    await expect(page.getByTestId('player-title').first()).toHaveText('Five 4');
    await page.goBack();
    await expect(field).toHaveValue('five 4');
    expect(await cardNames(shownPage(tv))).toEqual(['Five 4']);

    // Groups are searched too; nothing found shows the tab's empty text.
    await field.fill('BETA');
    // Eight rows of two columns mean 15 or 16 matches. The query is in capitals while the group is
    // "Beta", so case does not count.
    await expect(shownGrid(tv)).toHaveAttribute('aria-rowcount', '8');
    await field.fill('zzz');
    await expect(shownPage(tv).getByTestId('grid-empty')).toHaveText('No tv found');

    // Closing clears the query; opening again starts empty with the whole list.
    await tv.getByTestId('search-toggle').click();
    await expect(tv.getByTestId('group-tabs')).toBeVisible();
    expect(await selectedTab(tv)).toBe('All');
    await tv.getByTestId('search-toggle').click();
    await expect(tv.getByTestId('search-field')).toHaveValue('');
    await expect(shownGrid(tv)).toHaveAttribute('aria-rowcount', '20');
  });

  test('Movies ↔ About ↔ TV: each tab keeps its group, search mode and query', async ({ page, host }) => {
    await openHome(page, host.url);
    const tv = channelTab(page, 'TV');
    const movies = channelTab(page, 'Movies');
    await tv.getByTestId('search-toggle').click();
    // No click into the field is needed: opening the search has put the focus there.
    await page.keyboard.type('alpha 1');

    await page.getByTestId('nav-Movies').click();
    await expect(destination(page, 'Movies')).toBeVisible();
    // The destination left behind must be out of sight; whether it stays in the document does not
    // matter to this check.
    await expect(destination(page, 'TV')).toBeHidden();
    await expect(movies.getByTestId('tab-title')).toHaveText('Vyk TV Player — Movies');
    expect(await tabNames(movies)).toEqual(['All', 'Comedy', 'Docs', 'Drama']);
    await movies.getByTestId('group-tab').filter({ hasText: 'Docs' }).click();
    expect(await cardNames(shownPage(movies))).toEqual(['Docs One', 'Docs Two']);

    await page.getByTestId('nav-About').click();
    await expect(destination(page, 'About').getByTestId('about-screen')).toBeVisible();
    await expect(destination(page, 'Movies')).toBeHidden();

    await page.getByTestId('nav-Movies').click();
    // Nothing is chosen again after coming back, so the group can only be the one kept from before
    // About was opened.
    expect(await selectedTab(movies)).toBe('Docs');
    expect(await cardNames(shownPage(movies))).toEqual(['Docs One', 'Docs Two']);

    await page.getByTestId('nav-TV').click();
    await expect(tv.getByTestId('search-field')).toHaveValue('alpha 1');
    // Numbers are written with two digits, so "alpha 1" finds Alpha 10 to Alpha 19 but not Alpha
    // 01, which has a 0 after the space.
    expect(await cardNames(shownPage(tv))).toEqual(Array.from({ length: 10 }, (_, i) => `Alpha ${i + 10}`));
    // Nothing of a destination kept alive behind shows through the one in front (the About logo once did).
    await expect(destination(page, 'About').getByTestId('about-logo').locator('img')).toBeHidden();
  });

  test('swiping sideways turns the group pages; a short swipe does not', async ({ page, host }) => {
    await openHome(page, host.url);
    const tv = channelTab(page, 'TV');
    const box = (await shownGrid(tv).boundingBox())!;
    // Half-way down the grid, and the same height at both ends of each drag, so that the movement
    // is purely sideways.
    const y = box.y + box.height / 2;
    // On a grid 412 px wide this runs from 392 to 40, or 352 px to the left, far beyond the
    // quarter of 103 px that turns a page. Leftwards goes to the next group, rightwards to the one
    // before.
    await touchDrag(page, { x: box.x + box.width - 20, y }, { x: box.x + 40, y });
    // Polled, since the chosen tab may change only after the finger has lifted. The next drag has
    // to wait for it, or it would start from a page still on its way.
    await expect.poll(() => selectedTab(tv)).toBe('Alpha');
    await touchDrag(page, { x: box.x + box.width - 20, y }, { x: box.x + 40, y });
    await expect.poll(() => selectedTab(tv)).toBe('Beta');
    await touchDrag(page, { x: box.x + 40, y }, { x: box.x + box.width - 20, y });
    await expect.poll(() => selectedTab(tv)).toBe('Alpha');
    // Less than a quarter of the width springs back.
    await touchDrag(page, { x: box.x + 200, y }, { x: box.x + 150, y });
    // A fixed wait, because "Alpha" is already chosen: polling would succeed at once and miss a
    // page that turned a moment later.
    await page.waitForTimeout(400);
    expect(await selectedTab(tv)).toBe('Alpha');
    // Only the shown page and its neighbours are built.
    await expect(tv.getByTestId('tab-page')).toHaveCount(3);
    expect(await cardNames(shownPage(tv).first())).toContain('Alpha 01');
  });

  test('the navigation bar: 64 px, every label shown, outlined and filled icons, the indicator', async ({ page, host }) => {
    await openHome(page, host.url);
    const bar = page.getByTestId('navigation-bar');
    expect((await bar.boundingBox())!.height).toBe(64);
    await expect(bar).toHaveCSS('background-color', 'rgb(26, 26, 46)');
    for (const label of ['TV', 'Movies', 'About']) await expect(page.getByTestId(`nav-${label}`)).toContainText(label);
    const indicator = (label: string) => page.getByTestId(`nav-${label}`).locator('.vyk-nav-indicator');
    // The chosen destination has its colour at 20 % opacity; the others are fully transparent.
    await expect(indicator('TV')).toHaveCSS('background-color', 'rgba(0, 188, 212, 0.2)');
    await expect(indicator('Movies')).toHaveCSS('background-color', 'rgba(0, 0, 0, 0)');
    // Compares the outline data of the icon's first path, so the test sees that the drawing
    // changes without knowing either shape.
    const iconOf = (label: string) => indicator(label).locator('svg path').first().getAttribute('d');
    const movieOutlined = await iconOf('Movies');
    await page.getByTestId('nav-Movies').click();
    expect(await iconOf('Movies')).not.toBe(movieOutlined);
    await expect(indicator('Movies').locator('.vyk-icon')).toHaveCSS('color', 'rgb(0, 188, 212)');
  });

  test('the grid: two columns, cells 0.85 wide to high, 10 px apart, 12 px from the edges; cards as the table says', async ({ page, host }) => {
    await openHome(page, host.url);
    const tv = channelTab(page, 'TV');
    // All places are measured from the grid's own box, so the test does not depend on the height
    // of the bars above it. Cards 0 and 1 share the first row; card 2 begins the second.
    const grid = (await shownGrid(tv).boundingBox())!;
    const cells = shownPage(tv).getByTestId('channel-card');
    const a = (await cells.nth(0).boundingBox())!;
    const b = (await cells.nth(1).boundingBox())!;
    const c = (await cells.nth(2).boundingBox())!;
    // With 0 digits the comparison allows a difference of less than half a pixel, which leaves
    // room for fractional cell sizes.
    expect(a.x - grid.x).toBeCloseTo(12, 0);
    expect(a.y - grid.y).toBeCloseTo(12, 0);
    expect(b.x - (a.x + a.width)).toBeCloseTo(10, 0);
    expect(c.y - (a.y + a.height)).toBeCloseTo(10, 0);
    expect(grid.x + grid.width - (b.x + b.width)).toBeCloseTo(12, 0);
    // On a grid 412 px wide, the two columns share 412 − 24 − 10 = 378 px, so a cell is 189 px
    // wide and 189 / 0.85 ≈ 222 px high.
    expect(a.width / a.height).toBeCloseTo(0.85, 2);
    expect(c.x).toBeCloseTo(a.x, 0);
    // Inner margin 12; logo and info areas 3 : 2 with 8 between.
    const card = cells.nth(0);
    await expect(card.locator('.vyk-card-area')).toHaveCSS('padding', '12px');
    const logo = (await card.getByTestId('card-logo').boundingBox())!;
    const info = (await card.locator('.vyk-card-info').boundingBox())!;
    expect(info.y - (logo.y + logo.height)).toBeCloseTo(8, 0);
    // 3 : 2 is 1.5, and one digit allows a difference of less than 0.05.
    expect(logo.height / info.height).toBeCloseTo(1.5, 1);
    await expect(card).toHaveCSS('border-top-width', '1px');
    await expect(card).toHaveCSS('border-radius', '12px');
    await expect(card.getByTestId('card-name')).toHaveCSS('font-size', '13px');
    await expect(card.getByTestId('card-group')).toHaveCSS('font-size', '10px');
  });
});

test.describe('refreshing', () => {
  test('Refresh keeps the chosen destination and group while the tabs take the new lists', async ({ page, host }) => {
    await openHome(page, host.url);
    await page.getByTestId('nav-Movies').click();
    const movies = channelTab(page, 'Movies');
    await movies.getByTestId('group-tab').filter({ hasText: 'Drama' }).click();
    // A new array with one name changed; SIX_MOVIES itself stays as it is, so it can be handed
    // back at the end. The groups do not change, which keeps the row of tabs the same.
    const renamed = SIX_MOVIES.map((m) => (m.name === 'Drama Two' ? { ...m, name: 'Drama Renamed' } : m));
    demo.setMovies(renamed);
    try {
      await movies.getByTestId('refresh-button').click();
      // The log line marks the end of the reload. Looking at the cards before it could still find
      // the old list.
      await expect.poll(async () => (await log(page)).includes('[INFO] [AppProvider] Refresh done: 40 TV, 6 movies')).toBe(true);
      await expect(destination(page, 'Movies')).toBeVisible();
      expect(await selectedTab(movies)).toBe('Drama');
      expect(await cardNames(shownPage(movies))).toEqual(['Drama One', 'Drama Renamed']);
    } finally {
      // In finally, so that a failed check does not leave the renamed movie to the tests that
      // follow.
      demo.setMovies(SIX_MOVIES);
    }
  });

  test('a refresh with another number of groups returns to "All"; with the same number the position stays', async ({ page, host }) => {
    await openHome(page, host.url);
    const tv = channelTab(page, 'TV');
    await tv.getByTestId('group-tab').filter({ hasText: 'Five' }).click();
    // Refreshes and waits for one more "Refresh done" line than there was before. Looking merely
    // for such a line would not do: on the second call the line of the first refresh is already
    // there, and the wait would end before the new lists arrive.
    const refreshed = async () => {
      const before = (await log(page)).filter((l) => l.includes('Refresh done')).length;
      await tv.getByTestId('refresh-button').click();
      await expect.poll(async () => (await log(page)).filter((l) => l.includes('Refresh done')).length).toBe(before + 1);
    };
    try {
      // Same number of groups, the last one renamed: its position now shows the new group.
      demo.setTv(fortyEntries().map((e) => (e.group === 'Five' ? { ...e, group: 'Zeta' } : e)));
      await refreshed();
      expect(await tabNames(tv)).toEqual(['All', 'Alpha', 'Beta', 'Zeta']);
      expect(await selectedTab(tv)).toBe('Zeta');
      expect(await cardNames(shownPage(tv))).toEqual(['Five 1', 'Five 2', 'Five 3', 'Five 4', 'Five 5']);
      // One group more: a new tab controller, back on "All".
      demo.setTv([...fortyEntries(), { name: 'Gamma 1', group: 'Gamma' }]);
      await refreshed();
      expect(await tabNames(tv)).toEqual(['All', 'Alpha', 'Beta', 'Five', 'Gamma']);
      expect(await selectedTab(tv)).toBe('All');
    } finally {
      demo.setTv(fortyEntries());
    }
  });
});

test.describe('pull-to-refresh', () => {
  test('pulling the top of the grid down reloads, with the indicator turning until the reload completes', async ({ browser }) => {
    // Does nothing until a request is held, then becomes the function that lets that request go
    // on. Starting with an empty function lets the cleanup call it at any time.
    let release: () => void = () => undefined;
    let held = false;
    // The TV playlist waits for the test while a refresh is under way.
    const gate: HostPlugin = (app) => {
      // The hook's promise stays open while a request is held, so the request does not reach its
      // handler. The flag is looked at only when a request arrives: clearing it later lets new
      // ones pass, but a request already waiting needs release().
      app.addHook('onRequest', async (req) => {
        if (held && req.url.endsWith('/vyklink.m3u8')) await new Promise<void>((r) => (release = r));
      });
    };
    // The gate has to be passed in when the host starts, so this test runs a host and a browser
    // context of its own and closes both itself.
    const host = await startHost({ demoDir: demo.dir }, [gate]);
    const context = await browser.newContext(PHONE);
    try {
      await host.grant(context);
      const page = await context.newPage();
      await openHome(page, host.url);
      const tv = channelTab(page, 'TV');
      const box = (await shownGrid(tv).boundingBox())!;
      // Set only once the home screen is up; any earlier, the first load of the playlist would be
      // held and the page might never get there.
      held = true;
      // A pull of 300 px straight down, beginning 30 px below the top of a grid that has not been
      // scrolled.
      await touchDrag(page, { x: box.x + box.width / 2, y: box.y + 30 }, { x: box.x + box.width / 2, y: box.y + 330 });
      const indicator = tv.getByTestId('refresh-indicator');
      await expect(indicator).toHaveAttribute('data-refreshing', 'true');
      await expect(indicator.locator('circle')).toHaveAttribute('stroke', 'rgb(0, 188, 212)');
      await expect.poll(async () => (await log(page)).includes('[INFO] [AppProvider] Refreshing data...')).toBe(true);
      // The request is still held here, so an indicator that went away after a set time, and not
      // with the reload, would be caught by the next check.
      await page.waitForTimeout(300);
      await expect(indicator).toBeVisible();
      // Cleared before the release, so that another request for the playlist arriving just after
      // is not held in its turn.
      held = false;
      release();
      await expect(indicator).toHaveCount(0);
      expect(await log(page)).toContain('[INFO] [AppProvider] Refresh done: 40 TV, 6 movies');

      // A short pull does not reload; nor does pulling when the grid is not at its top.
      await touchDrag(page, { x: box.x + box.width / 2, y: box.y + 30 }, { x: box.x + box.width / 2, y: box.y + 80 });
      // The next pull is as long as the one that did reload; only the grid's offset differs, so
      // that alone must keep it from reloading.
      await shownGrid(tv).evaluate((el) => (el.scrollTop = 400));
      await touchDrag(page, { x: box.x + box.width / 2, y: box.y + 30 }, { x: box.x + box.width / 2, y: box.y + 330 });
      // Gives an unwanted reload the time to write its line before the lines are counted.
      await page.waitForTimeout(300);
      // The whole log is counted, so the one line allowed is that of the first, full pull.
      expect((await log(page)).filter((l) => l === '[INFO] [AppProvider] Refreshing data...')).toHaveLength(1);
    } finally {
      // If a check fails while the request is held, this lets it finish before the host is closed.
      // After a normal run it is a second call, which does nothing, as a promise settles only
      // once.
      release();
      await context.close();
      await host.app.close();
    }
  });

  test('a page with no cards is pulled like a full one: a search that matches nothing still reloads', async ({ page, host }) => {
    await openHome(page, host.url);
    const tv = channelTab(page, 'TV');
    await tv.getByTestId('search-toggle').click();
    await page.keyboard.type('no such channel');
    await expect(shownPage(tv).getByTestId('grid-empty')).toHaveText('No tv found');
    // The grid must have a box even without cards, since the pull is aimed at it.
    const box = (await shownGrid(tv).boundingBox())!;
    await touchDrag(page, { x: box.x + box.width / 2, y: box.y + 30 }, { x: box.x + box.width / 2, y: box.y + 330 });
    // Counts the lines of finished reloads: exactly one shows that the pull worked and that it did
    // not start a second reload.
    await expect.poll(async () => (await log(page)).filter((l) => l === '[INFO] [AppProvider] Refresh done: 40 TV, 6 movies').length).toBe(1);
    await expect(tv.getByTestId('refresh-indicator')).toHaveCount(0);
    // The search and its query stay as they were.
    await expect(tv.getByTestId('search-field')).toHaveValue('no such channel');
  });
});
