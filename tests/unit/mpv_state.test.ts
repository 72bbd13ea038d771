// What the libmpv engine publishes, worked out from event records alone (no
// libmpv): a file's life from load to end, each way a file can end, seeks,
// live streams, a turned picture, late answers about an earlier file, and
// libmpv's error lines.
import { describe, expect, it } from 'vitest';
import { EngineStreams } from '../../src/engine/engine_support';
import {
  MPV_END_FILE_REASON_EOF,
  MPV_END_FILE_REASON_ERROR,
  MPV_END_FILE_REASON_QUIT,
  MPV_END_FILE_REASON_REDIRECT,
  MPV_END_FILE_REASON_STOP,
} from '../../host/mpv/libmpv';
import { isStreamErrorMessage, MpvState, type MpvStateEvent } from '../../host/mpv/mpv_state';

/** A state over fresh streams, with every hook call and every error recorded. */
function setup() {
  const streams = new EngineStreams();
  const hooks: string[] = [];
  // The read hooks only note the generation they were asked for. No answer follows by itself, so a
  // test must drain a file-facts or video-params record carrying that generation.
  const reads = { facts: [] as number[], params: [] as number[] };
  // The state gets a function that reads this variable, so calling dispose() later takes effect on
  // a state already built.
  let disposed = false;
  const state = new MpvState(
    streams,
    {
      blank: () => hooks.push('blank'),
      pictureStarted: () => hooks.push('pictureStarted'),
      pictureChanged: () => hooks.push('pictureChanged'),
      readFileFacts: (g) => reads.facts.push(g),
      readVideoParams: (g) => reads.params.push(g),
      cacheState: (text) => hooks.push(`cacheState ${text}`),
    },
    () => disposed,
  );
  const errors: string[] = [];
  streams.error.listen((e) => errors.push(`${e.kind}: ${e.text}`));
  /** Applies the records, then publishes, as the engine does after each drain. */
  const drain = (...events: MpvStateEvent[]) => {
    // Everything in one drain is applied before the single publish, so a test sees only the
    // combined result of the records it passes together.
    for (const e of events) state.apply(e);
    state.publish();
  };
  // Builds a new plain object at each call, so a snapshot taken earlier can be compared with the
  // values after later events.
  const published = () => ({
    playing: streams.playing.value,
    buffering: streams.buffering.value,
    completed: streams.completed.value,
    position: streams.position.value,
    duration: streams.duration.value,
    width: streams.width.value,
    height: streams.height.value,
  });
  return { state, streams, hooks, reads, errors, drain, published, dispose: () => (disposed = true) };
}

/**
 * Flags travel as numbers, 1 for yes and 0 for no. An undefined value stands for a property
 * reported without one.
 */
const property = (name: string, value: number | string | undefined): MpvStateEvent => ({ kind: 'property', name, value });

/** Opens a movie of 60 s, 1280x720, and plays it: what a real load reports, in libmpv's order. */
function playMovie(t: ReturnType<typeof setup>, entry = 1n, rotation = 0) {
  // Must come before start-file: a start with no load pending is ignored, and the rest of the
  // sequence would then have no effect.
  t.state.opening();
  t.drain({ kind: 'start-file', entry });
  t.drain({ kind: 'file-loaded' }, property('time-pos', 0));
  // Takes the generation most recently asked for. An answer with an older one would be dropped and
  // the movie would have no duration.
  t.drain({ kind: 'file-facts', generation: t.reads.facts.at(-1)!, duration: 60, seekable: true, partiallySeekable: false });
  // This record makes the state ask for the video parameters, so it has to be drained before the
  // next line can find a generation in the list.
  t.drain({ kind: 'video-reconfig' });
  t.drain({ kind: 'video-params', generation: t.reads.params.at(-1)!, width: 1280, height: 720, rotation });
  t.drain({ kind: 'playback-restart' }, property('time-pos', 0.04));
}

