// Catch-up in Chromium against the demo host's archive, on both engines: a
// past programme chosen in the guide plays from the archive from its start
// (keys alone on a TV, a tap on a phone), the seek bar spans the programme,
// its end is followed by the next programme, and Back to live returns to the
// channel as it airs. The demo guide is laid around the current time.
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
    '#EXTM3U x-tvg-url="{{origin}}/{{owner}}/playlist/refs/heads/main/guide.xml.gz"',
    '#EXTINF:-1 tvg-id="vyk.news" catchup="flussonic" catchup-days="7" group-title="News",Vyk News 24',
    '{{origin}}/catchup/hls/news/index.m3u8',
    '#EXTINF:-1 tvg-id="world.report" catchup="shift" catchup-days="7" group-title="News",Evening Edition',
    '{{origin}}/catchup/hls/index.m3u8',
    '#EXTINF:-1 tvg-id="arena.sport" group-title="Sports",Arena Sport HD',
    '{{origin}}/live/hls/index.m3u8',
    '',
  ].join('\n'),
);
const SHOTS = 'test-results/catchup';

async function log(page: Page): Promise<string[]> {
  return pageLogUnstamped(page);
}

async function untilGuideRead(page: Page): Promise<void> {
  await expect.poll(async () => (await log(page)).some((l) => l.startsWith('[INFO] [Guide] Guide read:')), { timeout: 20_000 }).toBe(true);
}

/** The picture check after an open (5 s in) has found a picture, for the `count`th open. */
async function untilPictures(page: Page, count: number): Promise<void> {
  await expect.poll(async () => (await log(page)).filter((l) => l.startsWith('[DEBUG] [Player] Video rendering OK')).length, { timeout: 30_000 }).toBeGreaterThanOrEqual(count);
}

const archiveLines = async (page: Page) => (await log(page)).filter((l) => l.includes('[Player] Archive: '));

for (const engine of ['mpv', 'html5'] as const) {
  test.describe(`${engine}: on a TV, with keys alone`, () => {
    test.use({ viewport: { width: 1280, height: 720 }, hostOptions: { tv: true, demoDir: demo.dir } });

    test('a past programme from the guide plays from its start; the menu key goes back to live', async ({ page, host }) => {
      await page.goto(`${host.url}/?engine=${engine}`);
      await expect(page.getByTestId('channel-card').first()).toBeVisible({ timeout: 20_000 });
      await untilGuideRead(page);
      await remoteKey(page, 'Guide');
      const title = page.getByTestId('guide-focused-title');
      await expect(title).toHaveText(/^Vyk News 24: /);
      // The programme airing now offers its start; the one before it is in the archive.
      const focused = page.locator('[data-testid="guide-programme"][data-focused="true"]');
      await expect(focused).toHaveAttribute('data-offer', 'from-start');
      await expect(page.getByTestId('guide-hold-hint')).toHaveText(' · Hold OK to watch from the start');
      await page.keyboard.press('ArrowLeft');
      await expect(focused).toHaveAttribute('data-offer', 'archive');
      const chosen = (await title.textContent())!.replace(/^Vyk News 24: /, '').replace(/ \(.*\)$/, '');
      await page.screenshot({ path: `${SHOTS}/${engine}-tv-guide.png` });
      await page.keyboard.press('Enter');
      await expect(page.getByTestId('player-screen')).toBeVisible({ timeout: 20_000 });
      await untilPictures(page, 1);
      expect(await archiveLines(page)).toEqual([`[INFO] [Player] Archive: ${chosen} from 0 s (flussonic)`]);
      await remoteKey(page, 'Info');
      await expect(page.getByTestId('player-archive-title')).toContainText(chosen);
      await expect(page.getByTestId('player-slider')).toBeVisible();
      await page.screenshot({ path: `${SHOTS}/${engine}-tv-archive.png` });
      // The menu key offers Back to live; OK on it plays the channel as it airs.
      await remoteKey(page, 'ContextMenu');
      await expect(page.getByTestId('favourite-menu-action')).toHaveText('Back to live');
      await page.keyboard.press('ArrowDown');
      await expect(page.getByTestId('favourite-menu-action')).toBeFocused();
      await page.keyboard.press('Enter');
      await expect.poll(async () => (await log(page)).includes('[INFO] [Player] Back to live')).toBe(true);
      await untilPictures(page, 2);
      await expect(page.getByTestId('player-archive-title')).toHaveCount(0);
    });
  });

  test.describe(`${engine}: the address`, () => {
    test.use({ hostOptions: { demoDir: demo.dir } });
  test(`?play=N&from=UNIX plays that moment from the entry's archive`, async ({ page, host }) => {
    const from = Math.floor(Date.now() / 1000) - 7200;
    await page.goto(`${host.url}/?engine=${engine}&play=1&from=${from}`);
    await expect(page.getByTestId('player-screen')).toBeVisible({ timeout: 20_000 });
    await untilPictures(page, 1);
    expect(await archiveLines(page)).toEqual([expect.stringMatching(/^\[INFO\] \[Player\] Archive: .+ from \d+ s \(shift\)$/)]);
  });
  });

  test.describe(`${engine}: on a phone`, () => {
    test.use({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true, hostOptions: { demoDir: demo.dir } });

    test('Watch from start, seeking to the end, the next programme following on, and Back to live', async ({ page, host }) => {
      await page.goto(`${host.url}/?engine=${engine}`);
      await untilGuideRead(page);
      await page.getByTestId('channel-tab-TV').getByTestId('guide-button').click();
      await page.getByTestId('guide-from-start').first().tap();
      await expect(page.getByTestId('player-screen')).toBeVisible({ timeout: 20_000 });
      await untilPictures(page, 1);
      const airing = page.getByTestId('player-archive-title');
      await expect(airing).toBeVisible();
      // Still airing: the part not yet aired is marked on the seek bar, with the live edge.
      await expect(page.getByTestId('player-not-aired')).toBeVisible();
      await page.screenshot({ path: `${SHOTS}/${engine}-phone-from-start.png` });
      await page.getByTestId('player-back-to-live').tap();
      await expect.poll(async () => (await log(page)).includes('[INFO] [Player] Back to live')).toBe(true);
      await expect(page.getByTestId('player-back-to-live')).toHaveCount(0);
      await untilPictures(page, 2);
      // A past programme of the second channel (the shift kind), from the guide over the player.
      await remoteKey(page, 'Guide');
      await page.locator('[data-testid="guide-programme"][data-offer="archive"]').filter({ hasText: /World Report|Correspondents|The Long Read|Markets/ }).last().tap();
      await expect(page.getByTestId('player-title')).toHaveText('Evening Edition');
      await untilPictures(page, 3);
      const first = (await archiveLines(page)).at(-1)!;
      expect(first).toMatch(/from 0 s \(shift\)$/);
      // The end of the seek bar: as far as the archive reaches, and then the next programme follows on.
      const slider = page.getByTestId('player-slider');
      const box = (await slider.boundingBox())!;
      await page.touchscreen.tap(box.x + box.width - 2, box.y + box.height / 2);
      await expect.poll(async () => (await log(page)).filter((l) => l.startsWith('[INFO] [Player] Up next from the archive: ')).length, { timeout: 40_000 }).toBe(1);
      await untilPictures(page, 4);
    });
  });
}
