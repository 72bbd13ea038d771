// The debug log screen while the log fills: the screen open on 500 entries
// (the log's capacity, so every new entry also pushes out the oldest) while 50
// new entries a second arrive for 5 s with auto-scroll on, in Chromium against
// the host. The figure is the 95th percentile of the intervals between drawn
// frames; the reference is the same screen, open and idle, for the same time.
//
//   log.idle_frame_p95_ms   frame interval with nothing arriving
//   log.frame_p95_ms        frame interval while entries arrive
import type { Page } from 'playwright-core';
import { SCREEN_LAB_PAGE } from '../tests/support/screen_lab';
import { openPageLab } from './page_lab';
import { p95 } from './stats';

const SECONDS = 5;
const PER_SECOND = 50;

const lab = await openPageLab({ app: false, screenLab: true });
const host = await lab.startHost();
const origin = host.url;

interface Frames {
  intervals: number[];
  entries: number;
  scrolledToEnd: boolean;
}

/** Frame intervals over `seconds`, with `perSecond` new entries a second (0: none). */
function measure(page: Page, seconds: number, perSecond: number): Promise<Frames> {
  return page.evaluate(
    async ({ seconds, perSecond }) => {
      const log = window.vykScreenLab!.log;
      const tags = ['Player', 'GitHub', 'AppProvider', 'Platform'];
      let n = 0;
      const write = () => {
        const i = n++;
        const message =
          i % 7 === 0
            ? `Stream error: ${'failed to open segment https://streams.example.net/live/channel/index.m3u8 '.repeat(2)}(${i})`
            : `Position ${i} s, buffering ${i % 100}%`;
        if (i % 11 === 0) log.warn(tags[i % 4]!, message);
        else if (i % 13 === 0) log.error(tags[i % 4]!, message);
        else log.info(tags[i % 4]!, message);
      };
      const intervals: number[] = [];
      const started = performance.now();
      const timer = perSecond > 0 ? setInterval(write, 1000 / perSecond) : undefined;
      await new Promise<void>((resolve) => {
        // When each frame's callback actually ran: the frame's own time stamp
        // is the time it was due, which a late frame does not show.
        let last = performance.now();
        const frame = () => {
          const now = performance.now();
          intervals.push(now - last);
          last = now;
          if (now - started < seconds * 1000) requestAnimationFrame(frame);
          else resolve();
        };
        requestAnimationFrame(() => {
          last = performance.now();
          requestAnimationFrame(frame);
        });
      });
      if (timer !== undefined) clearInterval(timer);
      // Let the last animation end, then see that the list followed.
      await new Promise((r) => setTimeout(r, 400));
      const list = document.querySelector<HTMLElement>('[data-testid="log-list"]')!;
      return { intervals, entries: n, scrolledToEnd: list.scrollHeight - list.clientHeight - list.scrollTop <= 2 };
    },
    { seconds, perSecond },
  );
}


try {
  const context = await lab.newContext(host);
  const page = await context.newPage();
  await page.addInitScript('globalThis.__name = (f) => f;');
  await page.goto(`${origin}${SCREEN_LAB_PAGE}`);
  await page.waitForFunction(() => document.body.dataset.loaded === 'yes', undefined, { timeout: 30_000 });
  await page.evaluate(() => {
    const log = window.vykScreenLab!.log;
    for (let i = 0; log.entries.length < 500; i++) log.info('Bench', `Earlier entry ${i}`);
  });
  await page.getByRole('button', { name: 'Debug Logs' }).click();
  await page.getByTestId('log-list').waitFor();
  await page.waitForTimeout(500);

  const idle = await measure(page, SECONDS, 0);
  const busy = await measure(page, SECONDS, PER_SECOND);
  console.log(`idle: ${idle.intervals.length} frames; busy: ${busy.intervals.length} frames, ${busy.entries} entries, followed to the end: ${busy.scrolledToEnd}`);
  console.log(`busy frame intervals: median ${[...busy.intervals].sort((a, b) => a - b)[busy.intervals.length >> 1]!.toFixed(1)} ms, max ${Math.max(...busy.intervals).toFixed(1)} ms`);
  if (!busy.scrolledToEnd) throw new Error('the list did not follow the new entries');
  console.log(`log.idle_frame_p95_ms ${p95(idle.intervals).toFixed(1)}`);
  console.log(`log.frame_p95_ms ${p95(busy.intervals).toFixed(1)}`);
} finally {
  await lab.close();
}
