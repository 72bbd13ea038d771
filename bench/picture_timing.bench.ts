// Picture timing: when libmpv's frames reach the screen in the page, against
// the sound the host plays and against an even 40 ms step, with the page's
// video box at 1280x720 and 1920x1080, playing the 25 fps HLS sample.
//   frame_latency  host render -> painted in the page
//   av_offset      |picture on screen - its sound|: painted against the time
//                  libmpv meant the frame to be seen with its sound (plus the
//                  sound delay the lip sync added)
//   frame_jitter   |painted interval - 40 ms|
// Each size runs twice in the same run: first as the reference, frames painted
// on arrival with the sound left alone (`?pacing=0`), then paced to their due
// times with the lip sync on. Goals: A/V offset p95 <= 20 ms and jitter p95
// <= 8 ms at both sizes, paced; latency is reported.
//
// The display: a headless Chromium's animation frames come at 60 Hz, where 25
// fps can only alternate 33 and 50 ms steps (a 60 Hz screen's own judder, the
// same for any player). So that the figure measures the pacing and not that
// grid, Chromium runs with its frame-rate limit off (animation frames as often
// as it can draw, as a display much faster than 25 fps would give). The same
// paced run on the 60 Hz grid, the screens people have, has goals of its own
// (the `_60hz` figures): A/V offset p95 <= 20 ms, jitter p95 <= 12.5 ms (the
// grid's own 33/50 ms cadence gives 10, nothing worse), no frame painted out
// of order.
//
// Chromium runs on its own, with no DevTools connection (a debugger copies
// every WebSocket message, which at 1080p costs more than the path itself):
// all times come from the host's records of each frame, filled in by the
// page's acknowledgements.
import type { FrameTimingRecord } from '../host/mpv/frame_timing';
import { ENGINE_LAB_PAGE } from '../tests/support/engine_lab';
import { openLabWindow, startLabHost, printFigures, round, sleep } from './engine_support';
import { p95 } from './stats';

const WARM_UP_MS = 3000;
const MEASURE_MS = 8000;
const FRAME_MS = 40;
const SIZES = [
  { name: '720p', width: 1280, height: 720 },
  { name: '1080p', width: 1920, height: 1080 },
];
const UNTHROTTLED = ['--disable-frame-rate-limit', '--disable-gpu-vsync'];

interface Mode {
  name: string;
  paced: boolean;
  flags: string[];
}

const MODES: Mode[] = [
  { name: 'on arrival (reference)', paced: false, flags: UNTHROTTLED },
  { name: 'paced', paced: true, flags: UNTHROTTLED },
  { name: 'paced, 60 Hz display', paced: true, flags: [] },
];


interface Result {
  latency: number;
  path: number;
  offset: number;
  offsetMedian: number;
  jitter: number;
  paintedFps: number;
  madeFps: number;
  audioDelay: number;
  outOfOrder: number;
}

/** The figures of the frames rendered between `from` and `to` (host clock). */
function figures(records: readonly FrameTimingRecord[], from: number, to: number, audioDelay: number): Result {
  const inWindow = records.filter((r) => r.renderedAt >= from && r.renderedAt < to);
  const painted = inWindow.filter((r) => r.painted !== undefined).sort((a, b) => a.seq - b.seq);
  const latency = painted.map((r) => r.painted! - r.renderedAt);
  const path = painted.filter((r) => r.ready !== undefined).map((r) => r.ready! - r.renderedAt);
  const offsets = painted.filter((r) => r.presentAt > 0).map((r) => r.painted! - r.presentAt);
  const jitter: number[] = [];
  let outOfOrder = 0;
  for (let i = 1; i < painted.length; i++) {
    const a = painted[i - 1]!;
    const b = painted[i]!;
    if (b.painted! <= a.painted!) outOfOrder++;
    if (a.timeline === b.timeline) jitter.push(Math.abs(b.painted! - a.painted! - FRAME_MS));
  }
  const seconds = (to - from) / 1000;
  const sortedOffsets = [...offsets].sort((x, y) => x - y);
  return {
    latency: p95(latency),
    path: p95(path),
    offset: p95(offsets.map(Math.abs)),
    offsetMedian: sortedOffsets[sortedOffsets.length >> 1] ?? Number.NaN,
    jitter: p95(jitter),
    paintedFps: painted.length / seconds,
    madeFps: inWindow.length / seconds,
    audioDelay,
    outOfOrder,
  };
}