describe('a file from load to playing', () => {
  it('buffers from the load, learns its facts and picture as libmpv reports them, and plays', () => {
    const t = setup();
    t.state.opening();
    // Nothing has been drained yet, so opening() itself publishes this. It already counts as
    // playing while it buffers.
    expect(t.published()).toEqual({ playing: true, buffering: true, completed: false, position: 0, duration: 0, width: undefined, height: undefined });
    t.drain({ kind: 'start-file', entry: 1n });
    expect(t.hooks).toEqual(['blank']);
    t.drain({ kind: 'file-loaded' });
    expect(t.reads.facts).toEqual([t.state.generation]);
    t.drain({ kind: 'file-facts', generation: t.state.generation, duration: 60, seekable: true, partiallySeekable: false });
    // Knowing the duration does not end the buffering, and neither does the picture size below.
    // Only the playback restart does.
    expect(t.published()).toMatchObject({ duration: 60, buffering: true, width: undefined });
    t.drain({ kind: 'video-reconfig' });
    expect(t.reads.params).toEqual([t.state.generation]);
    t.drain({ kind: 'video-params', generation: t.state.generation, width: 1280, height: 720, rotation: 0 });
    expect(t.published()).toMatchObject({ width: 1280, height: 720, buffering: true });
    // The picture is its own only once playback began too.
    expect(t.hooks).toEqual(['blank', 'pictureChanged']);
    t.drain({ kind: 'playback-restart' }, property('time-pos', 1.5));
    expect(t.hooks).toEqual(['blank', 'pictureChanged', 'pictureStarted']);
    expect(t.published()).toEqual({ playing: true, buffering: false, completed: false, position: 1.5, duration: 60, width: 1280, height: 720 });
  });

  it('pause, the cache running dry and libmpv refusing the load', () => {
    const t = setup();
    playMovie(t);
    t.drain(property('pause', 1));
    expect(t.state.paused).toBe(true);
    expect(t.published().playing).toBe(false);
    // Playing and buffering are separate: an empty cache raises buffering but leaves playing true,
    // since nobody paused.
    t.drain(property('pause', 0), property('paused-for-cache', 1));
    expect(t.published()).toMatchObject({ playing: true, buffering: true });
    t.drain(property('paused-for-cache', 0));
    expect(t.published().buffering).toBe(false);
    t.state.opening();
    // Takes back the playing and buffering that opening() had just set. The 60 s and the picture
    // size of the earlier movie are gone too.
    t.state.openRefused();
    expect(t.published()).toEqual({ playing: false, buffering: false, completed: false, position: 0, duration: 0, width: undefined, height: undefined });
  });

  it('values of the previous file are ignored until the new one has loaded', () => {
    const t = setup();
    t.state.opening();
    // The load was asked for, but no start-file has come. If these were taken up, the new file
    // would begin at 33 of 99 s and already be completed.
    t.drain(property('time-pos', 33), property('duration', 99), property('seekable', 1), property('eof-reached', 1));
    expect(t.published()).toMatchObject({ position: 0, duration: 0, completed: false, buffering: true });
    // Started but not loaded yet: still the old file's position.
    t.drain({ kind: 'start-file', entry: 4n }, property('time-pos', 33), property('duration', 99));
    expect(t.published()).toMatchObject({ position: 0, duration: 0 });
    // A start of a file nobody asked for (no load pending) is not taken up.
    const u = setup();
    // No opening() was called on this second state, so neither the blank hook nor the read of the
    // facts may follow.
    u.drain({ kind: 'start-file', entry: 1n }, { kind: 'file-loaded' });
    expect(u.hooks).toEqual([]);
    expect(u.reads.facts).toEqual([]);
    expect(u.published().buffering).toBe(false);
  });

  it('an answer read for an earlier file is dropped; so is every answer once the engine is disposed', () => {
    const t = setup();
    t.state.opening();
    t.drain({ kind: 'start-file', entry: 1n }, { kind: 'file-loaded' }, { kind: 'video-reconfig' });
    // Remembered before the second opening(), to play the part of answers that were asked for the
    // first file and arrive during the second.
    const old = t.state.generation;
    t.state.opening();
    t.drain({ kind: 'start-file', entry: 2n }, { kind: 'file-loaded' });
    t.drain({ kind: 'file-facts', generation: old, duration: 60, seekable: true, partiallySeekable: false });
    t.drain({ kind: 'video-params', generation: old, width: 1280, height: 720, rotation: 0 });
    expect(t.published()).toMatchObject({ duration: 0, width: undefined });
    // One blank for each start, and no pictureChanged, which the outdated 1280x720 would have
    // caused.
    expect(t.hooks).toEqual(['blank', 'blank']);
    t.dispose();
    const before = t.published();
    // This answer carries the current generation, so disposal alone is the reason it is dropped.
    t.drain({ kind: 'file-facts', generation: t.state.generation, duration: 60, seekable: true, partiallySeekable: false });
    t.drain(property('time-pos', 5));
    expect(t.published()).toEqual(before);
  });
});

