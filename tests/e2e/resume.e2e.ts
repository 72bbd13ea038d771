// A movie resumed where it was left, in Chromium against the host's libmpv:
// a five-minute film (the demo's segments laid end to end with their clocks
// running on), left 100 s in, opens there again with the "Resumed at" note
// and Start over; started over and left early, it opens at its start. (Live
// channels and the rule's bounds are the unit tests' work.)
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { test, expect, startHost, type RunningHost } from './host_fixture';
import { demoCopy } from '../support/catalogue_fixture';
import { channelTab, log, shownPage } from '../support/browse_page';
import { repoRoot } from '../support/media_server';
import { LiveHls } from '../../host/demo/live_hls';
import type { HostPlugin } from '../../host/server';

const SEGMENTS = 150; // 2 s each
const SHOTS = 'test-results/resume';

/** A VOD playlist of the demo's movie segments, one after another, with continuous clocks. */
const longFilm: HostPlugin = (app) => {
  // Started long ago, so every segment of the film already exists.
  const segments = new LiveHls(join(repoRoot, 'demo', 'media', 'movie'), -1e12);
  app.get('/test/long/index.m3u8', async (_req, reply) => {
    const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:2', '#EXT-X-MEDIA-SEQUENCE:0', '#EXT-X-PLAYLIST-TYPE:VOD'];
    for (let n = 0; n < SEGMENTS; n++) lines.push('#EXTINF:2.000,', `seg_${n}.ts`);
    lines.push('#EXT-X-ENDLIST');
    return reply.type('application/vnd.apple.mpegurl').header('access-control-allow-origin', '*').send(`${lines.join('\n')}\n`);
  });
  app.get<{ Params: { name: string } }>('/test/long/:name', async (req, reply) => {
    const n = Number(/^seg_(\d{1,3})\.ts$/.exec(req.params.name)?.[1] ?? NaN);
    const data = n >= 0 && n < SEGMENTS ? segments.segment(n, Date.now()) : undefined;
    if (!data) return reply.code(404).send('no such segment');
    return reply.type('video/mp2t').header('access-control-allow-origin', '*').send(Buffer.from(data.buffer, data.byteOffset, data.byteLength));
  });
};

const demo = demoCopy(undefined, [
  { name: 'Long Film', group: 'Drama', url: '/test/long/index.m3u8' },
]);

/** Seconds of the position in the player's time text ("mm:ss / mm:ss" or "h:mm:ss / …"). */
async function positionSeconds(page: Page): Promise<number> {
  const text = (await page.getByTestId('player-time').first().textContent()) ?? '';
  const parts = text.split(' / ')[0]!.split(':').map(Number);
  return parts.reduce((total, p) => total * 60 + p, 0);
}

async function openFilm(page: Page): Promise<void> {
  await page.getByTestId('nav-Movies').click();
  await shownPage(channelTab(page, 'Movies')).getByTestId('channel-card').first().click();
  await expect(page.getByTestId('player-screen')).toBeVisible();
  await expect(page.getByTestId('player-title')).toHaveText('Long Film');
}

async function untilPlayingAt(page: Page, atLeast: number, below = Infinity): Promise<void> {
  await expect.poll(() => positionSeconds(page), { timeout: 30000 }).toBeGreaterThanOrEqual(atLeast);
  expect(await positionSeconds(page)).toBeLessThan(below);
}

test.describe('a movie left in the middle', () => {
  let host: RunningHost;
  let context: BrowserContext;
  test.beforeEach(async ({ browser }) => {
    host = await startHost({ demoDir: demo.dir }, [longFilm]);
    context = await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true });
    await host.grant(context);
  });
  test.afterEach(async () => {
    await context.close();
    await host.app.close();
  });

  test('opens where it was left, with the note and Start over; started over and left early, it opens at the start', async () => {
    const page = await context.newPage();
    await page.goto(host.url);
    await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20000 });
    await openFilm(page);
    await expect(page.getByTestId('player-slider')).toBeVisible({ timeout: 30000 });
    // A third of the way into five minutes: 100 s.
    const slider = (await page.getByTestId('player-slider').boundingBox())!;
    await page.mouse.click(slider.x + 6 + ((slider.width - 12) * 100) / 300, slider.y + slider.height / 2);
    await untilPlayingAt(page, 100, 130);
    await page.goBack();
    await expect(page.getByTestId('player-screen')).toHaveCount(0);

    await openFilm(page);
    const note = page.getByTestId('player-resume-note');
    await expect(note).toBeVisible({ timeout: 30000 });
    await expect(page.getByTestId('player-resume-text')).toHaveText(/^Resumed at 0:01:(3\d|4\d|5\d)$/);
    await untilPlayingAt(page, 95);
    await page.screenshot({ path: `${SHOTS}/phone-resumed.png` });
    expect((await log(page)).some((l) => /^\[INFO\] \[Player\] Resuming at 0:01:\d\d\.\d{6}$/.test(l))).toBe(true);
    // The note goes by itself after 4 s.
    await expect(note).toHaveCount(0, { timeout: 6000 });
    await page.goBack();

    await openFilm(page);
    await expect(note).toBeVisible({ timeout: 30000 });
    await page.getByTestId('player-start-over').click();
    await expect(note).toHaveCount(0);
    await expect.poll(() => positionSeconds(page), { timeout: 10000 }).toBeLessThan(10);
    await page.goBack();

    // Left before 30 s: the place is forgotten.
    await openFilm(page);
    // Playing on past 2 s from the start, with no note: nothing was resumed.
    await untilPlayingAt(page, 2, 10);
    await expect(note).toHaveCount(0);
  });

  test('on a TV, Select presses Start over while the note is up', async ({ browser }) => {
    await context.close();
    await host.app.close();
    host = await startHost({ demoDir: demo.dir, tv: true }, [longFilm]);
    context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    await host.grant(context);
    const page = await context.newPage();
    await page.goto(host.url);
    await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20000 });
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-index'))).toBe('0');
    // Down to the navigation bar (however many rows the TV list has), over to Movies, up into its grid: the film.
    const inBar = () => page.evaluate(() => document.activeElement?.closest('[data-testid="navigation-bar"]') !== null);
    for (let i = 0; i < 20 && !(await inBar()); i++) await page.keyboard.press('ArrowDown');
    for (const key of ['ArrowRight', 'Enter', 'ArrowUp', 'Enter']) await page.keyboard.press(key);
    await expect(page.getByTestId('player-overlay-title')).toHaveText('Long Film');
    await expect.poll(() => positionSeconds(page), { timeout: 30000 }).toBeGreaterThan(0);
    // Each step seeks 10 s on from the position shown, so each waits for the one before.
    for (let i = 1; i <= 5; i++) {
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => positionSeconds(page), { timeout: 10000 }).toBeGreaterThanOrEqual(10 * i);
    }
    await untilPlayingAt(page, 45);
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('player-screen')).toHaveCount(0);

    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-index'))).toBe('0');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('player-resume-note')).toBeVisible({ timeout: 30000 });
    await expect(page.getByTestId('player-start-over')).toHaveCSS('outline-style', 'solid');
    await page.screenshot({ path: `${SHOTS}/tv-resumed.png` });
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('player-resume-note')).toHaveCount(0);
    await expect.poll(() => positionSeconds(page), { timeout: 10000 }).toBeLessThan(10);
    // The press was Start over, not the overlay's toggle.
    await expect(page.getByTestId('player-overlay')).toHaveAttribute('data-shown', 'true');
  });
});
