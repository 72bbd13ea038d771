// StreamRecovery alone, on the fake clock against a scripted engine: the one
// failure path with its three retries, what it decides by an error's kind,
// the stall and steady-playback watches, and the black-picture remedies. The
// host here stands in for the page: it keeps what the engine reports and
// makes a retry open at once.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { playbackError, PLAYBACK_ERROR_KINDS, type PlaybackError } from '../../src/engine/playback_engine';
import { AppException } from '../../src/models/exception';
import { setClock, type Clock } from '../../src/platform/clock';
import { DebugLogService } from '../../src/services/debug_log_service';
import { secondsToMicros } from '../../src/screens/player/player_duration';
import { playerLog as pagePlayerLog } from '../../src/screens/player/player_log';
import {
  MAX_RETRIES,
  STALL_TIMEOUT_MS,
  STEADY_PLAYBACK_MS,
  StreamRecovery,
} from '../../src/screens/player/stream_recovery';
import { FakeClock } from '../support/fake_clock';
import { BLACK_PICTURE_CHECK as CHECK, BLACK_PICTURE_REMEDIES, logSince, playerLog } from '../support/player_harness';
import { ScriptedEngine, type ScriptedEngineOptions } from '../support/scripted_engine';

let clock: FakeClock;
let previous: Clock;
beforeEach(() => {
  clock = new FakeClock();
  previous = setClock(clock);
  DebugLogService.instance.clear();
});
afterEach(() => {
  setClock(previous);
});

interface Rig {
  recovery: StreamRecovery;
  engine: ScriptedEngine;
  /** When each retry began, in ms since the rig was made. */
  retries: number[];
  reopened: number;
  changes: number;
  url: string;
  shown: boolean;
  /** A fresh (or retry) open that succeeds, as the page makes it. */
  open(fresh?: boolean): void;
}

function rig(options: ScriptedEngineOptions & { emulator?: boolean } = {}): Rig {
  const engine = new ScriptedEngine(options);
  const start = clock.nowMs;
  const s = engine.stream as unknown as Record<string, { value: unknown }>;
  const r: Rig = {
    engine,
    retries: [],
    reopened: 0,
    changes: 0,
    url: 'http://streams.test/0.m3u8',
    shown: true,
    recovery: undefined as unknown as StreamRecovery,
    open(fresh = true) {
      r.recovery.opening(fresh);
      void engine.open(r.url);
      r.recovery.opened();
    },
  };
  r.recovery = new StreamRecovery({
    engine,
    clock,
    log: pagePlayerLog(),
    shown: () => r.shown,
    currentUrl: () => r.url,
    position: () => secondsToMicros(s.position!.value as number),
    duration: () => secondsToMicros(s.duration!.value as number),
    isPlaying: () => s.playing!.value as boolean,
    retry: () => {
      r.retries.push(clock.nowMs - start);
      r.open(false);
    },
    reopened: () => r.reopened++,
    changed: () => r.changes++,
  });
  // What the page hands on of the engine's reports.
  engine.stream.playing.listen((b) => b && r.recovery.progressed());
  engine.stream.position.listen(() => r.recovery.progressed());
  engine.stream.error.listen((e) => r.recovery.engineError(e));
  engine.stream.completed.listen((ended) => ended && s.duration!.value === 0 && r.recovery.ended());
  if (options.emulator) r.recovery.useSoftwareDecoding();
  return r;
}

/** Opens and plays with a picture, so no remedy starts. */
async function playing(r: Rig): Promise<void> {
  r.open();
  r.engine.emitSize(1280, 720);
}

/** Opens and plays sound only: no picture comes. */
async function soundOnly(r: Rig): Promise<void> {
  r.open();
}

