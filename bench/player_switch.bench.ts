// Channel-switch time in the player page: from an Arrow Down key press to the
// next entry's first known video size, median over 20 switches between two
// sample streams (the HLS movie and the MPEG-TS file), for each engine. The
// reference is that engine's own open-to-first-size time, measured in the same
// run and the same browser through the engine lab page, with the same stop and
// 150 ms pause before each open that the page makes.
//
//   player.switch_ms_<engine>        median switch time in the page
//   player.switch_overhead_ms_mpv    switch time minus the engine's own time minus the page's 150 ms wait
import { cpSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ENGINE_LAB_PAGE } from '../tests/support/engine_lab';
import { repoRoot as root } from '../tests/support/media_server';
import { openPageLab } from './page_lab';
import { median } from './stats';

const SWITCHES = 20;
const STOP_SETTLE_MS = 150;
const HOLD_MS = 500;
const STREAMS = [
  { name: 'Movie (HLS)', path: '/media/movie/index.m3u8' },
  { name: 'Channel (TS)', path: '/media/channel.ts' },
];


function quartiles(values: number[]): string {
  const s = [...values].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
  return `p25 ${at(0.25).toFixed(0)}  p75 ${at(0.75).toFixed(0)}  max ${s[s.length - 1]!.toFixed(0)}`;
}

// ---- set-up: the built app, the engine lab, a demo repository with a two-entry TV list ----

const lab = await openPageLab({ engineLab: true });
const demo = lab.folder('demo');
cpSync(join(root, 'demo'), demo, { recursive: true, filter: (src) => !src.startsWith(join(root, 'demo', 'media')) });
symlinkSync(join(root, 'demo', 'media'), join(demo, 'media'));
writeFileSync(
  join(demo, 'vyklink.m3u8'),
  ['#EXTM3U', ...STREAMS.flatMap((s) => [`#EXTINF:-1 group-title="Bench",${s.name}`, `{{origin}}${s.path}`])].join('\n') + '\n',
);

const host = await lab.startHost({ tv: true, demoDir: demo });
const origin = host.url;

/** A page whose evaluated functions may use named helpers (tsx keeps names through a global helper). */
async function newPage(): Promise<Page> {
  const page = await lab.newPage(host);
  await page.addInitScript('globalThis.__name = (f) => f;');
  return page;
}

// ---- the engine's own time, in the engine lab ----

interface EngineTimes {
  /** Open to first known video size. */
  open: number[];
  /** Stop of the playing stream, for the breakdown of the page's figure. */
  stop: number[];
}

async function engineOwnTimes(engine: string): Promise<EngineTimes> {
  const page = await newPage();
  try {
    await page.goto(`${origin}${ENGINE_LAB_PAGE}?engine=${engine}&w=1280&h=720`);
    await page.waitForFunction(() => document.body.dataset.ready === 'yes' || !!document.body.dataset.error, undefined, { timeout: 60_000 });
    const error = await page.evaluate(() => document.body.dataset.error);
    if (error) throw new Error(`engine lab: ${error}`);
    const urls = STREAMS.map((s) => origin + s.path);
    return await page.evaluate(
      async ({ urls, rounds, settle, hold }) => {
        const lab = (window as unknown as { vykLab: { engine: import('../src/engine/playback_engine').PlaybackEngine } }).vykLab;
        const engine = lab.engine;
        const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
        const times = { open: [] as number[], stop: [] as number[] };
        // One unmeasured open of each stream warms caches and decoders, as the page's first open does.
        for (let i = -urls.length; i < rounds; i++) {
          const s0 = performance.now();
          await engine.stop();
          if (i > -urls.length) times.stop.push(performance.now() - s0);
          await sleep(settle);
          const sized = new Promise<void>((resolve, reject) => {
            const timer = setTimeout(() => reject(new Error('no video size within 20 s')), 20_000);
            const off = engine.stream.width.listen((w) => {
              if (w !== undefined && w > 0) {
                clearTimeout(timer);
                off();
                resolve();
              }
            });
          });
          const t0 = performance.now();
          await engine.open(urls[(i + urls.length) % urls.length]!);
          await sized;
          if (i >= 0) times.open.push(performance.now() - t0);
          await sleep(hold);
        }
        await engine.stop();
        return times;
      },
      { urls, rounds: SWITCHES, settle: STOP_SETTLE_MS, hold: HOLD_MS },
    );
  } finally {
    await page.close();
  }
}

