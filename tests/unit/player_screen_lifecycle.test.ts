// The player page's guards and edges: what a page accepts as input, what it
// does before creation and after teardown (including teardown during each of
// its waits), the picture box's shape, and the smaller rules of the overlay,
// the log, the software fallback, fullscreen and keys.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MethodChannel, setMethodCallHandler } from '../../src/platform/method_channel';
import { getSystemChrome } from '../../src/platform/system_chrome';
import { PlatformService } from '../../src/services/platform_service';
import { FocusHandle } from '../../src/screens/player/focus_handle';
import { _PlayerScreenState, defaultPlayerEnvironment, type PlayerScreenEnvironment } from '../../src/screens/player/player_state';
import { KeyEventResult } from '../../src/screens/player/player_keys';
import type { FakeClock } from '../support/fake_clock';
import { RecordingChrome, channels, createPage, installFakes, logSince, playerLog, removeFakes, type Page, type PageOptions } from '../support/player_harness';
import type { ScriptedEngine } from '../support/scripted_engine';

let clock: FakeClock;

beforeEach(() => {
  clock = installFakes();
});

afterEach(() => {
  removeFakes();
});

const env = (): PlayerScreenEnvironment => ({ isEmulator: async () => false, systemChrome: () => new RecordingChrome() });
const key = (k: string) => ({ type: 'keydown' as const, key: k, repeat: false });

