// Sound and subtitles in Chromium against the host, on both engines: the
// browser's (hls.js, on HLS with audio and WebVTT renditions) and the host's
// libmpv (on a Matroska file with two sound and two subtitle tracks). On a
// phone by touch: the tracks button, a tap on a line plays it at once, the
// subtitles appear on the picture, a tap outside closes, and the choice is
// there again after a reload. On a TV with keys alone: the audio-track key
// opens the menu with the focus on the sound playing, arrows and OK choose,
// Back closes and the player has the keys again; the subtitle key and the
// entry's menu open it too. An entry with one sound track shows no button.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { test, expect } from './host_fixture';
import { demoCopy } from '../support/catalogue_fixture';
import { log } from '../support/browse_page';
import { remoteKey } from '../support/remote_key';
import { regionColours } from '../support/screen_colours';

const PHONE = { viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true };
const TV = { viewport: { width: 1280, height: 720 } };
const SHOTS = 'test-results/tracks';

const demo = demoCopy([
  { name: 'Two Languages HLS', group: 'Tracks', url: '/media/hls/renditions/index.m3u8' },
  { name: 'Two Languages MKV', group: 'Tracks', url: '/media/tracks.mkv' },
  { name: 'One Track', group: 'Tracks', url: '/media/channel.ts' },
  { name: 'Plain MP4', group: 'Tracks', url: '/media/movie.mp4' },
]);

/** Each engine with the sample it plays: its lines' ids are the engine's own track numbers. */
const ENGINES = [
  { engine: 'html5', index: 0, english: 'track-audio-0', german: 'track-audio-1', germanSubs: 'track-subtitle-1' },
  { engine: 'mpv', index: 1, english: 'track-audio-1', german: 'track-audio-2', germanSubs: 'track-subtitle-2' },
] as const;

async function openPlayer(page: Page, url: string, index: number, engine: string): Promise<void> {
  await page.goto(`${url}/?play=${index}&engine=${engine}`);
  await expect(page.getByTestId('player-screen')).toBeVisible({ timeout: 30_000 });
  await expect.poll(async () => (await log(page)).some((l) => l.startsWith('[INFO] [Player] Video width: ')), { timeout: 30_000 }).toBe(true);
}

const menu = (page: Page) => page.getByTestId('track-menu');
const checked = (page: Page, id: string) => page.getByTestId(id);
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);

/**
 * libmpv re-reads the file from a little before the picture for a track newly
 * chosen, so its words can take a while on a machine that is busy.
 */
const INK_WAIT = { timeout: 30_000 };

/** Share of near-white points in the picture's bottom band, where the samples' subtitles stand on black. */
async function subtitleInk(page: Page): Promise<number> {
  const png = await page.getByTestId('player-picture').screenshot();
  const { band } = await regionColours(page, png, { band: { x0: 0.05, y0: 0.76, x1: 0.95, y1: 0.98 } }, [240, 240, 240]);
  return band!.share;
}