describe('one failure path', () => {
  // Each way a failure comes, with the warning it writes and what the error view then says.
  const sources: { name: string; fail: (r: Rig) => void | Promise<void>; warning: string; shows: string }[] = [
    { name: 'a failed open', fail: (r) => r.recovery.openFailed(new AppException('HTTP 404')), warning: 'Retrying', shows: 'Exception: HTTP 404' },
    { name: 'a fatal engine error', fail: (r) => r.engine.emitError('tcp: Connection reset by peer'), warning: 'Retrying after error', shows: 'tcp: Connection reset by peer' },
    { name: 'a live stream its server ended', fail: (r) => r.engine.emitCompleted(), warning: 'Retrying after error', shows: 'The live stream ended' },
    {
      name: 'a live stream that stands still',
      fail: () => clock.tick(STALL_TIMEOUT_MS),
      warning: 'Retrying after error',
      shows: 'The stream stalled: no progress for 10 s',
    },
  ];

  it.each(sources)('$name: retries after 800, 1600 and 2400 ms, then the error view with its text', async ({ fail, warning, shows }) => {
    const r = rig();
    await playing(r);
    for (let n = 1; n <= MAX_RETRIES; n++) {
      await fail(r);
      expect(playerLog().filter((l) => l.startsWith('WARN Retrying')).at(-1)).toBe(`WARN ${warning} (${n}/${MAX_RETRIES})...`);
      await clock.tick(n * 800 - 1);
      expect(r.retries).toHaveLength(n - 1);
      await clock.tick(1);
      expect(r.retries).toHaveLength(n);
    }
    expect(r.recovery.hasError).toBe(false);
    await fail(r);
    expect([r.recovery.hasError, r.recovery.errorMessage, r.changes]).toEqual([true, shows, 1]);
    await clock.tick(10_000);
    expect(r.retries).toHaveLength(MAX_RETRIES);
  });

  it('open failures and stream failures share the three retries, and one open fails once however many lines it writes', async () => {
    const r = rig();
    await playing(r);
    r.engine.emitError('tcp: Connection to tcp://x:1 failed: Connection refused');
    r.engine.emitError('Failed to open http://x:1/a.ts.');
    await clock.tick(800);
    r.recovery.openFailed(new Error('refused'));
    r.recovery.openFailed(new Error('refused'));
    await clock.tick(1600);
    r.engine.emitCompleted();
    await clock.tick(2400);
    r.engine.emitError('demuxer failed');
    expect(playerLog().filter((l) => l.startsWith('WARN Retrying'))).toEqual([
      'WARN Retrying after error (1/3)...',
      'WARN Retrying (2/3)...',
      'WARN Retrying after error (3/3)...',
    ]);
    expect([r.recovery.hasError, r.recovery.errorMessage]).toEqual([true, 'demuxer failed']);
  });

  it('a final error (a codec the engine cannot decode) is the error view at once, with no retries', async () => {
    const r = rig();
    await playing(r);
    const message = "This channel's sound (AC-3) cannot be played in the browser";
    r.engine.emitError({ ...playbackError('unsupported', message), final: true });
    expect([r.recovery.hasError, r.recovery.errorMessage, r.changes]).toEqual([true, message, 1]);
    await clock.tick(10_000);
    expect(r.retries).toEqual([]);
    expect(playerLog().filter((l) => l.startsWith('WARN Retrying'))).toEqual([]);
  });

  it('a fresh open gives the entry its retries back; a retry open keeps the count', async () => {
    const r = rig();
    await playing(r);
    r.engine.emitError('boom');
    await clock.tick(800);
    expect(r.recovery.retryCount).toBe(1);
    r.open(false);
    expect(r.recovery.retryCount).toBe(1);
    r.open(true);
    expect(r.recovery.retryCount).toBe(0);
  });

  it('an open that begins clears the error view', async () => {
    const r = rig();
    r.recovery.openFailed(new Error('a'));
    for (let i = 0; i < MAX_RETRIES; i++) {
      await clock.tick(5000);
      r.recovery.openFailed(new Error('a'));
    }
    expect(r.recovery.hasError).toBe(true);
    r.recovery.opening(true);
    expect([r.recovery.hasError, r.recovery.retryCount]).toEqual([false, 0]);
  });

  it('a retry whose wait ends after the page went does not run', async () => {
    const r = rig();
    await playing(r);
    r.engine.emitError('boom');
    r.shown = false;
    await clock.tick(5000);
    expect(r.retries).toEqual([]);
  });
});

