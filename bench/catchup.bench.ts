// Opening a programme from the archive against opening the channel live:
// open to the first known video size, median over alternating opens of the
// demo host's Flussonic-style channel (live HLS) and of a programme that
// aired two hours ago (its archive playlist), on both engines.
//   libmpv: the engine layer in this process.
//   HTML5: the HTML5 engine in the engine lab page.
// Goal: catchup.open_ratio (archive ÷ live, the slower engine's) ≤ 1.2.
// Where the archive's extra time goes is printed beside it: on each engine,
// the time from the playlist's answer to the first segment asked for, which
// is the player's own reading of the list (1,800 entries for the hour, a
// dozen live). And where the floor is: the first 20 s of the same programme,
// a finished list of ten entries, opened between the two (finished ÷ live,
// hour ÷ 20 s), and on HTML5 the same opens by a bare hls.js (the library's
// own ratio, with no engine around it). On libmpv also the first open of a
// programme never opened before (as a person opens one: the opens above are
// of addresses opened already) through a link of 20 ms each way at 8 Mbit/s,
// against the live channel's on the same link.
import type { FastifyInstance } from 'fastify';
import { chromium } from 'playwright-core';
import { ENGINE_OPTIONS } from '../src/engine/engine_options';
import { MpvEngine } from '../host/mpv/mpv_engine';
import { MpvVideoOutput } from '../host/mpv/mpv_video_output';
import { createHost } from '../host/server';
import { parseHostOptions } from '../host/options';
import { demoArchivePlugin } from '../host/demo/archive_routes';
import { repoRoot } from '../tests/support/media_server';
import { chromiumArgs, chromiumPath } from '../tests/support/chromium';
import { ENGINE_LAB_PAGE } from '../tests/support/engine_lab';
import { engineLabDist, median, PLAYER_PROPERTIES, round } from './engine_support';
import { startDelayingProxy } from './net_proxy';

// Twenty of each: on a shared machine ten left the ratio of two medians a tenth either way from run to run.
const ROUNDS = 20;
/** Opens of each address, after the timed ones, whose requests are followed. */
const TRACED = 5;
/** The far link, and the first opens made over it (each of another programme). */
const FAR = { delayMs: 20, bitsPerSecond: 8_000_000 };
const FAR_ROUNDS = 4;

type Which = 'live' | 'archive' | 'short';
type Opens = Record<Which, number[]>;
type FarOpens = { first: number[]; live: number[] };
const opens = (): Opens => ({ live: [], archive: [], short: [] });

/** The live channel and, on whole segments, a past hour of its archive, and that hour's first 20 s. */
function addresses(base: string): Record<Which, string> {
  const start = Math.floor((Date.now() - 2 * 3_600_000) / 2000) * 2;
  return {
    live: `${base}/catchup/hls/news/index.m3u8`,
    archive: `${base}/catchup/hls/news/index-${start}-3600.m3u8`,
    short: `${base}/catchup/hls/news/index-${start}-20.m3u8`,
  };
}

/** The demo host's answers to playlists and its asks for segments, in time, for one open at a time. */
class RequestTrace {
  private _lastList: number | undefined;
  private _firstSegment: number | undefined;
  on = false;

  constructor(app: FastifyInstance) {
    app.addHook('onRequest', async (req) => {
      if (this.on && this._firstSegment === undefined && /\/seg_\d+\.ts$/.test(req.url)) this._firstSegment = performance.now();
    });
    app.addHook('onResponse', async (req) => {
      if (this.on && this._firstSegment === undefined && /\.m3u8(\?|$)/.test(req.url)) this._lastList = performance.now();
    });
  }

  begin(): void {
    this._lastList = undefined;
    this._firstSegment = undefined;
    this.on = true;
  }

  /** From the last playlist answered to the first segment asked for. */
  end(): number | undefined {
    this.on = false;
    return this._lastList !== undefined && this._firstSegment !== undefined ? this._firstSegment - this._lastList : undefined;
  }
}

async function mpvOpens(base: string, urls: Record<Which, string>, trace: RequestTrace): Promise<Opens & { far: FarOpens; listMs: { live: number[]; archive: number[] } }> {
  const engine = new MpvEngine(ENGINE_OPTIONS);
  new MpvVideoOutput(engine);
  for (const [k, v] of PLAYER_PROPERTIES) await engine.setProperty(k, v);
  const openMs = async (url: string) => {
    await engine.stop();
    await new Promise((r) => setTimeout(r, 250));
    const t0 = performance.now();
    await engine.open(url);
    if (engine.state.width === undefined) {
      await new Promise<void>((resolve) => {
        const off = engine.stream.width.listen((w) => {
          if (w !== undefined) {
            off();
            resolve();
          }
        });
      });
    }
    return performance.now() - t0;
  };
  const out = opens();
  // Warm-up, unmeasured.
  await openMs(urls.live);
  await openMs(urls.archive);
  await openMs(urls.short);
  for (let r = 0; r < ROUNDS; r++) {
    // Alternate who goes first, so drift on the machine hits both alike.
    const order = r % 2 === 0 ? (['live', 'archive', 'short'] as const) : (['short', 'archive', 'live'] as const);
    for (const which of order) out[which].push(await openMs(urls[which]));
  }
  const listMs = { live: [] as number[], archive: [] as number[] };
  for (let r = 0; r < TRACED; r++) {
    for (const which of ['live', 'archive'] as const) {
      trace.begin();
      await openMs(urls[which]);
      const ms = trace.end();
      if (ms !== undefined) listMs[which].push(ms);
    }
  }
  const far: FarOpens = { first: [], live: [] };
  const proxy = await startDelayingProxy({ target: base, ...FAR });
  try {
    const farLive = urls.live.replace(base, proxy.url);
    await openMs(farLive);
    const start = Number(/index-(\d+)-/.exec(urls.archive)![1]);
    for (let r = 0; r < FAR_ROUNDS; r++) {
      // An hour of the day before, another each round: never opened, its list never read.
      far.first.push(await openMs(`${proxy.url}/catchup/hls/news/index-${start - 86_400 + r * 3600}-3600.m3u8`));
      far.live.push(await openMs(farLive));
    }
  } finally {
    await engine.stop();
    await proxy.close();
  }
  await engine.dispose();
  return { ...out, far, listMs };
}

