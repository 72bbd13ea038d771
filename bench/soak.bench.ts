// Soak: the host's memory while a TV page plays on libmpv for a long time.
// A TV page in Chromium against a host in a process of its own (as `npm
// start` runs it), zapping down a list of the demo's streams (the live TS
// channel, live HLS, the TS sample, the HLS movie) 600 times, then staying on
// the live TS channel. The host reads its own memory (bench/host_memory.ts):
// resident set, V8's heap, glibc's arenas.
//
// Shortened from the real-life case (a zap every 2 s for 20 minutes, then 10
// minutes on one channel), so that the run takes about five minutes: a zap
// every 180 ms (each opens the next stream and starts its decoders, where
// the memory went, but most are overtaken before their first picture, as
// with a held-down key; after the 50th and the 600th zap the channel plays
// for 2 s before the host is read, as a sample caught in the middle of an
// open finds up to 60 MB more in use), then 40 s of warm-up on the
// channel (its back buffer fills in 30 s) and two minutes sampled every 4 s,
// extrapolated to an hour. glibc gives back an arena's free top in steps of a
// few MB, so the resident set moves in steps; the steady figure is the rise
// of its floor (the least sample of the window's last third against that of
// its first third), which steps up and back do not move, and the
// least-squares slope is printed beside it.
//
//   soak.host_rss_growth_pct          resident after 600 zaps ÷ after the first 50, minus 1 (goal ≤ 10)
//   soak.host_rss_mb_per_hour_steady  the resident set's slope on one channel after the warm-up (goal ≤ 10)
//   soak.page_heap_growth_pct         the page's JS heap after 600 zaps ÷ after the first 50, minus 1 (goal ≤ 10)
// and before them, the references that explain them: the resident set at
// each step, what of it V8 and glibc hold, the slope of what malloc has
// handed out on the channel (which free memory in the arenas can hide from
// the resident set for a while), the page's heap growth from the 100th zap
// (its 500-entry debug log is full by then), the page's growth of compiled
// code and its heap growth besides that (nearly all of the page's growth is
// V8 optimising functions that run once per zap, which stops once each is
// done; the rest is what the page keeps), and the resident set once glibc
// gave back every free page it could (malloc_trim), at the end.
import { fork } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium, type Page } from 'playwright-core';
import { newAccessToken } from '../host/access';
import { grantAccess } from '../tests/support/access';
import { chromiumArgs, chromiumPath } from '../tests/support/chromium';
import { SAMPLES } from '../tests/support/media_server';
import type { HostMemory } from './host_memory';
import type { HostAnswer, HostQuestion } from './soak_host';
import { line } from './stats';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const ZAPS = 600;
const FIRST = 50;
const ZAP_MS = 180;
/** Before the two samples the growth figure compares, the channel plays this long, so both find the engine alike. */
const SETTLE_MS = 2000;
const WARM_UP_MS = 40_000;
const STEADY_MS = 120_000;
const STEADY_SAMPLE_MS = 4000;
// ZAPS is a multiple of the list's length: the last zap lands on the first entry, the live channel.
const STREAMS = [
  { name: 'Live TS', path: SAMPLES.liveTs },
  { name: 'Live HLS', path: SAMPLES.liveHls },
  { name: 'Channel TS', path: SAMPLES.channelTs },
  { name: 'Movie HLS', path: SAMPLES.movieHls },
];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mb = (kb: number) => kb / 1024;
const note = (text: string) => process.stdout.write(`# ${text}\n`);

function describe(m: HostMemory): string {
  const f = (kb: number) => mb(kb).toFixed(1);
  return (
    `resident ${f(m.rssKb)} MB (anonymous ${f(m.rssAnonKb)}, files ${f(m.rssFileKb)}); ` +
    `JS heap ${f(m.heapUsedKb)}, buffers ${f(m.arrayBuffersKb)}; ` +
    `malloc: in use ${f(m.mallocInUseKb)}, free in arenas ${f(m.mallocFreeKb)}, mapped blocks ${f(m.mallocMmapKb)} MB, ${m.arenas} arenas; ` +
    `${m.threads} threads`
  );
}

/** The rise of the floor of `y`: its least value in the last third against the first third, per unit of `x`. */
function floorSlope(points: readonly { x: number; y: number }[]): number {
  const third = Math.max(1, Math.floor(points.length / 3));
  const head = points.slice(0, third);
  const tail = points.slice(-third);
  const centre = (ps: readonly { x: number }[]) => ps.reduce((s, p) => s + p.x, 0) / ps.length;
  const floor = (ps: readonly { y: number }[]) => Math.min(...ps.map((p) => p.y));
  return (floor(tail) - floor(head)) / (centre(tail) - centre(head));
}