async function measure(base: string, token: string, size: (typeof SIZES)[number], mode: Mode): Promise<Result> {
  const url =
    `${base}${ENGINE_LAB_PAGE}?engine=mpv&src=${encodeURIComponent('/media/movie/index.m3u8')}` +
    `&w=${size.width}&h=${size.height}&pacing=${mode.paced ? 1 : 0}&token=${token}`;
  const window = await openLabWindow(url, size, WARM_UP_MS, mode.flags);
  const connection = window.connection;
  try {
    const from = performance.now();
    await sleep(MEASURE_MS);
    const to = performance.now();
    // The last frames' acknowledgements are still on their way.
    await sleep(300);
    return figures(connection.timing.records, from, to - 200, connection.audioDelay);
  } finally {
    await window.close();
  }
}

async function run(): Promise<void> {
  const host = await startLabHost();
  const { base } = host;
  const out: Record<string, number> = {};
  try {
    for (const size of SIZES) {
      const results: Result[] = [];
      for (const mode of MODES) {
        const r = await measure(base, host.accessToken, size, mode);
        results.push(r);
        process.stdout.write(
          `${size.name.padEnd(6)} ${mode.name.padEnd(24)} latency p95 ${round(r.latency, 1)} ms (ready p95 ${round(r.path, 1)}), ` +
            `A/V offset p95 ${round(r.offset, 1)} ms (median ${round(r.offsetMedian, 1)}), jitter p95 ${round(r.jitter, 1)} ms, ` +
            `painted ${round(r.paintedFps, 1)} of ${round(r.madeFps, 1)} fps, sound delay ${r.audioDelay} ms, out of order ${r.outOfOrder}\n`,
        );
      }
      const [reference, paced, grid] = results as [Result, Result, Result];
      out[`frame_latency_p95_ms_${size.name}_reference`] = round(reference.latency, 1);
      out[`av_offset_p95_ms_${size.name}_reference`] = round(reference.offset, 1);
      out[`frame_jitter_p95_ms_${size.name}_reference`] = round(reference.jitter, 1);
      out[`frame_jitter_p95_ms_${size.name}_60hz`] = round(grid.jitter, 1);
      out[`av_offset_p95_ms_${size.name}_60hz`] = round(grid.offset, 1);
      out[`frames_out_of_order_${size.name}_60hz`] = grid.outOfOrder;
      out[`av_offset_ratio_${size.name}`] = round(paced.offset / reference.offset, 3);
      out[`frame_latency_p95_ms_${size.name}`] = round(paced.latency, 1);
      out[`av_offset_p95_ms_${size.name}`] = round(paced.offset, 1);
      out[`frame_jitter_p95_ms_${size.name}`] = round(paced.jitter, 1);
    }
  } finally {
    await host.close();
  }
  // The closing lines, in the order the goals name them; the comparisons before them.
  const closing = SIZES.flatMap((s) => [`frame_latency_p95_ms_${s.name}`, `av_offset_p95_ms_${s.name}`, `frame_jitter_p95_ms_${s.name}`]);
  printFigures(Object.fromEntries(Object.entries(out).filter(([k]) => !closing.includes(k))));
  printFigures(Object.fromEntries(closing.map((k) => [k, out[k]!])));
}

run().then(
  () => process.exit(0),
  (e: unknown) => {
    process.stderr.write(`picture_timing failed: ${e instanceof Error ? e.stack : String(e)}\n`);
    process.exit(1);
  },
);
