// Zap time: from `open` to the first known video size, median over 20 opens
// of each of the HLS and TS samples.
//   libmpv: the engine layer (engine + video output, events through the event
//   loop) against a bare libmpv handle with the same options and properties,
//   waited on synchronously with mpv_wait_event (the fastest a program can hear).
//   HTML5: the HTML5 engine against bare hls.js / mpegts.js in the same page.
// Goal: the engine layer adds at most 10 % (ratios of at most 1.10).
//
// Then the same samples over a network of the benchmark's own (net_proxy.ts:
// 40 ms each way, 20 Mbit/s per connection), through each engine alone:
//   open → first picture against the floor of that stream, the least any
//   player could take: the round trips it needs (one for a transport stream,
//   two for a media playlist and its first segment) plus the transfer of what
//   the first picture needs (the first segment; a transport stream's bytes up
//   to the end of its first video frame). Goal: median over the floor ≤ 150 ms.
//   A prepared open (the engine's `prepare` of the same address first, as the
//   player prepares a neighbour) against a cold one, in turns: the median of
//   warm ÷ cold over the zaps, goal ≤ 0.5.
import { chromium } from 'playwright-core';
import { ENGINE_OPTIONS } from '../src/engine/engine_options';
import { loadLibmpv, MPV_EVENT_END_FILE, MPV_EVENT_NONE, MPV_EVENT_VIDEO_RECONFIG, MPV_RENDER_PARAM_API_TYPE, MPV_RENDER_UPDATE_FRAME, type Pointer } from '../host/mpv/libmpv';
import { audioOutputOverride, MpvEngine } from '../host/mpv/mpv_engine';
import { creationOptions } from '../host/mpv/mpv_options';
import { MpvVideoOutput } from '../host/mpv/mpv_video_output';
import { chromiumArgs, chromiumPath } from '../tests/support/chromium';
import { ENGINE_LAB_PAGE } from '../tests/support/engine_lab';
import { engineLabDist, median, PLAYER_PROPERTIES, printFigures, round, startStreamServer } from './engine_support';
import { startDelayingProxy, type DelayingProxy } from './net_proxy';

const ROUNDS = 20;
const SAMPLES = ['/media/movie/index.m3u8', '/media/channel.ts'];
/**
 * Zaps per sample over the delaying network, cold and prepared each: twenty
 * per engine over the two samples, which keeps the whole benchmark run within
 * its budget.
 */
const NET_ROUNDS = Number(process.env.VYK_NET_ROUNDS ?? 10);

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

const VIDEO_STREAM_TYPES = new Set([0x01, 0x02, 0x10, 0x1b, 0x24]);

/** The bytes of a transport stream up to the end of its first video frame (where the next video PES begins). */
export function firstPictureBytes(ts: Uint8Array): number {
  let pmtPid = -1;
  let videoPid = -1;
  let starts = 0;
  for (let at = 0; at + 188 <= ts.length; at += 188) {
    if (ts[at] !== 0x47) continue;
    const pusi = (ts[at + 1]! & 0x40) !== 0;
    const pid = ((ts[at + 1]! & 0x1f) << 8) | ts[at + 2]!;
    const adaptation = (ts[at + 3]! >> 4) & 3;
    let p = at + 4 + (adaptation & 2 ? ts[at + 4]! + 1 : 0);
    if (!(adaptation & 1)) continue;
    if (pid === 0 && pusi) {
      p += ts[p]! + 1;
      pmtPid = ((ts[p + 10]! & 0x1f) << 8) | ts[p + 11]!;
    } else if (pid === pmtPid && pusi && videoPid < 0) {
      p += ts[p]! + 1;
      const sectionEnd = p + 3 + (((ts[p + 1]! & 0x0f) << 8) | ts[p + 2]!) - 4;
      let q = p + 12 + (((ts[p + 10]! & 0x0f) << 8) | ts[p + 11]!);
      for (; q < sectionEnd; q += 5 + (((ts[q + 3]! & 0x0f) << 8) | ts[q + 4]!)) {
        if (VIDEO_STREAM_TYPES.has(ts[q]!)) {
          videoPid = ((ts[q + 1]! & 0x1f) << 8) | ts[q + 2]!;
          break;
        }
      }
    } else if (pid === videoPid && pusi && ++starts === 2) {
      return at;
    }
  }
  return ts.length;
}

/** The least time to a first picture of each sample through `proxy`: round trips plus the transfer of what it needs. */
async function networkFloors(origin: string, proxy: DelayingProxy): Promise<Record<string, number>> {
  const floors: Record<string, number> = {};
  for (const s of SAMPLES) {
    if (s.endsWith('.m3u8')) {
      const text = await (await fetch(origin + s)).text();
      const first = text.split('\n').find((l) => l.trim() && !l.startsWith('#'))!.trim();
      const bytes = (await (await fetch(new URL(first, origin + s))).arrayBuffer()).byteLength;
      floors[s] = 2 * proxy.roundTripMs + proxy.transferMs(bytes);
    } else {
      const bytes = firstPictureBytes(new Uint8Array(await (await fetch(origin + s)).arrayBuffer()));
      floors[s] = proxy.roundTripMs + proxy.transferMs(bytes);
    }
  }
  return floors;
}

interface NetResult {
  cold: Record<string, number[]>;
  warm: Record<string, number[]>;
  unprepared: string[];
}

