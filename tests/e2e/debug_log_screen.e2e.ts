// The debug log screen in Chromium, opened from the About screen of the screen
// lab page, against the real host: chips and count, copy, save (through the
// host, and as a download without it), clear, auto-scroll, closing, the rows'
// look, and the remote alone on a TV.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { SCREEN_LAB_PAGE, buildScreenLab } from '../support/screen_lab';
import { test, expect, type RunningHost } from './host_fixture';
import { remoteKey } from '../support/remote_key';

const PHONE = { viewport: { width: 412, height: 915 }, hasTouch: true };
/**
 * Only the screen size; the TV group below adds hostOptions with tv: true itself.
 */
const TV = { viewport: { width: 1280, height: 720 } };
/**
 * These names double as the log's method names: logEntries calls log[level], so a level added here
 * needs a method of that name in the page.
 */
type Level = 'debug' | 'info' | 'warn' | 'error';

// The page must be in the served directory before a test opens it. VYK_DIST_DIR has to be set by
// then, as the assertion after it checks nothing at run time.
test.beforeAll(async () => {
  await buildScreenLab(process.env.VYK_DIST_DIR!);
});

/**
 * Returns only once the log screen is showing. The wait for the loaded mark comes before the
 * click, so the button is not pressed on a half-started page. The log is not empty at this point:
 * start-up writes entries of its own, so tests that count exactly call clearLog next.
 */
async function openLog(page: Page, host: RunningHost): Promise<void> {
  await page.goto(`${host.url}${SCREEN_LAB_PAGE}`);
  await page.waitForFunction(() => document.body.dataset.loaded === 'yes', undefined, { timeout: 20_000 });
  await page.getByRole('button', { name: 'Debug Logs' }).click();
  await expect(page.getByTestId('debug-log-screen')).toBeVisible();
}

/** Writes entries into the page's log. */
async function logEntries(page: Page, entries: [Level, string, string][]): Promise<void> {
  // The callback runs inside the page and sees only what is passed in, so the entries travel as an
  // argument. All of them are written in one go, in the order given.
  await page.evaluate((list) => {
    const log = window.vykScreenLab!.log;
    for (const [level, tag, message] of list) log[level](tag, message);
  }, entries);
}

/**
 * Empties the log directly, not through the screen's menu, so it works as set-up without touching
 * the focus or the menu.
 */
async function clearLog(page: Page): Promise<void> {
  await page.evaluate(() => window.vykScreenLab!.log.clear());
}

/**
 * The tests compare this number before, during and after the screen is open. It depends on the log
 * keeping its listeners in a Set called _listeners; because of the cast, the type checker would
 * not notice that field being renamed.
 */
function listenerCount(page: Page): Promise<number> {
  // The log's listeners, read from outside as a support session would.
  return page.evaluate(() => (window.vykScreenLab!.log as unknown as { _listeners: Set<unknown> })._listeners.size);
}

const title = (page: Page) => page.getByTestId('log-title');
const tiles = (page: Page) => page.getByTestId('log-tile');
/**
 * Without exact, a name matches as a substring in any letter case.
 */
const chip = (page: Page, name: string) => page.getByRole('radio', { name, exact: true });
const list = (page: Page) => page.getByTestId('log-list');

/**
 * Waits for the menu to close, not for the chosen action to finish. Copying and saving may still
 * be going on, so callers wait for the message, the download or the response themselves.
 */
async function chooseMenu(page: Page, item: string): Promise<void> {
  await page.getByTestId('log-menu-button').click();
  await page.getByRole('menuitem', { name: item }).click();
  await expect(page.getByTestId('log-menu')).toHaveCount(0);
}

/**
 * max is the largest scrollTop the list can have, so max minus top is the distance from the end.
 * With 2000 px of content in a 600 px view, max is 1400, and a top of 1400 is the very end.
 */
function scrollState(page: Page) {
  return list(page).evaluate((el) => ({ top: el.scrollTop, max: el.scrollHeight - el.clientHeight }));
}

