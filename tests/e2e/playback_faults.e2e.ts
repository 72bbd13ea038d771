// Streams that fail the way real ones do, played in Chromium on both engines:
// each ends in the written recovery or in playback resuming, never in a frozen
// picture that says nothing. The catalogue here is a playlist of its own.
import type { Page } from '@playwright/test';
import type { HostPlugin } from '../../host/server';
import { expect, startHost, test, type RunningHost } from './host_fixture';
import { remoteKey } from '../support/remote_key';
import { pageLogUnstamped } from '../support/page_log';

const ENTRIES = [
  { name: 'Ends after 3 s', path: '/live/channel.ts?end=3' },
  { name: 'Refused', url: 'http://127.0.0.1:1/live.ts' },
  { name: 'TS file', path: '/media/channel.ts' },
  { name: 'Resets', path: '/live/channel.ts?reset=3' },
  { name: 'Stalls', path: '/live/channel.ts?stall=3' },
  { name: 'Playlist outage', path: '/live/hls/index.m3u8?outage=4-40' },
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
test.beforeAll(async () => {
  host = await startHost({ tv: true }, [faultPlaylist]);
});
test.afterAll(async () => {
  await host.app.close();
});
test.beforeEach(async ({ context }) => {
  await host.grant(context);
  // The faults are timed from the first request for them (the outage starts
  // then), so no page here may fetch a neighbour ahead: the connection says
  // data is to be saved, and the player prepares nothing.
  await context.addInitScript(() => Object.defineProperty(navigator, 'connection', { value: { saveData: true }, configurable: true }));
});
test.use({ viewport: { width: 1280, height: 720 } });

async function playerLog(page: Page): Promise<string[]> {
  return (await pageLogUnstamped(page)).filter((l) => l.includes('[Player]'));
}

const count = async (page: Page, line: string) => (await playerLog(page)).filter((l) => l === line).length;

async function open(page: Page, index: number, engine: string): Promise<void> {
  await page.goto(`${host.url}/?play=${index}&engine=${engine}`);
  await expect(page.getByTestId('player-screen')).toBeVisible({ timeout: 30_000 });
}

async function positionSeconds(page: Page): Promise<number> {
  const text = (await page.getByTestId('player-time').first().textContent()) ?? '';
  const m = /^(\d+):(\d\d) \//.exec(text);
  return m ? Number(m[1]) * 60 + Number(m[2]) : Number.NaN;
}


for (const engine of ['mpv', 'html5']) {
  test.describe(engine, () => {
    test('a live stream that its server ends: reconnected, and it plays again', async ({ page }) => {
      await open(page, 0, engine);
      await expect.poll(() => count(page, '[WARN] [Player] Live stream ended — reconnecting'), { timeout: 30_000 }).toBeGreaterThan(0);
      await expect.poll(() => count(page, '[INFO] [Player] Media opened successfully'), { timeout: 15_000 }).toBeGreaterThan(1);
      await expect.poll(() => positionSeconds(page), { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
      await expect(page.getByTestId('player-error')).toHaveCount(0);
    });

    test('a refused connection: four attempts and one error view that stays', async ({ page }) => {
      await open(page, 1, engine);
      await expect(page.getByTestId('player-error')).toBeVisible({ timeout: 30_000 });
      await page.waitForTimeout(4000);
      await expect(page.getByTestId('player-error')).toBeVisible();
      const opens = (await playerLog(page)).filter((l) => l.startsWith('[INFO] [Player] Opening media: Refused'));
      expect(opens).toHaveLength(4);
    });

    test('a TS file has its real length and seeks; Play at its end starts it again from 0', async ({ page }) => {
      await open(page, 2, engine);
      await expect(page.getByTestId('player-time')).toHaveText(/ \/ 00:16$/, { timeout: 30_000 });
      await page.keyboard.press('ArrowRight');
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

// libmpv meets these in tests/integration/player_mpv.test.ts; here the browser's engine does.
test.describe('html5, the other ways a live channel fails', () => {
  /** Seconds of position seen rising by one, from wherever it stood (a new stream starts at 0). */
  async function untilMoving(page: Page, timeout: number): Promise<void> {
    let low = Number.POSITIVE_INFINITY;
    await expect
      .poll(
        async () => {
          const p = await positionSeconds(page);
          low = Math.min(low, p);
          return p - low;
        },
        { timeout, intervals: [250] },
      )
      .toBeGreaterThanOrEqual(1);
  }

  for (const { index, name } of [
    { index: 3, name: 'a reset connection' },
    { index: 4, name: 'a server that stops sending' },
  ]) {
    test(`${name}: it plays again, never a frozen picture without an error`, async ({ page }) => {
      test.setTimeout(90_000);
      await open(page, index, 'html5');
      await untilMoving(page, 20_000);
      await page.waitForTimeout(5_000);
      await untilMoving(page, 40_000);
      await expect(page.getByTestId('player-error')).toHaveCount(0);
    });
  }

  test('a live playlist that answers 404 for a while: the written retries, then the error view', async ({ page }) => {
    test.setTimeout(90_000);
    await open(page, 5, 'html5');
    await untilMoving(page, 20_000);
    await expect(page.getByTestId('player-error')).toBeVisible({ timeout: 60_000 });
    expect((await playerLog(page)).filter((l) => l.startsWith('[WARN] [Player] Retrying'))).toHaveLength(3);
  });
});
