// Zapping from a channel with a picture to one without (a radio channel) in
// real Chromium against the host's engines: the old picture does not stay up,
// frozen, as if it still played; the box shows the entry's logo on black, or
// the placeholder icon for an entry without one.
import { copyFileSync, writeFileSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { demoCopy, demoLogo } from '../support/catalogue_fixture';
import { pageLogUnstamped } from '../support/page_log';
import { regionColours, type Region, type RegionColour } from '../support/screen_colours';
import { expect, test } from './host_fixture';

const demo = demoCopy([
  { name: 'Goal TV', group: 'Sports', logo: demoLogo('sports.svg'), url: '/media/channel.ts' },
  { name: 'Radio Wave FM', group: 'Music', logo: demoLogo('music.svg'), url: '/media/audio_only.ts' },
  { name: 'Plain Radio', group: 'Music', url: '/media/audio_only.ts' },
]);

/** The issue was seen this long after the switch, the overlay long gone. */
const AFTER_SWITCH_MS = 7500;
/** music.svg's fill, #6a1b9a. */
const MUSIC_PURPLE: [number, number, number] = [0x6a, 0x1b, 0x9a];
/** The placeholder icon's accent cyan, #00bcd4. */
const ACCENT_CYAN: [number, number, number] = [0x00, 0xbc, 0xd4];

/**
 * Regions (fractions of the picture box) measured on a real screenshot of the
 * box as it is on screen; `keep` names a copy of the screenshot to keep.
 */
async function measure(
  page: Page,
  regions: Record<string, Region>,
  options: { keep?: string; near?: [number, number, number] } = {},
): Promise<Record<string, RegionColour>> {
  const box = page.getByTestId('player-picture');
  const shot = await box.screenshot();
  if (options.keep) {
    const path = test.info().outputPath(`${options.keep}.png`);
    writeFileSync(path, shot);
    // VYK_SHOTS_DIR keeps them, with the whole page beside each, for a person to look at.
    if (process.env.VYK_SHOTS_DIR) {
      copyFileSync(path, `${process.env.VYK_SHOTS_DIR}/${options.keep}.png`);
      await page.screenshot({ path: `${process.env.VYK_SHOTS_DIR}/${options.keep}-page.png` });
    }
  }
  return regionColours(page, shot, regions, options.near);
}

const brightness = (m: RegionColour) => (m.mean[0] + m.mean[1] + m.mean[2]) / 3;

/** Where `element` lies inside the picture box, as fractions of it. */
async function regionOf(page: Page, element: Locator): Promise<Region> {
  const outer = (await page.getByTestId('player-picture').boundingBox())!;
  const inner = (await element.boundingBox())!;
  return {
    x0: (inner.x - outer.x) / outer.width,
    y0: (inner.y - outer.y) / outer.height,
    x1: (inner.x + inner.width - outer.x) / outer.width,
    y1: (inner.y + inner.height - outer.y) / outer.height,
  };
}

/** Left and right of the box, clear of a centred logo. */
const SIDES = { left: { x0: 0.02, y0: 0.1, x1: 0.28, y1: 0.9 }, right: { x0: 0.72, y0: 0.1, x1: 0.98, y1: 0.9 } };

async function untilPicture(page: Page, engine: string): Promise<void> {
  await expect
    .poll(async () => (await pageLogUnstamped(page)).some((l) => l.startsWith('[INFO] [Player] Video width: ')), { timeout: 30_000 })
    .toBe(true);
  if (engine === 'mpv') {
    await expect
      .poll(async () => Number((await page.getByTestId('video-canvas').getAttribute('data-frames')) ?? 0), { timeout: 30_000 })
      .toBeGreaterThan(10);
  }
  // The sample's picture is bright all over.
  await expect.poll(async () => brightness((await measure(page, SIDES)).left!), { timeout: 10_000 }).toBeGreaterThan(40);
}

const LAYOUTS = [
  {
    name: 'phone',
    use: { viewport: { width: 412, height: 915 }, hasTouch: true, hostOptions: { demoDir: demo.dir } },
    next: (page: Page) => page.getByTestId('player-inline-controls').getByRole('button', { name: 'Next', exact: true }).click(),
  },
  {
    name: 'TV',
    use: { viewport: { width: 1280, height: 720 }, hostOptions: { demoDir: demo.dir, tv: true } },
    next: (page: Page) => page.keyboard.press('ArrowDown'),
  },
];

for (const layout of LAYOUTS) {
  for (const engine of layout.name === 'TV' ? ['mpv', 'html5'] : ['mpv']) {
    test.describe(`${engine} on a ${layout.name}`, () => {
      test.use(layout.use);

      test('a channel without video shows its logo or the placeholder, never the last channel\'s picture', async ({ page, host }) => {
        test.setTimeout(90_000);
        const errors: string[] = [];
        page.on('pageerror', (e) => errors.push(e.message));
        await page.goto(`${host.url}/?play=0&engine=${engine}`);
        await expect(page.getByTestId('player-screen')).toBeVisible({ timeout: 30_000 });
        await untilPicture(page, engine);
        await measure(page, SIDES, { keep: `${engine}-${layout.name}-video` });

        await layout.next(page);
        const switched = Date.now();
        const look = page.getByTestId('video-no-picture');
        await expect(look).toBeVisible({ timeout: 15_000 });
        await expect(look.locator('img')).toBeVisible();
        if (layout.name === 'TV') await expect(page.getByTestId('player-overlay')).toHaveAttribute('data-shown', 'false', { timeout: 15_000 });
        await page.waitForTimeout(Math.max(0, switched + AFTER_SWITCH_MS - Date.now()));
        const logo = await regionOf(page, look.locator('img'));
        const radio = await measure(page, { ...SIDES, logo }, { keep: `${engine}-${layout.name}-radio-logo`, near: MUSIC_PURPLE });
        expect(brightness(radio.left!), 'left of the logo').toBeLessThan(4);
        expect(brightness(radio.right!), 'right of the logo').toBeLessThan(4);
        // Purple but for the rounded corners and the white letters.
        expect(radio.logo!.share, 'the logo\'s purple').toBeGreaterThan(0.6);
        await expect(look).toBeVisible();

        // An entry without a logo shows the placeholder icon.
        await layout.next(page);
        await expect(look.locator('.vyk-icon')).toBeVisible({ timeout: 15_000 });
        await expect(look.locator('img')).toHaveCount(0);
        if (layout.name === 'TV') await expect(page.getByTestId('player-overlay')).toHaveAttribute('data-shown', 'false', { timeout: 15_000 });
        const icon = await regionOf(page, look.locator('.vyk-icon'));
        const plain = await measure(page, { ...SIDES, icon }, { keep: `${engine}-${layout.name}-radio-placeholder`, near: ACCENT_CYAN });
        expect(brightness(plain.left!)).toBeLessThan(4);
        expect(brightness(plain.right!)).toBeLessThan(4);
        // The icon's strokes, in the accent colour.
        expect(plain.icon!.share, 'the icon\'s cyan').toBeGreaterThan(0.15);

        // Back to the channel with video: its picture, and no logo over it.
        await layout.next(page);
        await expect(look).toHaveCount(0, { timeout: 15_000 });
        await expect.poll(async () => brightness((await measure(page, SIDES)).left!), { timeout: 15_000 }).toBeGreaterThan(40);
        expect(errors).toEqual([]);
      });
    });
  }
}
