// Streams that fail the way real ones do, played in Chromium on both engines:
// each ends in the written recovery or in playback resuming, never in a frozen
// picture that says nothing. The catalogue here is a playlist of its own.
import type { Page } from '@playwright/test';
import type { HostPlugin } from '../../host/server';
import { expect, startHost, test, type RunningHost } from './host_fixture';

/**
 * The order is part of the contract: `open` passes a position in this list as ?play=, so 0 ends, 1
 * is refused and 2 is the file. A new entry belongs at the end, or the numbers in the tests must
 * move with it.
 */
const ENTRIES = [
  { name: 'Ends after 3 s', path: '/live/channel.ts?end=3' },
  { name: 'Refused', url: 'http://127.0.0.1:1/live.ts' },
  { name: 'TS file', path: '/media/channel.ts' },
];

/** The TV playlist of this file, in place of the demo's. */
const faultPlaylist: HostPlugin = (app) => {
  app.get('/vyk-demo/playlist/refs/heads/main/vyklink.m3u8', async (req, reply) => {
    const origin = `http://${req.headers.host}`;
    const lines = ['#EXTM3U'];
    for (const e of ENTRIES) lines.push(`#EXTINF:-1 group-title="Faults",${e.name}`, e.url ?? `${origin}${e.path}`);
    return reply.header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(lines.join('\n') + '\n');
  });
};

let host: RunningHost;
// One host serves the tests of a worker; what differs per test is the browser context, which is
// why the grant below is repeated before each one.
test.beforeAll(async () => {
  host = await startHost({ tv: true }, [faultPlaylist]);
});
test.afterAll(async () => {
  await host.app.close();
});
test.beforeEach(async ({ context }) => {
  await host.grant(context);
});
test.use({ viewport: { width: 1280, height: 720 } });

/**
 * Cuts the first bracketed group off each line, so "[12:00:01] [INFO] [Player] x" becomes "[INFO]
 * [Player] x" and can be compared whole. A line logged without a stamp would lose its level
 * instead.
 */
async function playerLog(page: Page): Promise<string[]> {
  const lines = await page.evaluate(() => (window as unknown as { vykDebugLog: () => string[] }).vykDebugLog());
  return lines.map((l) => l.replace(/^\[[^\]]+\] /, '')).filter((l) => l.includes('[Player]'));
}

const count = async (page: Page, line: string) => (await playerLog(page)).filter((l) => l === line).length;

async function open(page: Page, index: number, engine: string): Promise<void> {
  await page.goto(`${host.url}/?play=${index}&engine=${engine}`);
  await expect(page.getByTestId('player-screen')).toBeVisible({ timeout: 30_000 });
}

/**
 * "01:05 / 00:16" gives 65. A text of another shape gives NaN, which fails each numeric
 * comparison, so a poll goes on waiting instead of passing by accident.
 */
async function positionSeconds(page: Page): Promise<number> {
  const text = (await page.getByTestId('player-time').first().textContent()) ?? '';
  const m = /^(\d+):(\d\d) \//.exec(text);
  return m ? Number(m[1]) * 60 + Number(m[2]) : Number.NaN;
}

/**
 * Sends a keydown alone, from the focused element or else the body; it has to bubble to reach
 * listeners placed higher up.
 */
async function remoteKey(page: Page, key: string): Promise<void> {
  await page.evaluate((k) => {
    const target = document.activeElement ?? document.body;
    target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
  }, key);
}

for (const engine of ['mpv', 'html5']) {
  test.describe(engine, () => {
    test('a live stream that its server ends: reconnected, and it plays again', async ({ page }) => {
      await open(page, 0, engine);
      await expect.poll(() => count(page, '[WARN] [Player] Live stream ended — reconnecting'), { timeout: 30_000 }).toBeGreaterThan(0);
      // The first success is the original open; a second one is needed to show that the
      // reconnection worked.
      await expect.poll(() => count(page, '[INFO] [Player] Media opened successfully'), { timeout: 15_000 }).toBeGreaterThan(1);
      await expect.poll(() => positionSeconds(page), { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
      await expect(page.getByTestId('player-error')).toHaveCount(0);
    });

    test('a refused connection: four attempts and one error view that stays', async ({ page }) => {
      await open(page, 1, engine);
      await expect(page.getByTestId('player-error')).toBeVisible({ timeout: 30_000 });
      // The pause gives a late fifth attempt time to show itself, both in the view and in the log
      // counted below.
      await page.waitForTimeout(4000);
      await expect(page.getByTestId('player-error')).toBeVisible();
      const opens = (await playerLog(page)).filter((l) => l.startsWith('[INFO] [Player] Opening media: Refused'));
      expect(opens).toHaveLength(4);
    });

    test('a TS file has its real length and seeks; Play at its end starts it again from 0', async ({ page }) => {
      await open(page, 2, engine);
      await expect(page.getByTestId('player-time')).toHaveText(/ \/ 00:16$/, { timeout: 30_000 });
      await page.keyboard.press('ArrowRight');
      // A step from 0 should land near 10, and 9 leaves a second of play. The next step would pass
      // 16 and so ends at the end of the file.
      await expect.poll(() => positionSeconds(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(9);
      await page.keyboard.press('ArrowRight');
      // At the end it stays, and shows Play.
      await expect(page.getByTestId('player-circle-play')).toBeVisible({ timeout: 15_000 });
      await expect.poll(() => positionSeconds(page)).toBeGreaterThanOrEqual(15);
      await remoteKey(page, 'MediaPlayPause');
      await expect.poll(() => positionSeconds(page), { timeout: 10_000 }).toBeLessThan(5);
      await expect(page.getByTestId('player-circle-play')).toHaveCount(0);
    });
  });
}
