// The host under twenty pages at once: each speaks the page's engine protocol
// (the page's own engine class, over `ws`), zaps between the sample streams
// every 250 ms for 40 switches, then goes. The host runs in a process of its
// own, as `npm start` runs it, while a cheap request (host.json) measures how
// quickly it still answers. Five runs, each against a fresh host.
//
// Figures:
//   host.load_hangs      runs in which a request went unanswered for 5 s, or the host died
//   host.health_p99_ms   p99 answer time of host.json during the load, over all runs
//   host.threads_after   the host's threads after the pages left ÷ before they came
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ENGINE_OPTIONS } from '../src/engine/engine_options';
import { FallbackEngine } from '../src/engine/fallback_engine';
import { RemoteMpvEngine } from '../src/engine/mpv/remote_mpv_engine';
import type { GatedEngine } from '../src/engine/playback_engine';
import { newAccessToken } from '../host/access';
import { wsSocketFactory } from '../tests/support/access';
import { ScriptedEngine } from '../tests/support/scripted_engine';
import { repoRoot, SAMPLES } from '../tests/support/media_server';
import { percentile } from './stats';

const RUNS = 4;
const PAGES = 20;
const SWITCHES = 40;
const ZAP_MS = 250;
const HEALTH_EVERY_MS = 50;
const HANG_MS = 5000;
const STREAMS = [SAMPLES.movieHls, SAMPLES.liveTs, SAMPLES.movieMp4, SAMPLES.liveHls, SAMPLES.channelTs];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Host {
  child: ChildProcess;
  url: string;
  token: string;
  died: Promise<number | null>;
}

async function startHost(): Promise<Host> {
  const token = newAccessToken();
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'host/main.ts'), '--port', '0'], {
    cwd: repoRoot,
    env: { ...process.env, VYK_ACCESS_TOKEN: token, VYK_DIST_DIR: join(repoRoot, 'no-app') },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const died = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /open (http:\/\/[^/\s]+)\//.exec(out);
      if (m) resolve(m[1]!);
    });
    void died.then((code) => reject(new Error(`host exited (${code})`)));
  });
  return { child, url, token, died };
}

function threadsOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^Threads:\s+(\d+)/m.exec(status)?.[1] ?? 0);
}

/** One page: the host's libmpv when there is room, the browser's engine (a stand-in here) when not. */
function page(host: Host): FallbackEngine<RemoteMpvEngine, GatedEngine> {
  const remote = new RemoteMpvEngine(ENGINE_OPTIONS, {
    url: `${host.url.replace('http:', 'ws:')}/vyk/mpv`,
    socketFactory: wsSocketFactory(),
    accessToken: host.token,
  });
  return new FallbackEngine(remote, () => new ScriptedEngine({ isNative: false }) as unknown as GatedEngine);
}

/** Asks host.json over and over until `stop`; records answer times and whether one never came. */
function watchHealth(host: Host, stop: { done: boolean }): Promise<{ times: number[]; hung: boolean }> {
  return (async () => {
    const times: number[] = [];
    let hung = false;
    while (!stop.done && !hung) {
      const start = performance.now();
      try {
        const res = await fetch(`${host.url}/vyk/host.json`, { signal: AbortSignal.timeout(HANG_MS) });
        await res.arrayBuffer();
        times.push(performance.now() - start);
      } catch {
        hung = true;
      }
      await sleep(HEALTH_EVERY_MS);
    }
    return { times, hung };
  })();
}

async function run(index: number): Promise<{ hung: boolean; times: number[]; threadRatio: number }> {
  const host = await startHost();
  const pid = host.child.pid!;
  let dead = false;
  void host.died.then(() => (dead = true));
  try {
    await sleep(500);
    const before = threadsOf(pid);
    const stop = { done: false };
    const health = watchHealth(host, stop);
    const pages = Array.from({ length: PAGES }, () => page(host));
    const zaps = pages.map(async (p, i) => {
      const calls: Promise<unknown>[] = [];
      for (let n = 0; n < SWITCHES && !dead; n++) {
        const stream = STREAMS[(i + n) % STREAMS.length]!;
        // A zap does not wait for the last one to finish, as a held-down key does not.
        calls.push(p.stop().then(() => p.open(`${host.url}${stream}`)).catch(() => {}));
        await sleep(ZAP_MS);
      }
      await Promise.allSettled(calls);
    });
    await Promise.all(zaps);
    await Promise.allSettled(pages.map((p) => p.dispose()));
    // The host lets the engines go in the background; give it a moment, then count again.
    await sleep(3000);
    stop.done = true;
    const { times, hung } = await health;
    const after = dead ? Number.NaN : threadsOf(pid);
    const onLibmpv = pages.filter((p) => p.active === p.primary).length;
    process.stdout.write(
      `run ${index + 1}: ${onLibmpv} pages on libmpv, ${PAGES - onLibmpv} in the browser; ` +
        `${times.length} health answers, ${hung ? 'a request hung' : 'none hung'}${dead ? ', the host died' : ''}; threads ${before} -> ${after}\n`,
    );
    return { hung: hung || dead, times, threadRatio: after / before };
  } finally {
    host.child.kill();
    await host.died;
  }
}


const results = [];
for (let i = 0; i < RUNS; i++) results.push(await run(i));
const all = results.flatMap((r) => r.times);
process.stdout.write(`host.load_hangs ${results.filter((r) => r.hung).length}\n`);
process.stdout.write(`host.health_p99_ms ${Math.round(percentile(all, 0.99) * 10) / 10}\n`);
process.stdout.write(`host.threads_after ${Math.round(Math.max(...results.map((r) => r.threadRatio)) * 100) / 100}\n`);
