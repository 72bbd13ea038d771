// Picture path: frames per second that reach the page's canvas against the
// frames libmpv made, with the page's video box at 1280x720 and 1920x1080,
// playing the 25 fps HLS sample, and the host's CPU time per frame (the whole
// host process: decoding, drawing, converting, sending). Goal: at least 95 %
// of frames delivered at 1280x720 and at least 90 % at 1920x1080.
//
// Chromium runs on its own, with no DevTools connection: a debugger copies
// every WebSocket message it sees (base64, through its own pipe), which at
// 1080p costs more than the picture path itself. Both counts come from the
// host: frames libmpv made, and frames the page reported putting on its canvas.
import { ENGINE_LAB_PAGE } from '../tests/support/engine_lab';
import { openLabWindow, startLabHost, printFigures, round, sleep } from './engine_support';

const WARM_UP_MS = 3000;
const MEASURE_MS = 10000;
const SIZES = [
  { name: '720p', width: 1280, height: 720 },
  { name: '1080p', width: 1920, height: 1080 },
];

async function run(): Promise<void> {
  const host = await startLabHost();
  const { base } = host;
  const figures: Record<string, number> = {};
  try {
    for (const size of SIZES) {
      const url = `${base}${ENGINE_LAB_PAGE}?engine=mpv&loop=1&src=${encodeURIComponent('/media/movie/index.m3u8')}&w=${size.width}&h=${size.height}&token=${host.accessToken}`;
      const window = await openLabWindow(url, size, WARM_UP_MS);
      const connection = window.connection;
      try {
        const shown = () => connection.frames.shown;
        const made = () => connection.frames.rendered + connection.frames.skipped;
        const s0 = shown();
        const m0 = made();
        const cpu0 = process.cpuUsage();
        const t0 = performance.now();
        await sleep(MEASURE_MS);
        const s1 = shown();
        const m1 = made();
        const cpu = process.cpuUsage(cpu0);
        const seconds = (performance.now() - t0) / 1000;
        const delivered = (s1 - s0) / (m1 - m0);
        const cpuPerFrame = (cpu.user + cpu.system) / 1000 / (m1 - m0);
        process.stdout.write(
          `${size.name.padEnd(6)} box ${size.width}x${size.height}: libmpv made ${round((m1 - m0) / seconds, 1)} fps, ` +
            `the canvas got ${round((s1 - s0) / seconds, 1)} fps (${round(delivered * 100, 1)} %), ` +
            `host CPU ${round(cpuPerFrame, 2)} ms per frame; dropped before sending ${connection.frames.dropped} ` +
            `(${connection.video!.format === 3 ? 'I420' : 'RGBA'} frames)\n`,
        );
        figures[`frames_fps_${size.name}`] = round((s1 - s0) / seconds, 1);
        figures[`frames_made_fps_${size.name}`] = round((m1 - m0) / seconds, 1);
        figures[`host_cpu_ms_per_frame_${size.name}`] = round(cpuPerFrame, 2);
        figures[`frames_delivered_${size.name}`] = round(delivered);
      } finally {
        await window.close();
      }
    }
  } finally {
    await host.close();
  }
  printFigures(figures);
}

run().then(
  () => process.exit(0),
  (e: unknown) => {
    process.stderr.write(`engine_frames failed: ${e instanceof Error ? e.stack : String(e)}\n`);
    process.exit(1);
  },
);
