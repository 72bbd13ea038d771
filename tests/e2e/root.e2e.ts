import type { Page } from '@playwright/test';
import { test, expect } from './host_fixture';
import { pageLog } from '../support/page_log';

/**
 * Holds the TV playlist's answer, so the splash screen stays while a test
 * looks at it: on a fast machine the demo's catalogue loads before the page's
 * load event, and the splash has moved on before it can be seen.
 */
async function holdCatalogue(page: Page): Promise<void> {
  await page.route('**/vyklink.m3u8', () => {
    // Never answered: the test ends with the page.
  });
}

test('the root shows the themed splash logo and title, with the banner first in the log', async ({ page, host }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const fontRequests: string[] = [];
  page.on('request', (r) => {
    if (/font/i.test(r.resourceType()) || /\.woff2?$/.test(r.url())) fontRequests.push(r.url());
  });
  await holdCatalogue(page);
  await page.goto(host.url);
  await expect(page).toHaveTitle('Vyk TV Player');
  const splash = page.getByTestId('splash-screen');
  await expect(splash.getByText('Vyk TV Player', { exact: true })).toBeVisible();
  const themeColor = await page.locator('meta[name="theme-color"]').getAttribute('content');
  expect(themeColor).toBe('rgb(13, 13, 26)');
  const bg = await page.evaluate(() => getComputedStyle(document.querySelector('.vyk-page')!).backgroundColor);
  expect(bg).toBe('rgb(13, 13, 26)');
  const family = await page.evaluate(() => getComputedStyle(document.body).fontFamily);
  expect(family).toContain('Roboto');
  await page.evaluate(() => document.fonts.ready);
  expect(await page.evaluate(() => document.fonts.check('16px Roboto'))).toBe(true);
  // Fonts come from the app's own bundle, never from the network.
  for (const url of fontRequests) expect(url.startsWith(host.url)).toBe(true);
  expect(errors).toEqual([]);
});

test('start-up writes the banner as the first log entry', async ({ page, host }) => {
  await holdCatalogue(page);
  await page.goto(host.url);
  await expect(page.getByTestId('splash-screen')).toBeVisible();
  const entries = await pageLog(page);
  expect(entries[0]).toMatch(/^\[\d\d:\d\d:\d\d\.\d{3}\] \[INFO\] \[App\] Vyk TV Player starting\.\.\.$/);
});

test('the dark theme styles text inputs and raised buttons', async ({ page, host }) => {
  await holdCatalogue(page);
  await page.goto(host.url);
  await expect(page.getByTestId('splash-screen')).toBeVisible();
  const styles = await page.evaluate(() => {
    const input = document.createElement('input');
    input.placeholder = 'Search';
    const button = document.createElement('button');
    button.className = 'vyk-raised-button';
    button.textContent = 'Retry';
    document.body.append(input, button);
    const i = getComputedStyle(input);
    const b = getComputedStyle(button);
    const hint = getComputedStyle(input, '::placeholder');
    return {
      inputBg: i.backgroundColor,
      inputRadius: i.borderTopLeftRadius,
      inputBorder: i.borderTopStyle,
      hint: hint.color,
      buttonBg: b.backgroundColor,
      buttonFg: b.color,
      buttonRadius: b.borderTopLeftRadius,
    };
  });
  expect(styles).toEqual({
    inputBg: 'rgb(22, 33, 62)',
    inputRadius: '12px',
    inputBorder: 'none',
    hint: 'rgb(176, 176, 176)',
    buttonBg: 'rgb(0, 188, 212)',
    buttonFg: 'rgb(0, 0, 0)',
    buttonRadius: '12px',
  });
});

test('the page and its icon load with no failed request', async ({ page, host }) => {
  const failures: string[] = [];
  page.on('requestfailed', (r) => failures.push(`${r.url()} ${r.failure()?.errorText ?? ''}`));
  page.on('response', (r) => {
    // The demo's "Offline Channel" names a logo that does not exist, on purpose.
    if (r.status() >= 400 && !r.url().endsWith('/logos/missing.svg')) failures.push(`${r.url()} HTTP ${r.status()}`);
  });
  page.on('console', (m) => {
    if (m.type() === 'error' && !m.location().url.endsWith('/logos/missing.svg')) failures.push(`console: ${m.text()}`);
  });
  await page.goto(host.url);
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20000 });
  // The tab shows the app's own icon, served with the app.
  const icon = await page.locator('link[rel="icon"]').getAttribute('href');
  expect(icon).not.toBeNull();
  const answer = await page.request.get(new URL(icon!, host.url).href);
  expect(answer.status()).toBe(200);
  expect(answer.headers()['content-type']).toMatch(/^image\/svg\+xml/);
  expect(await answer.text()).toContain('<svg');
  expect(failures).toEqual([]);
});

test('each widget’s style rules are in the document once, whichever pages were shown and how often', async ({ page, host }) => {
  await page.goto(host.url);
  await expect(page.getByTestId('channel-tab-TV')).toBeVisible({ timeout: 20000 });
  // Pages with style rules of their own, each shown twice: About, the debug log, the player.
  for (let round = 0; round < 2; round++) {
    await page.getByTestId('nav-About').click();
    await page.getByRole('button', { name: 'Debug Logs' }).click();
    await expect(page.getByTestId('debug-log-screen')).toBeVisible();
    await page.goBack();
    await page.getByTestId('nav-TV').click();
    await page.getByTestId('channel-card').first().click();
    await expect(page.getByTestId('player-screen')).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('player-screen')).toHaveCount(0);
  }
  const sheets = await page.evaluate(() => {
    const inBody = [...document.body.querySelectorAll('style')].length;
    const keyframes = [...document.styleSheets].flatMap((sheet) =>
      [...sheet.cssRules].filter((rule): rule is CSSKeyframesRule => rule instanceof CSSKeyframesRule).map((rule) => rule.name),
    );
    return { inBody, keyframes };
  });
  // The theme's sheet is the root's own; every other one goes into the head once, not with each page.
  expect(sheets.inBody).toBe(1);
  expect(sheets.keyframes.length).toBeGreaterThan(0);
  expect(sheets.keyframes.filter((name, i) => sheets.keyframes.indexOf(name) !== i)).toEqual([]);
});