// ---- the switch in the page ----

/** Presses Arrow Down in the page and returns the milliseconds until the next entry's "Video width" entry. */
async function timedSwitch(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const read = (window as unknown as { vykDebugLog: () => string[] }).vykDebugLog;
    const msOfDay = (epochMs: number) => {
      const d = new Date(epochMs);
      return ((d.getHours() * 60 + d.getMinutes()) * 60 + d.getSeconds()) * 1000 + d.getMilliseconds() + (epochMs % 1);
    };
    const stampMs = (line: string) => {
      const m = /^\[(\d\d):(\d\d):(\d\d)\.(\d{3})\]/.exec(line)!;
      return ((Number(m[1]) * 60 + Number(m[2])) * 60 + Number(m[3])) * 1000 + Number(m[4]);
    };
    // The log's own clock: the time origin plus the page's high-resolution time.
    const t0 = msOfDay(performance.timeOrigin + performance.now());
    const target = document.activeElement ?? document.body;
    target.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true, cancelable: true }));
    target.dispatchEvent(new KeyboardEvent('keyup', { key: 'ArrowDown', bubbles: true, cancelable: true }));
    for (;;) {
      const lines = read();
      const switched = lines.findLastIndex((l) => l.includes('[Player] Switching to channel #'));
      const hit = lines.slice(switched + 1).find((l) => l.includes('[Player] Video width: '));
      if (switched >= 0 && hit) {
        let ms = stampMs(hit) - Math.floor(t0);
        if (ms < 0) ms += 24 * 3600 * 1000; // past midnight
        return ms;
      }
      await new Promise((r) => setTimeout(r, 20));
    }
  });
}

async function pageSwitchTimes(engine: string): Promise<number[]> {
  const page = await newPage();
  try {
    await page.goto(`${origin}/?play=0&engine=${engine}`);
    await page.getByTestId('player-screen').waitFor({ timeout: 60_000 });
    await page.waitForFunction(
      () => (window as unknown as { vykDebugLog: () => string[] }).vykDebugLog().some((l) => l.includes('[Player] Video width: ')),
      undefined,
      { timeout: 60_000 },
    );
    const times: number[] = [];
    // The first switch opens the second stream for the first time; it warms up like the lab's unmeasured opens.
    for (let i = -1; i < SWITCHES; i++) {
      await page.waitForTimeout(HOLD_MS);
      const ms = await timedSwitch(page);
      if (i >= 0) times.push(ms);
    }
    return times;
  } finally {
    await page.close();
  }
}

const results: Record<string, { page: number; engine: number }> = {};
try {
  for (const engine of ['mpv', 'html5']) {
    const own = await engineOwnTimes(engine);
    const switches = await pageSwitchTimes(engine);
    const page = median(switches);
    const open = median(own.open);
    const stop = median(own.stop);
    results[engine] = { page, engine: open };
    const name = engine.padEnd(5);
    console.log(`${name} switch in the page    median ${page.toFixed(0)} ms  (${quartiles(switches)})  over ${switches.length} switches`);
    console.log(`${name} engine open to size   median ${open.toFixed(0)} ms  (${quartiles(own.open)})  over ${own.open.length} opens`);
    console.log(`${name} engine stop           median ${stop.toFixed(0)} ms  (${quartiles(own.stop)})`);
    console.log(`${name} switch - open - ${STOP_SETTLE_MS} ms   ${(page - open - STOP_SETTLE_MS).toFixed(0)} ms; of that the engine's stop ${stop.toFixed(0)} ms, the page ${(page - open - STOP_SETTLE_MS - stop).toFixed(0)} ms`);
    console.log(`${name} switch / engine open  ${(page / open).toFixed(2)}`);
  }
} finally {
  await lab.close();
}

console.log(`player.switch_ms_mpv ${results.mpv!.page.toFixed(1)}`);
console.log(`player.switch_ms_html5 ${results.html5!.page.toFixed(1)}`);
console.log(`player.switch_overhead_ms_mpv ${(results.mpv!.page - results.mpv!.engine - STOP_SETTLE_MS).toFixed(1)}`);
