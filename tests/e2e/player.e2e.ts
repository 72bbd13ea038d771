// The player page in Chromium against the real host and its engines, on a
// portrait phone and on a TV. The page is opened through the development
// entry ?play=<index> on the demo TV list:
//   0 Vyk News 24 (live HLS), 1 Evening Edition (live TS; the playlist names it after its last comma),
//   2 City Weather (16 s MPEG-TS file), 11 Offline Channel (always fails, 404).
import type { Page } from '@playwright/test';
import { test, expect } from './host_fixture';
import { remoteKey } from '../support/remote_key';
import { pageLogUnstamped } from '../support/page_log';

/**
 * The tests lean on these numbers: the picture is expected to be 412 wide, and the landscape test
 * swaps the two sides.
 */
const PHONE = { viewport: { width: 412, height: 860 }, hasTouch: true };
/**
 * Stands in the badge texts and is also the number of the last entry, reached by stepping up from
 * the first. It must follow the length of the demo list.
 */
const TV_LIST_LENGTH = 28;

interface ChromeState {
  mode: string;
  orientations: string[];
  lock: string | undefined;
}

/**
 * The function given to `evaluate` runs in the browser and can use nothing from this module at run
 * time. Without the hook on the window the result is undefined, which the callers' expectations
 * then reject.
 */
function chrome(page: Page): Promise<ChromeState | undefined> {
  return page.evaluate(() => {
    const read = (window as unknown as { vykSystemChrome?: () => ChromeState }).vykSystemChrome;
    return read ? read() : undefined;
  });
}

/**
 * Leaving `engine` out leaves the parameter out too, so the page picks its engine itself; with it,
 * the address reads like /?play=11&engine=mpv.
 */
async function openPlayer(page: Page, url: string, index: number, engine?: string): Promise<void> {
  await page.goto(`${url}/?play=${index}${engine ? `&engine=${engine}` : ''}`);
  await expect(page.getByTestId('player-screen')).toBeVisible({ timeout: 30_000 });
}

/** Seconds of the position in a time text "mm:ss / mm:ss". */
async function positionSeconds(page: Page): Promise<number> {
  const text = (await page.getByTestId('player-time').first().textContent()) ?? '';
  // The third group is there for times with hours: "00:12 / 00:16" fills two groups and gives 12,
  // "01:02:03 / 02:00:00" fills three and gives 3600 + 120 + 3 = 3723.
  const m = /^(\d+):(\d\d)(?::(\d\d))? \//.exec(text);
  // Throwing with the text in the message keeps an unknown format from passing as a number.
  if (!m) throw new Error(`Unexpected time text ${text}`);
  return m[3] !== undefined ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : Number(m[1]) * 60 + Number(m[2]);
}


/**
 * Looks for the log line that reports the picture's width. Lines of an earlier entry count as
 * well, so this suits the first open of a page and cannot prove that a later switch plays.
 */
async function untilPlaying(page: Page): Promise<void> {
  await expect.poll(async () => (await pageLogUnstamped(page)).some((l) => l.startsWith('[INFO] [Player] Video width: ')), { timeout: 30_000 }).toBe(true);
}

