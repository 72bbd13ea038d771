// Both engines in real Chromium, on the engine lab page: the video view shows
// a real picture (not black), contained in its box on black and centred, the
// rotated sample stands upright in its bars, and a page that goes to the
// background pauses and stays paused, with the wake lock following playback.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { buildEngineLab, ENGINE_LAB_PAGE } from '../support/engine_lab';
import { repoRoot } from '../support/media_server';
import { regionColours, type Region } from '../support/screen_colours';
import { expect, test } from './host_fixture';

/**
 * Each name goes unchanged into the lab page's engine parameter and is then compared with the
 * page's data-engine attribute, so a spelling changed here has to change on the page too.
 */
const ENGINES = ['html5', 'mpv'] as const;

test.beforeAll(async () => {
  // Called inside a beforeAll hook, this extends the hook's own time limit; the tests keep theirs.
  test.setTimeout(180_000);
  // The exclamation mark only quiets the type checker: VYK_DIST_DIR has to be set before this hook
  // runs.
  await buildEngineLab(process.env.VYK_DIST_DIR!);
});

/**
 * Loads the lab page with one engine and one source, and returns once the page reports itself
 * ready and names the engine asked for. The text in extra is appended to the query as it stands,
 * so it must be empty or begin with an ampersand.
 */
async function openLab(page: Page, base: string, engine: string, src: string, w = 640, h = 360, extra = ''): Promise<void> {
  // The listener is attached before the navigation so that errors thrown during start-up are
  // caught. The list is compared once, after data-ready, so it vouches for start-up only.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${base}${ENGINE_LAB_PAGE}?engine=${engine}&src=${encodeURIComponent(src)}&w=${w}&h=${h}${extra}`);
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'yes', { timeout: 20_000 });
  expect(await page.locator('body').getAttribute('data-engine')).toBe(engine);
  expect(errors).toEqual([]);
}

/** Waits until the engine's picture is being drawn: frames on the canvas, or time on the video element. */
async function waitForPicture(page: Page, engine: string): Promise<void> {
  // A missing data-frames attribute counts as 0, so the poll simply goes on until the canvas
  // exists and more than 10 frames are reported.
  if (engine === 'mpv') {
    await expect
      .poll(async () => Number((await page.getByTestId('video-canvas').getAttribute('data-frames')) ?? 0), { timeout: 30_000 })
      .toBeGreaterThan(10);
  } else {
    // With no video element yet the time counts as 0. Passing 0.5 s shows that playback is
    // advancing, not merely that the element was created.
    await expect
      .poll(() => page.evaluate(() => document.querySelector('video')?.currentTime ?? 0), { timeout: 30_000 })
      .toBeGreaterThan(0.5);
  }
}

/**
 * Mean brightness (0..255) of regions of the video view as it is on screen,
 * from a real screenshot decoded by the browser itself.
 */
async function brightness(page: Page, regions: Record<string, Region>): Promise<Record<string, number>> {
  const colours = await colour(page, regions);
  // The plain average of the three channels: a mean colour of (30, 60, 90) gives a brightness of
  // 60.
  return Object.fromEntries(Object.entries(colours).map(([k, [r, g, b]]) => [k, (r + g + b) / 3]));
}

/** Mean red, green and blue of regions of the video view as it is on screen. */
async function colour(page: Page, regions: Record<string, Region>): Promise<Record<string, [number, number, number]>> {
  // The screenshot is of the video view alone, so region fractions are relative to that box and
  // not to the browser window.
  const measured = await regionColours(page, await page.getByTestId('video-view').screenshot(), regions);
  return Object.fromEntries(Object.entries(measured).map(([k, m]) => [k, m.mean]));
}

/**
 * The rotated sample (180x320 in a 640x360 box) stands upright and pillar-boxed:
 * dark bars beside a bright middle, the test card's cyan band on top and its red band at the bottom.
 */
