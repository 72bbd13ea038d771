import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppException } from '../../src/models/exception';
import { Channel } from '../../src/models/channel';
import { MPV_PROPERTIES } from '../../src/engine/engine_options';
import { flush, type FakeClock } from '../support/fake_clock';
import { channels, createPage, installFakes, logSince, playerLog, removeFakes, type Page } from '../support/player_harness';

let clock: FakeClock;

beforeEach(() => {
  clock = installFakes();
});

afterEach(() => {
  removeFakes();
});

/** Phone pages open after the next frame, TV pages after 800 ms; then stop, 150 ms, open. */
async function untilFirstOpen(page: Page): Promise<void> {
  await clock.tick(page.state.widget.isTV ? 800 : 16);
  await clock.tick(150);
}

const SETS = MPV_PROPERTIES.map(([name, value]) => `set ${name}=${value ?? 'mediacodec-copy'}`);

describe('creation and the first open', () => {
  it.each([
    { isTV: false, initialIndex: 2 },
    { isTV: true, initialIndex: 0 },
  ])('isTV=$isTV: a new page shows its entry with the overlay up and nothing known of the stream', async ({ isTV, initialIndex }) => {
    const page = createPage(clock, { isTV, channels: channels(3), initialIndex });
    const s = page.state;
    expect({
      channelIndex: s._channelIndex,
      url: s._currentChannel.url,
      showControls: s._showControls,
      isInitialized: s._isInitialized,
      hasError: s._hasError,
      errorMessage: s._errorMessage,
      isBuffering: s._isBuffering,
      isFullscreen: s._isFullscreen,
      position: s._position,
      duration: s._duration,
      isPlaying: s._isPlaying,
      seekFeedback: s._seekFeedback,
      resumeNote: s._resumeNote,
      mounted: s.mounted,
    }).toEqual({
      channelIndex: initialIndex,
      url: `http://streams.test/${initialIndex}.m3u8`,
      showControls: true,
      isInitialized: false,
      hasError: false,
      errorMessage: '',
      isBuffering: false,
      isFullscreen: isTV,
      position: 0,
      duration: 0,
      isPlaying: false,
      seekFeedback: undefined,
      resumeNote: undefined,
      mounted: true,
    });
    // It hears each of the engine's nine streams, and has asked for nothing but its properties.
    expect(page.engine.listenerCount).toBe(9);
    expect(page.engine.calls.filter((c) => !c.startsWith('set '))).toEqual([]);
    // Once configured it waits for one thing, its start (the next frame, a TV's 800 ms): no overlay, bubble or picture timer runs.
    await flush();
    expect(clock.pendingCount).toBe(1);
    // Its first open is a fresh one, on hardware decoding.
    await clock.tick(isTV ? 800 : 16);
    expect(playerLog()).toContain(`INFO Opening media: Ch ${initialIndex} (retry=false, hwdec=mediacodec-copy)`);
  });

  it.each([
    { isTV: false, startDelay: 16, fullscreen: false, chrome: [] as string[] },
    { isTV: true, startDelay: 800, fullscreen: true, chrome: ['mode immersiveSticky'] },
  ])('isTV=$isTV: configures libmpv, waits $startDelay ms, stops, waits 150 ms, opens', async ({ isTV, startDelay, fullscreen, chrome }) => {
    const page = createPage(clock, { isTV, channels: channels(3), initialIndex: 1 });
    expect(page.state._isFullscreen).toBe(fullscreen);
    expect(page.chrome.calls).toEqual(chrome);
    await clock.tick(startDelay - 1);
    expect(page.engine.calls).toEqual(SETS);
    expect(page.state._isInitialized).toBe(false);
    await clock.tick(1);
    expect(page.engine.calls.slice(SETS.length)).toEqual(['stop']);
    expect(page.state._isInitialized).toBe(true);
    expect(page.state._isBuffering).toBe(true);
    await clock.tick(149);
    expect(page.engine.opens).toEqual([]);
    await clock.tick(1);
    expect(page.engine.opens).toEqual(['http://streams.test/1.m3u8']);
    expect(playerLog()).toEqual([
      `INFO initState — channel: Ch 1, isTV: ${isTV}`,
      'INFO Configuring mpv backend (hwdec=mediacodec-copy)',
      'DEBUG mpv backend configured successfully',
      'INFO Opening media: Ch 1 (retry=false, hwdec=mediacodec-copy)',
      'DEBUG Stream URL: http://streams.test/1.m3u8',
      'DEBUG playing=true',
      'INFO Media opened successfully',
    ]);
  });

  it('on an emulator forces software decoding for every open', async () => {
    const page = createPage(clock, { emulator: true });
    await untilFirstOpen(page);
    expect(page.engine.properties.get('hwdec')).toBe('no');
    page.state._nextChannel();
    await clock.tick(150);
    const log = playerLog();
    expect(log).toContain('INFO Emulator detected — forcing software decoding (hwdec=no)');
    expect(log).toContain('INFO Configuring mpv backend (hwdec=no)');
    expect(log.filter((l) => l.startsWith('INFO Opening media'))).toEqual([
      'INFO Opening media: Ch 0 (retry=false, hwdec=no)',
      'INFO Opening media: Ch 1 (retry=false, hwdec=no)',
    ]);
  });

  it('a failing emulator query keeps hardware decoding', async () => {
    const page = createPage(clock, { emulator: new Error('channel down') });
    await untilFirstOpen(page);
    expect(page.engine.properties.get('hwdec')).toBe('mediacodec-copy');
  });

  it('a non-native engine gets no properties and still plays', async () => {
    const page = createPage(clock, { engine: { isNative: false } });
    await untilFirstOpen(page);
    expect(page.engine.calls).toEqual(['stop', 'open http://streams.test/0.m3u8']);
    expect(playerLog()[1]).toBe('WARN Playback engine is not the native libmpv engine — skipping mpv configuration');
  });

  it('a failing property stops the configuration there and the stream still opens', async () => {
    const page = createPage(clock, {
      script: (e) => (e.failSetProperty = (name) => (name === 'cache-pause-wait' ? new Error('property unavailable') : undefined)),
    });
    await untilFirstOpen(page);
    expect(page.engine.calls.filter((c) => c.startsWith('set '))).toEqual(SETS.slice(0, 4));
    expect(playerLog()).toContain('ERROR mpv backend configuration failed: Error: property unavailable');
    expect(playerLog()).not.toContain('DEBUG mpv backend configured successfully');
    expect(page.engine.opens).toHaveLength(1);
  });

  it('the log records the address without its credentials, the engine gets all of it', async () => {
    const url = 'http://alice:s3cret@iptv.test:8080/live/alice/s3cret/1234.ts?token=abc';
    const page = createPage(clock, { channels: [Channel.from({ name: 'News', url })] });
    await untilFirstOpen(page);
    expect(page.engine.opens).toEqual([url]);
    expect(playerLog()).toContain('DEBUG Stream URL: http://***:***@iptv.test:8080/live/***/***/1234.ts?token=***');
    expect(playerLog().join('\n')).not.toContain('s3cret');
  });

  it('an engine error that quotes the address is masked in the log and in the error view', async () => {
    const url = 'http://alice:s3cret@iptv.test/live/alice/s3cret/7.ts';
    const page = createPage(clock, {
      channels: [Channel.from({ name: 'News', url })],
      script: (e) => (e.failOpen = (u) => new AppException(`Failed to open ${u}.`)),
    });
    await untilFirstOpen(page);
    await clock.tick(10_000);
    expect(page.state._errorMessage).toBe('Exception: Failed to open http://***:***@iptv.test/live/***/***/7.ts.');
    // A later open that succeeds, then fails in the stream, with its retries used up.
    page.engine.failOpen = () => undefined;
    const opened = page.state._openMedia({ isRetry: true });
    await clock.tick(150);
    await opened;
    page.engine.emitError(`Failed to open ${url}.`);
    expect(page.state._errorMessage).toBe('Failed to open http://***:***@iptv.test/live/***/***/7.ts.');
    expect(playerLog().join('\n')).not.toContain('s3cret');
  });
});

