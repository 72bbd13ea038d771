// The About screen in Chromium on a phone and on a TV, against the host and
// its demo content (or a changed copy of it), in the screen lab page where the
// About screen is the first page.
import type { Page } from '@playwright/test';
import type { HostPlugin } from '../../host/server';
import type { HostOptions } from '../../host/options';
import { SCREEN_LAB_PAGE, buildScreenLab, demoWith } from '../support/screen_lab';
import { test, expect, startHost, type RunningHost } from './host_fixture';
import { pageLog } from '../support/page_log';

/**
 * The width enters the layout checks below (412 - 20 for the right margin). `hasTouch` is required
 * by `tap()`.
 */
const PHONE = { viewport: { width: 412, height: 915 }, hasTouch: true };
/**
 * 1280 wide, so a centred 700 px column starts at 290 and its middle lies at 640.
 */
const TV = { viewport: { width: 1280, height: 720 } };
const CONFIG = (json: Record<string, string>) => JSON.stringify(json);

// The lab page has to be built before a test opens it. Playwright runs this once in each worker,
// and `VYK_DIST_DIR` must be set by then.
test.beforeAll(async () => {
  await buildScreenLab(process.env.VYK_DIST_DIR!);
});

/**
 * Waits for the page's own "loaded" mark, at most 20 seconds, before it looks for the screen, so a
 * slow start is not mistaken for a missing screen.
 */
async function openAbout(page: Page, host: RunningHost): Promise<void> {
  await page.goto(`${host.url}${SCREEN_LAB_PAGE}`);
  await page.waitForFunction(() => document.body.dataset.loaded === 'yes', undefined, { timeout: 20_000 });
  await expect(page.getByTestId('about-screen')).toBeVisible();
}

/** A host serving a changed copy of the demo repository; both go when the test ends. */
async function hostWith(
  page: Page,
  files: Record<string, string | null>,
  options: Partial<HostOptions> = {},
  before: HostPlugin[] = [],
): Promise<{ host: RunningHost; demo: ReturnType<typeof demoWith>; close(): Promise<void> }> {
  // The copy comes first because the host is started on its directory. `options` is spread after
  // `demoDir` and could replace it.
  const demo = demoWith(files);
  const host = await startHost({ demoDir: demo.dir, ...options }, before);
  // Done here for the page's context, so callers can go straight on to `openAbout`.
  await host.grant(page.context());
  return {
    host,
    demo,
    close: async () => {
      // The host stops before the files it serves are removed.
      await host.app.close();
      demo.remove();
    },
  };
}

/**
 * A locator, not a snapshot: it is looked up again at each use, so one call made after a refresh
 * sees the new cards.
 */
function infoCards(page: Page) {
  return page.getByTestId('about-info-card');
}

/** A finger dragged down the page from (x, y) by `distance`, through real touch events. */
async function pull(page: Page, x: number, y: number, distance: number): Promise<void> {
  // Playwright's touchscreen offers a tap but no drag, so the touches are sent through Chromium's
  // DevTools protocol.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Twelve even steps, so the page sees a drag and not a jump. With 260 px each step is about 21.7
  // px, and the first already passes the 8 px slop; with 40 px each is about 3.3 px, and the third
  // does.
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (distance * i) / 12 }] });
  }
  // A touch end carries no points, as no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Holds every request for `file` until `release` is called. */
function holding(file: string) {
  // `open` decides whether a request waits and `gate` is what it waits for. The plugin is
  // registered once with the host, and the test switches holding on and off while the host runs.
  let open = false;
  let release!: () => void;
  let gate = Promise.resolve();
  const plugin: HostPlugin = (app) => {
    app.addHook('onRequest', async (req) => {
      // Matches the end of the address, so a request with a query string after the file name is
      // not held.
      if (open && req.url.endsWith(`/${file}`)) await gate;
    });
  };
  return {
    plugin,
    hold() {
      open = true;
      // The promise's executor runs at once, so `release` can be called as soon as `hold()` has
      // returned. Each hold makes a fresh gate.
      gate = new Promise<void>((r) => (release = r));
    },
    release() {
      open = false;
      // The bare name is the outer variable, not this method, so it does not call itself.
      // Resolving a settled promise again does nothing, which lets a test release twice.
      release();
    },
  };
}