describe('deciding by kind', () => {
  it.each(PLAYBACK_ERROR_KINDS.filter((k) => k !== 'cors'))('a fatal %s error is a failure: the written line, its kind beside it, a retry', async (kind) => {
    const r = rig();
    await playing(r);
    const mark = playerLog().length;
    r.engine.emitError(playbackError(kind, 'it failed'));
    expect(logSince(mark)).toEqual(['ERROR Stream error: it failed', `DEBUG Stream error kind: ${kind}`, 'WARN Retrying after error (1/3)...']);
  });

  it("a fatal cors error (the browser's block) ends in the error view at once: no retry can get past it", async () => {
    const r = rig();
    await playing(r);
    const mark = playerLog().length;
    r.engine.emitError(playbackError('cors', "This channel's server does not let web browsers play it"));
    expect(logSince(mark)).toEqual(["ERROR Stream error: This channel's server does not let web browsers play it", 'DEBUG Stream error kind: cors']);
    expect([r.recovery.hasError, r.recovery.errorMessage, r.changes]).toEqual([true, "This channel's server does not let web browsers play it", 1]);
    await clock.tick(10_000);
    expect(r.retries).toEqual([]);
    // The next entry starts with its retries, and fails the usual way.
    r.open(true);
    r.engine.emitError(playbackError('network', 'tcp: reset'));
    expect(r.recovery.hasError).toBe(false);
    await clock.tick(800);
    expect(r.retries).toHaveLength(1);
  });

  it.each(PLAYBACK_ERROR_KINDS)('a %s error the engine recovers from by itself is only logged', async (kind) => {
    const r = rig();
    await playing(r);
    const mark = playerLog().length;
    r.engine.emitError({ kind, fatal: false, text: 'HLS networkError: fragLoadError (HTTP 503)' });
    await clock.tick(4000);
    expect(logSince(mark)).toEqual([`DEBUG Engine recovers by itself from a ${kind} error: HLS networkError: fragLoadError (HTTP 503)`]);
    expect([r.retries, r.recovery.retryCount, r.recovery.hasError]).toEqual([[], 0, false]);
  });

  it.each<PlaybackError>([
    { kind: 'network', fatal: true, text: '' },
    { kind: 'decode', fatal: false, text: '' },
  ])('an empty text ($kind, fatal $fatal) changes nothing and uses no retry', async (error) => {
    const r = rig();
    await playing(r);
    const mark = playerLog().length;
    r.engine.emitError(error);
    await clock.tick(4000);
    expect([logSince(mark), r.retries, r.recovery.hasError]).toEqual([[], [], false]);
  });

  it('the address an engine quotes is masked in the log and in the error view', async () => {
    const r = rig();
    await playing(r);
    const url = 'http://alice:s3cret@iptv.test/live/alice/s3cret/7.ts';
    for (let i = 0; i <= MAX_RETRIES; i++) {
      r.engine.emitError(playbackError('network', `Failed to open ${url}.`, i % 2 === 0));
      r.engine.emitError(playbackError('network', `Failed to open ${url}.`));
      await clock.tick(5000);
    }
    expect(r.recovery.errorMessage).toBe('Failed to open http://***:***@iptv.test/live/***/***/7.ts.');
    expect(playerLog().join('\n')).not.toContain('s3cret');
  });
});

describe('a live stream that stands still', () => {
  it('ten seconds without progress while playing is a stream failure: logged, then the written retries', async () => {
    const r = rig();
    await playing(r);
    r.engine.emitPosition(1);
    const mark = playerLog().length;
    await clock.tick(STALL_TIMEOUT_MS - 1);
    expect(logSince(mark).some((l) => l.includes('stalled'))).toBe(false);
    await clock.tick(1);
    expect(logSince(mark).filter((l) => !l.startsWith('DEBUG'))).toEqual([
      'WARN Live stream stalled — position has not moved for 10 s',
      'WARN Retrying after error (1/3)...',
    ]);
    await clock.tick(800);
    expect(r.retries).toEqual([STALL_TIMEOUT_MS + 800]);
  });

  it.each([
    { name: 'a position that keeps moving', act: (r: Rig, second: number) => r.engine.emitPosition(1 + second) },
    { name: 'a paused stream', act: (r: Rig, second: number) => second === 0 && r.engine.emitPlaying(false) },
    { name: 'a movie waiting for its cache', act: (r: Rig, second: number) => second === 0 && r.engine.emitDuration(120) },
  ])('$name is not a stall', async ({ act }) => {
    const r = rig();
    await playing(r);
    const mark = playerLog().length;
    for (let second = 0; second < 40; second++) {
      act(r, second);
      await clock.tick(1_000);
    }
    expect(logSince(mark).filter((l) => l.includes('stall') || l.includes('Retrying'))).toEqual([]);
    expect(r.retries).toEqual([]);
  });
});

