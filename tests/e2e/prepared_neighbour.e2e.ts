// A neighbour prepared ahead, in real Chromium on the engine lab page, for
// both engines: after `prepare`, the open of that address plays (on the HTML5
// engine without asking the network again for what was fetched ahead), and
// an address that was not prepared, or could not be, plays as before. A
// transport-stream file is prepared too; a live one is not.
import type { Page } from '@playwright/test';
import { buildEngineLab, ENGINE_LAB_PAGE } from '../support/engine_lab';
import { expect, test } from './host_fixture';

const ENGINES = ['html5', 'mpv'] as const;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  await buildEngineLab(process.env.VYK_DIST_DIR!);
});

async function openLab(page: Page, base: string, engine: string): Promise<void> {
  await page.goto(`${base}${ENGINE_LAB_PAGE}?engine=${engine}&w=640&h=360`);
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'yes', { timeout: 20_000 });
  expect(await page.locator('body').getAttribute('data-engine')).toBe(engine);
}

/** Opens `url` (prepared first when `prepare`) and waits until it plays with a picture; the preparation's readiness. */
async function zapTo(page: Page, url: string, prepare: boolean): Promise<boolean | undefined> {
  const ready = await page.evaluate(
    async ({ url, prepare }) => {
      const lab = window.vykLab!;
      await lab.engine.stop();
      const ok = prepare ? await lab.engine.prepare!(url).ready : undefined;
      lab.events.length = 0;
      await lab.engine.open(url);
      return ok;
    },
    { url, prepare },
  );
  await expect
    .poll(() => page.evaluate(() => window.vykLab!.engine.state), { timeout: 30_000 })
    .toEqual({ playing: true, width: 1280, height: 720 });
  await expect
    .poll(() => page.evaluate(() => (window.vykLab!.engine.stream as unknown as Record<string, { value: number }>).position!.value), { timeout: 30_000 })
    .toBeGreaterThan(0.5);
  expect(await page.evaluate(() => window.vykLab!.events.filter((e) => e.startsWith('error=')))).toEqual([]);
  return ready;
}

for (const engine of ENGINES) {
  test(`${engine} engine: a prepared neighbour plays, and so do one not prepared and one that cannot be`, async ({ page, host }) => {
    await openLab(page, host.url, engine);
    const asked: string[] = [];
    page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    const hls = `${host.url}/media/movie/index.m3u8`;

    expect(await zapTo(page, hls, true)).toBe(true);
    if (engine === 'html5') {
      // The playlist and the first segment came from the preparation; the open asked only for what followed.
      const fromPrepare = asked.indexOf('/media/movie/seg_000.ts');
      expect(asked.slice(0, fromPrepare + 1)).toEqual(['/media/movie/index.m3u8', '/media/movie/seg_000.ts']);
      expect(asked.slice(fromPrepare + 1)).not.toContain('/media/movie/index.m3u8');
      expect(asked.slice(fromPrepare + 1)).not.toContain('/media/movie/seg_000.ts');
    }
    const ts = `${host.url}/media/channel.ts`;
    const tsRanges: (string | undefined)[] = [];
    page.on('request', (r) => {
      if (r.method() === 'GET' && new URL(r.url()).pathname === '/media/channel.ts') tsRanges.push(r.headers()['range']);
    });
    // A transport-stream file: prepared on both engines; on the HTML5 engine the open reads on from where the start fetched ahead ends.
    expect(await zapTo(page, ts, true)).toBe(true);
    if (engine === 'html5') expect(tsRanges.slice(0, 2)).toEqual(['bytes=0-262143', 'bytes=262144-']);
    await zapTo(page, ts, false);
    // A live transport stream: the HTML5 engine does not prepare it, the host tries and gives up; both play it.
    await zapTo(page, `${host.url}/live/channel.ts`, true);
    await zapTo(page, hls, false);
  });
}
