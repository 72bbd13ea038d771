// Outside input on the home screen: names, groups and logo addresses from a
// playlist are shown as text and loaded only when they are http(s) images;
// logos that fail or never answer end in (or stay on) a usable card; very
// long names, thousands of groups and an empty catalogue.
import type { Page } from '@playwright/test';
import { test, expect } from './host_fixture';
import { demoCopy, demoLogo, type PlaylistEntry } from '../support/catalogue_fixture';
import { channelTab, selectedTab, shownPage } from '../support/browse_page';

const PHONE = { viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true };
/**
 * An image address with the data: scheme. It names no file on the host, and the card that gets it
 * is expected to show the placeholder.
 */
const PIXEL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
/**
 * If this were ever parsed as HTML, the failing image's handler would set window.__vykInjected to
 * 1. The first entry's javascript: logo would set it to 2, so the number left behind tells which
 * of the two ran.
 */
const MARKUP = '<b>Bold</b> & <img src=x onerror="window.__vykInjected=1">';

/**
 * The markup entry has to stay first, because its card is looked up by position. The last two
 * entries differ on purpose: one has no group key at all, the other an empty string, and the cards
 * show them differently.
 */
const hostile: PlaylistEntry[] = [
  { name: MARKUP, group: '<i>Group</i>', logo: 'javascript:window.__vykInjected=2' },
  { name: 'Data logo', group: 'News', logo: PIXEL },
  { name: 'File logo', group: 'News', logo: 'file:///etc/passwd' },
  { name: 'Empty logo', group: 'News', logo: '' },
  { name: 'Missing logo', group: 'News', logo: demoLogo('nope.svg') },
  { name: 'Not an image', group: 'News', logo: '/vyk-demo/playlist/refs/heads/main/about.md' },
  { name: 'Hanging logo', group: 'News', logo: demoLogo('kids.svg') },
  { name: 'Good logo', group: 'News', logo: demoLogo('news.svg') },
  { name: `Long ${'name '.repeat(2000)}end`, group: `Long group ${'g'.repeat(300)}` },
  { name: 'No group' },
  { name: 'Empty group', group: '' },
];

const hostileDemo = demoCopy(hostile);
/**
 * Padding to four digits makes text order and number order agree (G0002 before G0010), so the last
 * tab is G4999 whether the groups are sorted or kept in playlist order.
 */
const manyGroups = demoCopy(Array.from({ length: 5000 }, (_, i) => ({ name: `Entry ${i}`, group: `G${String(i).padStart(4, '0')}` })));
const empty = demoCopy([], []);

test.use(PHONE);

/**
 * Finds a card by its whole name, and only on the page in front, since neighbouring group pages
 * can be built at the same time and hold the same entry. The locator is looked up afresh at each
 * use.
 */
const card = (page: Page, name: string) => shownPage(channelTab(page, 'TV')).getByTestId('channel-card').filter({ has: page.getByTestId('card-name').getByText(name, { exact: true }) });