describe('retries', () => {
  it('a refused connection that writes two error lines per attempt: exactly four attempts and one steady error view', async () => {
    const page = createPage(clock, {
      // libmpv accepts the load, then reports the refusal twice: ffmpeg's "tcp:" line and its own.
      script: (e) => (e.onOpened = () => queueMicrotask(() => ['tcp: Connection to tcp://x:1 failed: Connection refused', 'Failed to open http://x:1/a.ts.'].forEach((t) => e.emitError(t)))),
    });
    const shown: boolean[] = [];
    page.state.addListener(() => {
      if (shown.at(-1) !== page.state._hasError) shown.push(page.state._hasError);
    });
    await untilFirstOpen(page);
    await clock.tick(20_000);
    expect(page.engine.opens).toHaveLength(4);
    expect(page.state._hasError).toBe(true);
    // The view came up once and stayed: no retry scheduled earlier took it down again.
    expect(shown.filter((v) => v)).toHaveLength(1);
    expect(shown.at(-1)).toBe(true);
    expect(playerLog().filter((l) => l.startsWith('WARN Retrying'))).toEqual([
      'WARN Retrying after error (1/3)...',
      'WARN Retrying after error (2/3)...',
      'WARN Retrying after error (3/3)...',
    ]);
  });

  it('a live stream that its server ends is a failure with its own log line; a movie that ends stays at its end', async () => {
    const page = createPage(clock);
    await untilFirstOpen(page);
    page.engine.emitPosition(3);
    page.engine.emitCompleted();
    expect(playerLog().filter((l) => l.includes('ended'))).toEqual(['WARN Live stream ended — reconnecting']);
    await clock.tick(800 + 150);
    expect(page.engine.opens).toHaveLength(2);

    const movie = createPage(clock);
    await untilFirstOpen(movie);
    movie.engine.emitDuration(16);
    movie.engine.emitPosition(16);
    movie.engine.emitCompleted();
    await clock.tick(5_000);
    expect(movie.engine.opens).toHaveLength(1);
    expect(movie.state._hasError).toBe(false);
  });

  it('three drops spread over an evening do not end in the error view: a minute of steady playback counts afresh', async () => {
    const page = createPage(clock, { script: (e) => (e.onOpened = () => e.emitSize(1280, 720)) });
    await untilFirstOpen(page);
    for (let drop = 1; drop <= 5; drop++) {
      // Plays a while, the position moving, then the server drops it.
      for (let s = 0; s < 70; s++) {
        page.engine.emitPosition(drop * 1000 + s);
        await clock.tick(1_000);
      }
      page.engine.emitCompleted();
      await clock.tick(800 + 150);
      expect(page.state._hasError).toBe(false);
    }
    expect(page.engine.opens).toHaveLength(6);
    expect(playerLog().filter((l) => l.includes('count afresh'))).toHaveLength(4);
  });

  it('an address that never opens is tried four times, 800, 1600 and 2400 ms apart, then shows the error view', async () => {
    const attempts: number[] = [];
    const page = createPage(clock, {
      script: (e) =>
        (e.failOpen = () => {
          attempts.push(clock.nowMs);
          return new AppException('HTTP 404');
        }),
    });
    await untilFirstOpen(page);
    await clock.tick(10_000);
    // Each retry waits its delay, then stops and waits 150 ms before opening.
    expect(attempts.slice(1).map((t, i) => t - attempts[i]!)).toEqual([950, 1750, 2550]);
    expect(page.state._hasError).toBe(true);
    expect(page.state._errorMessage).toBe('Exception: HTTP 404');
    const log = playerLog().filter((l) => /Failed|Retrying|Opening/.test(l));
    expect(log).toEqual([
      'INFO Opening media: Ch 0 (retry=false, hwdec=mediacodec-copy)',
      'ERROR Failed to open media: Exception: HTTP 404',
      'WARN Retrying (1/3)...',
      'INFO Opening media: Ch 0 (retry=true, hwdec=mediacodec-copy)',
      'ERROR Failed to open media: Exception: HTTP 404',
      'WARN Retrying (2/3)...',
      'INFO Opening media: Ch 0 (retry=true, hwdec=mediacodec-copy)',
      'ERROR Failed to open media: Exception: HTTP 404',
      'WARN Retrying (3/3)...',
      'INFO Opening media: Ch 0 (retry=true, hwdec=mediacodec-copy)',
      'ERROR Failed to open media: Exception: HTTP 404',
    ]);
    // The error view's Retry is a fresh open with the counters reset.
    page.engine.failOpen = () => undefined;
    void page.state._openMedia();
    expect(page.state._hasError).toBe(false);
    await clock.tick(150);
    expect(page.engine.opens).toHaveLength(5);
    page.engine.emitError('tcp: Connection reset by peer');
    expect(playerLog().at(-1)).toBe('WARN Retrying after error (1/3)...');
  });

  it('an error the engine recovers from by itself takes no retry; a fatal one writes its kind beside the written line', async () => {
    const page = createPage(clock);
    await untilFirstOpen(page);
    const mark = playerLog().length;
    page.engine.emitError({ kind: 'network', fatal: false, text: 'HLS networkError: fragLoadError (HTTP 503)' });
    await clock.tick(4000);
    expect(page.engine.opens).toHaveLength(1);
    expect(logSince(mark)).toEqual(['DEBUG Engine recovers by itself from a network error: HLS networkError: fragLoadError (HTTP 503)']);
    page.engine.emitError({ kind: 'refused', fatal: true, text: 'HLS networkError: manifestLoadError (HTTP 404)' });
    expect(logSince(mark).slice(1)).toEqual([
      'ERROR Stream error: HLS networkError: manifestLoadError (HTTP 404)',
      'DEBUG Stream error kind: refused',
      'WARN Retrying after error (1/3)...',
    ]);
  });

  it('an empty error text changes nothing and uses no retry', async () => {
    const page = createPage(clock);
    await untilFirstOpen(page);
    const mark = playerLog().length;
    page.engine.emitError('');
    await clock.tick(4000);
    expect(page.state._hasError).toBe(false);
    expect(page.engine.opens).toHaveLength(1);
    expect(logSince(mark)).toEqual([]);
  });

  it.each([
    {
      name: 'four stream errors',
      errors: 4,
      failingOpens: [] as number[],
      warnings: ['Retrying after error (1/3)...', 'Retrying after error (2/3)...', 'Retrying after error (3/3)...'],
    },
    {
      name: 'a stream error whose retry fails to open, then two more errors',
      errors: 3,
      failingOpens: [2],
      warnings: ['Retrying after error (1/3)...', 'Retrying (2/3)...', 'Retrying after error (3/3)...'],
    },
  ])('open failures and stream errors share three retries: $name', async ({ errors, failingOpens, warnings }) => {
    const page = createPage(clock, {
      script: (e) => {
        e.failOpen = (_url, attempt) => (failingOpens.includes(attempt) ? new Error('refused') : undefined);
        e.onOpened = () => e.emitSize(1280, 720);
      },
    });
    await untilFirstOpen(page);
    for (let i = 0; i < errors; i++) {
      page.engine.emitError('tcp: Connection reset by peer');
      await clock.tick(5000);
    }
    expect(page.state._hasError).toBe(true);
    expect(page.state._errorMessage).toBe('tcp: Connection reset by peer');
    expect(page.engine.opens).toHaveLength(4);
    expect(playerLog().filter((l) => l.startsWith('WARN Retrying'))).toEqual(warnings.map((w) => `WARN ${w}`));
    expect(playerLog().filter((l) => l.startsWith('ERROR Stream error'))).toHaveLength(errors);
  });

  it('a retry scheduled before a switch opens the new entry as a retry', async () => {
    const page = createPage(clock);
    await untilFirstOpen(page);
    page.engine.emitError('boom');
    page.state._switchChannel(2);
    await clock.tick(150);
    await clock.tick(800);
    await clock.tick(150);
    expect(page.engine.opens).toEqual(['http://streams.test/0.m3u8', 'http://streams.test/2.m3u8', 'http://streams.test/2.m3u8']);
    expect(playerLog()).toContain('INFO Opening media: Ch 2 (retry=true, hwdec=mediacodec-copy)');
  });
});

