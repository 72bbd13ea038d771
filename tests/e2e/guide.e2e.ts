// The programme guide in Chromium: the guide page by the remote alone on a
// TV, touch on a phone, and a start with the saved guide while the guide's
// host is down. The demo repository's guide is laid around the current time.
import type { Page } from '@playwright/test';
import { expect, startHost, test } from './host_fixture';
import { remoteKey } from '../support/remote_key';
import { pageLogUnstamped } from '../support/page_log';

/**
 * Callers match these lines from their first character, level included, so the log has to come
 * without time stamps.
 */
async function guideLog(page: Page): Promise<string[]> {
  return (await pageLogUnstamped(page)).filter((l) => l.includes('[Guide]'));
}


/**
 * Channel cards can be on screen before the guide has been read, so tests wait for this log line
 * before they rely on guide data. One matching line anywhere in the log is enough, so this can't
 * tell a second read from the first.
 */
async function untilGuideRead(page: Page): Promise<void> {
  await expect.poll(async () => (await guideLog(page)).some((l) => l.startsWith('[INFO] [Guide] Guide read:')), { timeout: 20_000 }).toBe(true);
}

test.describe('on a TV', () => {
  // The host fixture passes hostOptions on to startHost, so each test of this group gets a host of
  // its own started with tv set.
  test.use({ viewport: { width: 1280, height: 720 }, hostOptions: { tv: true } });

  test('keys only: Guide opens it on what is on now, arrows move, Enter plays that channel, Back comes back', async ({ page, host }) => {
    await page.goto(host.url);
    await expect(page.getByTestId('channel-card').first()).toBeVisible({ timeout: 20_000 });
    await untilGuideRead(page);
    await remoteKey(page, 'Guide');
    const guide = page.getByTestId('guide-screen');
    await expect(guide).toBeVisible();
    const focused = page.locator('[data-testid="guide-programme"][data-focused="true"]');
    // Exactly one: the check fails both when nothing is focused and when two programmes are marked
    // at once.
    await expect(focused).toHaveCount(1);
    // The first channel's programme on now has the focus.
    await expect(page.getByTestId('guide-focused-title')).toHaveText(/^Vyk News 24: .+ \(\d\d:\d\d–\d\d:\d\d\)$/);
    // The guide is laid around the current time, so the title can't be written into the test. It
    // is kept here to compare with after the moves.
    const first = await page.getByTestId('guide-focused-title').textContent();
    await page.keyboard.press('ArrowRight');
    // The change is awaited before the channel is checked: the pattern on the next line also fits
    // the old title and would pass before the key had taken effect.
    await expect(page.getByTestId('guide-focused-title')).not.toHaveText(first!);
    await expect(page.getByTestId('guide-focused-title')).toHaveText(/^Vyk News 24: /);
    await page.keyboard.press('ArrowLeft');
    await expect(page.getByTestId('guide-focused-title')).toHaveText(first!);
    await page.keyboard.press('ArrowDown');
    await expect(page.getByTestId('guide-focused-title')).toHaveText(/^Evening Edition: /);
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('player-screen')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('player-overlay-title')).toHaveText('Evening Edition');
    await remoteKey(page, 'GoBack');
    await expect(guide).toBeVisible();
    // Coming back from the player keeps the row that was chosen, not the first row the guide
    // opened on.
    await expect(page.getByTestId('guide-focused-title')).toHaveText(/^Evening Edition: /);
    await remoteKey(page, 'GoBack');
    // A count of 0 means the guide has left the page; an element merely hidden would still be
    // counted.
    await expect(guide).toHaveCount(0);
    await expect(page.getByTestId('channel-card').first()).toBeVisible();
  });

  test('holding Down walks every row and keeps the focused programme in view', async ({ page, host }) => {
    await page.goto(host.url);
    await untilGuideRead(page);
    await remoteKey(page, 'Guide');
    // From the first row, eleven presses of one row each end on the twelfth, so this number hangs
    // on how many channels the demo list has.
    for (let i = 0; i < 11; i++) await page.keyboard.press('ArrowDown');
    await expect(page.getByTestId('guide-focused-title')).toHaveCount(0); // the last row (Offline Channel) has no guide: an empty slot
    const box = await page.locator('[data-testid="guide-programme"][data-focused="true"]').boundingBox();
    // The box is measured from the top of the 720-pixel viewport. A programme at y 660 and 60 high
    // ends at 720 and just passes; at y 661 it would be cut off and fail. The next check sets the
    // upper limit: a top at 63 fails.
    expect(box!.y + box!.height).toBeLessThanOrEqual(720);
    expect(box!.y).toBeGreaterThanOrEqual(64);
  });
});

