// HLS as packagers write it, on the browser engine in real Chromium (the
// engine lab page), served by a CDN-like server of the tests' own on another
// origin that sends CORS headers: each kind plays; the discontinuity's ad
// break leaves the position running on; a variant is never larger than the
// box; and a change of the network's rate mid-play changes the variant.
import type { Page } from '@playwright/test';
import { buildEngineLab, ENGINE_LAB_PAGE } from '../support/engine_lab';
import { CdnServer } from '../support/cdn_server';
import { expect, test } from './host_fixture';

test.beforeAll(async () => {
  test.setTimeout(180_000);
  await buildEngineLab(process.env.VYK_DIST_DIR!);
});

let cdn: CdnServer;

test.beforeEach(async () => {
  cdn = await CdnServer.start({ mode: 'keep-alive' });
});

test.afterEach(async () => {
  await cdn.close();
});

async function openLab(page: Page, base: string, src: string, w = 640, h = 360): Promise<void> {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${base}${ENGINE_LAB_PAGE}?engine=html5&src=${encodeURIComponent(src)}&w=${w}&h=${h}`);
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'yes', { timeout: 20_000 });
  expect(await page.locator('body').getAttribute('data-engine')).toBe('html5');
  expect(errors).toEqual([]);
}

/** The engine's fatal errors so far. */
function fatalErrors(page: Page): Promise<string[]> {
  return page.evaluate(() => window.vykLab!.events.filter((e) => e.startsWith('error')));
}

function video(page: Page) {
  return page.evaluate(() => {
    const v = document.querySelector('video')!;
    return { time: v.currentTime, width: v.videoWidth, height: v.videoHeight, duration: v.duration };
  });
}

/** Which variant of the master sample each segment request was for, in order. */
function variantsAsked(): number[] {
  return cdn
    .paths()
    .map((p) => /^(?:\/live)?\/master\/v(\d)_\d+\.ts$/.exec(p)?.[1])
    .filter((v): v is string => v !== undefined)
    .map(Number);
}

const KINDS = [
  { kind: 'master', width: 640, height: 360 },
  { kind: 'aes', width: 426, height: 240 },
  { kind: 'fmp4', width: 426, height: 240 },
  { kind: 'discontinuity', width: 426, height: 240 },
  { kind: 'audio_only', width: 0, height: 0 },
];

for (const c of KINDS) {
  test(`${c.kind} plays past its third segment`, async ({ page, host }) => {
    await openLab(page, host.url, cdn.url(`/${c.kind}/index.m3u8`));
    // Past 4.5 s: into the segment under the second key, the programme after the ad break.
    await expect.poll(async () => (await video(page)).time, { timeout: 30_000 }).toBeGreaterThan(4.5);
    const v = await video(page);
    if (c.kind !== 'master') expect({ width: v.width, height: v.height }).toEqual({ width: c.width, height: c.height });
    expect(v.duration).toBeCloseTo(c.kind === 'master' ? 8 : 6, 0);
    expect(await fatalErrors(page)).toEqual([]);
  });
}

test('across the ad break the position runs on, with no jump and no reset', async ({ page, host }) => {
  await openLab(page, host.url, cdn.url('/discontinuity/index.m3u8'));
  const times: number[] = [];
  await expect
    .poll(
      async () => {
        times.push((await video(page)).time);
        return times.at(-1)!;
      },
      { timeout: 30_000, intervals: [100] },
    )
    .toBeGreaterThan(5.5);
  for (let i = 1; i < times.length; i++) {
    expect(times[i]!).toBeGreaterThanOrEqual(times[i - 1]!);
    expect(times[i]! - times[i - 1]!).toBeLessThan(1);
  }
  // The engine's own position follows it.
  const position = await page.evaluate(() => (window.vykLab!.engine.stream.position as unknown as { value: number }).value);
  expect(position).toBeGreaterThan(5);
  expect(position).toBeLessThan(6.5);
  expect(await fatalErrors(page)).toEqual([]);
});

test('in a small box no variant larger than the box is fetched', async ({ page, host }) => {
  // Opened once the box is on screen, as the player does (the lab would open before its first layout).
  await openLab(page, host.url, '', 256, 144);
  await expect.poll(() => page.evaluate(() => document.querySelector('video')?.clientWidth ?? 0)).toBe(256);
  await page.evaluate((url) => window.vykLab!.engine.open(url), cdn.url('/master/index.m3u8'));
  await expect.poll(async () => (await video(page)).time, { timeout: 30_000 }).toBeGreaterThan(4.5);
  expect(new Set(variantsAsked())).toEqual(new Set([0]));
  expect((await video(page)).width).toBe(256);
});

test('as the network slows down and recovers mid-play, the variant goes down and back up', async ({ page, host }) => {
  test.setTimeout(150_000);
  // The master sample as a live stream: a new segment of each variant every 2 s, so hls.js chooses all along.
  await openLab(page, host.url, cdn.url('/live/master/index.m3u8'));
  await expect.poll(() => variantsAsked().at(-1), { timeout: 30_000 }).toBe(2);
  await expect.poll(async () => (await video(page)).width, { timeout: 30_000 }).toBe(640);
  // About 160 kbit/s: the largest variant (600 kbit/s) no longer keeps up.
  cdn.setRate(20_000);
  const before = variantsAsked().length;
  await expect.poll(() => Math.min(...variantsAsked().slice(before)), { timeout: 40_000 }).toBeLessThan(2);
  await expect.poll(async () => (await video(page)).width, { timeout: 40_000 }).toBeLessThan(640);
  cdn.setRate(undefined);
  const slow = variantsAsked().length;
  await expect.poll(() => variantsAsked().slice(slow).includes(2), { timeout: 40_000 }).toBe(true);
  await expect.poll(async () => (await video(page)).width, { timeout: 40_000 }).toBe(640);
  expect(await fatalErrors(page)).toEqual([]);
});
