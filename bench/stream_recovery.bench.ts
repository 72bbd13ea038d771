// How long a viewer looks at a frozen picture when the server ends a live
// channel mid-play: from the moment the server ended the stream to the moment
// the picture moves again, in the player page, for each engine. The channel is
// back at once (a new request gets a new stream), so what is measured is the
// page noticing the end, its first retry (800 ms) and the new stream's start.
//
//   recovery.live_end_to_picture_ms_mpv     median over the runs
//   recovery.live_end_to_picture_ms_html5
import { join } from 'node:path';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { liveTsStream } from '../host/demo/paced_ts';
import { TsLoop } from '../host/demo/ts_packets';
import type { HostPlugin } from '../host/server';
import { repoRoot as root } from '../tests/support/media_server';
import { openPageLab } from './page_lab';
import { median } from './stats';

const RUNS = 3;
const END_AFTER_MS = 4000;

/** When each bench stream ended on the server (performance.now()). */
const ends: number[] = [];

const benchRoutes: HostPlugin = (app) => {
  const loop = new TsLoop(readFileSync(join(root, 'demo/media/channel.ts')));
  app.get('/vyk-demo/playlist/refs/heads/main/vyklink.m3u8', async (req, reply) =>
    reply
      .header('cache-control', 'no-store')
      .type('text/plain; charset=utf-8')
      .send(`#EXTM3U\n#EXTINF:-1 group-title="Bench",Ending channel\nhttp://${req.headers.host}/bench/live.ts\n`),
  );
  app.get('/bench/live.ts', async (req, reply) => {
    const stream = liveTsStream(loop, undefined, { endAfterMs: END_AFTER_MS });
    stream.on('end', () => ends.push(performance.now()));
    req.raw.on('close', () => stream.destroy());
    return reply.header('content-type', 'video/mp2t').header('cache-control', 'no-store').send(stream);
  });
};

const lab = await openPageLab();
const host = await lab.startHost({ tv: true }, [benchRoutes]);
const origin = host.url;

/** A number that grows while the picture moves: the video element's time, or the canvas's painted frames. */
function progress(page: Page): Promise<number> {
  return page.evaluate(() => {
    const video = document.querySelector('video');
    if (video) return video.currentTime;
    const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="video-canvas"]');
    return Number(canvas?.dataset.frames ?? 0);
  });
}

function opens(page: Page): Promise<number> {
  return page.evaluate(
    () => (window as unknown as { vykDebugLog: () => string[] }).vykDebugLog().filter((l) => l.endsWith('Media opened successfully')).length,
  );
}

async function measure(engine: string): Promise<number> {
  const page = await lab.newPage(host);
  try {
    const endsBefore = ends.length;
    await page.goto(`${origin}/?play=0&engine=${engine}`);
    // Until the server ends the stream the page plays it.
    const deadline = performance.now() + 30_000;
    while (ends.length === endsBefore) {
      if (performance.now() > deadline) throw new Error('the stream never ended');
      await new Promise((r) => setTimeout(r, 10));
    }
    const endedAt = ends[endsBefore]!;
    // Then: the retry's open, and the first sign of the new stream moving.
    let last = await progress(page);
    for (;;) {
      if (performance.now() > endedAt + 30_000) throw new Error('the picture never moved again');
      const now = await progress(page);
      const reopened = (await opens(page)) >= 2;
      if (reopened && now > last && (engine === 'mpv' || now < 2)) return performance.now() - endedAt;
      last = now;
      await new Promise((r) => setTimeout(r, 10));
    }
  } finally {
    await page.close();
  }
}


const figures: Record<string, number> = {};
try {
  for (const engine of ['mpv', 'html5']) {
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) times.push(await measure(engine));
    process.stdout.write(`${engine}: ${times.map((t) => t.toFixed(0)).join(', ')} ms\n`);
    figures[`recovery.live_end_to_picture_ms_${engine}`] = Math.round(median(times));
  }
} finally {
  await lab.close();
}
for (const [name, value] of Object.entries(figures)) process.stdout.write(`${name} ${value}\n`);
