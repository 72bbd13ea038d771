// Zap time: from `open` to the first known video size, median over 20 opens
// of each of the HLS and TS samples.
//   libmpv: the engine layer (engine + video output, events through the event
//   loop) against a bare libmpv handle with the same options and properties,
//   waited on synchronously with mpv_wait_event (the fastest a program can hear).
//   HTML5: the HTML5 engine against bare hls.js / mpegts.js in the same page.
// Goal: the engine layer adds at most 10 % (ratios of at most 1.10).
import { chromium } from 'playwright-core';
import { ENGINE_OPTIONS } from '../src/engine/engine_options';
import { loadLibmpv, MPV_EVENT_END_FILE, MPV_EVENT_NONE, MPV_EVENT_VIDEO_RECONFIG, MPV_RENDER_PARAM_API_TYPE, MPV_RENDER_UPDATE_FRAME, type Pointer } from '../host/mpv/libmpv';
import { audioOutputOverride, MpvEngine } from '../host/mpv/mpv_engine';
import { creationOptions } from '../host/mpv/mpv_options';
import { MpvVideoOutput } from '../host/mpv/mpv_video_output';
import { chromiumArgs, chromiumPath } from '../tests/support/chromium';
import { ENGINE_LAB_PAGE } from '../tests/support/engine_lab';
import { engineLabDist, median, PLAYER_PROPERTIES, printFigures, round, startStreamServer } from './engine_support';

const ROUNDS = 20;
const SAMPLES = ['/media/movie/index.m3u8', '/media/channel.ts'];

async function untilSized(engine: MpvEngine): Promise<void> {
  if (engine.state.width !== undefined) return;
  await new Promise<void>((resolve) => {
    const off = engine.stream.width.listen((w) => {
      if (w !== undefined) {
        off();
        resolve();
      }
    });
  });
}

/** A bare handle: same options and properties, a render context drained in the same loop, no engine layer. */
function bareHandle() {
  const lib = loadLibmpv();
  const h = lib.create()!;
  for (const [k, v] of creationOptions(ENGINE_OPTIONS, audioOutputOverride())) lib.setOptionString(h, k, v);
  lib.initialize(h);
  for (const [k, v] of PLAYER_PROPERTIES) lib.setPropertyString(h, k, v);
  const api = Buffer.from('sw\0');
  const params = lib.renderParams([{ type: MPV_RENDER_PARAM_API_TYPE, data: lib.koffi.address(api) }]);
  const out: [Pointer | null] = [null];
  lib.renderContextCreate(out, h, params);
  const ctx = out[0]!;
  lib.setPropertyString(h, 'vo', 'libmpv');
  const one = new Int32Array([1]);
  const size = new Int32Array([16, 16]);
  const stride = new BigUint64Array([64n]);
  const pixels = Buffer.alloc(64 * 16);
  const fmt = Buffer.from('rgb0\0');
  const k = lib.koffi;
  const skip = lib.renderParams([
    { type: 17, data: k.address(size) },
    { type: 18, data: k.address(fmt) },
    { type: 19, data: k.address(stride) },
    { type: 20, data: k.address(pixels) },
    { type: 13, data: k.address(one) },
  ]);
  const keep = [api, one, size, stride, pixels, fmt];
  const pump = (timeout: number) => {
    const ev = lib.decodeEvent(lib.waitEvent(h, timeout));
    if (Number(lib.renderContextUpdate(ctx)) & MPV_RENDER_UPDATE_FRAME) lib.renderContextRender(ctx, skip);
    return ev;
  };
  return {
    open(url: string): number {
      lib.command(h, ['stop', null]);
      // Let the previous file end completely before the clock starts.
      for (let idle = 0; idle < 20; ) idle = pump(0.01).event_id === MPV_EVENT_NONE ? idle + 1 : 0;
      const t0 = performance.now();
      lib.command(h, ['loadfile', url, 'replace', null]);
      for (;;) {
        const ev = pump(0.05);
        if (ev.event_id === MPV_EVENT_VIDEO_RECONFIG && Number(lib.getPropertyString(h, 'video-params/dw')) > 0) break;
        if (ev.event_id === MPV_EVENT_END_FILE && ev.error < 0) throw new Error('the bare handle could not open ' + url);
      }
      const ms = performance.now() - t0;
      // Nothing may play on while the other path is measured.
      lib.command(h, ['stop', null]);
      return ms;
    },
    close() {
      void keep;
      lib.renderContextFree(ctx);
      lib.terminateDestroy(h);
      lib.freeNative(params);
      lib.freeNative(skip);
    },
  };
}