describe('steady playback', () => {
  it('a minute without a new open while playing gives the retries back', async () => {
    const r = rig();
    await playing(r);
    r.engine.emitCompleted();
    await clock.tick(800);
    expect(r.recovery.retryCount).toBe(1);
    for (let s = 1; s <= 60; s++) {
      r.engine.emitPosition(s);
      await clock.tick(1000);
    }
    expect(r.recovery.retryCount).toBe(0);
    expect(playerLog()).toContain('INFO Playing steadily — retries count afresh (1 used)');
  });

  it('not while paused, nor in the error view', async () => {
    const paused = rig();
    await playing(paused);
    paused.recovery.openFailed(new Error('x'));
    await clock.tick(800);
    paused.engine.emitPlaying(false);
    await clock.tick(STEADY_PLAYBACK_MS);
    expect(paused.recovery.retryCount).toBe(1);

    const failed = rig();
    await playing(failed);
    for (let n = 1; n <= MAX_RETRIES; n++) {
      failed.recovery.openFailed(new Error('x'));
      await clock.tick(n * 800);
    }
    failed.recovery.openFailed(new Error('x'));
    expect(failed.recovery.hasError).toBe(true);
    await clock.tick(STEADY_PLAYBACK_MS);
    expect(failed.recovery.retryCount).toBe(MAX_RETRIES);
    expect(playerLog().some((l) => l.includes('count afresh'))).toBe(false);
  });
});