test.describe('now and next in the player', () => {
  test('phone: the top bar says what is on now with its times and a progress line', async ({ page, host }) => {
    // The size is set inside each test because this group mixes a phone and a TV.
    await page.setViewportSize({ width: 412, height: 915 });
    // The address opens the player directly, with no channel card clicked first.
    await page.goto(`${host.url}/?play=0`);
    const bar = page.getByTestId('now-next-bar');
    await expect(bar).toBeVisible({ timeout: 20_000 });
    await expect(bar).toContainText(/\d\d:\d\d–\d\d:\d\d/);
    await expect(bar.getByTestId('now-progress')).toBeVisible();
    // An entry the guide does not know shows nothing.
    await page.getByTestId('up-next-row').filter({ hasText: 'City Weather' }).click();
    // The new title is awaited first, so that the missing bar is judged on this entry and not on
    // the one before.
    await expect(page.getByTestId('player-title')).toHaveText('City Weather');
    await expect(page.getByTestId('now-next-bar')).toHaveCount(0);
  });

  // The host fixture would start with default options here, so the test starts its own TV host and
  // has to do the fixture's other work too: grant the context access before the first page load,
  // and close the host at the end.
  test('TV: the overlay shows now and next; the Guide key opens the guide on this channel and a choice there plays here', async ({ page }) => {
    const host = await startHost({ tv: true });
    await host.grant(page.context());
    try {
      await page.setViewportSize({ width: 1280, height: 720 });
      await page.goto(`${host.url}/?play=0`);
      const overlay = page.getByTestId('now-next-overlay');
      await expect(overlay).toBeVisible({ timeout: 20_000 });
      await expect(overlay).toContainText('Now');
      await expect(overlay).toContainText('Next');
      await expect(page.getByTestId('player-guide')).toBeVisible();
      await remoteKey(page, 'Guide');
      await expect(page.getByTestId('guide-focused-title')).toHaveText(/^Vyk News 24: /);
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      // Opened from the player, the guide is gone after the choice. Opened from the channel list,
      // it was there again on Back.
      await expect(page.getByTestId('guide-screen')).toHaveCount(0);
      await expect(page.getByTestId('player-overlay-title')).toHaveText('Evening Edition');
      // One player: the guide switched it rather than opening another.
      await expect(page.getByTestId('player-screen')).toHaveCount(1);
    } finally {
      // In a finally block, so that a failed expectation doesn't leave the host running.
      await host.app.close();
    }
  });
});