test.describe('on a portrait phone', () => {
  test.use(PHONE);

  test('the inline layout: top bar, 16:9 picture, control bar and ten up-next rows', async ({ page, host }) => {
    const errors: string[] = [];
    // Registered before the page is opened, so that errors thrown while it loads are collected
    // too.
    page.on('pageerror', (e) => errors.push(e.message));
    await openPlayer(page, host.url, 0);
    const inline = page.getByTestId('player-inline');
    await expect(inline).toBeVisible();
    await expect(page.getByTestId('player-title')).toHaveText('Vyk News 24');
    await expect(page.getByTestId('player-position-badge')).toHaveText(`1/${TV_LIST_LENGTH}`);
    const box = (await page.getByTestId('player-inline-box').boundingBox())!;
    // One decimal of precision allows a difference below 0.05 from 1.778; the width below is held
    // to half a pixel.
    expect(box.width / box.height).toBeCloseTo(16 / 9, 1);
    expect(box.width).toBeCloseTo(412, 0);
    // `exact` matters here: by default a name matches as a substring, and "Back" would find "Back
    // 10 seconds" too.
    for (const label of ['Back', 'Previous', 'Back 10 seconds', 'Forward 10 seconds', 'Next', 'Fullscreen']) {
      await expect(inline.getByRole('button', { name: label, exact: true })).toBeVisible();
    }
    await expect(page.getByTestId('player-play-pause')).toBeVisible();
    const rows = page.getByTestId('up-next-row');
    await expect(page.getByText('Up Next', { exact: true })).toBeVisible();
    // There are 27 other entries in the list, so ten rows means that the list is cut.
    await expect(rows).toHaveCount(10);
    await expect(rows.first()).toContainText('1');
    await expect(rows.first()).toContainText('Evening Edition');
    await expect(rows.first()).toContainText('News');
    // A live stream: the time text ends in 00:00 and no slider is shown.
    await untilPlaying(page);
    await expect(page.getByTestId('player-time')).toHaveText(/^\d\d:\d\d \/ 00:00$/);
    await expect(page.getByTestId('player-slider')).toHaveCount(0);
    await expect(page.getByTestId('player-tap-left')).toHaveCount(1);
    // A row switches to its entry.
    await rows.nth(1).click();
    // The rows start after the current entry: with 0 playing, the second row is index 2, shown as
    // 3 in the badge because that counts from 1. The first row then becomes index 3.
    await expect(page.getByTestId('player-title')).toHaveText('City Weather');
    await expect(page.getByTestId('player-position-badge')).toHaveText(`3/${TV_LIST_LENGTH}`);
    await expect(rows.first()).toContainText('Arena Sport HD');
    expect(errors).toEqual([]);
  });

  test('turning to landscape switches to fullscreen; the exit button returns to inline', async ({ page, host }) => {
    await openPlayer(page, host.url, 0);
    await expect(page.getByTestId('player-inline')).toBeVisible();
    await page.setViewportSize({ width: 860, height: 412 });
    await expect(page.getByTestId('player-fullscreen')).toBeVisible();
    // A hidden overlay stays in the document, so its state is read from the attribute and not from
    // its presence.
    await expect(page.getByTestId('player-overlay')).toHaveAttribute('data-shown', 'true');
    await expect(page.getByTestId('player-overlay-title')).toHaveText('Vyk News 24');
    await expect(page.getByTestId('player-overlay-back')).toBeVisible();
    await expect(page.getByTestId('player-tv-hint')).toHaveCount(0);
    expect((await chrome(page))?.orientations).toEqual(['landscapeLeft', 'landscapeRight']);
    // A single tap on the picture brings the hidden overlay back; a tap on the overlay itself hides it.
    await untilPlaying(page);
    const overlay = page.getByTestId('player-overlay');
    await expect(overlay).toHaveAttribute('data-shown', 'false', { timeout: 15_000 });
    await page.getByTestId('player-tap-left').click();
    await expect(overlay).toHaveAttribute('data-shown', 'true');
    // The point is measured from the overlay's top left corner and has to fall where no control
    // lies, since a click on a button would not test the overlay's own tap.
    await overlay.click({ position: { x: 400, y: 120 } });
    await expect(overlay).toHaveAttribute('data-shown', 'false');
    await page.getByTestId('player-tap-right').click();
    await expect(overlay).toHaveAttribute('data-shown', 'true');
    await page.getByTestId('player-exit-fullscreen').click();
    // The window is still 860 by 412 here, so the return to inline comes from the button and not
    // from another turn.
    await expect(page.getByTestId('player-inline')).toBeVisible();
    expect((await chrome(page))?.mode).toBe('edgeToEdge');
  });

  test('a double tap seeks with a bubble that goes after a moment', async ({ page, host }) => {
    await openPlayer(page, host.url, 2);
    await untilPlaying(page);
    // Waits for the length to be known before seeking, as the step is judged against a 16 s file.
    await expect(page.getByTestId('player-time')).toHaveText(/ \/ 00:16$/);
    await page.getByTestId('player-tap-right').dblclick();
    await expect(page.getByTestId('player-seek-bubble')).toHaveText('+10s');
    await expect(page.getByTestId('player-seek-bubble')).toHaveCount(0, { timeout: 3000 });
    // This reading sets the limit for the step back: 12 gives max(0, 2) + 2 = 4, and 9 gives 0 + 2
    // = 2.
    const forward = await positionSeconds(page);
    expect(forward).toBeGreaterThanOrEqual(9);
    await page.getByTestId('player-tap-left').dblclick();
    await expect(page.getByTestId('player-seek-bubble')).toHaveText('-10s');
    // It seeked back, not only said so: ten seconds less (less than a second of playing between).
    await expect.poll(() => positionSeconds(page)).toBeLessThanOrEqual(Math.max(0, forward - 10) + 2);
    await expect(page.getByTestId('player-seek-bubble')).toHaveCount(0, { timeout: 3000 });
  });

  for (const engine of ['mpv', 'html5']) {
  test(`${engine}: the error view appears for an address that never opens; Retry tries again and Next moves on`, async ({ page, host }) => {
    await openPlayer(page, host.url, 11, engine);
    const error = page.getByTestId('player-error');
    await expect(error).toBeVisible({ timeout: 30_000 });
    await expect(error).toContainText('Failed to play Offline Channel (always fails)');
    await expect(page.getByTestId('player-error-message')).not.toBeEmpty();
    // Counted when the error view is up, so the round is complete: the first open and three
    // retries.
    const opens = (await pageLogUnstamped(page)).filter((l) => l.startsWith('[INFO] [Player] Opening media: Offline')).length;
    expect(opens).toBe(4);
    await error.getByRole('button', { name: 'Retry' }).click();
    await expect(error).toHaveCount(0);
    // `toContain` on an array compares whole lines, so the name, the retry flag and the hwdec
    // value must all match to the letter, for both engines.
    expect(await pageLogUnstamped(page)).toContain('[INFO] [Player] Opening media: Offline Channel (always fails) (retry=false, hwdec=mediacodec-copy)');
    // The view went away after Retry and has to come back, which shows that the new round also ran
    // to its end.
    await expect(error).toBeVisible({ timeout: 30_000 });
    await error.getByRole('button', { name: 'Next' }).click();
    await expect(error).toHaveCount(0);
    await expect(page.getByTestId('player-title')).toHaveText('Provider: needs its user agent');
    await expect(page.getByTestId('player-position-badge')).toHaveText(`13/${TV_LIST_LENGTH}`);
  });

  }

  test('Back closes the page and releases fullscreen and the orientation lock', async ({ page, host }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await openPlayer(page, host.url, 0);
    await untilPlaying(page);
    await page.getByTestId('player-enter-fullscreen').click();
    await expect(page.getByTestId('player-fullscreen')).toBeVisible();
    // Entering fullscreen is asynchronous in the browser, hence the poll. This checks the document
    // itself, while the next line checks what the player's own hook reports.
    await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
    expect(await chrome(page)).toMatchObject({ mode: 'immersiveSticky', orientations: ['landscapeLeft', 'landscapeRight'] });
    await page.goBack();
    await expect(page.getByTestId('home-screen')).toBeVisible();
    await expect(page.getByTestId('player-screen')).toHaveCount(0);
    await expect.poll(() => page.evaluate(() => document.fullscreenElement)).toBeNull();
    // Keys not named here are ignored, but the orientations must match in full and in order, and
    // no lock may remain.
    expect(await chrome(page)).toMatchObject({
      mode: 'edgeToEdge',
      orientations: ['portraitUp', 'landscapeLeft', 'portraitDown', 'landscapeRight'],
      lock: undefined,
    });
    // Shows that the player was torn down on leaving, not just covered by the home screen.
    expect(await pageLogUnstamped(page)).toContain('[INFO] [Player] dispose — cleaning up');
    expect(errors).toEqual([]);
  });

  test('the inline back arrow closes the page; Escape closes it too', async ({ page, host }) => {
    await openPlayer(page, host.url, 0);
    await page.getByTestId('player-back').click();
    await expect(page.getByTestId('home-screen')).toBeVisible();
    await expect(page.getByTestId('player-screen')).toHaveCount(0);
    await openPlayer(page, host.url, 1);
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('home-screen')).toBeVisible();
    await expect(page.getByTestId('player-screen')).toHaveCount(0);
  });
});

