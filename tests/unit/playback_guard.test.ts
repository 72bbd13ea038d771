// The video view's guard: the screen stays awake exactly while the engine
// plays on a visible page, and going to the background pauses without
// resuming on return.
import { describe, expect, it } from 'vitest';
import { EngineStreams } from '../../src/engine/engine_support';
import type { PlaybackEngine } from '../../src/engine/playback_engine';
import { guardPlayback, type GuardEnvironment } from '../../src/engine/playback_guard';
import { flush } from '../support/fake_clock';

/**
 * The getter below reads the playing stream on access, so the state the guard asks for and the
 * stream it listens to cannot disagree. playOrPause is a real toggle here: a wrong second call
 * would start playback again and show up in the tests.
 */
function fakeEngine() {
  const streams = new EngineStreams();
  const calls: string[] = [];
  const engine = {
    isNative: false,
    stream: streams,
    get state() {
      return { playing: streams.playing.value, width: undefined, height: undefined };
    },
    playOrPause: async () => {
      calls.push('playOrPause');
      streams.playing.set(!streams.playing.value);
    },
  } as unknown as PlaybackEngine;
  return { engine, streams, calls };
}

/**
 * Stands in for the page and its wake locks. With grant false, a request rejects with
 * NotAllowedError, as browsers do when they refuse a lock.
 */
function fakeEnvironment(grant = true) {
  const listeners = new Set<() => void>();
  const locks: { released: boolean }[] = [];
  let refused = 0;
  const env: GuardEnvironment & { visibility: DocumentVisibilityState } = {
    visibility: 'visible',
    document: {
      // Reads env when asked, so a listener called from setVisibility already sees the new value.
      get visibilityState() {
        return env.visibility;
      },
      addEventListener: (_t: string, l: () => void) => listeners.add(l),
      removeEventListener: (_t: string, l: () => void) => listeners.delete(l),
    } as unknown as GuardEnvironment['document'],
    wakeLock: {
      request: async () => {
        if (!grant) {
          refused++;
          throw new DOMException('denied', 'NotAllowedError');
        }
        const lock = {
          released: false,
          release: async () => {
            lock.released = true;
          },
          addEventListener: () => {},
        };
        // Released locks stay in the list: its length counts the locks granted, while held()
        // counts those not yet let go.
        locks.push(lock);
        return lock;
      },
    },
  };
  const setVisibility = (v: DocumentVisibilityState) => {
    env.visibility = v;
    // Loops over a copy, so a listener that adds or removes listeners while it runs does not
    // change this round.
    for (const l of [...listeners]) l();
  };
  const held = () => locks.filter((l) => !l.released).length;
  return { env, locks, held, setVisibility, listeners, refusedCount: () => refused };
}

describe('playback guard', () => {
  it('holds a wake lock while playing, and lets go when paused or stopped', async () => {
    const { engine, streams } = fakeEngine();
    const f = fakeEnvironment();
    const stop = guardPlayback(engine, f.env);
    // The guard's lock calls are promises, so flush has to run before the counts mean anything.
    await flush();
    expect(f.held()).toBe(0);
    streams.playing.set(true);
    await flush();
    expect(f.held()).toBe(1);
    streams.playing.set(false);
    await flush();
    expect(f.held()).toBe(0);
    streams.playing.set(true);
    await flush();
    expect(f.held()).toBe(1);
    stop();
    await flush();
    expect(f.held()).toBe(0);
    // Stopping must remove both subscriptions, the page's visibility listener and those on the
    // engine's streams; a leftover one would keep the guard acting on a closed view.
    expect(f.listeners.size).toBe(0);
    expect(streams.listenerCount).toBe(0);
  });

  it('going to the background pauses once; coming back neither resumes nor re-locks while paused', async () => {
    const { engine, streams, calls } = fakeEngine();
    const f = fakeEnvironment();
    guardPlayback(engine, f.env);
    streams.playing.set(true);
    await flush();
    f.setVisibility('hidden');
    await flush();
    // The exact list matters because the call is a toggle: two calls on hiding would leave the
    // engine playing.
    expect(calls).toEqual(['playOrPause']);
    expect(streams.playing.value).toBe(false);
    expect(f.held()).toBe(0);
    f.setVisibility('visible');
    await flush();
    expect(calls).toEqual(['playOrPause']);
    expect(f.held()).toBe(0);
  });

  it('a paused engine is left alone when the page is hidden; once it plays, hiding pauses it', async () => {
    const { engine, streams, calls } = fakeEngine();
    const f = fakeEnvironment();
    guardPlayback(engine, f.env);
    f.setVisibility('hidden');
    await flush();
    // A toggle sent to a paused engine would start it in the background, so hiding has to look at
    // the playing state first.
    expect(calls).toEqual([]);
    f.setVisibility('visible');
    streams.playing.set(true);
    // No flush since playback started: the guard has to go by the state at the moment of hiding,
    // even with the lock request still unanswered.
    f.setVisibility('hidden');
    await flush();
    expect(calls).toEqual(['playOrPause']);
  });

  it.each([
    { name: 'a refused lock', make: () => fakeEnvironment(false) },
    {
      name: 'no wake lock at all',
      make: () => {
        const f = fakeEnvironment();
        // The copied env keeps the same document object, whose getter reads the original env. So
        // f.setVisibility still reaches a guard that was given the copy.
        return { ...f, env: { ...f.env, wakeLock: undefined } };
      },
    },
  ])('$name changes nothing else: playback goes on, and hiding still pauses it', async ({ make }) => {
    const f = make();
    const { engine, streams, calls } = fakeEngine();
    guardPlayback(engine, f.env);
    streams.playing.set(true);
    await flush();
    expect(streams.playing.value).toBe(true);
    f.setVisibility('hidden');
    await flush();
    expect(calls).toEqual(['playOrPause']);
  });

  it('a lock granted after playback already stopped is released at once', async () => {
    const { engine, streams } = fakeEngine();
    const f = fakeEnvironment();
    guardPlayback(engine, f.env);
    streams.playing.set(true);
    streams.playing.set(false); // before the request is answered
    await flush();
    // The fake grants the lock within the request call, but the guard gets it a microtask later,
    // when playing is already false. One lock in the list proves that a request was made; without
    // this check, zero held locks could also mean that nobody asked.
    expect(f.locks).toHaveLength(1);
    expect(f.held()).toBe(0);
  });
});