test.describe('on a phone', () => {
  test.use(PHONE);

  // Uses the `host` fixture, not `hostWith`: the expected texts and counts are those of the demo
  // content, so a change there has to be followed here.
  test('the demo catalogue: title, logo, name, badge, figures, button, the three cards and the document', async ({ page, host }) => {
    await openAbout(page, host);
    await expect(page.getByTestId('about-title')).toHaveText('Vyk TV Player — About');
    await expect(page.getByTestId('about-logo')).toHaveAttribute('data-status', 'loaded');
    await expect(page.getByTestId('about-name')).toHaveText('Vyk TV Player');
    await expect(page.getByTestId('about-version')).toHaveText('v2.6.1');
    const stats = page.getByTestId('about-stat');
    // Number and label are separate elements whose texts join without a space. The array also
    // fixes how many figures there are and their order.
    await expect(stats).toHaveText(['28TV Channels', '6Movies', 'PhoneDevice']);
    // Three boxes share 412 - 2 × 20 - 2 × 12 = 348 px, so each is 116 px wide and the last ends
    // at 392. `toBeCloseTo` with 0 digits accepts a difference below half a pixel.
    const boxes = await Promise.all([0, 1, 2].map(async (i) => (await stats.nth(i).boundingBox())!));
    // Equal widths, 12 px apart, inside 20 px margins.
    expect(boxes[0]!.x).toBeCloseTo(20, 0);
    expect(boxes[1]!.width).toBeCloseTo(boxes[0]!.width, 0);
    expect(boxes[1]!.x - (boxes[0]!.x + boxes[0]!.width)).toBeCloseTo(12, 0);
    expect(boxes[2]!.x + boxes[2]!.width).toBeCloseTo(412 - 20, 0);
    expect(await infoCards(page).evaluateAll((cards) => cards.map((c) => c.getAttribute('data-title')))).toEqual(['About', 'Developer', 'Contact']);
    await expect(page.getByTestId('about-divider')).toBeVisible();
    const markdown = page.getByTestId('markdown-view');
    await expect(markdown.getByRole('heading', { level: 1 })).toHaveText('Welcome to Vyk TV Player');
    await expect(markdown.locator('[data-run="bold"]').first()).toHaveText('live TV channels');
    await expect(markdown.locator('[data-run="link"]')).toHaveText('the project page');
    // The link in the document is a styled run of text, not an anchor that the browser could
    // follow.
    await expect(markdown.locator('a')).toHaveCount(0);
    // The logo's box: 100 × 100, 20 px under the top margin, the image cut to cover it.
    const logo = (await page.getByTestId('about-logo').boundingBox())!;
    const pageTop = (await page.getByTestId('about-page').boundingBox())!.y;
    // Measured from the top of the page element, not of the window, so the height of a title bar
    // does not matter.
    expect([logo.width, logo.height]).toEqual([100, 100]);
    expect(logo.y - pageTop).toBeCloseTo(20, 0);
    expect(await page.getByTestId('about-logo').locator('img').evaluate((img) => getComputedStyle(img).objectFit)).toBe('cover');
    await page.screenshot({ path: test.info().outputPath('about-phone.png') });
  });

  test('a configuration with only a contact: only that card, under the button; the badge ignores its version', async ({ page }) => {
    // The version is deliberately unlike the app's own, so the badge would show 9.9.9 if it took
    // the configured one.
    const served = await hostWith(page, { 'app_config.json': CONFIG({ app_name: 'Lab TV', version: '9.9.9', contact: 'lab@example' }) });
    try {
      await openAbout(page, served.host);
      await expect(page.getByTestId('about-title')).toHaveText('Lab TV — About');
      await expect(page.getByTestId('about-version')).toHaveText('v2.6.1');
      await expect(infoCards(page)).toHaveCount(1);
      await expect(infoCards(page)).toHaveAttribute('data-title', 'Contact');
      const button = (await page.getByRole('button', { name: 'Debug Logs' }).boundingBox())!;
      const card = (await infoCards(page).boundingBox())!;
      expect(card.y - (button.y + button.height)).toBeCloseTo(24, 0);
      // No logo address: the live-TV icon in the box, and no image asked for.
      await expect(page.getByTestId('about-logo')).toHaveAttribute('data-status', 'failed');
      // The status alone would also read "failed" after a request that went wrong; the absent
      // `img` shows that none was made.
      await expect(page.getByTestId('about-logo').locator('img')).toHaveCount(0);
    } finally {
      await served.close();
    }
  });

  // A present but empty value is not the same as a missing one: the three keys give three cards
  // with no text, and a playlist with only its header gives the figure 0.
  test('empty values still give their cards; 0 movies shows 0', async ({ page }) => {
    const served = await hostWith(page, {
      'app_config.json': CONFIG({ about: '', developer: '', contact: '' }),
      'movies.m3u8': '#EXTM3U\n',
    });
    try {
      await openAbout(page, served.host);
      await expect(infoCards(page)).toHaveCount(3);
      await expect(page.getByTestId('about-info-content')).toHaveText(['', '', '']);
      await expect(page.getByTestId('about-stat').nth(1)).toHaveText('0Movies');
    } finally {
      await served.close();
    }
  });

  test('a failed configuration fetch shows the built-in defaults', async ({ page }) => {
    // The host answers 500 for this one file; the rest of the demo content is served as usual.
    const served = await hostWith(page, {}, { contentFaults: { 'app_config.json': 500 } });
    try {
      await openAbout(page, served.host);
      await expect(page.getByTestId('about-name')).toHaveText('Vyk TV Player');
      // Of the three possible cards the defaults fill only "About", which tells them apart from
      // the demo configuration with all three.
      expect(await infoCards(page).evaluateAll((cards) => cards.map((c) => c.getAttribute('data-title')))).toEqual(['About']);
      await expect(page.getByTestId('about-logo')).toHaveAttribute('data-status', 'failed');
    } finally {
      await served.close();
    }
  });

  test('the divider and the document only for a non-empty document; white space alone counts', async ({ page }) => {
    const failed = await hostWith(page, {}, { contentFaults: { 'about.md': 404 } });
    try {
      await openAbout(page, failed.host);
      // Waits for the loaded figures first. The two counts of 0 below would also hold on a page
      // that had not loaded yet, and would then prove nothing.
      await expect(page.getByTestId('about-stat').first()).toHaveText('28TV Channels');
      await expect(page.getByTestId('about-divider')).toHaveCount(0);
      await expect(page.getByTestId('markdown-view')).toHaveCount(0);
    } finally {
      await failed.close();
    }
    // Two line breaks split this text into three lines, each only white space, hence the three
    // blank blocks expected below.
    const blank = await hostWith(page, { 'about.md': '  \n\t\n ' });
    try {
      await openAbout(page, blank.host);
      await expect(page.getByTestId('about-divider')).toBeVisible();
      await expect(page.getByTestId('markdown-view').locator('[data-block]')).toHaveCount(3);
      // Together with the count before it: three blocks in all and three blank ones, so there is
      // no block of another kind.
      await expect(page.getByTestId('markdown-view').locator('[data-block="blank"]')).toHaveCount(3);
    } finally {
      await blank.close();
    }
  });

  // Each piece of script would write its own number to `__pwned`, so a failure names the piece
  // that ran.
  test('hostile text in the document and the configuration shows as text and loads nothing', async ({ page }) => {
    const requests: string[] = [];
    // Listening starts before the page is opened, so requests made during the first load are
    // recorded too.
    page.on('request', (r) => requests.push(r.url()));
    const served = await hostWith(page, {
      'app_config.json': CONFIG({ app_name: '<img src=x onerror="window.__pwned=1">', logo_url: 'javascript:window.__pwned=2', about: '<script>window.__pwned=3</script>' }),
      'about.md': [
        '<script>window.__pwned=4</script>',
        '<img src=x onerror="window.__pwned=5">',
        'a [link](javascript:window.__pwned=6) here',
        '![js](javascript:window.__pwned=7)',
        '![data](data:image/svg+xml,<svg onload="window.__pwned=8"/>)',
        '# <b>not bold</b>',
      ].join('\n'),
    });
    try {
      await openAbout(page, served.host);
      const markdown = page.getByTestId('markdown-view');
      await expect(markdown.locator('[data-block="paragraph"]').first()).toHaveText('<script>window.__pwned=4</script>');
      await expect(markdown.locator('[data-block="paragraph"]').nth(1)).toHaveText('<img src=x onerror="window.__pwned=5">');
      // The heading mark still works while the tags inside it stay literal text. `toHaveText` on a
      // single locator also fails if there were a second heading.
      await expect(markdown.getByRole('heading')).toHaveText('<b>not bold</b>');
      await expect(page.getByTestId('about-name')).toHaveText('<img src=x onerror="window.__pwned=1">');
      await expect(page.getByTestId('about-info-content')).toHaveText('<script>window.__pwned=3</script>');
      // The two image lines keep only their spaces: no image, no spinner.
      const images = markdown.locator('[data-block="image"]');
      await expect(images).toHaveCount(2);
      // A missing spinner matters as much as a missing image: it shows the load was refused
      // outright and is not still pending.
      await expect(images.locator('img, [role="progressbar"]')).toHaveCount(0);
      await expect(markdown.locator('script, img, a, b, iframe, svg[onload]')).toHaveCount(0);
      // Clicking the link does nothing.
      await markdown.locator('[data-run="link"]').click();
      // Read after the click, so it covers the link as well as what was parsed while loading.
      expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
      // Lists the requests whose address does not begin with "http", such as `data:` or
      // `javascript:` ones; none may appear.
      expect(requests.filter((u) => !u.startsWith('http'))).toEqual([]);
    } finally {
      await served.close();
    }
  });

  test('document images: a spinner while loading, rounded once shown, only their spaces after a failure', async ({ page }) => {
    const gate = holding('logos/news.svg');
    // Held before the host starts, so the very first request for this image already waits.
    gate.hold();
    const served = await hostWith(
      page,
      {
        'about.md': [
          'x ![shown]({{origin}}/{{owner}}/playlist/refs/heads/main/logos/music.svg) y',
          '![held]({{origin}}/{{owner}}/playlist/refs/heads/main/logos/news.svg)',
          '![missing]({{origin}}/{{owner}}/playlist/refs/heads/main/logos/none.svg)',
        ].join('\n'),
      },
      {},
      [gate.plugin],
    );
    try {
      await openAbout(page, served.host);
      const blocks = page.getByTestId('markdown-view').locator('[data-block="image"]');
      await expect(blocks).toHaveCount(3);
      const shown = blocks.nth(0).locator('img');
      await expect(shown).toBeVisible();
      expect(await shown.evaluate((img) => getComputedStyle(img).borderRadius)).toBe('12px');
      await expect(blocks.nth(1).getByRole('progressbar')).toBeVisible();
      // The host has no such logo. This block has already failed while the one before it still
      // loads, so each image keeps its own state.
      await expect(blocks.nth(2).locator('img, [role="progressbar"]')).toHaveCount(0);
      const missing = (await blocks.nth(2).boundingBox())!;
      // A failed image takes no room itself; its margins are checked separately because a bounding
      // box does not include them.
      expect(missing.height).toBe(0);
      // Its spaces remain: 8 px above and below.
      expect(await blocks.nth(2).evaluate((el) => [getComputedStyle(el).marginTop, getComputedStyle(el).marginBottom])).toEqual(['8px', '8px']);
      gate.release();
      await expect(blocks.nth(1).locator('img')).toBeVisible();
      await expect(blocks.nth(1).getByRole('progressbar')).toHaveCount(0);
    } finally {
      // A second call after a normal run has no effect. After a failed check it frees the waiting
      // request, so that the host can close.
      gate.release();
      await served.close();
    }
  });

  test('pull to refresh waits for the reload, then shows what it brought', async ({ page }) => {
    const gate = holding('about.md');
    const served = await hostWith(page, {}, {}, [gate.plugin]);
    try {
      await openAbout(page, served.host);
      // The first load has to finish before the gate is closed, or the page would never reach the
      // state from which it is refreshed.
      await expect(page.getByTestId('about-stat').first()).toHaveText('28TV Channels');
      // Changed on disk before the pull, so the new name can only come in through the reload.
      served.demo.write('app_config.json', CONFIG({ app_name: 'Refreshed TV', developer: 'New team' }));
      gate.hold();
      // 260 px of travel is well past the 80 px at which letting go refreshes.
      await pull(page, 200, 200, 260);
      const indicator = page.getByTestId('refresh-indicator');
      await expect(indicator).toHaveAttribute('data-refreshing', 'true');
      // Held: the reload has not finished, so the indicator stays and nothing changed yet.
      await page.waitForTimeout(500);
      await expect(indicator).toBeVisible();
      // The new configuration is not held, yet the old name still stands: the page waits for the
      // whole reload before it shows any of it.
      await expect(page.getByTestId('about-name')).toHaveText('Vyk TV Player');
      gate.release();
      await expect(indicator).toHaveCount(0);
      await expect(page.getByTestId('about-name')).toHaveText('Refreshed TV');
      await expect(page.getByTestId('about-title')).toHaveText('Refreshed TV — About');
      // The new file has no "about" or "contact", so their cards must go; values of the earlier
      // load are not kept.
      expect(await infoCards(page).evaluateAll((cards) => cards.map((c) => c.getAttribute('data-title')))).toEqual(['Developer']);
    } finally {
      gate.release();
      await served.close();
    }
  });

  test('a short page is pulled like a long one; a short pull does nothing; a failed refresh keeps the page', async ({ page }) => {
    const served = await hostWith(page, { 'app_config.json': CONFIG({ app_name: 'Short' }) }, { contentFaults: { 'about.md': 404 } });
    try {
      await openAbout(page, served.host);
      const scroller = page.getByTestId('about-page');
      const [scrollHeight, clientHeight] = await scroller.evaluate((el) => [el.scrollHeight, el.clientHeight]);
      // Confirms what the test rests on: the content is no taller than its box, so there is
      // nothing to scroll.
      expect(scrollHeight).toBeLessThanOrEqual(clientHeight);
      // Counts the app's own log lines, since a refresh that changes nothing leaves no other trace
      // on the page.
      const refreshes = () =>
        pageLog(page).then((lines) => lines.filter((l) => l.includes('Refreshing data...')).length);
      // 40 px is enough to count as a pull and bring in the indicator, but lies below the 80 px
      // trigger, so letting go only hides it.
      await pull(page, 200, 150, 40);
      await expect(page.getByTestId('refresh-indicator')).toHaveCount(0);
      expect(await refreshes()).toBe(0);
      // Set on the running host after the page has loaded, so the first load succeeds and only the
      // refresh fails.
      served.host.options.contentFaults['vyklink.m3u8'] = 500;
      await pull(page, 200, 150, 260);
      // Polled because the log line may come a little after the touch ends. Exactly 1 also shows
      // that the short pull has not started a late refresh.
      await expect.poll(refreshes).toBe(1);
      await expect(page.getByTestId('refresh-indicator')).toHaveCount(0);
      await expect(page.getByTestId('about-name')).toHaveText('Short');
      // The figure from the first load survives, although the channel list could not be fetched
      // again.
      await expect(page.getByTestId('about-stat').first()).toHaveText('28TV Channels');
    } finally {
      await served.close();
    }
  });

  test('"Debug Logs" opens the log page over it; the browser back action returns', async ({ page, host }) => {
    await openAbout(page, host);
    await page.getByRole('button', { name: 'Debug Logs' }).tap();
    await expect(page.getByTestId('debug-log-screen')).toBeVisible();
    await expect(page.getByTestId('about-screen')).toBeHidden();
    await page.goBack();
    // Counted as 0, not merely hidden: going back must take the log page out of the document.
    await expect(page.getByTestId('debug-log-screen')).toHaveCount(0);
    await expect(page.getByTestId('about-screen')).toBeVisible();
  });
});