describe('recovery from a black picture', () => {
  it('an audio-only stream on hardware decoding: software fallback, two hard reopens, then gives up; a fresh open resets the remedies', async () => {
    const r = rig();
    await soundOnly(r);
    const mark = playerLog().length;
    await clock.tick(21_000);
    expect(logSince(mark).filter((l) => !l.startsWith('DEBUG playing='))).toEqual(BLACK_PICTURE_REMEDIES);
    expect([r.engine.properties.get('hwdec'), r.recovery.hwdec, r.reopened, r.recovery.hasError]).toEqual(['no', 'no', 3, false]);
    // Given up: no check is armed any more, while the sound plays on.
    const given = playerLog().length;
    for (let s = 1; s <= 30; s++) {
      r.engine.emitPosition(s);
      await clock.tick(1000);
    }
    expect(logSince(given)).toEqual([]);
    // hwdec stays "no"; the remedies start over for a fresh open.
    expect([r.recovery.softwareFallbackTried, r.recovery.hardReopenCount]).toEqual([true, 2]);
    r.open(true);
    expect([r.recovery.hwdec, r.recovery.softwareFallbackTried, r.recovery.hardReopenCount]).toEqual(['no', false, 0]);
  });

  it('on an emulator the first black check goes straight to a hard reopen', async () => {
    const r = rig({ emulator: true });
    await soundOnly(r);
    const mark = playerLog().length;
    await clock.tick(5000);
    expect(logSince(mark)).toEqual([
      CHECK,
      'WARN Black screen detected! No video frames (nullxnull, hwdec=no)',
      'INFO Hard reopen attempt 1/2...',
    ]);
  });

  it.each([
    { name: 'a picture', size: [1280, 720], playing: true, last: 'DEBUG Video rendering OK (1280x720)' },
    { name: 'a picture while paused', size: [1280, 720], playing: false, last: 'DEBUG Video rendering OK (1280x720)' },
    { name: 'nothing, not playing', size: [undefined, undefined], playing: false, last: 'WARN Not playing and no dimensions — stream may be stalled' },
  ] as const)('$name after the check: one entry and no remedy', async ({ size, playing, last }) => {
    const r = rig();
    await soundOnly(r);
    r.engine.emitSize(size[0], size[1]);
    r.engine.emitPosition(3.5);
    r.engine.emitPlaying(playing);
    const calls = r.engine.calls.length;
    const mark = playerLog().length;
    await clock.tick(5_000);
    // Playing on for a while: the position moves, as it does.
    for (let s = 1; s <= 25; s++) {
      if (playing) r.engine.emitPosition(3.5 + s);
      await clock.tick(1_000);
    }
    const w = size[0] ?? 'null';
    const h = size[1] ?? 'null';
    expect(logSince(mark)).toEqual([`DEBUG Black screen check — video dims: ${w}x${h}, playing=${playing}, position=0:00:03.500000`, last]);
    expect(r.engine.calls.length).toBe(calls);
  });

  it.each([
    [0, 720],
    [1280, 0],
  ])('a picture of %i x %i counts as none', async (w, h) => {
    const r = rig();
    await soundOnly(r);
    r.engine.emitSize(w, h);
    await clock.tick(5000);
    expect(playerLog()).toContain(`WARN Black screen detected! No video frames (${w}x${h}, hwdec=mediacodec-copy)`);
  });

  it('the error view up when the check fires: nothing is logged or done', async () => {
    const r = rig();
    await soundOnly(r);
    // Each retry is a new open, which arms a check.
    for (let n = 1; n <= MAX_RETRIES; n++) {
      r.recovery.openFailed(new Error('x'));
      await clock.tick(n * 800);
    }
    r.engine.emitError('demuxer failed');
    expect(r.recovery.hasError).toBe(true);
    const mark = playerLog().length;
    const calls = r.engine.calls.length;
    await clock.tick(30_000);
    expect(logSince(mark)).toEqual([]);
    expect(r.engine.calls.length).toBe(calls);
  });

  it('a remedy opens the entry that is current when it runs', async () => {
    const r = rig();
    await soundOnly(r);
    await clock.tick(5000 + 50);
    r.url = 'http://streams.test/2.m3u8';
    await clock.tick(100);
    expect(r.engine.opens).toEqual(['http://streams.test/0.m3u8', 'http://streams.test/2.m3u8']);
  });

  it('a failing hard reopen is logged and arms nothing', async () => {
    const r = rig({ emulator: true });
    await soundOnly(r);
    r.engine.failOpen = () => new Error('gone');
    await clock.tick(5300);
    expect(playerLog().at(-1)).toBe('ERROR Hard reopen failed: Error: gone');
    const mark = playerLog().length;
    await clock.tick(30_000);
    expect(logSince(mark)).toEqual([]);
  });

  it.each([
    {
      name: 'a browser engine sets no property and reopens nothing',
      options: { isNative: false },
      last: 'INFO Falling back to software decoding (hwdec=no)',
    },
    {
      name: 'a refused hwdec is logged and reopens nothing',
      options: {},
      script: (e: ScriptedEngine) => (e.failSetProperty = (n: string, v: string) => (n === 'hwdec' && v === 'no' ? new Error('read-only') : undefined)),
      last: 'ERROR Failed to re-open with software decode: Error: read-only',
    },
  ])('software fallback: $name', async ({ options, script, last }) => {
    const r = rig(options);
    script?.(r.engine);
    await soundOnly(r);
    const calls = r.engine.calls.length;
    await clock.tick(5000);
    await clock.tick(1000);
    expect(playerLog().at(-1)).toBe(last);
    expect(r.engine.calls.slice(calls).filter((c) => c !== 'set hwdec=no')).toEqual([]);
  });
});

describe('destroy', () => {
  it('cancels every check it armed, twice over; a pending retry wait checks the page instead', async () => {
    const r = rig();
    await soundOnly(r);
    r.engine.emitError('boom');
    r.recovery.destroy();
    r.recovery.destroy();
    r.shown = false;
    await clock.tick(60_000);
    expect(clock.pendingCount).toBe(0);
    expect(r.retries).toEqual([]);
    expect(playerLog().filter((l) => /Black screen|stalled|steadily/.test(l))).toEqual([]);
  });
});