async function mpvZap(base: string) {
  const engine = new MpvEngine(ENGINE_OPTIONS);
  new MpvVideoOutput(engine);
  for (const [k, v] of PLAYER_PROPERTIES) await engine.setProperty(k, v);
  const bare = bareHandle();
  const layer: Record<string, number[]> = {};
  const raw: Record<string, number[]> = {};
  const engineOpen = async (url: string) => {
    await engine.stop();
    // As for the bare handle: the previous file is gone completely before the clock starts.
    await new Promise((r) => setTimeout(r, 250));
    const t0 = performance.now();
    await engine.open(url);
    await untilSized(engine);
    const ms = performance.now() - t0;
    await engine.stop();
    return ms;
  };
  // Warm-up, unmeasured: first opens pay for codec set-up and the audio probe.
  for (const s of SAMPLES) {
    await engineOpen(base + s);
    bare.open(base + s);
  }
  for (let r = 0; r < ROUNDS; r++) {
    for (const s of SAMPLES) {
      // Alternate who goes first, so drift on the machine hits both alike.
      if (r % 2 === 0) {
        (layer[s] ??= []).push(await engineOpen(base + s));
        (raw[s] ??= []).push(bare.open(base + s));
      } else {
        (raw[s] ??= []).push(bare.open(base + s));
        (layer[s] ??= []).push(await engineOpen(base + s));
      }
    }
  }
  await engine.dispose();
  bare.close();
  return { layer, raw };
}

async function html5Zap(base: string) {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const page = await browser.newPage();
    await page.goto(`${base}${ENGINE_LAB_PAGE}?engine=html5`);
    await page.waitForFunction(() => document.body.dataset.ready === 'yes');
    const result = await page.evaluate(
      ({ urls, rounds }) => window.vykLab!.zapBench(urls, rounds),
      { urls: SAMPLES.map((s) => base + s), rounds: ROUNDS },
    );
    const strip = (r: Record<string, number[]>) =>
      Object.fromEntries(Object.entries(r).map(([url, v]) => [url.slice(base.length), v]));
    return { layer: strip(result.engine), raw: strip(result.bare) };
  } finally {
    await browser.close();
  }
}

function report(label: string, bareLabel: string, r: { layer: Record<string, number[]>; raw: Record<string, number[]> }) {
  const all = (x: Record<string, number[]>) => Object.values(x).flat();
  for (const s of SAMPLES) {
    if (process.env.VYK_BENCH_VERBOSE) {
      process.stdout.write(`  ${label} ${s}: ${r.layer[s]!.map((v) => Math.round(v)).join(' ')}\n`);
      process.stdout.write(`  ${bareLabel} ${s}: ${r.raw[s]!.map((v) => Math.round(v)).join(' ')}\n`);
    }
    process.stdout.write(
      `${label.padEnd(14)} ${s.padEnd(26)} median ${round(median(r.layer[s]!), 1)} ms   ${bareLabel} ${round(median(r.raw[s]!), 1)} ms\n`,
    );
  }
  const layer = median(all(r.layer));
  const raw = median(all(r.raw));
  process.stdout.write(`${label.padEnd(14)} all samples                median ${round(layer, 1)} ms   ${bareLabel} ${round(raw, 1)} ms   ratio ${round(layer / raw)}\n`);
  return { layer, raw, ratio: layer / raw };
}

async function run(): Promise<void> {
  const lab = await engineLabDist();
  const server = await startStreamServer(lab.dir);
  try {
    process.stdout.write(`zap time, ${ROUNDS} opens per sample and path\n`);
    const mpv = report('libmpv engine', 'bare handle', await mpvZap(server.url));
    const html5 = report('HTML5 engine', 'bare library', await html5Zap(server.url));
    printFigures({
      zap_ms_mpv: round(mpv.layer, 1),
      zap_ms_mpv_bare: round(mpv.raw, 1),
      zap_ms_html5: round(html5.layer, 1),
      zap_ms_html5_bare: round(html5.raw, 1),
      zap_ratio_mpv: round(mpv.ratio),
      zap_ratio_html5: round(html5.ratio),
    });
  } finally {
    server.stop();
    lab.remove();
  }
}

run().then(
  () => process.exit(0),
  (e: unknown) => {
    process.stderr.write(`engine_zap failed: ${e instanceof Error ? e.stack : String(e)}\n`);
    process.exit(1);
  },
);