test.describe('on a phone', () => {
  test.use(PHONE);

  test('chips: "All", ERROR, WARN, INFO, exactly one chosen, and the title counts what is listed', async ({ page, host }) => {
    await openLog(page, host);
    await clearLog(page);
    // Debug entries have no chip of their own, so both count under "All" and each of the three
    // level chips must list none.
    await logEntries(page, [
      ['debug', 'Player', 'debug only'],
      ['debug', 'Player', 'debug again'],
    ]);
    await expect(page.getByTestId('log-chip')).toHaveText(['All', 'ERROR', 'WARN', 'INFO']);
    await expect(title(page)).toHaveText('Debug Logs (2)');
    await expect(tiles(page)).toHaveCount(2);
    for (const level of ['ERROR', 'WARN', 'INFO']) {
      await chip(page, level).click();
      await expect(page.getByRole('radio', { checked: true })).toHaveText([level]);
      await expect(title(page)).toHaveText('Debug Logs (0)');
      await expect(page.getByText('No logs yet', { exact: true })).toBeVisible();
    }
    await logEntries(page, [
      ['warn', 'GitHub', 'w1'],
      ['info', 'App', 'i1'],
      ['warn', 'GitHub', 'w2'],
      ['error', 'AppProvider', 'e1'],
    ]);
    await chip(page, 'WARN').click();
    // The second click checks that a chosen chip stays chosen and does not switch itself off.
    await chip(page, 'WARN').click();
    await expect(page.getByRole('radio', { checked: true })).toHaveText(['WARN']);
    await expect(title(page)).toHaveText('Debug Logs (2)');
    await expect(tiles(page).locator('[data-part="message"]')).toHaveText(['w1', 'w2']);
    await chip(page, 'All').click();
    // Two debug entries from the start plus one info, two warnings and one error make 6.
    await expect(title(page)).toHaveText('Debug Logs (6)');
    await page.screenshot({ path: test.info().outputPath('log-phone.png') });
  });

  test('each row: time, badge, tag and message in their sizes and colours; long messages wrap, long tags are cut', async ({ page, host }) => {
    await openLog(page, host);
    await clearLog(page);
    // 60 words of five characters each, less the trimmed last space: 299 characters, enough to
    // need several lines at phone width.
    const long = 'word '.repeat(60).trim();
    await logEntries(page, [
      ['debug', 'Player', 'a debug entry'],
      ['info', 'App', 'an info entry'],
      ['warn', 'AVeryLongTagNameIndeed', 'a warning'],
      ['error', 'GitHub', long],
    ]);
    // Measured in one call inside the page, since elements and computed styles cannot be handed to
    // the test. Rows come in the order written, so index 0 is debug, 1 info, 2 warn and 3 error in
    // all the checks below.
    const looks = await tiles(page).evaluateAll((rows) =>
      rows.map((row) => {
        const part = (name: string) => row.querySelector<HTMLElement>(`[data-part="${name}"]`)!;
        const style = (name: string) => getComputedStyle(part(name));
        // The checks below pick these values by position. The last value of tag is true when its
        // text is wider than its box, that is, when the tag is cut.
        return {
          time: [part('time').textContent, style('time').fontSize, style('time').color, style('time').fontFamily],
          badge: [part('badge').textContent, part('badge').getBoundingClientRect().width, style('badge').fontSize, style('badge').fontWeight, style('badge').color, style('badge').backgroundColor],
          tag: [part('tag').getBoundingClientRect().width, style('tag').fontSize, style('tag').fontWeight, style('tag').color, part('tag').scrollWidth > part('tag').clientWidth],
          message: [style('message').fontSize, style('message').color],
          messageHeight: Math.round(part('message').getBoundingClientRect().height),
        };
      }),
    );
    const colours = ['rgb(158, 158, 158)', 'rgb(0, 188, 212)', 'rgb(255, 152, 0)', 'rgb(239, 83, 80)'];
    const backgrounds = ['rgba(158, 158, 158, 0.2)', 'rgba(0, 188, 212, 0.2)', 'rgba(255, 152, 0, 0.2)', 'rgba(239, 83, 80, 0.2)'];
    // Badge and tag widths are the same for each row whatever the text, which keeps the columns
    // lined up. The font family is checked apart because the computed value may be a whole list of
    // fonts.
    looks.forEach((look, i) => {
      expect(look.time[0]).toMatch(/^\d\d:\d\d:\d\d\.\d{3}$/);
      expect(look.time.slice(1, 3)).toEqual(['10px', 'rgba(255, 255, 255, 0.38)']);
      expect(look.time[3]).toContain('monospace');
      expect(look.badge).toEqual([['DEBUG', 'INFO', 'WARN', 'ERROR'][i], 36, '9px', '700', colours[i], backgrounds[i]]);
      expect(look.tag.slice(0, 4)).toEqual([60, '10px', '600', 'rgba(255, 255, 255, 0.54)']);
      // Only the error row colours its message; the other three share one dimmed white.
      expect(look.message).toEqual(['11px', i === 3 ? 'rgb(239, 83, 80)' : 'rgba(255, 255, 255, 0.7)']);
    });
    expect(looks[2]!.tag[4]).toBe(true);
    // A message is text, whatever it holds.
    const hostile = '<script>window.__pwned=1</script><img src=x onerror="window.__pwned=2"> [a](javascript:window.__pwned=3)';
    // If either text were parsed as markup, it would leave elements in the row or set
    // window.__pwned, with the number telling which part ran.
    await logEntries(page, [['error', '<b>Tag</b>', hostile]]);
    const row = tiles(page).last();
    await expect(row.locator('[data-part="message"]')).toHaveText(hostile);
    await expect(row.locator('[data-part="tag"]')).toHaveText('<b>Tag</b>');
    // The link would run only when clicked, so for that part the missing element is the proof, not
    // the unset variable.
    await expect(row.locator('script, img, b, a')).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    // The counterpart of the cut tag above: "Player" fits in the 60 px.
    expect(looks[0]!.tag[4]).toBe(false);
    // The first row's message takes a single line, so its height is the measure for the wrapped
    // one.
    expect(looks[3]!.messageHeight).toBeGreaterThan(3 * looks[0]!.messageHeight);
  });

  test('only the rows on screen are built', async ({ page, host }) => {
    await openLog(page, host);
    await logEntries(page, Array.from({ length: 500 }, (_, i) => ['info', 'Bench', `entry ${i}`] as [Level, string, string]));
    // The log is not cleared first, and start-up entries are already in it, so exactly 500 after
    // writing 500 more means the oldest ones have been dropped.
    await expect(title(page)).toHaveText('Debug Logs (500)');
    // The title counts entries while the tiles are only the rows built, so for a long list the two
    // numbers differ. Tests with many entries should check the title.
    expect(await tiles(page).count()).toBeLessThan(100);
  });

  test('"Copy to Clipboard" with WARN chosen still copies the whole log, then says so', async ({ page, host, context }) => {
    // Granted for the host's origin, so that neither the page's copy nor the test's own read of
    // the clipboard is refused.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.url });
    await openLog(page, host);
    await clearLog(page);
    await logEntries(page, [
      ['info', 'App', 'one'],
      ['warn', 'GitHub', 'two'],
      ['debug', 'Player', 'three\nsecond line'],
    ]);
    // WARN lists one entry of the three, yet the copied header must still say 3.
    await chip(page, 'WARN').click();
    await chooseMenu(page, 'Copy to Clipboard');
    await expect(page.getByTestId('log-message')).toHaveText('Logs copied to clipboard');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    const lines = copied.split('\n');
    // Four header lines and an empty one come before the entries. The export time may have from
    // three to six digits after the point.
    expect(lines.slice(0, 5)).toEqual([
      '=== Vyk TV Player Debug Logs ===',
      expect.stringMatching(/^Exported: \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3,6}$/),
      'Entries: 3',
      '================================',
      '',
    ]);
    // Three entries give four lines, because the line break inside the third message is kept as it
    // is. The empty string at the end comes from the final line break.
    expect(lines.slice(5)).toEqual([
      expect.stringMatching(/^\[\d\d:\d\d:\d\d\.\d{3}\] \[INFO\] \[App\] one$/),
      expect.stringMatching(/\[WARN\] \[GitHub\] two$/),
      expect.stringMatching(/\[DEBUG\] \[Player\] three$/),
      'second line',
      '',
    ]);
    // The message goes by itself.
    await expect(page.getByTestId('log-message')).toHaveCount(0, { timeout: 8000 });
  });

  test('"Save to File" has the host write it where the user can open it, and shows that path', async ({ page, host }) => {
    await openLog(page, host);
    await logEntries(page, [['error', 'GitHub', 'saved entry']]);
    await chooseMenu(page, 'Save to File');
    const message = page.getByTestId('log-message');
    await expect(message).toHaveText(/^Saved to \/.+\/vyk_debug_log_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}(\d{3})?\.txt$/);
    // The host runs on the same machine as the test, so the path in the message can be opened
    // directly once the leading words are cut off.
    const path = ((await message.textContent()) ?? '').slice('Saved to '.length);
    try {
      expect(existsSync(path)).toBe(true);
      const text = readFileSync(path, 'utf8');
      expect(text.startsWith('=== Vyk TV Player Debug Logs ===\n')).toBe(true);
      expect(text).toContain('[ERROR] [GitHub] saved entry\n');
    } finally {
      // Runs even when a check above fails, so no saved log stays behind in the user's folder;
      // force keeps a missing file from raising a second error.
      rmSync(path, { force: true });
    }
  });

  test('"Save to File" without the host hands the file over as a download', async ({ page, host }) => {
    // As on static hosting: no host facts, so no host to write the file.
    await page.route('**/vyk/host.json', (route) => route.fulfill({ status: 404, body: 'not here' }));
    // Opened after the route is set, because a route catches only requests made later.
    await openLog(page, host);
    await logEntries(page, [['info', 'App', 'downloaded entry']]);
    // Starts listening before the click and is awaited after it; a download that began sooner
    // would otherwise be missed.
    const download = page.waitForEvent('download');
    await chooseMenu(page, 'Save to File');
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^vyk_debug_log_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}(\d{3})?\.txt$/);
    const text = readFileSync((await file.path())!, 'utf8');
    expect(text.startsWith('=== Vyk TV Player Debug Logs ===\n')).toBe(true);
    expect(text).toContain('[INFO] [App] downloaded entry\n');
    // The page knows only the name it suggested, not the folder the browser saves to, so the
    // message has no path here.
    await expect(page.getByTestId('log-message')).toHaveText(`Saved to ${file.suggestedFilename()}`);
  });

  test('a refused save says nothing', async ({ page, host }) => {
    // Only the save request is refused. The host facts still load, so the page takes the host's
    // way of saving and not the download.
    await page.route('**/vyk/debug-log-file', (route) => route.fulfill({ status: 403, body: '{}' }));
    await openLog(page, host);
    const answered = page.waitForResponse('**/vyk/debug-log-file');
    await chooseMenu(page, 'Save to File');
    // Proves that a save was really tried; without this, the missing message would also pass if
    // the menu item did nothing.
    expect((await answered).status()).toBe(403);
    // The answer has been read and any message drawn by the next frame.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await expect(page.getByTestId('log-message')).toHaveCount(0);
  });

  test('"Clear Logs" empties the list at once', async ({ page, host }) => {
    await openLog(page, host);
    // Nothing is written first: the start-up entries are what there is to clear.
    await expect(tiles(page).first()).toBeVisible();
    await chooseMenu(page, 'Clear Logs');
    await expect(title(page)).toHaveText('Debug Logs (0)');
    await expect(tiles(page)).toHaveCount(0);
    await expect(page.getByText('No logs yet', { exact: true })).toBeVisible();
    await expect(page.getByTestId('log-message')).toHaveCount(0);
  });

  test('auto-scroll follows new entries; off, they arrive without moving the view; on again, only the next entry moves it', async ({ page, host }) => {
    await openLog(page, host);
    const toggle = page.getByTestId('log-auto-scroll');
    await expect(toggle).toHaveAccessibleName('Auto-scroll ON');
    await logEntries(page, Array.from({ length: 120 }, (_, i) => ['info', 'T', `first ${i}`] as [Level, string, string]));
    // While nothing overflows, max is 0 and the expression gives false, so a list not yet filled
    // does not pass as already at the end. One pixel is allowed because scrollTop can be a
    // fraction while the two heights are whole numbers.
    await expect.poll(async () => { const s = await scrollState(page); return s.max > 0 && s.max - s.top; }).toBeLessThanOrEqual(1);
    await toggle.click();
    await expect(toggle).toHaveAccessibleName('Auto-scroll OFF');
    // Moves the view as far from the end as it goes, so that any following would show.
    await list(page).evaluate((el) => (el.scrollTop = 0));
    await logEntries(page, Array.from({ length: 20 }, (_, i) => ['info', 'T', `quiet ${i}`] as [Level, string, string]));
    // That something does not happen cannot be polled for, so this gives a stray scroll time to
    // show itself.
    await page.waitForTimeout(500);
    expect((await scrollState(page)).top).toBe(0);
    // The start-up entries were not cleared, so the exact count is not known here; only its first
    // digit is checked.
    await expect(title(page)).toContainText('(1');
    await toggle.click();
    await expect(toggle).toHaveAccessibleName('Auto-scroll ON');
    await page.waitForTimeout(500);
    // Turning it on must not jump to the end by itself; the single entry written next does that.
    expect((await scrollState(page)).top).toBe(0);
    await logEntries(page, [['info', 'T', 'next']]);
    await expect.poll(async () => { const s = await scrollState(page); return s.max - s.top; }).toBeLessThanOrEqual(1);
    await expect(tiles(page).last().locator('[data-part="message"]')).toHaveText('next');
  });

  test('the toggle’s tooltips and icons', async ({ page, host }) => {
    await openLog(page, host);
    const toggle = page.getByTestId('log-auto-scroll');
    await toggle.hover();
    await expect(toggle.getByRole('tooltip')).toHaveText('Auto-scroll ON');
    // The text can be read even from a transparent tooltip, so the opacity is what shows that
    // hovering made it visible.
    await expect(toggle.getByRole('tooltip')).toHaveCSS('opacity', '1');
    expect(await toggle.locator('.vyk-icon').evaluate((i) => getComputedStyle(i).color)).toBe('rgb(0, 188, 212)');
    await toggle.click();
    await expect(toggle.getByRole('tooltip')).toHaveText('Auto-scroll OFF');
    expect(await toggle.locator('.vyk-icon').evaluate((i) => getComputedStyle(i).color)).toBe('rgba(255, 255, 255, 0.54)');
  });

  // Both ways of closing must clean up alike, so each runs the same test as a case of its own.
  for (const [how, close] of [
    ['its back arrow', (page: Page) => page.getByTestId('log-back').click()],
    ['the browser’s back action', (page: Page) => page.goBack()],
  ] as const) {
    test(`closed by ${how}, it leaves the log; later entries reach no closed screen`, async ({ page, host }) => {
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      // Does by hand what openLog does, because the listeners must be counted after the page has
      // loaded but before the screen opens.
      await page.goto(`${host.url}${SCREEN_LAB_PAGE}`);
      await page.waitForFunction(() => document.body.dataset.loaded === 'yes', undefined, { timeout: 20_000 });
      const before = await listenerCount(page);
      await page.getByRole('button', { name: 'Debug Logs' }).click();
      await expect(page.getByTestId('debug-log-screen')).toBeVisible();
      expect(await listenerCount(page)).toBe(before + 1);
      await close(page);
      await expect(page.getByTestId('debug-log-screen')).toHaveCount(0);
      // A screen that closed without taking its listener off would leave this at before + 1.
      expect(await listenerCount(page)).toBe(before);
      // Entries written after closing would reach a listener left behind; if that made the page
      // throw, the error would be collected above during the short wait.
      await logEntries(page, Array.from({ length: 50 }, (_, i) => ['info', 'T', `after ${i}`] as [Level, string, string]));
      await page.waitForTimeout(300);
      expect(errors).toEqual([]);
      // Opened again, it starts over: "All", auto-scroll on.
      await page.getByRole('button', { name: 'Debug Logs' }).click();
      await expect(page.getByRole('radio', { checked: true })).toHaveText(['All']);
      await expect(page.getByTestId('log-auto-scroll')).toHaveAccessibleName('Auto-scroll ON');
    });
  }
});

