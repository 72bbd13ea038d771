// What the HTML5 engine does to its <video> element between two sources, in
// real Chromium on the engine lab page. hls.js and mpegts.js empty the element
// themselves as they let go of it (mpegts.js once more as it takes it); the
// engine adds a reset only for an address it gave the element itself, since
// each further reset queues the element's abort and emptied steps ahead of the
// next source and its MediaSource opens later. And hls.js asks for the first
// segment as soon as the playlist is in, even while the MediaSource has not
// opened yet, instead of waiting for its next tick.
import type { Page } from '@playwright/test';
import { buildEngineLab, ENGINE_LAB_PAGE } from '../support/engine_lab';
import { expect, test } from './host_fixture';

const HLS = '/media/movie/index.m3u8';
const TS = '/media/channel.ts';
const FILE = '/media/movie.mp4';

test.beforeAll(async () => {
  test.setTimeout(180_000);
  await buildEngineLab(process.env.VYK_DIST_DIR!);
});

async function openLab(page: Page, base: string): Promise<void> {
  await page.goto(`${base}${ENGINE_LAB_PAGE}?engine=html5&w=640&h=360`);
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'yes', { timeout: 20_000 });
  expect(await page.locator('body').getAttribute('data-engine')).toBe('html5');
}

/** Counts the element's load() and pause() calls, whoever makes them (the engine or a library). */
async function countResets(page: Page): Promise<void> {
  await page.evaluate(() => {
    const video = (window.vykLab!.engine as unknown as { element: HTMLVideoElement }).element;
    const counts = { load: 0, pause: 0 };
    (window as unknown as { resets: typeof counts }).resets = counts;
    const load = video.load.bind(video);
    const pause = video.pause.bind(video);
    video.load = () => {
      counts.load++;
      load();
    };
    video.pause = () => {
      counts.pause++;
      pause();
    };
  });
}

/** Runs `step` (stop, or open of an address) and gives the resets it made; an open waits for its picture. */
async function resetsOf(page: Page, step: string): Promise<{ load: number; pause: number }> {
  return page.evaluate(async (step) => {
    const lab = window.vykLab!;
    const counts = (window as unknown as { resets: { load: number; pause: number } }).resets;
    counts.load = 0;
    counts.pause = 0;
    if (step === 'stop') await lab.engine.stop();
    else {
      await lab.engine.open(new URL(step, location.href).href);
      const made = { ...counts };
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no picture from ${step}`)), 20_000);
        const check = () => {
          if (lab.engine.state.width === undefined) return;
          clearTimeout(timer);
          off();
          resolve();
        };
        const off = lab.engine.stream.width.listen(check);
        check();
      });
      return made;
    }
    return { ...counts };
  }, step);
}

test('html5 engine: between two sources the element is reset once, by whoever fed it', async ({ page, host }) => {
  test.setTimeout(90_000);
  await openLab(page, host.url);
  await countResets(page);
  // Each step with the resets it may make: hls.js resets the element when it is
  // destroyed, mpegts.js when it takes the element and when it lets it go; the
  // engine only for a file it gave the element itself, and pauses only what plays.
  const steps: [string, { load: number; pause: number }][] = [
    [HLS, { load: 0, pause: 0 }],
    ['stop', { load: 1, pause: 0 }],
    // After a stop, the open finds the element emptied already.
    [TS, { load: 1, pause: 0 }],
    // A zap without a stop: mpegts.js lets go (its pause and its unload each pause the element), hls.js takes over.
    [HLS, { load: 1, pause: 2 }],
    [FILE, { load: 1, pause: 0 }],
    ['stop', { load: 1, pause: 1 }],
    ['stop', { load: 0, pause: 0 }],
    [HLS, { load: 0, pause: 0 }],
  ];
  const seen: [string, { load: number; pause: number }][] = [];
  for (const [step] of steps) seen.push([step, await resetsOf(page, step)]);
  expect(seen).toEqual(steps);
});

test('html5 engine: an HLS open asks for its first segment before a late MediaSource has opened, and plays', async ({ page, host }) => {
  test.setTimeout(60_000);
  // A box that is slow to open a MediaSource: the element takes a blob address
  // (a MediaSource) only 400 ms after it is given, long after the playlist is in.
  await page.addInitScript(() => {
    const marks: Record<string, number> = {};
    (window as unknown as { marks: typeof marks }).marks = marks;
    const src = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src')!;
    Object.defineProperty(HTMLMediaElement.prototype, 'src', {
      configurable: true,
      get(this: HTMLMediaElement) {
        return src.get!.call(this);
      },
      set(this: HTMLMediaElement, value: string) {
        if (!value.startsWith('blob:')) return src.set!.call(this, value);
        setTimeout(() => src.set!.call(this, value), 400);
      },
    });
    const addEventListener = MediaSource.prototype.addEventListener as (this: MediaSource, ...args: unknown[]) => void;
    MediaSource.prototype.addEventListener = function (this: MediaSource, ...args: unknown[]) {
      if (args[0] === 'sourceopen') addEventListener.call(this, 'sourceopen', () => (marks.sourceopen ??= performance.now()));
      addEventListener.apply(this, args);
    } as typeof MediaSource.prototype.addEventListener;
  });
  await openLab(page, host.url);
  const firstSegment = new Promise<number>((resolve) =>
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.endsWith('.ts')) void page.evaluate(() => performance.now()).then(resolve);
    }),
  );
  await page.evaluate((url) => window.vykLab!.engine.open(new URL(url, location.href).href), HLS);
  await expect.poll(() => page.evaluate(() => window.vykLab!.engine.state.width), { timeout: 20_000 }).toBe(1280);
  const asked = await firstSegment;
  const opened = await page.evaluate(() => (window as unknown as { marks: Record<string, number> }).marks.sourceopen);
  expect(opened).toBeGreaterThan(0);
  expect(asked).toBeLessThan(opened!);
  expect(await page.evaluate(() => window.vykLab!.events.filter((e) => e.startsWith('error=')))).toEqual([]);
});