async function expectUprightRotatedCard(page: Page, options: { rightBar: boolean }): Promise<void> {
  // The upright picture is 202.5 of 640 wide, so it spans about 34.2 % to 65.8 % of the view. The
  // side regions stop at 30 % and start at 70 %, and the middle runs from 36 % to 64 %, which
  // keeps blurred edges out of every sample.
  const b = await brightness(page, {
    left: { x0: 0, y0: 0, x1: 0.3, y1: 1 },
    ...(options.rightBar ? { right: { x0: 0.7, y0: 0, x1: 1, y1: 1 } } : {}),
    middle: { x0: 0.36, y0: 0.05, x1: 0.64, y1: 0.95 },
  });
  expect(b.left).toBeLessThan(3);
  if (options.rightBar) expect(b.right).toBeLessThan(3);
  expect(b.middle).toBeGreaterThan(40);
  const c = await colour(page, {
    top: { x0: 0.4, y0: 0.01, x1: 0.5, y1: 0.1 },
    bottom: { x0: 0.4, y0: 0.9, x1: 0.5, y1: 0.99 },
  });
  // Cyan has far more blue than red, and the red band is the reverse, so an upside-down picture
  // fails both checks. Comparing channels with a margin of 80 avoids depending on exact decoded
  // colours.
  expect(c.top![2]).toBeGreaterThan(c.top![0] + 80);
  expect(c.bottom![0]).toBeGreaterThan(c.bottom![2] + 80);
}

const WHOLE = { x0: 0, y0: 0, x1: 1, y1: 1 };
/**
 * Fractions of the view: in the default 640x360 box this covers x 256 to 384 and y 144 to 216.
 */
const CENTRE = { x0: 0.4, y0: 0.4, x1: 0.6, y1: 0.6 };

for (const engine of ENGINES) {
  test.describe(`${engine} engine`, () => {
    test('the HLS movie shows a picture that is not black', async ({ page, host }) => {
      await openLab(page, host.url, engine, '/media/movie/index.m3u8');
      await waitForPicture(page, engine);
      const b = await brightness(page, { whole: WHOLE, centre: CENTRE });
      expect(b.whole).toBeGreaterThan(40);
      expect(b.centre).toBeGreaterThan(20);
      const state = await page.evaluate(() => window.vykLab!.engine.state);
      // The whole state is compared, so playback must still be running and the size must be that
      // of the movie, not that of the 640x360 box.
      expect(state).toEqual({ playing: true, width: 1280, height: 720 });
    });

    test('a wide picture in a square box is contained and centred on black', async ({ page, host }) => {
      await openLab(page, host.url, engine, '/media/movie/index.m3u8', 400, 400);
      await waitForPicture(page, engine);
      // 16:9 in a square: bars of (1 - 9/16) / 2 = 21.9 % above and below.
      const b = await brightness(page, {
        top: { x0: 0, y0: 0, x1: 1, y1: 0.18 },
        bottom: { x0: 0, y0: 0.82, x1: 1, y1: 1 },
        middle: { x0: 0, y0: 0.3, x1: 1, y1: 0.7 },
      });
      // In a 400x400 box the picture is 225 high with bars of 87.5. The sampled 18 % is 72 pixels,
      // clear of the edge. Both bars must be dark, so a picture pushed to the top or bottom fails.
      expect(b.top).toBeLessThan(3);
      expect(b.bottom).toBeLessThan(3);
      expect(b.middle).toBeGreaterThan(40);
    });

    test('the rotated sample stands upright between side bars', async ({ page, host }) => {
      await openLab(page, host.url, engine, '/media/rotated.mp4', 640, 360);
      await waitForPicture(page, engine);
      const state = await page.evaluate(() => window.vykLab!.engine.state);
      // The reported size must already account for the rotation: narrower than it is high.
      expect([state.width, state.height]).toEqual([180, 320]);
      // 180x320 in 640x360 is 202.5 wide: bars of 34 % on each side.
      await expectUprightRotatedCard(page, { rightBar: true });
    });

    test('going to the background pauses playback and coming back does not resume it', async ({ page, host }) => {
      // An init script runs before the page's own scripts, so it must be registered before openLab
      // navigates; otherwise the page could reach the browser's real wake lock first.
      await page.addInitScript(() => {
        // Records what the view asks of the wake lock (headless Chromium grants none).
        const w = window as unknown as { wakeLog: string[] };
        w.wakeLog = [];
        // The browser exposes wakeLock as a read-only property, so a plain assignment would not
        // replace it; defining it on the navigator object shadows the original.
        Object.defineProperty(navigator, 'wakeLock', {
          value: {
            request: async () => {
              w.wakeLog.push('request');
              const lock = {
                released: false,
                release: async () => {
                  lock.released = true;
                  w.wakeLog.push('release');
                },
                // Does nothing, but has to exist so that code listening for the lock's release
                // event does not throw.
                addEventListener: () => {},
              };
              return lock;
            },
          },
        });
      });
      await openLab(page, host.url, engine, '/media/movie/index.m3u8');
      await waitForPicture(page, engine);
      expect(await page.evaluate(() => (window as unknown as { wakeLog: string[] }).wakeLog)).toEqual(['request']);
      const setVisibility = (state: 'hidden' | 'visible') =>
        page.evaluate((s) => {
          // Both properties are set before the event is dispatched, because a listener reads them
          // while it runs. They are configurable so that the second call, for 'visible', can
          // define them again instead of throwing.
          Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
          Object.defineProperty(document, 'hidden', { value: s === 'hidden', configurable: true });
          document.dispatchEvent(new Event('visibilitychange'));
        }, state);
      await setVisibility('hidden');
      await expect.poll(() => page.evaluate(() => window.vykLab!.engine.state.playing)).toBe(false);
      const position = () =>
        page.evaluate(() => (window.vykLab!.engine.stream.position as unknown as { value: number }).value);
      // Read only after the engine reports that it is paused, so the later comparison starts from
      // a settled position.
      const pausedAt = await position();
      await setVisibility('visible');
      // Long enough for an unwanted resume to show: 1.5 s of playback would move the position well
      // past the 0.3 s allowed below.
      await page.waitForTimeout(1500);
      expect(await page.evaluate(() => window.vykLab!.engine.state.playing)).toBe(false);
      expect(Math.abs((await position()) - pausedAt)).toBeLessThan(0.3);
      // One request and one release in total: returning to the foreground must not ask for the
      // lock again while playback is paused.
      expect(await page.evaluate(() => (window as unknown as { wakeLog: string[] }).wakeLog)).toEqual(['request', 'release']);
    });
  });
}

