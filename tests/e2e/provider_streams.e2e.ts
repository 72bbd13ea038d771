// Streams as providers serve them, played in Chromium on both engines from a
// provider-like server of the tests' own: a HEAD answered badly or never
// costs the open nothing, redirects of each kind play, a redirect loop ends
// in the error view, and what each entry's playlist lines ask for reaches
// the server for that entry only.
import type { Page } from '@playwright/test';
import type { HostPlugin } from '../../host/server';
import { expect, startHost, test, type RunningHost } from './host_fixture';
import { pageLogUnstamped } from '../support/page_log';
import { startProviderServer, WANTED_USER_AGENT, type ProviderServer } from '../support/provider_server';

let provider: ProviderServer;
let other: ProviderServer;

const ENTRIES: { name: string; path: (origin: string) => string; lines?: string[] }[] = [
  { name: 'HEAD 405', path: () => `${provider.url}/head-405/x.ts` },
  { name: 'HEAD 403', path: () => `${provider.url}/head-403/x.ts` },
  { name: 'HEAD wrong length', path: () => `${provider.url}/head-wrong/x.ts` },
  { name: 'HEAD never answered', path: () => `${provider.url}/head-never/x.ts` },
  ...[301, 302, 307, 308].map((code) => ({
    name: `Redirect ${code}`,
    path: () => `${provider.url}/redirect/${code}/r.ts?to=${encodeURIComponent(`${other.url}/token/after${code}.ts?token=abc${code}`)}`,
  })),
  { name: 'Redirect loop', path: () => `${provider.url}/loop/302/l.ts` },
  { name: 'Needs its user agent', path: () => `${provider.url}/ua/needs.ts`, lines: [`#EXTVLCOPT:http-user-agent=${WANTED_USER_AGENT}`] },
  { name: 'Plain after it', path: () => `${provider.url}/plain/after.ts` },
  { name: 'AC-3 sound', path: (origin) => `${origin}/media/codecs/ac3.ts` },
  { name: 'HEVC picture', path: (origin) => `${origin}/media/codecs/hevc.ts` },
];

const index = (name: string) => ENTRIES.findIndex((e) => e.name === name);

const providerPlaylist: HostPlugin = (app) => {
  app.get('/vyk-demo/playlist/refs/heads/main/vyklink.m3u8', async (req, reply) => {
    const lines = ['#EXTM3U'];
    for (const e of ENTRIES) lines.push(`#EXTINF:-1 group-title="Provider",${e.name}`, ...(e.lines ?? []), e.path(`http://${req.headers.host}`));
    return reply.header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(lines.join('\n') + '\n');
  });
};

let host: RunningHost;
test.beforeAll(async () => {
  provider = await startProviderServer();
  other = await startProviderServer();
  host = await startHost({ tv: true }, [providerPlaylist]);
});
test.afterAll(async () => {
  await host.app.close();
  await provider.close();
  await other.close();
});
test.beforeEach(async ({ context }) => {
  await host.grant(context);
});
test.use({ viewport: { width: 1280, height: 720 } });

async function open(page: Page, name: string, engine: string): Promise<void> {
  await page.goto(`${host.url}/?play=${index(name)}&engine=${engine}`);
  await expect(page.getByTestId('player-screen')).toBeVisible({ timeout: 30_000 });
}

async function positionSeconds(page: Page): Promise<number> {
  const text = (await page.getByTestId('player-time').first().textContent()) ?? '';
  const m = /^(\d+):(\d\d) \//.exec(text);
  return m ? Number(m[1]) * 60 + Number(m[2]) : Number.NaN;
}

async function plays(page: Page): Promise<void> {
  await expect.poll(() => positionSeconds(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(1);
  await expect(page.getByTestId('player-error')).toHaveCount(0);
}

test.describe('html5: nothing waits for HEAD', () => {
  for (const [name, path] of <[string, string][]>[
    ['HEAD 405', '/head-405/x.ts'],
    ['HEAD 403', '/head-403/x.ts'],
    ['HEAD wrong length', '/head-wrong/x.ts'],
    ['HEAD never answered', '/head-never/x.ts'],
  ]) {
    test(`${name}: the stream itself is asked for first, and plays`, async ({ page }) => {
      await open(page, name, 'html5');
      await plays(page);
      const methods = provider.requestsFor(path).map((r) => r.method);
      expect(methods[0]).toBe('GET');
    });
  }
});

for (const engine of ['mpv', 'html5']) {
  test.describe(engine, () => {
    for (const code of [301, 302, 307, 308]) {
      test(`a ${code} redirect to another port, a token in the new address, plays`, async ({ page }) => {
        await open(page, `Redirect ${code}`, engine);
        await plays(page);
        expect(other.requestsFor(`/token/after${code}.ts`).some((r) => r.path.endsWith(`token=abc${code}`))).toBe(true);
      });
    }

    test('a redirect loop ends in the error view', async ({ page }) => {
      await open(page, 'Redirect loop', engine);
      await expect(page.getByTestId('player-error')).toBeVisible({ timeout: 40_000 });
    });
  });
}

test('mpv: an entry that needs its user agent plays, and the next entry goes out without it', async ({ page }) => {
  await open(page, 'Needs its user agent', 'mpv');
  await plays(page);
  await page.goto(`${host.url}/?play=${index('Plain after it')}&engine=mpv`);
  await plays(page);
  expect(provider.requestsFor('/ua/needs.ts').filter((r) => r.method === 'GET').every((r) => r.userAgent === WANTED_USER_AGENT)).toBe(true);
  const after = provider.requestsFor('/plain/after.ts').filter((r) => r.method === 'GET');
  expect(after.length).toBeGreaterThan(0);
  expect(after.every((r) => r.userAgent !== WANTED_USER_AGENT)).toBe(true);
});

test.describe('codecs the browser cannot decode', () => {
  for (const [name, message] of [
    ['AC-3 sound', "This channel's sound (AC-3) cannot be played in the browser"],
    ['HEVC picture', "This channel's picture (HEVC) cannot be played in the browser"],
  ]) {
    test(`html5, ${name}: the error view says so at once, without retries`, async ({ page }) => {
      await open(page, name!, 'html5');
      await expect(page.getByTestId('player-error-message')).toHaveText(message!, { timeout: 30_000 });
      await page.waitForTimeout(3000);
      const log = await pageLogUnstamped(page);
      expect(log.filter((l) => l.includes('Retrying'))).toEqual([]);
      expect(log.filter((l) => l.startsWith('[INFO] [Player] Opening media:'))).toHaveLength(1);
    });

    test(`mpv, ${name}: plays`, async ({ page }) => {
      await open(page, name!, 'mpv');
      await plays(page);
    });
  }
});