test.describe('the TV tab', () => {
  test.use({ viewport: { width: 412, height: 915 }, hasTouch: true });

  test('its Guide action appears once a guide is loaded and opens it on the list the tab shows', async ({ page, host }) => {
    await page.goto(host.url);
    await untilGuideRead(page);
    const tv = page.getByTestId('channel-tab-TV');
    await expect(tv.getByTestId('guide-button')).toBeVisible();
    // The button is looked up inside each tab, so the one in the TV tab doesn't count for Movies.
    await expect(page.getByTestId('channel-tab-Movies').getByTestId('guide-button')).toHaveCount(0);
    await tv.getByTestId('group-tab').filter({ hasText: 'Sports' }).click();
    await tv.getByTestId('guide-button').click();
    // Given a list, toHaveText wants these rows and no others, in this order: a third channel or a
    // swapped pair fails.
    await expect(page.getByTestId('guide-channel')).toHaveText(['Arena Sport HD', 'Goal TV (replays)']);
  });

  test('a guide that is slow to come shows its progress line, and the tab works meanwhile', async ({ page }) => {
    // The fault is keyed by the guide's file name, so the playlist and the channels are served as
    // usual. The test doesn't call untilGuideRead, as it is about the time before the guide is in.
    const host = await startHost({ contentFaults: { 'guide.xml.gz': 'hang' } });
    await host.grant(page.context());
    try {
      await page.goto(host.url);
      // Either form passes, such as "Guide: 40%" or "Guide: loading…", the latter with a single
      // ellipsis character and not three dots.
      await expect(page.getByTestId('guide-progress')).toHaveText(/^Guide: (\d+%|loading…)$/, { timeout: 20_000 });
      await page.getByTestId('channel-card').first().click();
      await expect(page.getByTestId('player-screen')).toBeVisible({ timeout: 20_000 });
    } finally {
      await host.app.close();
    }
  });
});

test.describe('on a phone', () => {
  test.use({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true });

  test('the guide scrolls by touch, and a tap plays the channel', async ({ page, host }) => {
    await page.goto(host.url);
    await untilGuideRead(page);
    await remoteKey(page, 'Guide');
    const scroller = page.getByTestId('guide-scroller');
    await expect(scroller).toBeVisible();
    // The guide need not start at 0, so the swipe is measured against where it stood.
    const before = await scroller.evaluate((el) => el.scrollLeft);
    // A finger's swipe to the left, a move per frame, through Chromium's own touch input.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 350, y: 400 }] });
    for (let i = 1; i <= 20; i++) {
      // Each step moves 12 pixels to the left: x is 338 after the first and 110 after the
      // twentieth, 240 in all.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 350 - i * 12, y: 400 }] });
      // About one frame at 60 Hz, so the moves arrive spread out like a finger's and not all at
      // once.
      await page.waitForTimeout(16);
    }
    // The protocol wants an empty list of points when the last finger lifts.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    // Asking for 100 of the 240 pixels leaves room for the part of the swipe the browser uses up
    // before it starts to scroll. It is polled because scrolling may lag behind the touches.
    await expect.poll(() => scroller.evaluate((el) => el.scrollLeft)).toBeGreaterThan(before + 100);
    await page.getByTestId('guide-programme').filter({ hasText: /Cartoon|Little|Robot|Story|Draw/ }).first().tap();
    await expect(page.getByTestId('player-screen')).toBeVisible({ timeout: 20_000 });
  });
});

test('a start with the saved guide while the guide host is down', async ({ page }) => {
  const host = await startHost({ tv: true });
  await host.grant(page.context());
  try {
    await page.setViewportSize({ width: 1280, height: 720 });
    await page.goto(host.url);
    await untilGuideRead(page);
    // Set on the running host after the first load has read the guide, so only the reload meets
    // the 500. A reload keeps the browser context, and with it what the first load stored.
    host.options.contentFaults['guide.xml.gz'] = 500;
    await page.reload();
    await expect(page.getByTestId('channel-card').first()).toBeVisible({ timeout: 20_000 });
    await expect.poll(async () => (await guideLog(page)).join('\n'), { timeout: 20_000 }).toContain('[WARN] [Guide] Guide not read whole:');
    // Read once, without waiting, so it has to come after the poll for the warning: by then the
    // saved guide must already have been shown.
    expect((await guideLog(page)).some((l) => l.startsWith('[INFO] [Guide] Saved guide shown'))).toBe(true);
    await remoteKey(page, 'Guide');
    await expect(page.getByTestId('guide-focused-title')).toHaveText(/^Vyk News 24: /);
  } finally {
    await host.app.close();
  }
});