async function html5Opens(base: string, urls: Record<Which, string>): Promise<Opens & { bare: Opens; listMs: { live: number[]; archive: number[] } }> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const page = await browser.newPage();
    await page.goto(`${base}${ENGINE_LAB_PAGE}?engine=html5`);
    await page.waitForFunction(() => document.body.dataset.ready === 'yes');
    const result = await page.evaluate(({ list, rounds }) => window.vykLab!.zapBench(list, rounds), { list: [urls.live, urls.archive, urls.short], rounds: ROUNDS });
    const listMs = { live: [] as number[], archive: [] as number[] };
    for (let r = 0; r < TRACED; r++) {
      for (const which of ['live', 'archive'] as const) {
        // The page's own record of its requests: the playlist's end, the first segment's start.
        const ms = await page.evaluate(async (url) => {
          const engine = window.vykLab!.engine;
          await engine.stop();
          // As between the timed opens on libmpv: the last one's teardown is over.
          await new Promise((r) => setTimeout(r, 250));
          performance.clearResourceTimings();
          const sized = new Promise<void>((resolve) => {
            const off = engine.stream.width.listen((w) => {
              if (w === undefined) return;
              off();
              resolve();
            });
          });
          await engine.open(url);
          await sized;
          await engine.stop();
          const requests = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
          const list = requests.filter((e) => /\.m3u8(\?|$)/.test(e.name)).pop();
          const segment = requests.find((e) => /\/seg_\d+\.ts$/.test(e.name));
          return list && segment ? segment.startTime - list.responseEnd : undefined;
        }, urls[which]);
        if (ms !== undefined && ms !== null) listMs[which].push(ms);
      }
    }
    const of = (side: Record<string, number[]>): Opens => ({ live: side[urls.live]!, archive: side[urls.archive]!, short: side[urls.short]! });
    return { ...of(result.engine), bare: of(result.bare), listMs };
  } finally {
    await browser.close();
  }
}

async function run(): Promise<void> {
  const lab = await engineLabDist();
  const app = await createHost({ ...parseHostOptions([], {}, repoRoot), port: 0, distDir: lab.dir }, [demoArchivePlugin]);
  const trace = new RequestTrace(app);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  try {
    const urls = addresses(base);
    const ratios: number[] = [];
    const mpv = await mpvOpens(base, urls, trace);
    const html5 = await html5Opens(base, urls);
    for (const [label, opens] of [
      ['libmpv', mpv],
      ['HTML5', html5],
    ] as const) {
      const live = median(opens.live);
      const archive = median(opens.archive);
      const short = median(opens.short);
      ratios.push(archive / live);
      process.stdout.write(`${label.padEnd(7)} live median ${round(live, 1)} ms   archive median ${round(archive, 1)} ms   ratio ${round(archive / live)}   20 s of it ${round(short, 1)} ms\n`);
      const name = label === 'libmpv' ? 'mpv' : 'html5';
      process.stdout.write(`catchup.open_ms_${name} ${round(archive, 1)}\n`);
      // The list read by the player itself, live and archive: what the archive's length costs.
      process.stdout.write(`catchup.list_read_ms_${name}_live ${round(median(opens.listMs.live), 2)}\n`);
      process.stdout.write(`catchup.list_read_ms_${name}_archive ${round(median(opens.listMs.archive), 2)}\n`);
      // The floor: a finished list as short as live's costs what live does; the rest is the hour's length.
      process.stdout.write(`catchup.short_ratio_${name} ${round(short / live)}\n`);
      process.stdout.write(`catchup.length_ratio_${name} ${round(archive / short)}\n`);
    }
    process.stdout.write(`catchup.first_open_ms_mpv_far ${round(median(mpv.far.first), 1)}\n`);
    process.stdout.write(`catchup.first_open_ratio_mpv_far ${round(median(mpv.far.first) / median(mpv.far.live))}\n`);
    // hls.js alone, with no engine around it, on the same three.
    process.stdout.write(`catchup.bare_ratio_html5 ${round(median(html5.bare.archive) / median(html5.bare.live))}\n`);
    process.stdout.write(`catchup.bare_length_ratio_html5 ${round(median(html5.bare.archive) / median(html5.bare.short))}\n`);
    process.stdout.write(`catchup.open_ratio ${round(Math.max(...ratios))}\n`);
  } finally {
    await app.close();
    lab.remove();
  }
}

run().then(
  () => process.exit(0),
  (e: unknown) => {
    process.stderr.write(`catchup failed: ${e instanceof Error ? e.stack : String(e)}\n`);
    process.exit(1);
  },
);