describe('how a file ends', () => {
  it.each([
    { reason: MPV_END_FILE_REASON_EOF, name: 'at its end', after: { playing: false, completed: true, buffering: false, position: 0, duration: 0 } },
    { reason: MPV_END_FILE_REASON_ERROR, name: 'by an error', after: { playing: false, completed: false, buffering: false, position: 0, duration: 0 } },
    // The position stands until the entry it hands over to starts.
    { reason: MPV_END_FILE_REASON_REDIRECT, name: 'handing over to a playlist entry', after: { playing: true, completed: false, buffering: true, position: 12, duration: 0 } },
    // Stopped or quit: the stop operation itself says what comes next.
    { reason: MPV_END_FILE_REASON_STOP, name: 'stopped', after: { playing: true, completed: false, buffering: false, position: 12, duration: 60 } },
    { reason: MPV_END_FILE_REASON_QUIT, name: 'on quit', after: { playing: true, completed: false, buffering: false, position: 12, duration: 60 } },
  ])('$name', ({ reason, after }) => {
    const t = setup();
    // Entry 7 is the current file here, so the end of entry 8 below must change nothing, whatever
    // its reason.
    playMovie(t, 7n);
    t.drain(property('time-pos', 12));
    // The end of another playlist entry is not this file's.
    t.drain({ kind: 'end-file', entry: 8n, reason });
    expect(t.published()).toMatchObject({ playing: true, position: 12, duration: 60 });
    t.drain({ kind: 'end-file', entry: 7n, reason });
    // An end by EOF and one by an error both reset position and duration to 0 and stop playing.
    // Only completed tells them apart.
    expect(t.published()).toMatchObject(after);
  });

  it('a playlist hands over: its first entry starts and plays as a file of its own', () => {
    const t = setup();
    playMovie(t, 1n);
    t.drain({ kind: 'end-file', entry: 1n, reason: MPV_END_FILE_REASON_REDIRECT });
    // No opening() comes between the two entries: the redirect itself leaves a load pending, which
    // is why this start is taken up.
    t.drain({ kind: 'start-file', entry: 2n }, { kind: 'file-loaded' });
    expect(t.reads.facts).toHaveLength(2);
    // Entry 2 is the current one by now, so a late end of entry 1 must not complete it.
    t.drain({ kind: 'end-file', entry: 1n, reason: MPV_END_FILE_REASON_EOF });
    expect(t.published().completed).toBe(false);
    t.drain({ kind: 'end-file', entry: 2n, reason: MPV_END_FILE_REASON_EOF });
    expect(t.published().completed).toBe(true);
  });

  it('a movie kept open on its last frame is completed; reading the play state back confirms or clears it', () => {
    const t = setup();
    playMovie(t);
    // No end-file comes in this case: the file stays loaded, so its duration of 60 is kept, where
    // an end-file at EOF would reset it to 0.
    t.drain(property('eof-reached', 1), property('pause', 1));
    expect(t.state.atEnd).toBe(true);
    expect(t.published()).toMatchObject({ playing: false, completed: true, duration: 60 });
    // Sought back to 0 and playing again, as libmpv answers the reads.
    t.state.playState(0, 0);
    expect(t.state.atEnd).toBe(false);
    expect(t.published()).toMatchObject({ playing: true, completed: false });
    // A read that failed leaves the value as it was.
    t.state.playState(undefined, undefined);
    expect(t.published()).toMatchObject({ playing: true, completed: false });
  });

  it('a live channel whose server ended it is completed once its demuxer reads the end, with no duration', () => {
    const t = setup();
    t.state.opening();
    t.drain({ kind: 'start-file', entry: 1n }, { kind: 'file-loaded' });
    // A file that cannot be sought counts as live, so its 8 s are not published. The later
    // duration property of 9 is held back in the same way.
    t.drain({ kind: 'file-facts', generation: t.state.generation, duration: 8, seekable: false, partiallySeekable: false });
    t.drain({ kind: 'playback-restart' }, property('duration', 9));
    expect(t.published()).toMatchObject({ playing: true, duration: 0 });
    t.drain(property('demuxer-cache-state', '{"eof":false,"cache-end":9}'));
    expect(t.published().completed).toBe(false);
    // The space after the colon matters: the end must be recognised with or without it. The text
    // reaches the cacheState hook unchanged both times.
    t.drain(property('demuxer-cache-state', '{"eof": true,"cache-end":10}'));
    expect(t.published()).toMatchObject({ playing: false, completed: true });
    expect(t.hooks.filter((h) => h.startsWith('cacheState'))).toEqual([
      'cacheState {"eof":false,"cache-end":9}',
      'cacheState {"eof": true,"cache-end":10}',
    ]);
    // Only partly seekable (within its cache) counts as live as well.
    const u = setup();
    u.state.opening();
    u.drain({ kind: 'start-file', entry: 1n }, { kind: 'file-loaded' });
    // Seekable alone would make this a movie of 30 s. The partly seekable flag overrides that, and
    // the duration stays 0.
    u.drain({ kind: 'file-facts', generation: u.state.generation, duration: 30, seekable: true, partiallySeekable: true });
    expect(u.published().duration).toBe(0);
  });

  it('stop: nothing plays, nothing is known, the screen goes blank; events of the stopped file are ignored', () => {
    const t = setup();
    playMovie(t, 3n);
    // Drops the hook calls made while the movie loaded, so that the single blank expected below
    // can only come from the stop.
    t.hooks.length = 0;
    // The order is that of a real stop: stopping() first, then libmpv's remaining events, then
    // stopped(). The position of 20 arrives in between and must not show up at the end.
    t.state.stopping();
    t.drain({ kind: 'end-file', entry: 3n, reason: MPV_END_FILE_REASON_STOP }, property('time-pos', 20));
    t.state.stopped();
    expect(t.hooks).toEqual(['blank']);
    expect(t.published()).toEqual({ playing: false, buffering: false, completed: false, position: 0, duration: 0, width: undefined, height: undefined });
  });
});