/** Least-squares slope of `y` over `x`. */
function slope(points: readonly { x: number; y: number }[]): number {
  const n = points.length;
  const mx = points.reduce((s, p) => s + p.x, 0) / n;
  const my = points.reduce((s, p) => s + p.y, 0) / n;
  const sxy = points.reduce((s, p) => s + (p.x - mx) * (p.y - my), 0);
  const sxx = points.reduce((s, p) => s + (p.x - mx) ** 2, 0);
  return sxy / sxx;
}

// ---- set-up: the built app, a demo repository with the benchmark's TV list, the host ----

const dist = mkdtempSync(join(tmpdir(), 'vyk-bench-dist-'));
const demo = mkdtempSync(join(tmpdir(), 'vyk-bench-demo-'));
await build({ root, logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } });
cpSync(join(root, 'demo'), demo, { recursive: true, filter: (src) => !src.startsWith(join(root, 'demo', 'media')) });
symlinkSync(join(root, 'demo', 'media'), join(demo, 'media'));
writeFileSync(
  join(demo, 'vyklink.m3u8'),
  ['#EXTM3U', ...STREAMS.flatMap((s) => [`#EXTINF:-1 group-title="Soak",${s.name}`, `{{origin}}${s.path}`])].join('\n') + '\n',
);

const token = newAccessToken();
const host = fork(join(root, 'bench/soak_host.ts'), [], {
  execArgv: ['--import', 'tsx', '--expose-gc'],
  // As `npm start` starts the host (scripts/bootstrap.mjs).
  env: { MALLOC_ARENA_MAX: '2', ...process.env, VYK_DIST_DIR: dist, VYK_ACCESS_TOKEN: token, VYK_SOAK_DEMO_DIR: demo },
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
});
const hostExit = new Promise<number | null>((r) => host.once('exit', (code) => r(code)));
const port = await Promise.race([
  new Promise<number>((resolve) => host.on('message', (m: { t: string; port?: number }) => m.t === 'listening' && resolve(m.port!))),
  hostExit.then((code) => Promise.reject(new Error(`the host exited (${code})`))),
]);
const origin = `http://127.0.0.1:${port}`;

let asked = 0;
function ask(more: { mappings?: boolean; trim?: boolean } = {}): Promise<HostAnswer> {
  const id = ++asked;
  return new Promise((resolve, reject) => {
    const on = (m: HostAnswer) => {
      if (m.t !== 'memory' || m.id !== id) return;
      host.off('message', on);
      resolve(m);
    };
    host.on('message', on);
    void hostExit.then((code) => reject(new Error(`the host exited (${code})`)));
    host.send({ t: 'memory', id, ...more } satisfies HostQuestion);
  });
}

/** The page's JS heap after a collection, kB. */
async function pageHeapKb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return usedSize / 1024;
  } finally {
    await cdp.detach();
  }
}

/**
 * What of the page's JS heap is compiled code (bytecode, the optimising
 * compilers' machine code and their side tables), kB, from a heap snapshot.
 * V8 compiles a function again, optimised, once it has run often enough, and
 * much of the page's code runs once per zap, so this part rises over hundreds
 * of zaps until every such function is optimised; the rest is what the page
 * keeps. Taken after the heap was read, so it does not touch that figure.
 */
