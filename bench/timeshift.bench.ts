// Pausing live TV: where playing resumes after a pause, and what the buffer
// of a paused channel costs the host.
//
// timeshift.resume_offset_ms: the demo host's live HLS channel (its playlist
// keeps 10 s) plays 5 s, is paused for 60 s and played again; the offset is
// the worse of |position at resume − position at the pause| and how far the
// next 35 s of playing stray from 35 s of the stream (a player that did not
// keep the missed minute skips past it there: libmpv within seconds, hls.js
// where its usual 30 s forward buffer ends). libmpv: the player page's state
// in this process against the host's engine (as the page drives it over the
// engine socket); HTML5: the app in Chromium, its <video> element's time.
// Both engines at once, each on a connection of its own. Goal ≤ 500 ms,
// the worse engine's; each is printed.
//
// timeshift.buffer_mb_30min: the host's memory held by half an hour of a
// 5 Mbit/s live channel in a paused engine's buffer. Not in 30 real minutes:
// a loopback live source sends 30 minutes of a 5 Mbit/s transport stream
// (made with ffmpeg, its clocks running on across turns) as fast as libmpv
// reads it into a paused engine whose read-ahead the page raised for the
// pause; once libmpv stops reading (the buffer's bound: 500 MB comes before
// 30 min at this rate), the growth of the process's anonymous resident memory
// since the pause. The same with the cache in memory is printed beside it.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ENGINE_OPTIONS } from '../src/engine/engine_options';
import { MpvEngine } from '../host/mpv/mpv_engine';
import { mpvEngineFactory } from '../host/mpv/mpv_factory';
import { liveTsStream } from '../host/demo/paced_ts';
import { TsLoop } from '../host/demo/ts_packets';
import { Channel } from '../src/models/channel';
import { resetPlaybackEngineForTests } from '../src/engine/playback_engine';
import { headlessSystemChrome } from '../src/platform/system_chrome';
import { _PlayerScreenState } from '../src/screens/player/player_state';
import { TIMESHIFT_MAX_BYTES, TIMESHIFT_NATIVE_BOUND_MS } from '../src/screens/player/timeshift';
import { demoCopy } from '../tests/support/catalogue_fixture';
import { hostMemory } from './host_memory';
import { openPageLab } from './page_lab';
import { PLAYER_PROPERTIES, sleep, until } from './engine_support';
import { line } from './stats';

const PLAY_MS = 5000;
const PAUSE_MS = 60_000;
const PLAY_ON_MS = 35_000;
const LIVE_HLS = '/live/hls/index.m3u8';

interface Resume {
  /** |position at resume − position at the pause| (ms). */
  resumeMs: number;
  /** |stream played − time played| over the playing on (ms). */
  strayMs: number;
}