describe('seeks', () => {
  it('buffer from the seek until playback restarts; the position follows libmpv', () => {
    const t = setup();
    playMovie(t);
    // A seek does not pause: playing stays true while buffering covers the wait until the restart.
    t.drain({ kind: 'seek' });
    expect(t.published()).toMatchObject({ buffering: true, playing: true });
    t.drain(property('time-pos', 30), { kind: 'playback-restart' });
    expect(t.published()).toMatchObject({ buffering: false, position: 30 });
    // A position before the start reads as the start; one that is not a number is left out.
    t.drain(property('time-pos', -0.02));
    expect(t.published().position).toBe(0);
    // Neither value replaces the last good position, which is the 0 that -0.02 was raised to.
    t.drain(property('time-pos', Number.NaN), property('time-pos', undefined));
    expect(t.published().position).toBe(0);
  });
});

describe('a turned picture', () => {
  // A quarter turn swaps width and height, a half turn does not. Angles outside 0 to 359 are
  // brought into that range: -90 + 360 gives 270, and 450 - 360 gives 90.
  it.each([
    { rotation: 0, size: [1280, 720] },
    { rotation: 90, size: [720, 1280] },
    { rotation: 180, size: [1280, 720] },
    { rotation: 270, size: [720, 1280] },
    { rotation: -90, size: [720, 1280], turn: 270 },
    { rotation: 450, size: [720, 1280], turn: 90 },
  ])('turned by $rotation: reported as $size', ({ rotation, size, turn }) => {
    const t = setup();
    playMovie(t, 1n, rotation);
    expect([t.published().width, t.published().height]).toEqual(size);
    // Rows without a turn are already in range, so they expect their own rotation back.
    expect(t.state.rotation).toBe(turn ?? rotation);
  });

  it('a picture of no size is not reported, and an audio-only file never reports one', () => {
    const t = setup();
    t.state.opening();
    t.drain({ kind: 'start-file', entry: 1n }, { kind: 'file-loaded' }, { kind: 'video-reconfig' });
    t.drain({ kind: 'video-params', generation: t.state.generation, width: 0, height: 0, rotation: 0 });
    // Playback begins, but pictureStarted needs a picture with a size as well, so a size of 0x0
    // keeps it from being called.
    t.drain({ kind: 'playback-restart' });
    expect(t.published()).toMatchObject({ playing: true, width: undefined, height: undefined });
    expect(t.hooks).not.toContain('pictureStarted');
  });
});

