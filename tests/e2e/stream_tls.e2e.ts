// An entry on http that redirects to https, with a token in the new address
// and a user agent the https server wants, played in Chromium on both
// engines: libmpv follows it itself, the browser engine through the host's
// relay. The https server's authority is made for the test, and only the
// host is told of it (a page cannot be).
import type { Page } from '@playwright/test';
import type { HostPlugin } from '../../host/server';
import { STREAM_CA_ENV } from '../../host/relay/stream_trust';
import { expect, startHost, test, type RunningHost } from './host_fixture';
import { pageLogUnstamped } from '../support/page_log';
import { startProviderServer, WANTED_USER_AGENT, type ProviderServer } from '../support/provider_server';
import { startTlsServer, type TlsServer } from '../support/tls_server';

let provider: ProviderServer;
let tls: TlsServer;
let host: RunningHost;
let before: string | undefined;

const CODES = { mpv: 301, html5: 308 } as const;
const target = (engine: keyof typeof CODES) => `${tls.url}/ua/${engine}.ts?token=t0k3n-${engine}`;

const playlist: HostPlugin = (app) => {
  app.get('/vyk-demo/playlist/refs/heads/main/vyklink.m3u8', async (_req, reply) => {
    const lines = ['#EXTM3U'];
    for (const [engine, code] of Object.entries(CODES)) {
      lines.push(
        `#EXTINF:-1 group-title="Provider",To https (${engine})`,
        `#EXTVLCOPT:http-user-agent=${WANTED_USER_AGENT}`,
        `${provider.url}/redirect/${code}/r.ts?to=${encodeURIComponent(target(engine as keyof typeof CODES))}`,
      );
    }
    return reply.header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(lines.join('\n') + '\n');
  });
};

test.beforeAll(async () => {
  provider = await startProviderServer();
  tls = await startTlsServer(WANTED_USER_AGENT);
  // The host's libmpv engines are made in this process, as the relay is.
  before = process.env[STREAM_CA_ENV];
  process.env[STREAM_CA_ENV] = tls.caFile;
  host = await startHost({ tv: true }, [playlist]);
});
test.afterAll(async () => {
  await host.app.close();
  if (before === undefined) delete process.env[STREAM_CA_ENV];
  else process.env[STREAM_CA_ENV] = before;
  await provider.close();
  await tls.close();
});
test.beforeEach(async ({ context }) => {
  await host.grant(context);
});
test.use({ viewport: { width: 1280, height: 720 } });

async function positionSeconds(page: Page): Promise<number> {
  const text = (await page.getByTestId('player-time').first().textContent()) ?? '';
  const m = /^(\d+):(\d\d) \//.exec(text);
  return m ? Number(m[1]) * 60 + Number(m[2]) : Number.NaN;
}

for (const [index, engine] of (['mpv', 'html5'] as const).entries()) {
  test(`${engine}: an http entry ${CODES[engine]}-redirected to https plays, with its token and its user agent there`, async ({ page }) => {
    await page.goto(`${host.url}/?play=${index}&engine=${engine}`);
    await expect(page.getByTestId('player-screen')).toBeVisible({ timeout: 30_000 });
    await expect.poll(() => positionSeconds(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(1);
    await expect(page.getByTestId('player-error')).toHaveCount(0);
    const gets = tls.requestsFor(`/ua/${engine}.ts`).filter((r) => r.method === 'GET');
    expect(gets.length).toBeGreaterThan(0);
    for (const get of gets) expect(get).toMatchObject({ path: `/ua/${engine}.ts?token=t0k3n-${engine}`, userAgent: WANTED_USER_AGENT });
    if (engine === 'html5') {
      const log = (await pageLogUnstamped(page)).filter((l) => l.includes('[Player]'));
      expect(log.filter((l) => l.includes('Retrying'))).toEqual([]);
    }
  });
}