/** Waits, looking every 20 ms, for `check` to turn false. */
async function whileTrue(check: () => Promise<boolean>, what: string): Promise<void> {
  const end = Date.now() + 20_000;
  while (await check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

/** The measured pause, given the position (seconds) and play/pause of one player. */
async function pauseAndResume(position: () => Promise<number>, toggle: () => Promise<void>, playing: () => Promise<boolean>): Promise<Resume> {
  await sleep(PLAY_MS);
  await toggle();
  await whileTrue(playing, 'the pause');
  const pausedAt = await position();
  await sleep(PAUSE_MS);
  await toggle();
  await whileTrue(async () => !(await playing()), 'playing again');
  const resumedAt = await position();
  const from = Date.now();
  await sleep(PLAY_ON_MS);
  const played = (Date.now() - from) / 1000;
  const reached = await position();
  return { resumeMs: Math.abs(resumedAt - pausedAt) * 1000, strayMs: Math.abs(reached - resumedAt - played) * 1000 };
}

async function mpvResume(url: string): Promise<Resume> {
  resetPlaybackEngineForTests(mpvEngineFactory);
  const page = new _PlayerScreenState(
    { channels: [Channel.from({ name: 'Live HLS', url })], initialIndex: 0, isTV: true },
    { isEmulator: async () => false, systemChrome: () => headlessSystemChrome },
  );
  page.initState();
  try {
    await until(() => (page._isPlaying && !page._isBuffering && page._position > 1_000_000 ? true : undefined), 'libmpv to play', 30_000);
    return await pauseAndResume(
      async () => page._position / 1e6,
      async () => page._togglePlayPause(),
      async () => page._isPlaying && !page._isBuffering,
    );
  } finally {
    page.dispose();
    resetPlaybackEngineForTests();
  }
}

async function html5Resume(lab: Awaited<ReturnType<typeof openPageLab>>, demoDir: string): Promise<Resume> {
  const host = await lab.startHost({ tv: true, demoDir });
  const page = await lab.newPage(host);
  try {
    await page.goto(`${host.url}/?engine=html5&play=0`);
    await page.waitForFunction(() => {
      const v = document.querySelector('video');
      return !!v && !v.paused && v.readyState >= 3 && v.currentTime > 1;
    }, undefined, { timeout: 30_000 });
    return await pauseAndResume(
      () => page.evaluate(() => document.querySelector('video')!.currentTime),
      // The remote's play/pause key, as a TV sends it.
      () =>
        page.evaluate(() => {
          const target = document.activeElement ?? document.body;
          for (const type of ['keydown', 'keyup']) target.dispatchEvent(new KeyboardEvent(type, { key: 'MediaPlayPause', bubbles: true, cancelable: true }));
        }),
      () => page.evaluate(() => {
        const v = document.querySelector('video')!;
        return !v.paused && v.readyState >= 3;
      }),
    );
  } finally {
    await page.close();
  }
}

/** A 20 s transport stream of 5 Mbit/s (constant rate, padded), 720p. */
function fiveMegabitStream(dir: string): Uint8Array {
  const file = join(dir, 'five.ts');
  execFileSync('ffmpeg', [
    '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
    '-t', '20', '-vf', 'noise=alls=12:allf=t', '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '50', '-b:v', '4800k', '-minrate', '4800k', '-maxrate', '4800k', '-bufsize', '2400k',
    '-x264-params', 'nal-hrd=cbr', '-c:a', 'aac', '-b:a', '128k', '-muxrate', '5000k', '-f', 'mpegts', '-y', file,
  ]);
  return readFileSync(file);
}

/** A live channel whose whole next half hour is there at once: sent as fast as the reader reads. */
interface LiveSource {
  url: string;
  server: Server;
  /** Bytes sent since the last reset. */
  sent(): number;
  reset(): void;
}

async function fastLiveSource(loop: TsLoop): Promise<LiveSource> {
  let sent = 0;
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'video/mp2t' });
    const stream = liveTsStream(loop, TIMESHIFT_NATIVE_BOUND_MS);
    stream.on('data', (chunk: Buffer) => (sent += chunk.length));
    stream.pipe(res);
    res.on('close', () => stream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return { url: `http://127.0.0.1:${port}/five.ts`, server, sent: () => sent, reset: () => (sent = 0) };
}

interface Held {
  mb: number;
  cachedMb: number;
  cachedSeconds: number;
}

/** Anonymous resident memory a paused engine's full buffer holds, its cache on disk (as the host runs it) or in memory. */
async function bufferMemory(source: LiveSource, onDisk: boolean): Promise<Held> {
  const engine = new MpvEngine(ENGINE_OPTIONS);
  try {
    const { lib, handle } = await engine.attachVideo({ wake() {}, release: async () => {} });
    if (!onDisk) lib.setPropertyString(handle, 'cache-on-disk', 'no');
    for (const [k, v] of PLAYER_PROPERTIES) await engine.setProperty(k, v);
    source.reset();
    await engine.open(source.url);
    await until(() => (engine.state.playing && engine.state.width !== undefined ? true : undefined), 'the channel to play', 30_000);
    const before = hostMemory().rssAnonKb;
    // As the page pauses a live channel: the read-ahead raised while it still
    // plays (libmpv's demuxer takes new options when the player next reads
    // from it), then the pause.
    await engine.setProperty('cache-secs', String(TIMESHIFT_NATIVE_BOUND_MS / 1000));
    await engine.setProperty('demuxer-max-bytes', String(TIMESHIFT_MAX_BYTES));
    await sleep(200);
    await engine.playOrPause();
    const cached = () => Number((JSON.parse(lib.getPropertyString(handle, 'demuxer-cache-state') ?? '{}') as { 'cache-duration'?: number })['cache-duration'] ?? 0);
    let last = -1;
    let still = 0;
    const end = Date.now() + 240_000;
    // Full when libmpv stops reading: the bound, or the half hour the source had.
    while (still < 6 && Date.now() < end) {
      await sleep(500);
      const seconds = cached();
      still = seconds === last ? still + 1 : 0;
      last = seconds;
    }
    return { mb: (hostMemory().rssAnonKb - before) / 1024, cachedMb: source.sent() / 1e6, cachedSeconds: cached() };
  } finally {
    await engine.dispose();
  }
}

async function run(): Promise<void> {
  const demo = demoCopy();
  writeFileSync(join(demo.dir, 'vyklink.m3u8'), ['#EXTM3U', '#EXTINF:-1 group-title="Sports",Arena Sport HD', `{{origin}}${LIVE_HLS}`, ''].join('\n'));
  const lab = await openPageLab();
  const work = mkdtempSync(join(tmpdir(), 'vyk-bench-timeshift-'));
  try {
    const host = await lab.startHost({ tv: true, demoDir: demo.dir });
    const [mpv, html5] = await Promise.all([mpvResume(host.url + LIVE_HLS), html5Resume(lab, demo.dir)]);
    for (const [name, r] of [['mpv', mpv], ['html5', html5]] as const) {
      line(`timeshift.resume_position_ms.${name}`, r.resumeMs);
      line(`timeshift.resume_stray_ms.${name}`, r.strayMs);
    }
    const offset = (r: Resume) => Math.max(r.resumeMs, r.strayMs);
    line('timeshift.resume_offset_ms.mpv', offset(mpv));
    line('timeshift.resume_offset_ms.html5', offset(html5));
    line('timeshift.resume_offset_ms', Math.max(offset(mpv), offset(html5)));

    const source = await fastLiveSource(new TsLoop(fiveMegabitStream(work)));
    try {
      const inMemory = await bufferMemory(source, false);
      const onDisk = await bufferMemory(source, true);
      // What the source sent into the paused engine, and the stream time libmpv holds ahead of the picture.
      line('timeshift.buffer_sent_mb', onDisk.cachedMb);
      line('timeshift.buffer_cached_s', onDisk.cachedSeconds);
      line('timeshift.buffer_sent_mb_cache_in_memory', inMemory.cachedMb);
      line('timeshift.buffer_cached_s_cache_in_memory', inMemory.cachedSeconds);
      line('timeshift.buffer_mb_30min_cache_in_memory', inMemory.mb);
      line('timeshift.buffer_mb_30min', onDisk.mb);
    } finally {
      source.server.closeAllConnections();
      source.server.close();
    }
  } finally {
    await lab.close();
    demo.remove();
    rmSync(work, { recursive: true, force: true });
  }
}

await run();
process.exit(0);