async function mpvNetZap(base: string): Promise<NetResult> {
  const engine = new MpvEngine(ENGINE_OPTIONS);
  new MpvVideoOutput(engine);
  for (const [k, v] of PLAYER_PROPERTIES) await engine.setProperty(k, v);
  const result: NetResult = { cold: {}, warm: {}, unprepared: [] };
  let lastError = '';
  engine.stream.error.listen((e) => (lastError = e.text));
  const open = async (url: string) => {
    await engine.stop();
    await new Promise((r) => setTimeout(r, 250));
    lastError = '';
    const t0 = performance.now();
    await engine.open(url);
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      untilSized(engine),
      new Promise((_r, reject) => (timer = setTimeout(() => reject(new Error(`no picture from ${url}: ${lastError}`)), 20000))),
    ]);
    clearTimeout(timer);
    const ms = performance.now() - t0;
    await engine.stop();
    return ms;
  };
  const warmOpen = async (url: string) => {
    const p = engine.prepare?.(url);
    if (!p || !(await p.ready)) result.unprepared.push(url);
    try {
      return await open(url);
    } finally {
      p?.release();
    }
  };
  for (const s of SAMPLES) await open(base + s);
  for (let r = 0; r < NET_ROUNDS; r++) {
    for (const s of SAMPLES) {
      for (const which of r % 2 === 0 ? ['cold', 'warm'] : ['warm', 'cold']) {
        const ms = which === 'cold' ? await open(base + s) : await warmOpen(base + s);
        ((which === 'cold' ? result.cold : result.warm)[s] ??= []).push(ms);
      }
    }
  }
  await engine.dispose();
  return result;
}

async function html5NetZap(pageBase: string, streamBase: string): Promise<NetResult> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const page = await browser.newPage();
    // Every cold open goes to the network, as a zap to a channel not watched for a while does.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await page.goto(`${pageBase}${ENGINE_LAB_PAGE}?engine=html5`);
    await page.waitForFunction(() => document.body.dataset.ready === 'yes');
    const r = await page.evaluate(
      ({ urls, rounds }) => window.vykLab!.netZap(urls, rounds, true),
      { urls: SAMPLES.map((s) => streamBase + s), rounds: NET_ROUNDS },
    );
    const strip = (x: Record<string, number[]>) => Object.fromEntries(Object.entries(x).map(([url, v]) => [url.slice(streamBase.length), v]));
    return { cold: strip(r.cold), warm: strip(r.warm), unprepared: r.unprepared.map((u) => u.slice(streamBase.length)) };
  } finally {
    await browser.close();
  }
}

/** Prints one engine's network figures; returns its median over the floor and its warm ÷ cold ratio. */
function reportNet(label: string, r: NetResult, floors: Record<string, number>) {
  const over: number[] = [];
  const ratios: number[] = [];
  for (const s of SAMPLES) {
    const cold = r.cold[s]!;
    const warm = r.warm[s]!;
    over.push(...cold.map((ms) => ms - floors[s]!));
    ratios.push(...warm.map((ms, i) => ms / cold[i]!));
    if (process.env.VYK_BENCH_VERBOSE) {
      process.stdout.write(`  ${label} ${s} cold: ${cold.map((v) => Math.round(v)).join(' ')}\n`);
      process.stdout.write(`  ${label} ${s} warm: ${warm.map((v) => Math.round(v)).join(' ')}\n`);
    }
    const unprepared = r.unprepared.filter((u) => u === s).length;
    process.stdout.write(
      `${label.padEnd(14)} ${s.padEnd(26)} cold ${round(median(cold), 1)} ms   floor ${round(floors[s]!, 1)} ms   prepared ${round(median(warm), 1)} ms${unprepared ? `   (${unprepared} not prepared)` : ''}\n`,
    );
  }
  return { overFloor: median(over), warmRatio: median(ratios) };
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
    const proxy = await startDelayingProxy({ target: server.url, delayMs: 40, bitsPerSecond: 20_000_000 });
    let net: { mpv: ReturnType<typeof reportNet>; html5: ReturnType<typeof reportNet> };
    try {
      const floors = await networkFloors(server.url, proxy);
      process.stdout.write(`\nover the delaying network (${proxy.delayMs} ms each way, ${proxy.bitsPerSecond / 1e6} Mbit/s), ${NET_ROUNDS} zaps per sample, cold and prepared\n`);
      net = {
        mpv: reportNet('libmpv engine', await mpvNetZap(proxy.url), floors),
        html5: reportNet('HTML5 engine', await html5NetZap(server.url, proxy.url), floors),
      };
    } finally {
      await proxy.close();
    }
    printFigures({
      zap_ms_mpv: round(mpv.layer, 1),
      zap_ms_mpv_bare: round(mpv.raw, 1),
      zap_ms_html5: round(html5.layer, 1),
      zap_ms_html5_bare: round(html5.raw, 1),
      zap_ratio_mpv: round(mpv.ratio),
      zap_ratio_html5: round(html5.ratio),
      zap_over_floor_ms_mpv: round(net.mpv.overFloor, 1),
      zap_over_floor_ms_html5: round(net.html5.overFloor, 1),
      zap_warm_ratio_mpv: round(net.mpv.warmRatio),
      zap_warm_ratio_html5: round(net.html5.warmRatio),
      // The goal holds for both engines: the worse of the two.
      zap_warm_ratio: round(Math.max(net.mpv.warmRatio, net.html5.warmRatio)),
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