test.describe('on a phone, by touch', () => {
  test.use(PHONE);
  test.use({ hostOptions: { demoDir: demo.dir } });

  for (const e of ENGINES) {
    test(`${e.engine}: the button, a tapped line plays at once with its subtitles on the picture, and the choice is kept`, async ({ page, host }) => {
      test.slow(e.engine === 'mpv', 'the host decodes the picture in software and re-reads the file for a chosen track');
      const errors: string[] = [];
      page.on('pageerror', (err) => errors.push(err.message));
      await openPlayer(page, host.url, e.index, e.engine);
      const button = page.getByTestId('player-inline-controls').getByTestId('player-tracks');
      await expect(button).toBeVisible({ timeout: 20_000 });
      await button.tap();
      await expect(menu(page)).toBeVisible();
      await expect(menu(page).getByRole('menuitemradio')).toHaveText(['English', 'German · Deutsch', 'Off', 'English', 'German · Deutsch']);
      await expect(checked(page, e.english)).toHaveAttribute('aria-checked', 'true');
      await expect(checked(page, 'track-subtitle-off')).toHaveAttribute('aria-checked', 'true');
      // The menu stands inside the phone's screen, its lines big enough for a finger.
      const box = (await menu(page).boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(412);
      expect((await checked(page, e.german).boundingBox())!.height).toBeGreaterThanOrEqual(48);
      await page.screenshot({ path: `${SHOTS}/phone-${e.engine}-menu.png` });
      // What a screen reader is told of it holds up to axe's WCAG rules.
      const scan = await new AxeBuilder({ page }).include('[data-testid="track-menu"]').withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
      expect(scan.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);

      await checked(page, e.german).tap();
      await expect(checked(page, e.german)).toHaveAttribute('aria-checked', 'true', { timeout: 15_000 });
      await expect(checked(page, e.english)).toHaveAttribute('aria-checked', 'false');
      await checked(page, e.germanSubs).tap();
      await expect(checked(page, e.germanSubs)).toHaveAttribute('aria-checked', 'true', { timeout: 15_000 });
      // A tap outside the menu closes it.
      await page.touchscreen.tap(8, 8);
      await expect(menu(page)).toHaveCount(0);
      await expect.poll(() => subtitleInk(page), INK_WAIT).toBeGreaterThan(0.004);
      await page.screenshot({ path: `${SHOTS}/phone-${e.engine}-subtitles.png` });

      // Opened again, the entry plays what was chosen.
      await openPlayer(page, host.url, e.index, e.engine);
      await page.getByTestId('player-inline-controls').getByTestId('player-tracks').tap();
      await expect(checked(page, e.german)).toHaveAttribute('aria-checked', 'true', { timeout: 15_000 });
      await expect(checked(page, e.germanSubs)).toHaveAttribute('aria-checked', 'true');
      // Off takes the words away.
      await checked(page, 'track-subtitle-off').tap();
      await expect(checked(page, 'track-subtitle-off')).toHaveAttribute('aria-checked', 'true', { timeout: 15_000 });
      await page.touchscreen.tap(8, 8);
      await expect.poll(() => subtitleInk(page), INK_WAIT).toBeLessThan(0.001);
      expect(errors).toEqual([]);
    });
  }

  test('an entry with one sound track and no subtitles shows no button, also after one with subtitles', async ({ page, host }) => {
    await openPlayer(page, host.url, 2, 'html5');
    await page.getByTestId('player-enter-fullscreen').tap();
    await page.getByTestId('player-tap-left').tap();
    await expect(page.getByTestId('player-overlay')).toHaveAttribute('data-shown', 'true');
    await expect(page.getByTestId('player-tracks')).toHaveCount(0);
    await remoteKey(page, 'MediaAudioTrack');
    await expect(menu(page)).toHaveCount(0);

    // A plain file played after HLS subtitles has none of them: what hls.js left on the element is not the file's.
    await openPlayer(page, host.url, 0, 'html5');
    await page.getByTestId('player-inline-controls').getByTestId('player-tracks').tap();
    await checked(page, 'track-subtitle-0').tap();
    await expect(checked(page, 'track-subtitle-0')).toHaveAttribute('aria-checked', 'true', { timeout: 15_000 });
    await page.touchscreen.tap(8, 8);
    await page.getByTestId('up-next-row').filter({ hasText: 'Plain MP4' }).tap();
    await expect(page.getByTestId('player-title')).toHaveText('Plain MP4');
    await expect.poll(async () => (await log(page)).filter((l) => l.startsWith('[INFO] [Player] Video width: ')).length, { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
    await expect(page.getByTestId('player-tracks')).toHaveCount(0);
  });
});

test.describe('on a TV, with keys alone', () => {
  test.use(TV);
  test.use({ hostOptions: { tv: true, demoDir: demo.dir } });

  for (const e of ENGINES) {
    test(`${e.engine}: the audio-track key opens the menu on the sound playing, OK chooses, Back returns the keys to the player`, async ({ page, host }) => {
      test.slow(e.engine === 'mpv', 'the host decodes the picture in software and re-reads the file for a chosen track');
      const errors: string[] = [];
      page.on('pageerror', (err) => errors.push(err.message));
      await openPlayer(page, host.url, e.index, e.engine);
      await expect(page.getByTestId('player-overlay').getByTestId('player-tracks')).toHaveCount(1, { timeout: 20_000 });
      await remoteKey(page, 'MediaAudioTrack');
      await expect(menu(page)).toBeVisible();
      await expect.poll(() => focusedId(page)).toBe(e.english);
      await page.screenshot({ path: `${SHOTS}/tv-${e.engine}-menu.png` });
      await page.keyboard.press('ArrowDown');
      await expect.poll(() => focusedId(page)).toBe(e.german);
      await page.keyboard.press('Enter');
      await expect(checked(page, e.german)).toHaveAttribute('aria-checked', 'true', { timeout: 15_000 });
      // Down past Off to the German subtitles.
      await page.keyboard.press('ArrowDown');
      await expect.poll(() => focusedId(page)).toBe('track-subtitle-off');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
      await expect.poll(() => focusedId(page)).toBe(e.germanSubs);
      await page.keyboard.press('Enter');
      await expect(checked(page, e.germanSubs)).toHaveAttribute('aria-checked', 'true', { timeout: 15_000 });
      await page.keyboard.press('Escape');
      await expect(menu(page)).toHaveCount(0);
      await expect.poll(() => focusedId(page)).toBe('player-screen');
      // The player has the keys again: OK brings the overlay up and takes it down.
      await expect(page.getByTestId('player-overlay')).toHaveAttribute('data-shown', 'false', { timeout: 15_000 });
      await expect.poll(() => subtitleInk(page), INK_WAIT).toBeGreaterThan(0.004);
      await page.screenshot({ path: `${SHOTS}/tv-${e.engine}-subtitles.png` });
      await page.keyboard.press('Enter');
      await expect(page.getByTestId('player-overlay')).toHaveAttribute('data-shown', 'true');

      // The subtitle key opens it too, and closes it again.
      await remoteKey(page, 'Subtitle');
      await expect(menu(page)).toBeVisible();
      await expect.poll(() => focusedId(page)).toBe(e.german);
      await remoteKey(page, 'Subtitle');
      await expect(menu(page)).toHaveCount(0);
      await expect.poll(() => focusedId(page)).toBe('player-screen');

      // A remote without those keys: the entry's menu has the tracks.
      await remoteKey(page, 'ContextMenu');
      await expect(page.getByTestId('favourite-menu')).toBeVisible();
      await page.keyboard.press('ArrowDown');
      await expect.poll(() => focusedId(page)).toBe('favourite-menu-tracks');
      await page.keyboard.press('Enter');
      await expect(menu(page)).toBeVisible();
      await expect.poll(() => focusedId(page)).toBe(e.german);
      await remoteKey(page, 'GoBack');
      await expect(menu(page)).toHaveCount(0);
      await expect.poll(() => focusedId(page)).toBe('player-screen');
      expect(errors).toEqual([]);
    });
  }
});