describe('leaving the page', () => {
  it('during the 150 ms wait: no open is made', async () => {
    const page = createPage(clock);
    await clock.tick(16);
    expect(page.engine.calls.at(-1)).toBe('stop');
    page.state.dispose();
    await clock.tick(1000);
    expect(page.engine.opens).toEqual([]);
  });

  it('during a retry wait: the retry does not run', async () => {
    const page = createPage(clock, { script: (e) => (e.failOpen = () => new Error('down')) });
    await untilFirstOpen(page);
    expect(playerLog().at(-1)).toBe('WARN Retrying (1/3)...');
    page.state.dispose();
    const calls = page.engine.calls.length;
    const mark = playerLog().length;
    await clock.tick(10_000);
    expect(page.engine.calls.length).toBe(calls);
    expect(logSince(mark)).toEqual([]);
  });

  it('during the TV start delay: nothing is opened', async () => {
    const page = createPage(clock, { isTV: true });
    await clock.tick(400);
    page.state.dispose();
    await clock.tick(2000);
    expect(page.engine.calls.filter((c) => !c.startsWith('set '))).toEqual(['dispose']);
  });

  it('teardown cancels every timer and subscription, disposes the engine and restores the system interface', async () => {
    const page = createPage(clock);
    await untilFirstOpen(page);
    page.state._onDoubleTapRight();
    expect(page.engine.listenerCount).toBe(9);
    expect(page.chrome.listenerCount).toBe(1);
    expect(page.state.heldCount).toBeGreaterThan(0);
    page.chrome.calls.length = 0;
    page.state.dispose();
    expect(page.state.heldCount).toBe(0);
    expect(playerLog().at(-1)).toBe('INFO dispose — cleaning up');
    expect(clock.pendingCount).toBe(0);
    expect(page.engine.listenerCount).toBe(0);
    expect(page.engine.disposed).toBe(true);
    expect(page.state._focusNode.disposed).toBe(true);
    expect(page.chrome.listenerCount).toBe(0);
    expect(page.chrome.calls).toEqual(['orientations portraitUp,landscapeLeft,portraitDown,landscapeRight', 'mode edgeToEdge']);
    page.state.dispose();
    expect(playerLog().filter((l) => l.includes('dispose'))).toHaveLength(1);
  });
});