test.describe('on a TV', () => {
  // The host is told that it serves a TV; the window size does not decide it, as the first test
  // shows by turning the window to portrait.
  test.use({ viewport: { width: 1280, height: 720 }, hostOptions: { tv: true } });

  test('fullscreen from the start with the hint line, no back or exit buttons, and window changes ignored', async ({ page, host }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await openPlayer(page, host.url, 0);
    await expect(page.getByTestId('player-fullscreen')).toBeVisible();
    await expect(page.getByTestId('player-inline')).toHaveCount(0);
    await expect(page.getByTestId('player-tv-hint')).toHaveText('Prev   Next   -10s   +10s   OK Menu   P+/P- Ch');
    await expect(page.getByTestId('player-overlay-back')).toHaveCount(0);
    await expect(page.getByTestId('player-exit-fullscreen')).toHaveCount(0);
    // The same kind of change switches the layout on the phone. Waiting for the picture afterwards
    // gives a wrong switch time to appear before the check.
    await page.setViewportSize({ width: 720, height: 1280 });
    await untilPlaying(page);
    await expect(page.getByTestId('player-fullscreen')).toBeVisible();
    expect(await pageLogUnstamped(page)).toContain('[INFO] [Player] initState — channel: Vyk News 24, isTV: true');
    expect(await chrome(page)).toMatchObject({ mode: 'immersiveSticky' });
    expect(errors).toEqual([]);
  });

  test('Arrow Down switches and shows the overlay, which hides again while playing; Enter toggles it', async ({ page, host }) => {
    await openPlayer(page, host.url, 0);
    await untilPlaying(page);
    const overlay = page.getByTestId('player-overlay');
    // The overlay has to be hidden first, or the "true" after Arrow Down could be left over from
    // the opening.
    await expect(overlay).toHaveAttribute('data-shown', 'false', { timeout: 15_000 });
    await page.keyboard.press('ArrowDown');
    await expect(overlay).toHaveAttribute('data-shown', 'true');
    await expect(page.getByTestId('player-overlay-title')).toHaveText('Evening Edition');
    await expect(page.getByTestId('player-position-badge')).toHaveText(`2/${TV_LIST_LENGTH}`);
    // The hide timer runs from the last action: 4 s once the new entry plays.
    await expect(overlay).toHaveAttribute('data-shown', 'false', { timeout: 15_000 });
    await page.keyboard.press('Enter');
    await expect(overlay).toHaveAttribute('data-shown', 'true');
    await page.keyboard.press('Enter');
    await expect(overlay).toHaveAttribute('data-shown', 'false');
    // ChannelUp goes to the entry before, from index 1 to 0, in the same direction as Arrow Up.
    await remoteKey(page, 'ChannelUp');
    await expect(page.getByTestId('player-overlay-title')).toHaveText('Vyk News 24');
    // Stepping up from the first entry wraps round to the last, so the badge reads 28/28.
    await page.keyboard.press('ArrowUp');
    await expect(page.getByTestId('player-position-badge')).toHaveText(`${TV_LIST_LENGTH}/${TV_LIST_LENGTH}`);
  });

  // mpegts.js reports no duration for the TS file, so the HTML5 engine seeks in the 6 s MP4, where the steps clamp.
  // libmpv seeks in an MPEG-TS file by an estimate of the byte offset, and may
  // land on the keyframe after the target: its step may overshoot by a second more.
  for (const { engine, index, duration, slack } of [
    { engine: 'mpv', index: 2, duration: 16, slack: 2 },
    { engine: 'html5', index: 8, duration: 6, slack: 1 },
  ]) {
    test(`${engine}: Left and Right seek by 10 s, clamped to the stream`, async ({ page, host }) => {
      await openPlayer(page, host.url, index, engine);
      await untilPlaying(page);
      // Padding makes 6 into "06", so the pattern ends in " / 00:06" for the MP4 and " / 00:16"
      // for the TS file.
      await expect(page.getByTestId('player-time')).toHaveText(new RegExp(` / 00:${String(duration).padStart(2, '0')}$`));
      // Paused so that the position does not run on between a reading and the key press that is
      // judged by it.
      await remoteKey(page, 'MediaPlayPause');
      await expect(page.getByTestId('player-circle-play')).toBeVisible();
      // The shown time catches up with where the engine stopped before it stands still.
      let start = await positionSeconds(page);
      await expect
        .poll(async () => {
          // Each round compares two readings 400 ms apart and leaves the newer one in `start`, so
          // the value used below is the settled one.
          const before = start;
          await page.waitForTimeout(400);
          start = await positionSeconds(page);
          return start === before;
        })
        .toBe(true);
      // Without more than a second left before the end, the step forward could pass without moving
      // anything.
      expect(start).toBeLessThan(duration - 1);
      // From 3 in the 16 s file the target is 13; from 2 in the 6 s file, 12 is cut to 6.
      const forward = Math.min(start + 10, duration);
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => positionSeconds(page)).toBeGreaterThanOrEqual(forward - 1);
      // Read again because the poll does not hand back its value. With a target of 13 and a slack
      // of 2, anything from 12 to 15 is accepted.
      const landed = await positionSeconds(page);
      expect(landed).toBeLessThanOrEqual(forward + slack);
      // The step back is taken from where the step forward landed.
      await page.keyboard.press('ArrowLeft');
      // Landing on 13 allows at most 3 + 2 = 5 after the step back; landing on 6 with a slack of 1
      // allows at most 0 + 1 = 1.
      await expect.poll(() => positionSeconds(page)).toBeLessThanOrEqual(Math.max(0, landed - 10) + slack);
    });
  }

  test('the remote Back key closes the page', async ({ page, host }) => {
    await openPlayer(page, host.url, 0);
    await remoteKey(page, 'GoBack');
    await expect(page.getByTestId('home-screen')).toBeVisible();
    await expect(page.getByTestId('player-screen')).toHaveCount(0);
    // Closing with the key has to undo the immersive mode as well, not just leave the screen.
    expect(await chrome(page)).toMatchObject({ mode: 'edgeToEdge', lock: undefined });
  });
});
