// Pausing live TV in Chromium against the demo host, on both engines: a live
// channel paused for 20 s plays on about 20 s behind live, the player shows
// how far ("−0:20"), and Live jumps back to the edge. A TV by its keys (the
// play/pause key, the menu key's Live) on live HLS, a phone by touch (the
// play button, the Live button) on the live transport stream. The demo's live
// HLS keeps only 10 s in its playlist, so the 20 s must come from the app's
// own buffer.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './host_fixture';
import { demoCopy } from '../support/catalogue_fixture';
import { pageLogUnstamped } from '../support/page_log';
import { remoteKey } from '../support/remote_key';

const demo = demoCopy();
writeFileSync(
  join(demo.dir, 'vyklink.m3u8'),
  [
    '#EXTM3U',
    '#EXTINF:-1 tvg-id="arena.sport" group-title="Sports",Arena Sport HD',
    '{{origin}}/live/hls/index.m3u8',
    '#EXTINF:-1 group-title="News",Vyk News 24',
    '{{origin}}/live/channel.ts',
    '',
  ].join('\n'),
);
const SHOTS = 'test-results/timeshift';

/** The picture check after an open (5 s in) has found a picture, for the `count`th open. */
async function untilPictures(page: Page, count: number): Promise<void> {
  await expect
    .poll(async () => (await pageLogUnstamped(page)).filter((l) => l.startsWith('[DEBUG] [Player] Video rendering OK')).length, { timeout: 30_000 })
    .toBeGreaterThanOrEqual(count);
}

/** Seconds behind live as the player shows them ("−0:21"). */
async function behindSeconds(page: Page): Promise<number> {
  const text = (await page.getByTestId('player-behind-live').first().textContent()) ?? '';
  const m = /^\u2212(\d+):(\d\d)$/.exec(text);
  if (!m) throw new Error(`Unexpected behind-live text ${text}`);
  return Number(m[1]) * 60 + Number(m[2]);
}

/** Seconds of the position in the time text ("00:42 / 00:00"). */
async function positionSeconds(page: Page): Promise<number> {
  const text = (await page.getByTestId('player-time').first().textContent()) ?? '';
  const m = /^(\d+):(\d\d) \//.exec(text);
  if (!m) throw new Error(`Unexpected time text ${text}`);
  return Number(m[1]) * 60 + Number(m[2]);
}

const jumped = async (page: Page) => (await pageLogUnstamped(page)).some((l) => /^\[INFO\] \[Player\] Live: jumping to the live edge from −0:\d\d$/.test(l));

for (const engine of ['mpv', 'html5'] as const) {
  test.describe(`${engine}: on a TV, with keys alone`, () => {
    test.use({ viewport: { width: 1280, height: 720 }, hostOptions: { tv: true, demoDir: demo.dir } });

    test('live paused for 20 s plays on 20 s behind live; the menu key\'s Live jumps to the edge', async ({ page, host }) => {
      test.setTimeout(120_000);
      await page.goto(`${host.url}/?engine=${engine}&play=0`);
      await expect(page.getByTestId('player-screen')).toBeVisible({ timeout: 30_000 });
      await untilPictures(page, 1);
      await expect(page.getByTestId('player-behind-live')).toHaveCount(0);
      await remoteKey(page, 'MediaPlayPause');
      await expect.poll(async () => (await pageLogUnstamped(page)).includes('[INFO] [Player] Live paused')).toBe(true);
      const pausedAt = await positionSeconds(page);
      // The paused overlay stays up and counts the time missed (read once a second, so a value may pass unseen).
      await expect.poll(() => behindSeconds(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(5);
      expect(await behindSeconds(page)).toBeLessThanOrEqual(8);
      await page.waitForTimeout(15_000);
      await remoteKey(page, 'MediaPlayPause');
      await page.waitForTimeout(3000);
      const behind = await behindSeconds(page);
      expect(behind).toBeGreaterThanOrEqual(19);
      expect(behind).toBeLessThanOrEqual(24);
      // Played on from where it stood: 3 s later in the stream, not the channel's newest segment.
      const played = (await positionSeconds(page)) - pausedAt;
      expect(played).toBeGreaterThanOrEqual(1);
      expect(played).toBeLessThanOrEqual(5);
      await expect(page.getByTestId('player-go-live')).toBeVisible();
      await page.screenshot({ path: `${SHOTS}/${engine}-tv-behind-live.png` });
      // −10 s steps back within the buffer, +10 s forward again.
      await page.keyboard.press('ArrowLeft');
      await expect.poll(() => behindSeconds(page)).toBeGreaterThanOrEqual(behind + 8);
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => behindSeconds(page)).toBeLessThanOrEqual(behind + 3);
      await remoteKey(page, 'ContextMenu');
      await expect(page.getByTestId('favourite-menu-action')).toHaveText('Live');
      await page.keyboard.press('ArrowDown');
      await expect(page.getByTestId('favourite-menu-action')).toBeFocused();
      await page.keyboard.press('Enter');
      await expect.poll(() => jumped(page)).toBe(true);
      await untilPictures(page, 2);
      await expect(page.getByTestId('player-behind-live')).toHaveCount(0);
      // At live, +10 s has nowhere to go.
      await page.keyboard.press('ArrowRight');
      await page.waitForTimeout(1000);
      await expect(page.getByTestId('player-behind-live')).toHaveCount(0);
      expect((await pageLogUnstamped(page)).filter((l) => l.includes('[Player] Live: jumping'))).toHaveLength(1);
    });
  });

  test.describe(`${engine}: on a phone, by touch`, () => {
    test.use({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true, hostOptions: { demoDir: demo.dir } });

    test('live paused for 20 s plays on 20 s behind live; the Live button jumps to the edge', async ({ page, host }) => {
      test.setTimeout(120_000);
      await page.goto(`${host.url}/?engine=${engine}&play=1`);
      await expect(page.getByTestId('player-screen')).toBeVisible({ timeout: 30_000 });
      await untilPictures(page, 1);
      await page.getByTestId('player-play-pause').tap();
      await expect.poll(async () => (await pageLogUnstamped(page)).includes('[INFO] [Player] Live paused')).toBe(true);
      await page.waitForTimeout(20_000);
      await page.getByTestId('player-play-pause').tap();
      await page.waitForTimeout(2000);
      const behind = await behindSeconds(page);
      expect(behind).toBeGreaterThanOrEqual(19);
      expect(behind).toBeLessThanOrEqual(24);
      // Beside the title: the control bar keeps all its buttons on the screen.
      await expect(page.getByTestId('player-enter-fullscreen')).toBeInViewport({ ratio: 1 });
      await page.screenshot({ path: `${SHOTS}/${engine}-phone-behind-live.png` });
      await page.getByTestId('player-go-live').tap();
      await expect.poll(() => jumped(page)).toBe(true);
      await untilPictures(page, 2);
      await expect(page.getByTestId('player-behind-live')).toHaveCount(0);
    });
  });
}