describe("the engine's reports", () => {
  it('are logged in the written notation and kept as state', async () => {
    const page = createPage(clock);
    await untilFirstOpen(page);
    const mark = playerLog().length;
    const e = page.engine;
    e.emitBuffering(true);
    e.emitBuffering(false);
    e.emitDuration(65.25);
    e.emitPosition(12.000001);
    e.emitSize(0, undefined);
    e.emitSize(1920, 1080);
    e.emitPlaying(false);
    expect(logSince(mark)).toEqual([
      'DEBUG Buffering...',
      'DEBUG Duration: 0:01:05.250000',
      'INFO Video width: 1920',
      'INFO Video height: 1080',
      'DEBUG playing=false',
    ]);
    expect(page.state._duration).toBe(65_250_000);
    expect(page.state._position).toBe(12_000_001);
    expect(page.state._isBuffering).toBe(false);
    expect(page.state._isPlaying).toBe(false);
  });

  it('a live stream writes no duration entry and keeps a zero duration', async () => {
    const page = createPage(clock);
    await untilFirstOpen(page);
    page.engine.emitDuration(0.0004);
    expect(playerLog().some((l) => l.includes('Duration'))).toBe(false);
    expect(page.state._duration).toBe(400);
    page.engine.emitDuration(0);
    expect(page.state._duration).toBe(0);
  });
});

