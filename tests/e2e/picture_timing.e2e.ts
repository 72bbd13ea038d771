// Picture timing in real Chromium against the host's real libmpv, on the
// lip-sync sample (a white frame and a tone at each whole second): each flash
// goes up in the page when its second's sound plays, within what nobody can
// notice; no frame goes up out of order; and `?stats=1` shows the figures over
// the picture, where a person looking into a wrong picture reads them.
//
// The host runs in this test's process, so the flashes are found in the frames
// it sends (the picture's middle turns white), the sound's position is read
// from libmpv as it plays, and when each frame went up comes from the page's
// own acknowledgements.
import type { Page } from '@playwright/test';
import { engineConnections, type EngineConnection } from '../../host/mpv/engine_socket';
import { FRAME_FORMAT_I420, FRAME_HEADER_BYTES, i420Layout } from '../../src/engine/protocol/frame_format';
import { buildEngineLab, ENGINE_LAB_PAGE } from '../support/engine_lab';
import { SAMPLES } from '../support/media_server';
import { expect, test } from './host_fixture';

/** Half of what viewers begin to notice (about 45 ms of picture after sound). */
const GOAL_MS = 20;
const NOTICED_MS = 45;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  await buildEngineLab(process.env.VYK_DIST_DIR!);
});

async function openLab(page: Page, base: string, extra: string, w = 640, h = 360): Promise<void> {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${base}${ENGINE_LAB_PAGE}?engine=mpv&src=${encodeURIComponent(SAMPLES.avSync)}&w=${w}&h=${h}${extra}`);
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'yes', { timeout: 20_000 });
  expect(errors).toEqual([]);
}

/** The page's engine on the host, once it has a video output. */
async function connection(): Promise<EngineConnection> {
  let found: EngineConnection | undefined;
  await expect.poll(() => (found = engineConnections().find((c) => c.video)) !== undefined, { timeout: 20_000 }).toBe(true);
  return found!;
}

test('each flash goes up with its sound, and no frame goes up out of order', async ({ page, host }) => {
  test.setTimeout(60_000);
  await openLab(page, host.url, '&stats=1');
  const c = await connection();
  const flashes = new Set<number>();
  c.video!.inspect((f) => {
    if (f.format !== FRAME_FORMAT_I420) return;
    const l = i420Layout(f.width, f.height);
    if (f.bytes[FRAME_HEADER_BYTES + (f.height >> 1) * l.strideY + (f.width >> 1)]! > 180) flashes.add(f.seq);
  });
  // Where the sound is at a host time, read as libmpv plays it: each reading at the middle of its round trip.
  const sound: { at: number; pts: number }[] = [];
  let reading = true;
  const reader = (async () => {
    while (reading) {
      const before = performance.now();
      const pts = await c.engine!.audioPosition();
      const after = performance.now();
      if (pts !== undefined && after - before < 5) sound.push({ at: (before + after) / 2, pts });
      await new Promise((r) => setTimeout(r, 25));
    }
  })();
  // The sample's last flash is at 7 s.
  await expect.poll(() => sound.at(-1)?.pts ?? 0, { timeout: 20_000 }).toBeGreaterThan(7.3);
  reading = false;
  await reader;
  c.video!.inspect(undefined);

  const records = c.timing.records.filter((r) => r.painted !== undefined).sort((a, b) => a.seq - b.seq);
  expect(records.length).toBeGreaterThan(100);
  for (let i = 1; i < records.length; i++) expect(records[i]!.painted!).toBeGreaterThan(records[i - 1]!.painted!);

  const soundAt = (second: number) => {
    const near = sound.reduce((a, b) => (Math.abs(b.pts - second) < Math.abs(a.pts - second) ? b : a));
    return near.at + (second - near.pts) * 1000;
  };
  const offsets = records
    .filter((r) => flashes.has(r.seq))
    .map((r) => {
      const near = sound.reduce((a, b) => (Math.abs(b.at - r.painted!) < Math.abs(a.at - r.painted!) ? b : a));
      const second = Math.round(near.pts + (r.painted! - near.at) / 1000);
      return { second, offset: r.painted! - soundAt(second) };
    })
    // From 2 s on: in the first second libmpv is still settling its own timing.
    .filter((f) => f.second >= 2)
    .map((f) => f.offset);
  expect(offsets.length).toBeGreaterThanOrEqual(4);
  for (const o of offsets) expect(Math.abs(o)).toBeLessThan(NOTICED_MS);
  const sizes = offsets.map(Math.abs).sort((a, b) => a - b);
  expect(sizes[sizes.length >> 1]!).toBeLessThan(GOAL_MS);

  // The page's own figure agrees: picture minus sound, over the last few seconds.
  const text = (await page.getByTestId('picture-stats').textContent()) ?? '';
  const p95 = Number(/A\/V +[+-]?[\d.]+ \/ p95 +([\d.]+) ms/.exec(text)?.[1]);
  expect(p95).toBeLessThan(GOAL_MS);
});

test('?stats=1 shows the picture figures over the picture; without it there is nothing over it', async ({ page, host }) => {
  await openLab(page, host.url, '&stats=1');
  const panel = page.getByTestId('picture-stats');
  await expect(panel).toContainText('Picture timing · paced to the sound');
  await expect(panel).toContainText(/Painted [1-9]\d* · late \d+ · skipped \d+ · stale \d+/, { timeout: 15_000 });
  await expect(panel).toContainText(/A\/V +[+-]?[\d.]+ \/ p95 +[\d.]+ ms {2}picture−sound/);
  await expect(panel).toContainText('640×360');
  // It lies over the top-left of the picture and lets touches through.
  const box = (await page.getByTestId('video-view').boundingBox())!;
  const over = (await panel.boundingBox())!;
  expect(over.x).toBeGreaterThanOrEqual(box.x);
  expect(over.y).toBeGreaterThanOrEqual(box.y);
  expect(await panel.evaluate((e) => getComputedStyle(e).pointerEvents)).toBe('none');

  const plain = await page.context().newPage();
  await openLab(plain, host.url, '');
  await expect.poll(async () => Number((await plain.getByTestId('video-canvas').getAttribute('data-frames')) ?? 0)).toBeGreaterThan(5);
  await expect(plain.getByTestId('picture-stats')).toHaveCount(0);
});