describe("libmpv's error lines", () => {
  it('reach the error stream with their kind, trailing space cut; other lines do not', () => {
    const t = setup();
    // Six lines go in and two come out. The 404 line and the one from ao are errors of no reported
    // kind, the warning has the wrong level, and the vd line is empty once trimmed.
    t.drain(
      { kind: 'log', prefix: 'stream', level: 'error', text: 'Failed to open http://127.0.0.1:1/x.ts.\n' },
      { kind: 'log', prefix: 'ffmpeg', level: 'error', text: 'tcp: Connection to tcp://127.0.0.1:1 failed: Connection refused' },
      { kind: 'log', prefix: 'ffmpeg', level: 'error', text: 'http: HTTP error 404 Not Found' },
      { kind: 'log', prefix: 'stream', level: 'warn', text: 'Failed to open x.' },
      { kind: 'log', prefix: 'vd', level: 'error', text: '\n' },
      { kind: 'log', prefix: 'ao', level: 'error', text: 'no sound device' },
    );
    expect(t.errors).toEqual([
      'network: Failed to open http://127.0.0.1:1/x.ts.',
      'network: tcp: Connection to tcp://127.0.0.1:1 failed: Connection refused',
    ]);
    t.dispose();
    // The same kind of line was reported as a network error above, so the unchanged count shows
    // that disposal silences the error stream.
    t.drain({ kind: 'log', prefix: 'stream', level: 'error', text: 'Failed to open y.' });
    expect(t.errors).toHaveLength(2);
  });

  it("libmpv's blank error lines are not stream errors", () => {
    expect(isStreamErrorMessage('stream', 'error', '\n')).toBe(false);
    expect(isStreamErrorMessage('stream', 'error', '   ')).toBe(false);
    // A line break at the end does not disqualify a line. Only one with nothing but white space is
    // turned away.
    expect(isStreamErrorMessage('stream', 'error', 'Failed to open x.\n')).toBe(true);
  });
});