describe('switching entries', () => {
  it.each([
    { n: 1, start: 0, op: '_nextChannel', index: 0 },
    { n: 1, start: 0, op: '_prevChannel', index: 0 },
    { n: 4, start: 0, op: '_prevChannel', index: 3 },
    { n: 4, start: 3, op: '_nextChannel', index: 0 },
    { n: 4, start: 1, op: '_nextChannel', index: 2 },
  ] as const)('$op from $start of $n goes to $index and opens it fresh', async ({ n, start, op, index }) => {
    const page = createPage(clock, { channels: channels(n), initialIndex: start, script: (e) => (e.onOpened = () => e.emitSize(1280, 720)) });
    await untilFirstOpen(page);
    // Two retries used on the entry left.
    for (let i = 0; i < 2; i++) {
      page.engine.emitError('tcp: Connection reset by peer');
      await clock.tick(5000);
    }
    page.state[op]();
    expect(page.state._channelIndex).toBe(index);
    expect(playerLog()).toContain(`INFO Switching to channel #${index}: Ch ${index}`);
    await clock.tick(150);
    expect(page.engine.opens.at(-1)).toBe(`http://streams.test/${index}.m3u8`);
    expect(playerLog()).toContain(`INFO Opening media: Ch ${index} (retry=false, hwdec=mediacodec-copy)`);
    // The entry switched to has all three retries.
    page.engine.emitError('tcp: Connection reset by peer');
    expect(playerLog().at(-1)).toBe('WARN Retrying after error (1/3)...');
  });

  it('an index outside the list does nothing', async () => {
    const page = createPage(clock);
    await untilFirstOpen(page);
    const calls = page.engine.calls.length;
    page.state._switchChannel(3);
    page.state._switchChannel(-1);
    expect(page.state._channelIndex).toBe(0);
    expect(page.engine.calls.length).toBe(calls);
  });
});
