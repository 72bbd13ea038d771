// The browser engine and an origin that sends no CORS headers, in Chromium:
// a page the host served (with its token) plays it through the host's relay
// at once, HLS and MPEG-TS alike; a page without the host's token, as on the
// plain web, says at once that the browser may not play it, without retries.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import type { HostPlugin } from '../../host/server';
import { expect, startHost, test, type RunningHost } from './host_fixture';
import { pageLogUnstamped } from '../support/page_log';
import { repoRoot } from '../support/media_server';

const MEDIA = join(repoRoot, 'demo', 'media');
const FILES: Readonly<Record<string, [string, string]>> = {
  '/movie/index.m3u8': ['movie/index.m3u8', 'application/vnd.apple.mpegurl'],
  '/channel.ts': ['channel.ts', 'video/mp2t'],
};

/** A provider's server on another port: the demo's media, no CORS headers, every request noted. */
let origin: Server;
let originUrl = '';
const seen: { path: string; headers: IncomingHttpHeaders }[] = [];

const playlist: HostPlugin = (app) => {
  app.get('/vyk-demo/playlist/refs/heads/main/vyklink.m3u8', async (_req, reply) =>
    reply
      .header('cache-control', 'no-store')
      .type('text/plain; charset=utf-8')
      .send(['#EXTM3U', '#EXTINF:-1 group-title="Provider",No CORS (HLS)', `${originUrl}/movie/index.m3u8`, '#EXTINF:-1 group-title="Provider",No CORS (TS)', `${originUrl}/channel.ts`, ''].join('\n')),
  );
};

let host: RunningHost;
test.beforeAll(async () => {
  origin = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    seen.push({ path, headers: req.headers });
    const segment = /^\/movie\/(seg_\d{3}\.ts)$/.exec(path)?.[1];
    const [file, type] = FILES[path] ?? (segment ? [`movie/${segment}`, 'video/mp2t'] : [undefined, '']);
    if (!file) return void res.writeHead(404).end();
    void readFile(join(MEDIA, file)).then((bytes) => res.writeHead(200, { 'content-type': type, 'content-length': bytes.length }).end(bytes));
  });
  await new Promise<void>((resolve) => origin.listen(0, '127.0.0.1', resolve));
  const address = origin.address();
  originUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  host = await startHost({ tv: true }, [playlist]);
});
test.afterAll(async () => {
  await host.app.close();
  origin.closeAllConnections();
  await new Promise<void>((resolve) => origin.close(() => resolve()));
});
test.use({ viewport: { width: 1280, height: 720 } });

async function playerLog(page: Page): Promise<string[]> {
  return (await pageLogUnstamped(page)).filter((l) => l.includes('[Player]'));
}

async function positionSeconds(page: Page): Promise<number> {
  return page.evaluate(() => document.querySelector('video')?.currentTime ?? 0);
}

async function open(page: Page, index: number): Promise<void> {
  await page.goto(`${host.url}/?play=${index}&engine=html5`);
  await expect(page.getByTestId('player-screen')).toBeVisible({ timeout: 30_000 });
}

for (const [index, kind] of [
  [0, 'HLS'],
  [1, 'MPEG-TS'],
] as const) {
  test(`a page of the host plays ${kind} from an origin without CORS through the relay, without a retry`, async ({ page, context }) => {
    await host.grant(context);
    seen.length = 0;
    await open(page, index);
    await expect.poll(() => positionSeconds(page), { timeout: 30_000 }).toBeGreaterThan(1);
    await expect(page.getByTestId('player-error')).toHaveCount(0);
    const log = await playerLog(page);
    expect(log.filter((l) => l.includes('playing it through the host'))).toHaveLength(1);
    expect(log.filter((l) => l.includes('Retrying'))).toEqual([]);
    // What played came from the relay: asked without a browser's origin, with the browser's own user agent.
    const relayed = seen.filter((s) => s.headers.origin === undefined && s.headers['sec-fetch-mode'] === undefined);
    expect(relayed.length).toBeGreaterThan(0);
    expect(relayed[0]!.headers['user-agent']).toContain('Chrom');
    if (kind === 'HLS') expect(relayed.some((s) => /seg_\d{3}\.ts$/.test(s.path))).toBe(true);
  });
}

test('a page without the host plays nothing of such an origin, and says so at once', async ({ page }) => {
  await open(page, 0);
  await expect(page.getByTestId('player-error')).toContainText("This channel's server does not let web browsers play it", { timeout: 20_000 });
  const log = await playerLog(page);
  expect(log.filter((l) => l.startsWith('[INFO] [Player] Opening media'))).toHaveLength(1);
  expect(log.filter((l) => l.includes('Retrying'))).toEqual([]);
  expect(log).toContain("[ERROR] [Player] Stream error: This channel's server does not let web browsers play it");
});