test('html5 engine: stop resets every value, a 404 reaches the error stream, and dispose ends it', async ({ page, host }) => {
  await openLab(page, host.url, 'html5', '/media/movie/index.m3u8');
  await waitForPicture(page, 'html5');
  const values = () =>
    page.evaluate(() => {
      const s = window.vykLab!.engine.stream as unknown as Record<string, { value: unknown }>;
      // The order matters: slice(4) below picks width and height, and the list expected after stop
      // follows the same order.
      return ['playing', 'buffering', 'position', 'duration', 'width', 'height'].map((n) => s[n]!.value);
    });
  expect((await values()).slice(4)).toEqual([1280, 720]);
  await page.evaluate(() => window.vykLab!.engine.stop());
  // The mapping turns only the two nulls into undefined, which is what width and height hold after
  // stop; false and 0 pass through ?? unchanged.
  expect(await values()).toEqual([false, false, 0, 0, null, null].map((v) => v ?? undefined));
  const missing = `${host.url}/media/missing.m3u8`;
  await page.evaluate((u) => window.vykLab!.engine.open(u), missing);
  // The whole filtered list is compared, so a second error event would fail as surely as a wrong
  // text.
  await expect
    .poll(() => page.evaluate(() => window.vykLab!.events.filter((e) => e.startsWith('error='))))
    .toEqual(['error=HLS networkError: manifestLoadError (HTTP 404) — A network error (status 404) occurred while loading manifest']);
  // A 404 is the server refusing the address, whatever else went wrong.
  expect(await page.evaluate(() => window.vykLab!.events.filter((e) => e.startsWith('error-kind=')))).toEqual(['error-kind=refused']);
  expect(await page.evaluate(() => window.vykLab!.engine.state.playing)).toBe(false);
  const afterDispose = await page.evaluate(async () => {
    const e = window.vykLab!.engine;
    await e.dispose();
    // All four calls are started before any result is looked at, and allSettled keeps every
    // outcome, so one rejection does not hide the others. A call that resolved would show up as
    // 'resolved'.
    return Promise.allSettled([e.open('/media/movie.mp4'), e.stop(), e.seek(1), e.playOrPause()]).then((r) =>
      r.map((x) => (x.status === 'rejected' ? String(x.reason) : 'resolved')),
    );
  });
  expect(afterDispose).toEqual(Array(4).fill('Exception: The player has been disposed'));
  expect(await page.locator('video').count()).toBe(0);
});

