// What the browsing e2e tests read from and do to the home screen.
import type { Locator, Page } from '@playwright/test';
import type { PlaylistEntry } from './catalogue_fixture';

/** 40 TV entries: "Alpha" 01-20, "Beta" 01-15 and "Five" 1-5 spread among them. */
export function fortyEntries(): PlaylistEntry[] {
  const list: PlaylistEntry[] = [];
  let alpha = 0;
  let beta = 0;
  let five = 0;
  for (let k = 0; k < 40; k++) {
    if (k % 8 === 3) list.push({ name: `Five ${++five}`, group: 'Five' });
    else if (k % 2 === 0) list.push({ name: `Alpha ${String(++alpha).padStart(2, '0')}`, group: 'Alpha' });
    else list.push({ name: `Beta ${String(++beta).padStart(2, '0')}`, group: 'Beta' });
  }
  return list;
}

export const SIX_MOVIES: PlaylistEntry[] = [
  { name: 'Drama One', group: 'Drama', url: '/media/movie/index.m3u8' },
  { name: 'Comedy One', group: 'Comedy', url: '/media/movie/index.m3u8' },
  { name: 'Docs One', group: 'Docs', url: '/media/movie/index.m3u8' },
  { name: 'Drama Two', group: 'Drama', url: '/media/movie/index.m3u8' },
  { name: 'Comedy Two', group: 'Comedy', url: '/media/movie/index.m3u8' },
  { name: 'Docs Two', group: 'Docs', url: '/media/movie/index.m3u8' },
];

export const destination = (page: Page, label: 'TV' | 'Movies' | 'About') => page.getByTestId(`destination-${label}`);
export const channelTab = (page: Page, title: 'TV' | 'Movies') => page.getByTestId(`channel-tab-${title}`);
/** The page of the tab row's chosen tab (or the search page) of a catalogue tab. */
export const shownPage = (tab: Locator) => tab.locator('[data-testid="tab-page"][data-shown], [data-testid="search-page"]');
export const shownGrid = (tab: Locator) => shownPage(tab).getByTestId('channel-grid');
export const cardNames = async (scope: Locator) => scope.getByTestId('card-name').allTextContents();

export async function tabNames(tab: Locator): Promise<string[]> {
  return tab.getByTestId('group-tab').allTextContents();
}

export async function selectedTab(tab: Locator): Promise<string | null> {
  return tab.locator('[data-testid="group-tab"][aria-selected="true"]').textContent();
}

export { pageLogUnstamped as log } from './page_log';

/** The focused element's card index, or its test id when it is no card. */
export function focused(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return null;
    const index = el.getAttribute('data-index');
    if (index !== null) return `card ${index}`;
    if (el.getAttribute('data-testid') === 'group-tab') return `tab ${el.textContent}`;
    return el.getAttribute('data-testid');
  });
}

/** A touch drag along a straight line, as a finger makes it (Chromium's own touch input). */
export async function touchDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 12): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from.x, y: from.y }] });
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