async function pageCodeKb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  const chunks: string[] = [];
  cdp.on('HeapProfiler.addHeapSnapshotChunk', (e) => chunks.push(e.chunk));
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    await cdp.detach();
  }
  const snapshot = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const { node_fields: fields, node_types: types } = snapshot.snapshot.meta;
  const code = types[0].indexOf('code');
  const type = fields.indexOf('type');
  const size = fields.indexOf('self_size');
  let bytes = 0;
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    if (snapshot.nodes[i + type] === code) bytes += snapshot.nodes[i + size]!;
  }
  return bytes / 1024;
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
let figures: Record<string, number> | undefined;
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  await grantAccess(page.context(), origin, token);
  await page.goto(`${origin}/?play=0&engine=mpv`);
  await page.getByTestId('player-screen').waitFor({ timeout: 60_000 });
  await page.waitForFunction(
    () => (window as unknown as { vykDebugLog: () => string[] }).vykDebugLog().some((l) => l.includes('[Player] Video width: ')),
    undefined,
    { timeout: 60_000 },
  );
  const start = await ask();
  note(`playing, before the zaps: ${describe(start.memory)}`);

  // ---- zapping ----
  let first: HostAnswer | undefined;
  let firstHeap = 0;
  let firstCode = 0;
  let lastCode = 0;
  let last: HostAnswer | undefined;
  let lastHeap = 0;
  let logFullHeap = 0;
  const zapStart = Date.now();
  for (let z = 1; z <= ZAPS; z++) {
    await page.keyboard.press('ArrowDown');
    await sleep(ZAP_MS);
    if (z % FIRST !== 0) continue;
    if (z === FIRST || z === ZAPS) await sleep(SETTLE_MS);
    const a = await ask();
    const heap = await pageHeapKb(page);
    const logged = await page.evaluate(() => (window as unknown as { vykDebugLog: () => string[] }).vykDebugLog().length);
    const shown = a.frames.shown - start.frames.shown;
    note(`${z} zaps (${((Date.now() - zapStart) / 1000).toFixed(0)} s, ${shown} frames shown): ${describe(a.memory)}`);
    // The page's debug log is a ring of 500 entries: it fills over the first hundred zaps or so.
    const code = z === FIRST || z === ZAPS ? await pageCodeKb(page) : undefined;
    const ofIt = code === undefined ? '' : ` (compiled code ${mb(code).toFixed(2)} MB)`;
    note(`  page heap ${mb(heap).toFixed(2)} MB${ofIt}, ${logged} debug log entries`);
    if (z === FIRST) {
      first = a;
      firstHeap = heap;
      firstCode = code!;
    }
    if (z === 2 * FIRST) logFullHeap = heap;
    if (z === ZAPS) {
      last = a;
      lastHeap = heap;
      lastCode = code!;
    }
  }

  // ---- one channel ----
  await sleep(WARM_UP_MS);
  const points: { x: number; y: number }[] = [];
  // What the allocator has handed out (in arenas and mapped on its own), which glibc's steps do not move.
  const allocated: { x: number; y: number }[] = [];
  const steadyStart = Date.now();
  let steady = last!;
  for (;;) {
    const x = (Date.now() - steadyStart) / 1000;
    steady = await ask();
    points.push({ x, y: mb(steady.memory.rssKb) });
    allocated.push({ x, y: mb(steady.memory.mallocInUseKb + steady.memory.mallocMmapKb) });
    if (Date.now() - steadyStart >= STEADY_MS) break;
    await sleep(STEADY_SAMPLE_MS);
  }
  const framesOnChannel = steady.frames.shown - last!.frames.shown;
  note(`on one channel, ${points.length} samples over ${points[points.length - 1]!.x.toFixed(0)} s after ${WARM_UP_MS / 1000} s (${framesOnChannel} frames shown):`);
  note(`  resident MB: ${points.map((p) => p.y.toFixed(1)).join(' ')}`);
  note(`  allocated by malloc, MB: ${allocated.map((p) => p.y.toFixed(1)).join(' ')}`);
  note(`  at the end: ${describe(steady.memory)}`);
  const byMapping = Object.entries((await ask({ mappings: true })).mappings!)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 6)
    .map(([k, v]) => `${k} ${mb(v).toFixed(1)}`)
    .join(', ');
  note(`  resident by mapping (MB): ${byMapping}`);
  const trimmed = (await ask({ trim: true })).trimmed!;
  note(`  after malloc_trim: ${describe(trimmed)}`);
  if (framesOnChannel <= 0) throw new Error('the channel showed no frames: nothing was measured');

  const f = first!.memory;
  const l = last!.memory;
  figures = {
    'soak.reference_host_rss_mb_playing': mb(start.memory.rssKb),
    'soak.reference_host_rss_mb_after_50_zaps': mb(f.rssKb),
    'soak.reference_host_rss_mb_after_600_zaps': mb(l.rssKb),
    'soak.reference_host_rss_kb_per_zap': (l.rssKb - f.rssKb) / (ZAPS - FIRST),
    'soak.reference_host_js_heap_growth_pct': (l.heapUsedKb / f.heapUsedKb - 1) * 100,
    'soak.reference_host_malloc_free_mb_after_600_zaps': mb(l.mallocFreeKb),
    'soak.reference_host_rss_mb_steady_end': mb(steady.memory.rssKb),
    'soak.reference_host_rss_mb_steady_end_trimmed': mb(trimmed.rssKb),
    'soak.reference_host_rss_mb_per_hour_steady_least_squares': slope(points) * 3600,
    'soak.reference_host_malloc_allocated_mb_per_hour_steady': slope(allocated) * 3600,
    'soak.reference_page_heap_growth_pct_from_100_zaps': (lastHeap / logFullHeap - 1) * 100,
    'soak.reference_page_compiled_code_growth_kb': lastCode - firstCode,
    'soak.reference_page_heap_growth_pct_besides_compiled_code': ((lastHeap - (lastCode - firstCode)) / firstHeap - 1) * 100,
    'soak.host_rss_growth_pct': (l.rssKb / f.rssKb - 1) * 100,
    'soak.host_rss_mb_per_hour_steady': floorSlope(points) * 3600,
    'soak.page_heap_growth_pct': (lastHeap / firstHeap - 1) * 100,
  };
} finally {
  await browser.close();
  host.send({ t: 'stop' } satisfies HostQuestion);
  await hostExit;
  rmSync(dist, { recursive: true, force: true });
  rmSync(demo, { recursive: true, force: true });
}
for (const [name, value] of Object.entries(figures ?? {})) line(name, value);