// The libmpv picture can be painted four ways: WebGL or 2D canvas, in a video
// worker or on the page's thread. The default (checked above) is what this
// browser prefers; the others must show the same picture.
test.describe('libmpv frames painted every other way', () => {
  for (const variant of [
    { name: 'WebGL in the video worker', extra: '&painter=webgl', painter: 'webgl', worker: 'yes' },
    { name: '2D canvas on the page thread', extra: '&painter=2d&workers=0', painter: '2d', worker: null },
    { name: 'WebGL on the page thread', extra: '&painter=webgl&workers=0', painter: 'webgl', worker: null },
  ]) {
    test(variant.name, async ({ page, host }) => {
      await openLab(page, host.url, 'mpv', '/media/rotated.mp4', 640, 360, variant.extra);
      await waitForPicture(page, 'mpv');
      const canvas = page.getByTestId('video-canvas');
      expect(await canvas.getAttribute('data-painter')).toBe(variant.painter);
      // getAttribute gives null for a missing attribute, so null in the table means that
      // data-worker is absent when painting on the page thread.
      expect(await canvas.getAttribute('data-worker')).toBe(variant.worker);
      await expectUprightRotatedCard(page, { rightBar: false });
    });
  }
});

test('the live HLS stream plays with both engines and reports no duration', async ({ page, host }) => {
  for (const engine of ENGINES) {
    await openLab(page, host.url, engine, '/live/hls/index.m3u8');
    await waitForPicture(page, engine);
    // Leaves time for a late duration event to arrive before the log is read. Events of
    // 'duration=0' are accepted, and so is having none.
    await page.waitForTimeout(1500);
    const seen = await page.evaluate(() => window.vykLab!.events.filter((e) => e.startsWith('duration=')));
    expect(seen.filter((e) => e !== 'duration=0')).toEqual([]);
    expect((await brightness(page, { whole: WHOLE })).whole).toBeGreaterThan(40);
  }
});

test.describe('a host without libmpv', () => {
  let child: ChildProcess | undefined;
  let base = '';
  let token = '';
  let stderr = '';

  test.beforeAll(async () => {
    // Port 0 lets the system pick a free port, which is why the address has to be read from the
    // host's output.
    child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'host/main.ts'), '--port', '0'], {
      cwd: repoRoot,
      env: { ...process.env, VYK_LIBMPV: join(repoRoot, 'no-such-libmpv.so') },
    });
    child.stderr!.on('data', (d) => (stderr += d));
    base = await new Promise<string>((resolve, reject) => {
      let out = '';
      child!.stdout!.on('data', (d) => {
        // Output may arrive in pieces, so it is gathered and the pattern is tried on the whole
        // text each time.
        out += d;
        const m = /open (http:\/\/[^/\s]+)\/\?token=(\S+)/.exec(out);
        if (m) {
          token = m[2]!;
          resolve(m[1]!);
        }
      });
      // A host that dies before printing its address fails the hook with its error output. Once
      // the promise has resolved, the exit caused by kill in afterAll changes nothing.
      child!.on('exit', (code) => reject(new Error(`host exited (${code}): ${stderr}`)));
    });
  });

  test.afterAll(() => {
    child?.kill();
  });

  test('the page falls back to HTML5 video and plays; the host said why, once', async ({ page }) => {
    // No ?engine= here: the page chooses by itself.
    await page.goto(`${base}${ENGINE_LAB_PAGE}?token=${token}&src=${encodeURIComponent('/media/movie/index.m3u8')}`);
    await expect(page.locator('body')).toHaveAttribute('data-engine', 'html5');
    await waitForPicture(page, 'html5');
    // The error output has been gathered since the host started, so any other line the host wrote
    // there, at start-up or while serving, would fail this too.
    expect(stderr.trim().split('\n')).toHaveLength(1);
    expect(stderr).toContain('libmpv is not available');
  });

  test('asking for libmpv there stops start-up with the reason', async ({ page }) => {
    await page.goto(`${base}${ENGINE_LAB_PAGE}?token=${token}&engine=mpv`);
    // The pattern is anchored only at the start, so whatever detail follows the reason may vary.
    await expect(page.locator('body')).toHaveAttribute(
      'data-error',
      /^Exception: The libmpv engine was asked for but cannot be used: libmpv could not be loaded/,
    );
  });
});