test.describe('on a TV', () => {
  // The TV layout needs both the wide viewport and the `tv` option of the host fixture, which
  // these tests take instead of starting a host themselves.
  test.use({ ...TV, hostOptions: { tv: true } });

  test('32 px margins, the content at most 700 px wide and centred, the device reads TV', async ({ page, host }) => {
    await openAbout(page, host);
    await expect(page.getByTestId('about-stat').nth(2)).toHaveText('TVDevice');
    const pageBox = (await page.getByTestId('about-page').boundingBox())!;
    const logo = (await page.getByTestId('about-logo').boundingBox())!;
    expect(logo.y - pageBox.y).toBeCloseTo(32, 0);
    expect(logo.x + logo.width / 2).toBeCloseTo(640, 0);
    const button = (await page.getByRole('button', { name: 'Debug Logs' }).boundingBox())!;
    // The button spans the content column, so its box stands for the column: 700 wide, starting at
    // (1280 - 700) / 2 = 290.
    expect(button.width).toBeCloseTo(700, 0);
    expect(button.x).toBeCloseTo(290, 0);
    await page.screenshot({ path: test.info().outputPath('about-tv.png') });
  });

  test('with the remote alone: Down reaches "Debug Logs", then reads the page; Select opens the log, Back returns', async ({ page, host }) => {
    await openAbout(page, host);
    const button = page.getByRole('button', { name: 'Debug Logs' });
    await page.keyboard.press('ArrowDown');
    await expect(button).toBeFocused();
    // A focus look: an outline around the focused button.
    expect(await button.evaluate((b) => getComputedStyle(b).outlineStyle)).toBe('solid');
    const scroller = page.getByTestId('about-page');
    // Nothing below the button takes the focus, so the second press scrolls the page instead.
    await page.keyboard.press('ArrowDown');
    // Polled, as scrolling may still be under way when the key press returns.
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    // More presses than the way back needs. The surplus must leave the page at the top and the
    // focus on the button, which Enter relies on next.
    for (let i = 0; i < 10; i++) await page.keyboard.press('ArrowUp');
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(0);
    await expect(button).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('debug-log-screen')).toBeVisible();
    // Escape stands for the remote's Back key here.
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('debug-log-screen')).toHaveCount(0);
    await expect(page.getByTestId('about-screen')).toBeVisible();
  });
});