/** A promise the test settles by hand. */
function gate() {
  // A promise runs its executor at once, so open is set before the function returns; the
  // exclamation mark tells the type checker so.
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

describe('inputs', () => {
  // The constructor itself refuses, before anything is created. The empty list is checked first:
  // index 0 is out of range there too, but the message speaks of the entries. Fractions and NaN
  // need a whole-number test, since 1.5 lies between the bounds and NaN fails every comparison.
  it.each([
    { name: 'no entries', count: 0, index: 0, message: 'The player needs at least one entry' },
    { name: 'an index below the list', count: 3, index: -1, message: 'initialIndex -1 is outside 0..2' },
    { name: 'an index past the list', count: 3, index: 3, message: 'initialIndex 3 is outside 0..2' },
    { name: 'a fractional index', count: 3, index: 1.5, message: 'initialIndex 1.5 is outside 0..2' },
    { name: 'no number', count: 3, index: Number.NaN, message: 'initialIndex NaN is outside 0..2' },
  ])('$name is refused', ({ count, index, message }) => {
    expect(() => new _PlayerScreenState({ channels: channels(count), initialIndex: index, isTV: false }, env())).toThrow(new RangeError(message));
  });

  it('the last entry is a valid start', () => {
    expect(new _PlayerScreenState({ channels: channels(3), initialIndex: 2, isTV: false }, env())._currentChannel.name).toBe('Ch 2');
  });
});

describe('creation and teardown', () => {
  it('before creation the page is not shown, tells nobody of changes, and teardown does nothing', () => {
    const state = new _PlayerScreenState({ channels: channels(2), initialIndex: 0, isTV: false }, env());
    let notified = 0;
    state.addListener(() => notified++);
    expect(state.mounted).toBe(false);
    state._toggleControls();
    // The overlay flag starts true, so the toggle did change the state; what is held back before
    // creation is the call to the listeners.
    expect(state._showControls).toBe(false);
    state.dispose();
    expect([notified, playerLog()]).toEqual([0, []]);
  });

  it('is created once', () => {
    const page = createPage(clock);
    // createPage has already run initState, so this is the second call.
    expect(() => page.state.initState()).toThrow('The player page was already created');
  });

  it('tells its listeners of each change while shown, and no more after teardown', async () => {
    const page = createPage(clock);
    let notified = 0;
    page.state.addListener(() => notified++);
    page.state._toggleControls();
    expect(notified).toBe(1);
    page.state.dispose();
    // Set back to zero after dispose, so a notice sent during teardown itself would not count
    // against the rule tested here.
    notified = 0;
    page.state._toggleControls();
    // Toggled twice, so true again: the field still changes after teardown and just the notice is
    // dropped.
    expect(page.state._showControls).toBe(true);
    expect(notified).toBe(0);
    expect(page.engine.listenerCount).toBe(0);
  });

  it('the default environment asks the device and uses the page system interface', async () => {
    // Answers true for isEmulator and false for other methods, so the true below proves which
    // method was asked.
    setMethodCallHandler('test/player-env', (call) => ({ kind: 'success', value: call.method === 'isEmulator' }));
    PlatformService.resetForTests({ channel: new MethodChannel('test/player-env') });
    try {
      expect(await defaultPlayerEnvironment.isEmulator()).toBe(true);
      expect(defaultPlayerEnvironment.systemChrome()).toBe(getSystemChrome());
    } finally {
      // Runs even if an expectation fails; otherwise later tests would go on talking to this test
      // channel.
      PlatformService.resetForTests();
    }
  });
});

describe('the focus handle', () => {
  it('focuses its element without scrolling, until it is disposed', () => {
    const handle = new FocusHandle();
    const focused: (FocusOptions | undefined)[] = [];
    const element = { focus: (options?: FocusOptions) => void focused.push(options) };
    expect(handle.disposed).toBe(false);
    // With no element attached the request is dropped, not kept for later: after attach and a
    // second request there is one focus call, not two.
    handle.requestFocus();
    handle.attach(element);
    handle.requestFocus();
    expect(focused).toEqual([{ preventScroll: true }]);
    handle.dispose();
    // Attaching after dispose must not bring the handle back to life, so the count stays at 1.
    handle.attach(element);
    handle.requestFocus();
    expect([handle.disposed, focused.length]).toEqual([true, 1]);
  });
});

// Each case brings the page to one of its waits through until, which may hand back a function that
// ends a held step. The page is then torn down, the step is let go, and a minute passes.
describe('leaving the page while a step is pending', () => {
  // After teardown nothing of the page may run on: no open, no retry, no log line beyond
  // the one of the step that was under way, no frame asked for, no timer left.
  it.each<{
    name: string;
    options?: PageOptions;
    until: (page: Page) => Promise<(() => void) | void>;
    after: string[];
  }>([
    {
      name: 'the engine configuration',
      options: {
        script: (e) => {
          // Bound before the method is replaced, so the replacement can still call the original.
          const set = e.setProperty.bind(e);
          const g = gate();
          let calls = 0;
          (e as { setProperty: ScriptedEngine['setProperty'] }).setProperty = async (n, v) => {
            // Just the first property call is held. It goes on after teardown and meets a disposed
            // engine, which is the one error the case expects in the log.
            if (++calls === 1) await g.promise;
            return set(n, v);
          };
          // Stored on the engine because until receives the page alone and has no other way to
          // reach this gate.
          (e as unknown as { release: () => void }).release = g.open;
        },
      },
      until: async (page) => (page.engine as unknown as { release: () => void }).release,
      after: ['ERROR mpv backend configuration failed: Error: Player has been disposed'],
    },
    { name: "a phone's first frame", until: async () => void (await clock.tick(0)), after: [] },
    { name: "a TV's start delay", options: { isTV: true }, until: async () => void (await clock.tick(400)), after: [] },
    { name: 'the 150 ms before the open', until: async () => void (await clock.tick(16 + 50)), after: [] },
    {
      name: 'an open that then fails',
      options: {
        script: (e) => {
          const g = gate();
          // Fails after the page is gone. The failure may still be logged, but it must not set off
          // a retry.
          (e as { open: ScriptedEngine['open'] }).open = async () => {
            await g.promise;
            throw new Error('refused');
          };
          (e as unknown as { release: () => void }).release = g.open;
        },
      },
      until: async (page) => {
        // The first frame and the wait before the open, so the page now hangs inside the held open
        // call.
        await clock.tick(16 + 150);
        return (page.engine as unknown as { release: () => void }).release;
      },
      after: ['ERROR Failed to open media: Error: refused'],
    },
    {
      name: "the software fallback's wait",
      // Five seconds after the open without a picture, the fallback begins; the last 50 ms stop
      // inside its wait.
      until: async () => void (await clock.tick(16 + 150 + 5000 + 50)),
      after: [],
    },
    {
      name: "a hard reopen's wait",
      options: { emulator: true },
      // The same five seconds, but on an emulator they lead to a full reopen. The extra 100 ms
      // land inside that wait.
      until: async () => void (await clock.tick(16 + 150 + 5000 + 100)),
      after: [],
    },
  ])('$name', async ({ options, until, after }) => {
    const page = createPage(clock, options);
    const release = await until(page);
    page.state.dispose();
    // The marks are taken after dispose, whose own calls and log lines are allowed, and before
    // release, so whatever the freed step does is counted.
    const calls = page.engine.calls.length;
    const mark = playerLog().length;
    const frames = clock.frames;
    release?.();
    // Long enough for the waits named above to run out, so a forgotten timer would have fired and
    // left its trace.
    await clock.tick(60_000);
    expect(logSince(mark)).toEqual(after);
    expect(page.engine.calls.slice(calls)).toEqual([]);
    expect(clock.frames).toBe(frames);
    // A timer that keeps setting itself again would leave no other mark than this count.
    expect(clock.pendingCount).toBe(0);
  });

  it('keys after teardown are not handled and do nothing', async () => {
    const page = createPage(clock, { channels: channels(3) });
    await clock.tick(16 + 150);
    page.state.dispose();
    const calls = page.engine.calls.length;
    // On a live page these keys change channel, seek, toggle the overlay or pause. The unchanged
    // index and call count show that they are not merely reported as ignored.
    for (const k of ['ArrowDown', 'ArrowRight', 'Enter', 'MediaPlayPause']) {
      expect(page.state._handleKeyEvent(key(k))).toBe(KeyEventResult.ignored);
    }
    expect([page.state._channelIndex, page.engine.calls.length]).toEqual([0, calls]);
  });
});

describe('the picture box', () => {
  it('keeps 16:9 until the first open starts, whatever the engine reports', () => {
    const page = createPage(clock);
    // A 4:3 size, chosen to differ from the default: were it used, the result would be 1.33
    // instead of 1.78.
    page.engine.emitSize(1280, 960);
    expect(page.state._aspectRatio()).toBe(16 / 9);
  });

  // Upright pictures keep their shape. The pair -4 and -3 would divide to a plausible 4/3, so the
  // sides have to be tested one by one; a check on the finished ratio would let it through.
  it.each<[number | undefined, number | undefined, number]>([
    [1280, 720, 16 / 9],
    [720, 1280, 720 / 1280],
    [1440, 1080, 4 / 3],
    [1280, 0, 16 / 9],
    [0, 720, 16 / 9],
    [undefined, 720, 16 / 9],
    [1280, undefined, 16 / 9],
    [-4, -3, 16 / 9],
  ])('a picture of %s x %s has the shape %d', async (width, height, ratio) => {
    const page = createPage(clock);
    await clock.tick(16 + 150);
    page.engine.emitSize(width, height);
    expect(page.state._aspectRatio()).toBe(ratio);
  });
});

describe('smaller rules', () => {
  // The engine's seconds become 999 and 1000 µs. The limit is one whole millisecond, though the
  // log line itself shows microseconds.
  it('a duration of one whole millisecond is logged; less is not', async () => {
    const page = createPage(clock);
    await clock.tick(16 + 150);
    const mark = playerLog().length;
    page.engine.emitDuration(0.000999);
    page.engine.emitDuration(0.001);
    expect(logSince(mark)).toEqual(['DEBUG Duration: 0:00:00.001000']);
  });

  // Width and height are judged separately: 1280 x 0 still logs its width, and 0 x 720 its height.
  it('a side of 0 is not logged', async () => {
    const page = createPage(clock);
    await clock.tick(16 + 150);
    const mark = playerLog().length;
    page.engine.emitSize(1280, 0);
    page.engine.emitSize(0, 720);
    expect(logSince(mark)).toEqual(['INFO Video width: 1280', 'INFO Video height: 720']);
  });

  it('Enter with the overlay up takes it down', async () => {
    const page = createPage(clock);
    await clock.tick(16 + 150);
    expect(page.state._showControls).toBe(true);
    expect(page.state._handleKeyEvent(key('Enter'))).toBe(KeyEventResult.handled);
    expect(page.state._showControls).toBe(false);
  });
});
