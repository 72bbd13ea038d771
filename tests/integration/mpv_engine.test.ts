// The libmpv engine against real libmpv, on the sample streams served on
// 127.0.0.1. Real playback: waits are for libmpv's own reports, with generous
// limits for a slow machine; nothing asserts on how fast it is.
import { readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { errorText } from '../../src/models/exception';
import { ENGINE_OPTIONS } from '../../src/engine/engine_options';
import type { PlaybackEngine } from '../../src/engine/playback_engine';
import type { ValueStream } from '../../src/engine/engine_support';
import { MpvEngine, mpvLiveHandleCount } from '../../host/mpv/mpv_engine';
import { MPV_REPLY_TIMEOUT_MS } from '../../host/mpv/mpv_requests';
import { loadLibmpv } from '../../host/mpv/libmpv';
import { FakeClock } from '../support/fake_clock';
import { getClock, setClock } from '../../src/platform/clock';
import { MpvVideoOutput } from '../../host/mpv/mpv_video_output';
import { SAMPLES } from '../support/media_server';
import { until, sleep } from '../support/wait';
import { useMpvEngines } from '../support/mpv_engines';

const { url, engine, engines } = useMpvEngines();

/** Every value each stream emitted, in order. */
function record(e: PlaybackEngine) {
  // Call this before open: the tests read the first entry of a list as well as the last, and a
  // listener added late would miss early values. A list stays empty until its stream emits, so
  // `seen.duration.at(-1)! > 0` compares undefined with 0, which is false, and an until() on it
  // just keeps waiting.
  const seen = {
    playing: [] as boolean[],
    buffering: [] as boolean[],
    position: [] as number[],
    duration: [] as number[],
    width: [] as (number | undefined)[],
    height: [] as (number | undefined)[],
    error: [] as string[],
    kinds: [] as string[],
  };
  for (const name of ['playing', 'buffering', 'position', 'duration', 'width', 'height'] as const) {
    // The six streams carry different value types, so the cast gives them one listen signature
    // that the loop can call. That also turns off type checking on the push, so each name must be
    // a key of both `seen` and the engine's streams.
    (e.stream[name] as { listen(l: (v: unknown) => void): () => void }).listen((v) =>
      (seen[name] as unknown[]).push(v),
    );
  }
  // Both lists grow together, so the same index in `error` and `kinds` is the same failure. The
  // suffix marks the errors that are not fatal, which means an expectation of plain 'network' also
  // asserts that the error was fatal.
  e.stream.error.listen((t) => {
    seen.error.push(t.text);
    seen.kinds.push(`${t.kind}${t.fatal ? '' : ' (not fatal)'}`);
  });
  return seen;
}

/** The engine's last position; its streams hold their current value. */
function position(e: MpvEngine): number {
  // Reads the current value without subscribing, so it can be polled inside until() and adds
  // nothing to the engine's listener count.
  return (e.stream.position as ValueStream<number>).value;
}

function openFds(): number {
  // Linux only. Reading the directory opens a descriptor that is itself listed, but this adds the
  // same one to every count, so it cancels out when two counts are compared.
  return readdirSync('/proc/self/fd').length;
}

function threads(): number {
  // One entry for each thread of the whole process, Node's own included, so a count means
  // something only against an earlier one.
  return readdirSync('/proc/self/task').length;
}

describe('opening the samples', () => {
  // A duration of 0 marks a live stream and selects the other branch of the test below, where no
  // duration may ever appear.
  const cases = [
    { name: 'HLS movie', path: SAMPLES.movieHls, width: 1280, height: 720, duration: 20 },
    { name: 'MP4 movie', path: SAMPLES.movieMp4, width: 960, height: 540, duration: 12 },
    { name: 'MPEG-TS file', path: SAMPLES.channelTs, width: 1280, height: 720, duration: 16 },
    { name: 'video with 90° rotation (size swapped)', path: SAMPLES.rotated, width: 180, height: 320, duration: 6 },
    { name: 'live HLS', path: SAMPLES.liveHls, width: 1280, height: 720, duration: 0 },
    { name: 'continuous live TS', path: SAMPLES.liveTs, width: 1280, height: 720, duration: 0 },
  ];

  it.each(cases)('$name: playing at once, then its size and duration', async (c) => {
    const e = engine();
    const seen = record(e);
    await e.open(url(c.path));
    // No wait here: the playing state must already be true when open resolves, before any size is
    // known.
    expect(e.state.playing).toBe(true);
    await until(() => e.state.width !== undefined && e.state.height !== undefined, 'the video size');
    expect(e.state).toEqual({ playing: true, width: c.width, height: c.height });
    if (c.duration > 0) {
      await until(() => seen.duration.at(-1)! > 0, 'a duration');
      // With 0 digits toBeCloseTo accepts a difference under 0.5, so the 20 s movie passes between
      // 19.5 and 20.5.
      expect(seen.duration.at(-1)).toBeCloseTo(c.duration, 0);
    } else {
      // A live stream keeps playing with no duration at all.
      await sleep(2500);
      // An emitted 0 is allowed, as is no emission at all; any other value fails.
      expect(seen.duration.filter((d) => d !== 0)).toEqual([]);
    }
    await until(() => position(e) > 0.5, 'the position to move');
    expect(seen.buffering[0]).toBe(true);
    await until(() => seen.buffering.at(-1) === false, 'buffering to end');
    expect(seen.error).toEqual([]);
    // Streams emit only on change.
    for (const values of [seen.playing, seen.buffering, seen.position, seen.duration, seen.width, seen.height]) {
      // Starts at 1 to compare each value with the one before it, so a list with no entry or a
      // single one passes without a check.
      for (let i = 1; i < values.length; i++) expect(values[i]).not.toBe(values[i - 1]);
    }
  }, 40000);

  it('the audio-only stream plays but never reports a size', async () => {
    const e = engine();
    const seen = record(e);
    await e.open(url(SAMPLES.audioOnly));
    await until(() => position(e) > 1.5, 'the audio to play');
    expect(e.state).toEqual({ playing: true, width: undefined, height: undefined });
    // Not even an undefined may be emitted: the size streams have to stay silent from open
    // onwards.
    expect(seen.width).toEqual([]);
    expect(seen.height).toEqual([]);
    expect(seen.duration.at(-1)).toBeCloseTo(10, 0);
  }, 30000);
});

describe('failures reach the error stream with libmpv\'s own text', () => {
  it('a 404 address', async () => {
    const e = engine();
    const seen = record(e);
    const address = url(SAMPLES.missing);
    await e.open(address);
    // Waits for both the error and the end of playing, so the test doesn't depend on which of them
    // arrives first.
    await until(() => seen.error.length > 0 && e.state.playing === false, 'the failure');
    expect(seen.error).toEqual([`Failed to open ${address}.`]);
    expect(seen.kinds).toEqual(['network']);
    expect(e.state).toEqual({ playing: false, width: undefined, height: undefined });
    expect(seen.buffering.at(-1)).toBe(false);
  }, 30000);

  it('a refused connection, through ffmpeg\'s "tcp:" message', async () => {
    // Port 0 lets the system pick a free port. The promise resolves only once the server has
    // closed again, so nothing listens there and the connection is refused at once instead of
    // timing out.
    const closed = await new Promise<number>((resolve) => {
      const s = createServer();
      s.listen(0, '127.0.0.1', () => {
        const port = (s.address() as { port: number }).port;
        s.close(() => resolve(port));
      });
    });
    const e = engine();
    const seen = record(e);
    const address = `http://127.0.0.1:${closed}/x.ts`;
    await e.open(address);
    // One failed open yields two lines here, so waiting for the first alone could compare the list
    // too early.
    await until(() => seen.error.length >= 2, 'both error lines');
    expect(seen.error).toEqual([
      `tcp: Connection to tcp://127.0.0.1:${closed} failed: Connection refused`,
      `Failed to open ${address}.`,
    ]);
    expect(seen.kinds).toEqual(['network', 'network']);
  }, 30000);

  it('addresses outside the protocol allow-list are refused before libmpv sees them', async () => {
    const e = engine();
    for (const address of ['fd://0', 'edl://%5%/etc/passwd', 'av://lavfi:testsrc', 'memory://hello']) {
      await expect(e.open(address)).rejects.toThrow(/is not allowed/);
    }
    // A refused open must leave the state untouched, and the same engine must still be able to
    // open the movie afterwards.
    expect(e.state.playing).toBe(false);
    // Allowed schemes and plain paths still go through.
    await e.open(url(SAMPLES.movieMp4));
    await until(() => e.state.width === 960, 'the movie');
  }, 30000);
});

describe('operations', () => {
  it('stop resets every value', async () => {
    const e = engine();
    const seen = record(e);
    await e.open(url(SAMPLES.movieHls));
    // Size, duration and position must all have left their starting values first, otherwise the
    // reset checked below would prove nothing.
    await until(() => e.state.width !== undefined && seen.duration.at(-1)! > 0 && position(e) > 0.3, 'playback');
    await e.stop();
    expect(e.state).toEqual({ playing: false, width: undefined, height: undefined });
    expect([seen.position.at(-1), seen.duration.at(-1), seen.buffering.at(-1)]).toEqual([0, 0, false]);
    // And nothing of the old file comes back afterwards.
    await sleep(800);
    expect(e.state).toEqual({ playing: false, width: undefined, height: undefined });
    expect(position(e)).toBe(0);
  }, 30000);

  it('seek lands near its target, and play-or-pause toggles at once', async () => {
    const e = engine();
    await e.open(url(SAMPLES.movieHls));
    await until(() => e.state.width !== undefined && position(e) > 0.2, 'playback');
    await e.seek(12);
    await until(() => position(e) >= 11.5, 'the seek');
    // The window from 11.5 to 14 leaves room for a landing slightly before 12 and for the playback
    // that goes on until the poll notices it.
    expect(position(e)).toBeLessThan(14);

    await e.playOrPause();
    expect(e.state.playing).toBe(false);
    const paused = position(e);
    await sleep(1000);
    expect(Math.abs(position(e) - paused)).toBeLessThan(0.25);

    await e.playOrPause();
    expect(e.state.playing).toBe(true);
    await until(() => position(e) > paused + 0.5, 'playback to go on');
  }, 40000);

  it("a movie that plays to its end stops there, completed; Play starts it again from 0 and reports libmpv's answer", async () => {
    const e = engine();
    const completed: boolean[] = [];
    e.stream.completed.listen((c) => completed.push(c));
    await e.open(url(SAMPLES.movieMp4));
    const duration = () => (e.stream.duration as ValueStream<number>).value;
    await until(() => e.state.width !== undefined && duration() > 0, 'the movie');
    // For the 12 s movie this seeks to about 11.5, so the real end is reached by playing the last
    // half second.
    await e.seek(duration() - 0.5);
    await until(() => completed.at(-1) === true, 'the end');
    expect(e.state.playing).toBe(false);
    const end = position(e);
    expect(end).toBeGreaterThan(duration() - 1);
    await sleep(500);
    // libmpv holds the last frame and stays paused: nothing may claim otherwise.
    expect(e.state.playing).toBe(false);
    await e.playOrPause();
    // The position stood near 12 at the end, so a value under 2 while playing can only come after
    // the restart.
    await until(() => e.state.playing && position(e) < 2, 'the movie to start over');
    expect(completed.at(-1)).toBe(false);
    await until(() => position(e) > 0.5, 'playback from the start');
  }, 40000);

  it('operations run one at a time in call order', async () => {
    const e = engine();
    const order: string[] = [];
    // The array starts all four calls before any is awaited, so their order rests on the engine's
    // own queueing. The last one opens the rotated sample, which is why the final size must be 180
    // by 320.
    const calls = [
      e.open(url(SAMPLES.movieHls)).then(() => order.push('open movie')),
      e.stop().then(() => order.push('stop')),
      e.setProperty('hwdec', 'mediacodec-copy').then(() => order.push('set hwdec')),
      e.open(url(SAMPLES.rotated)).then(() => order.push('open rotated')),
    ];
    await Promise.all(calls);
    expect(order).toEqual(['open movie', 'stop', 'set hwdec', 'open rotated']);
    await until(() => e.state.width !== undefined, 'the later file');
    expect(e.state).toEqual({ playing: true, width: 180, height: 320 });
  }, 30000);

  it('a value this libmpv does not know does not fail the call; a property outside the player\'s list is refused', async () => {
    const e = engine();
    // An Android decoder on a desktop libmpv: libmpv says no, the other settings go on.
    await expect(e.setProperty('hwdec', 'mediacodec-copy')).resolves.toBeUndefined();
    await expect(e.setProperty('cache-secs', '5')).resolves.toBeUndefined();
    await expect(e.setProperty('stream-dump', '/tmp/x')).rejects.toThrow('The property "stream-dump" cannot be set here');
    await expect(e.setProperty('cache-secs', 'not a number')).rejects.toThrow('"not a number" is not a value for cache-secs');
  });

  it('a request libmpv takes and never answers gives the engine up after the reply timeout, once', async () => {
    const e = engine();
    // Startup has to finish with the real function and the real clock, before either is replaced
    // below.
    await e.ready;
    const lib = loadLibmpv();
    const realGet = lib.getPropertyAsync;
    const before = getClock();
    const clock = new FakeClock();
    setClock(clock);
    let stuck = 0;
    e.onStuck(() => stuck++);
    // The replacement keeps the original's `async` member because callers may go through it as
    // well as through the function itself.
    try {
      // Taken (a request number was queued) and never answered, as by a core that hangs.
      lib.getPropertyAsync = Object.assign(() => 0, { async: realGet.async });
      let answered: unknown = 'not yet';
      // Neither call is awaited, since they settle only when the test advances the clock. Two are
      // left pending together to show that onStuck fires once and not once per request.
      void e.audioPosition().then((v) => (answered = v));
      void e.audioPosition();
      // Stops one millisecond short of the limit, so the next tick of 1 pins the timeout exactly.
      await clock.tick(MPV_REPLY_TIMEOUT_MS - 1);
      expect(answered).toBe('not yet');
      expect(stuck).toBe(0);
      await clock.tick(1);
      // The caller gets undefined rather than a rejection when its request times out.
      expect(answered).toBeUndefined();
      expect(stuck).toBe(1);
    } finally {
      // The function and the clock are shared beyond this test, so both are put back even when an
      // expectation fails.
      lib.getPropertyAsync = realGet;
      setClock(before);
    }
    // Answered requests leave no timer behind.
    const calm = new FakeClock();
    setClock(calm);
    try {
      await e.setAudioDelay(10);
      expect(calm.pendingCount).toBe(0);
    } finally {
      setClock(before);
    }
  });

  it('after dispose every operation fails, and a second dispose is harmless', async () => {
    const e = engine();
    // Called before dispose, so it still runs, even though dispose is not awaited for.
    const opened = e.open(url(SAMPLES.movieMp4));
    const disposed = e.dispose();
    await expect(opened).resolves.toBeUndefined();
    await disposed;
    // allSettled collects all five rejections, where Promise.all would stop at the first and leave
    // the others unexamined.
    const failures = await Promise.allSettled([e.open(url(SAMPLES.movieMp4)), e.stop(), e.seek(1), e.playOrPause(), e.setProperty('pause', 'no')]);
    for (const f of failures) {
      expect(f.status).toBe('rejected');
      expect(errorText((f as PromiseRejectedResult).reason)).toBe('Exception: The player has been disposed');
    }
    await expect(e.dispose()).resolves.toBeUndefined();
  }, 30000);
});

describe('resources', () => {
  it('engines opened and disposed in a loop release handles, pipes, threads and listeners', async () => {
    // One engine first, so libraries and thread pools that stay for the process are counted in.
    const warm = engine();
    new MpvVideoOutput(warm).setBoxSize(320, 180);
    await warm.open(url(SAMPLES.movieMp4));
    await until(() => warm.state.width !== undefined, 'the warm-up');
    await warm.dispose();
    // Emptied in place because the binding is a const shared with the helper; the warm-up engine
    // has already been disposed of above.
    engines.length = 0;
    const fds = openFds();
    const baseThreads = threads();
    const made: MpvEngine[] = [];
    for (let i = 0; i < 6; i++) {
      // Built directly rather than through engine(), so the loop itself must dispose of each one.
      const e = new MpvEngine(ENGINE_OPTIONS);
      made.push(e);
      const video = new MpvVideoOutput(e);
      // Each frame is released as soon as it arrives, so the sink holds none when the engine is
      // disposed of.
      video.setSink((f) => f.release());
      video.setBoxSize(320, 180);
      const off = [e.stream.playing.listen(() => {}), e.stream.error.listen(() => {})];
      await e.open(url(i % 2 ? SAMPLES.movieHls : SAMPLES.channelTs));
      await until(() => e.state.width !== undefined, `engine ${i} to show its video`);
      if (i % 2) off.forEach((u) => u()); // half unsubscribe themselves, half rely on dispose
      await e.dispose();
    }
    // Handles and listeners must be gone as soon as dispose resolves, while descriptors and
    // threads below get up to 5 s to go.
    expect(mpvLiveHandleCount()).toBe(0);
    expect(made.map((e) => e.listenerCount)).toEqual([0, 0, 0, 0, 0, 0]);
    // The slack of 2 absorbs unrelated noise yet still catches a leak: one descriptor left by each
    // of the six engines would end at the baseline plus 6.
    await until(() => openFds() <= fds + 2, 'file descriptors to close', 5000);
    await until(() => threads() <= baseThreads + 2, 'libmpv threads to end', 5000);
  }, 90000);
});