test.describe('hostile and broken entries', () => {
  // The key is the path of the logo that the "Hanging logo" entry points to; the two have to
  // change together.
  test.use({ hostOptions: { demoDir: hostileDemo.dir, contentFaults: { 'logos/kids.svg': 'hang' } } });

  test('names and groups are text; only http(s) logos are requested; failures end in the placeholder', async ({ page, host }) => {
    const requested: string[] = [];
    // Registered before the page is opened, so that the requests of the first load are recorded
    // too.
    page.on('request', (r) => requested.push(r.url()));
    await page.goto(host.url);
    const tv = channelTab(page, 'TV');
    await expect(tv.getByTestId('channel-card').first()).toBeVisible({ timeout: 20000 });
    // The empty logo shows the placeholder at once, never a spinner.
    const emptyLogo = card(page, 'Empty logo').getByTestId('card-logo');
    // The placeholder is awaited before the spinner is counted: a count of 0 would also hold while
    // the card is not there yet.
    await expect(emptyLogo.locator('.vyk-icon')).toBeVisible();
    await expect(emptyLogo.getByRole('progressbar')).toHaveCount(0);

    const first = tv.getByTestId('channel-card').first();
    // The text can equal the string, tags included, only if the tags were not turned into
    // elements.
    await expect(first.getByTestId('card-name')).toHaveText(MARKUP);
    await expect(first.getByTestId('card-group')).toHaveText('<i>Group</i>');
    expect(await first.locator('b, i, img').count()).toBe(0);
    expect(await tv.getByTestId('group-tab').allTextContents()).toContain('<i>Group</i>');

    // Some of these logos are refused by their address and others fail only after a request, so
    // the three checks retry until the card has settled. The name is passed along to show in a
    // failure which entry it was.
    for (const name of [MARKUP, 'Data logo', 'File logo', 'Empty logo', 'Missing logo', 'Not an image']) {
      const logo = (name === MARKUP ? first : card(page, name)).getByTestId('card-logo');
      await expect(logo.locator('.vyk-icon'), name).toBeVisible();
      await expect(logo.locator('img'), name).toHaveCount(0);
      await expect(logo.getByRole('progressbar'), name).toHaveCount(0);
    }
    await expect(card(page, 'Good logo').locator('img')).toHaveJSProperty('complete', true);
    // The logo that never answers keeps its spinner, and the card still opens the player.
    await expect(card(page, 'Hanging logo').getByRole('progressbar')).toBeVisible();
    expect(requested.filter((u) => !/^https?:/.test(u))).toEqual([]);
    // Needed beside the scheme check: a file path resolved against the host's own address would be
    // an http request and pass that one.
    expect(requested.some((u) => u.includes('etc/passwd'))).toBe(false);
    expect(await page.evaluate(() => (window as unknown as { __vykInjected?: number }).__vykInjected)).toBeUndefined();

    await card(page, 'Hanging logo').click();
    await expect(page.getByTestId('player-title').first()).toHaveText('Hanging logo');
  });

  test('a 10,000-character name is cut after two lines, a long group after one; groups absent and empty', async ({ page, host }) => {
    await page.goto(host.url);
    const long = channelTab(page, 'TV').getByTestId('channel-card').filter({ hasText: 'Long name' });
    await expect(long).toBeVisible({ timeout: 20000 });
    const name = long.getByTestId('card-name');
    // Box height divided by line height gives the number of lines: 36 px with lines of 18 px would
    // be 2. It needs a line height in pixels, as the keyword "normal" would parse to NaN.
    const lines = await name.evaluate((el) => el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight));
    expect(lines).toBeCloseTo(2, 1);
    // Content taller than its box shows that the name was really cut, not that it happened to fit
    // two lines.
    expect(await name.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    const badge = long.getByTestId('card-group');
    expect(await badge.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    expect(await badge.evaluate((el) => el.getBoundingClientRect().height)).toBeLessThan(20);
    // Every card keeps the grid's size, however long its texts.
    const sizes = await channelTab(page, 'TV').getByTestId('channel-card').evaluateAll((cards) => cards.map((c) => Math.round(c.getBoundingClientRect().height)));
    // One distinct height means that all cards agree. With no cards the set would be empty and the
    // check would fail as well.
    expect(new Set(sizes).size).toBe(1);

    // Without a group the card has no badge element; with an empty one the badge is there, has no
    // text and still takes up some width.
    await expect(card(page, 'No group').getByTestId('card-group')).toHaveCount(0);
    const emptyBadge = card(page, 'Empty group').getByTestId('card-group');
    await expect(emptyBadge).toHaveText('');
    expect((await emptyBadge.boundingBox())!.width).toBeGreaterThan(10);
  });
});

test.describe('5,000 groups', () => {
  test.use({ hostOptions: { demoDir: manyGroups.dir } });

  test('give a usable tab row: it scrolls sideways and its last tab opens its group', async ({ page, host }) => {
    await page.goto(host.url);
    const tv = channelTab(page, 'TV');
    // The 5,000 groups and the "All" tab.
    await expect(tv.getByTestId('group-tab')).toHaveCount(5001, { timeout: 20000 });
    const last = tv.getByTestId('group-tab').last();
    await expect(last).toHaveText('G4999');
    await last.scrollIntoViewIfNeeded();
    await last.click();
    expect(await selectedTab(tv)).toBe('G4999');
    // Given a list, the check also requires exactly one card, so entries of other groups on the
    // page would fail it.
    await expect(shownPage(tv).getByTestId('card-name')).toHaveText(['Entry 4999']);
    const row = tv.getByTestId('group-tabs');
    // Shows that the row itself scrolled to bring the last tab into reach.
    expect(await row.evaluate((el) => el.scrollLeft)).toBeGreaterThan(1000);
  });
});

test.describe('an empty catalogue', () => {
  test.use({ hostOptions: { demoDir: empty.dir } });

  test('shows the single tab "All" with the empty text of its kind', async ({ page, host }) => {
    await page.goto(host.url);
    const tv = channelTab(page, 'TV');
    await expect(tv.getByTestId('grid-empty')).toHaveText('No tv found', { timeout: 20000 });
    // Read once, without retrying, which is enough after the wait for the empty text above.
    expect(await tv.getByTestId('group-tab').allTextContents()).toEqual(['All']);
    await page.getByTestId('nav-Movies').click();
    const movies = channelTab(page, 'Movies');
    await expect(movies.getByTestId('grid-empty')).toHaveText('No movies found');
    expect(await movies.getByTestId('group-tab').allTextContents()).toEqual(['All']);
    await expect(movies.getByTestId('grid-empty')).toHaveCSS('font-size', '16px');
    await expect(movies.getByTestId('grid-empty')).toHaveCSS('color', 'rgb(176, 176, 176)');
  });
});