test.describe('on a TV', () => {
  test.use({ ...TV, hostOptions: { tv: true } });

  /** A remote's key that no keyboard has, sent to the focused element as a TV browser sends it. */

  const focused = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '');

  test('every control with the remote alone: the toggle, the chips, the menu and its items, the list', async ({ page, host }) => {
    await openLog(page, host);
    await clearLog(page);
    // One info, one warning and 80 debug entries: 82 under "All", 1 under WARN, and enough rows
    // for the list to scroll.
    await logEntries(page, [
      ['info', 'App', 'i'],
      ['warn', 'GitHub', 'w'],
      ...Array.from({ length: 80 }, (_, i) => ['debug', 'Player', `d${i}`] as [Level, string, string]),
    ]);
    // Nothing in the title bar has been focused yet, and the first press must land on its first
    // control.
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('Back');
    await page.keyboard.press('ArrowRight');
    expect(await focused(page)).toBe('Auto-scroll ON');
    // A focus look on the focused control, and its tooltip.
    expect(await page.getByTestId('log-auto-scroll').evaluate((b) => getComputedStyle(b).outlineStyle)).toBe('solid');
    // The remote's Select key and Enter must both work the focused control, so the toggle goes off
    // with one and on again with the other.
    await remoteKey(page, 'Select');
    await expect(page.getByTestId('log-auto-scroll')).toHaveAccessibleName('Auto-scroll OFF');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('log-auto-scroll')).toHaveAccessibleName('Auto-scroll ON');
    // Down to the chips, along them to WARN.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('All');
    // ERROR lies between "All" and WARN, so two presses are needed, and two back again later.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    expect(await focused(page)).toBe('WARN');
    expect(await chip(page, 'WARN').evaluate((b) => getComputedStyle(b).outlineStyle)).toBe('solid');
    await remoteKey(page, 'Select');
    await expect(title(page)).toHaveText('Debug Logs (1)');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');
    await expect(title(page)).toHaveText('Debug Logs (82)');
    // Into the list; Down scrolls it, Up scrolls back and then leaves it for the chips.
    await page.keyboard.press('ArrowDown');
    await expect(list(page)).toBeFocused();
    await page.keyboard.press('ArrowDown');
    await expect.poll(async () => (await scrollState(page)).top).toBeGreaterThan(0);
    // Stops as soon as the top is reached, since one more Up there moves the focus out of the
    // list, which is the next step to check. The limit of 12 keeps a list that does not scroll
    // from looping for ever.
    for (let i = 0; i < 12 && (await scrollState(page)).top > 0; i++) await page.keyboard.press('ArrowUp');
    expect((await scrollState(page)).top).toBe(0);
    await page.keyboard.press('ArrowUp');
    await expect(list(page)).not.toBeFocused();
    // Up to the title bar and right to the menu; the menu opens on its first item.
    await page.keyboard.press('ArrowUp');
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
    expect(await focused(page)).toBe('Show menu');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('menuitem', { name: 'Copy to Clipboard' })).toBeFocused();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await expect(page.getByRole('menuitem', { name: 'Clear Logs' })).toBeFocused();
    // Down on the last item goes round to the first; further on, Up on the first goes round to the
    // last.
    await page.keyboard.press('ArrowDown');
    await expect(page.getByRole('menuitem', { name: 'Copy to Clipboard' })).toBeFocused();
    // Back closes the menu first, and the focus returns to its button.
    await remoteKey(page, 'GoBack');
    await expect(page.getByTestId('log-menu')).toHaveCount(0);
    await expect(page.getByTestId('debug-log-screen')).toBeVisible();
    expect(await focused(page)).toBe('Show menu');
    // Works without moving first only because closing the menu gave the focus back to its button.
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowUp');
    await expect(page.getByRole('menuitem', { name: 'Clear Logs' })).toBeFocused();
    await remoteKey(page, 'Select');
    await expect(title(page)).toHaveText('Debug Logs (0)');
    await page.screenshot({ path: test.info().outputPath('log-tv.png') });
    // Then Back closes the page.
    await remoteKey(page, 'Back');
    // Choosing an item has closed the menu, so this time Back acts on the screen itself.
    await expect(page.getByTestId('debug-log-screen')).toHaveCount(0);
    await expect(page.getByTestId('about-screen')).toBeVisible();
  });

  // Remotes and browsers name the back key differently. Each name gets a fresh page, so one that
  // fails does not hide the others.
  for (const key of ['Escape', 'GoBack', 'BrowserBack', 'Back']) {
    test(`the ${key} key closes the page`, async ({ page, host }) => {
      await openLog(page, host);
      await remoteKey(page, key);
      await expect(page.getByTestId('debug-log-screen')).toHaveCount(0);
      // Back closes one level only: the About screen underneath must still be there.
      await expect(page.getByTestId('about-screen')).toBeVisible();
    });
  }
});
