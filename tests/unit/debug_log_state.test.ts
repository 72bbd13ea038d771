/*
 * Exercises the state object behind the log screen without drawing anything: filter chips, title,
 * auto-scroll, menu actions and short messages. Entries go in through the shared log singleton,
 * the state hears of them as a listener, and scrolling reaches a fake list attached to its scroll
 * controller. Time moves when a test ticks the fake clock, so frames, animations and message
 * timeouts can be checked to the millisecond. Copy and save are promises the test settles by hand,
 * which lets it look at the state before and after. The last group drives the scroll controller
 * alone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DebugLogService, LogLevel } from '../../src/services/debug_log_service';
import {
  AUTO_SCROLL_DURATION_MS,
  LOG_FILTERS,
  LOG_MENU,
  MESSAGE_DURATION_MS,
  _DebugLogScreenState,
  easeOut,
  type LogScreenActions,
} from '../../src/screens/debug_log/debug_log_state';
import { ScrollController, type ScrollPosition } from '../../src/platform/scroll_controller';
import { Curves } from '../../src/platform/animation';
import { FakeClock, flush, useFakeClock } from '../support/fake_clock';

const log = DebugLogService.instance;
let clock: FakeClock;
// The callback stores the clock for the running test; screen() and the controllers read the
// variable when they are created, so create them inside a test, not while the file loads.
useFakeClock((c) => (clock = c));
beforeEach(() => log.clear());

/** A list on screen: `content` px of rows in a 300 px viewport; every scroll it is given is kept. */
interface FakeList {
  content: number;
  pixels: number;
  jumps: number[];
  position: ScrollPosition;
}

function fakeList(content: number): FakeList {
  const list: FakeList = {
    content,
    pixels: 0,
    jumps: [] as number[],
    position: {
      // Computed at each read, so a test can grow content later and a scroll that asks late sees
      // the new end: 1100 px of rows give 1100 - 300 = 800. Content shorter than the viewport
      // gives 0.
      get maxScrollExtent(): number {
        return Math.max(0, list.content - 300);
      },
      get pixels(): number {
        return list.pixels;
      },
      jumpTo(p: number) {
        list.pixels = p;
        list.jumps.push(p);
      },
    },
  };
  return list;
}

/** Copy and save that the test finishes by hand. */
function scriptedActions() {
  const copied: string[] = [];
  let finishCopy!: (ok: boolean) => void;
  let finishSave!: (outcome: { path: string } | { error: unknown }) => void;
  const actions: LogScreenActions = {
    copyText(text) {
      copied.push(text);
      return new Promise((resolve, reject) => {
        finishCopy = (ok) => (ok ? resolve() : reject(new Error('denied')));
      });
    },
    saveLog() {
      return new Promise((resolve, reject) => {
        finishSave = (o) => ('path' in o ? resolve(o.path) : reject(o.error));
      });
    },
  };
  // The wrappers look up finishCopy and finishSave when called; returning the variables directly
  // would hand out undefined, since neither is assigned yet.
  return { actions, copied, copy: (ok: boolean) => finishCopy(ok), save: (o: { path: string } | { error: unknown }) => finishSave(o) };
}

/**
 * Counting starts before initState, so a redraw caused by opening the screen would show up in the
 * totals. The default actions are made anew for each call, so screens do not share promises.
 */
function screen(actions: LogScreenActions = scriptedActions().actions) {
  const state = new _DebugLogScreenState(actions, clock);
  let redraws = 0;
  state.addListener(() => redraws++);
  state.initState();
  return { state, redraws: () => redraws };
}

describe('filter and title', () => {
  it('starts with "All" and auto-scroll on; the four chips have no debug chip', () => {
    const { state } = screen();
    expect(state._filterLevel).toBeUndefined();
    expect(state._autoScroll).toBe(true);
    // The undefined member means no filter, the "All" chip. Debug has no chip, so debug entries
    // can be seen under "All" only.
    expect(LOG_FILTERS).toEqual([undefined, LogLevel.error, LogLevel.warn, LogLevel.info]);
    expect(LOG_MENU.map((m) => [m.value, m.label])).toEqual([
      ['copy', 'Copy to Clipboard'],
      ['save', 'Save to File'],
      ['clear', 'Clear Logs'],
    ]);
  });

  it('with only debug entries, "All" lists them and every level chip lists none', () => {
    for (let i = 0; i < 3; i++) log.debug('Player', `d${i}`);
    const { state } = screen();
    expect(state.title).toBe('Debug Logs (3)');
    for (const level of [LogLevel.error, LogLevel.warn, LogLevel.info]) {
      state._setFilter(level);
      expect(state._filteredEntries).toEqual([]);
      expect(state.title).toBe('Debug Logs (0)');
    }
    state._setFilter(undefined);
    expect(state._filteredEntries.map((e) => e.message)).toEqual(['d0', 'd1', 'd2']);
  });

  it('a level lists its entries in order; choosing the chosen chip again changes nothing', () => {
    log.info('A', 'i1');
    log.warn('A', 'w1');
    log.info('A', 'i2');
    const { state } = screen();
    state._setFilter(LogLevel.info);
    state._setFilter(LogLevel.info);
    expect(state._filterLevel).toBe(LogLevel.info);
    expect(state._filteredEntries.map((e) => e.message)).toEqual(['i1', 'i2']);
  });

  it('redraws on every change of the log, and the title follows', () => {
    const { state, redraws } = screen();
    log.info('A', 'one');
    log.error('A', 'two');
    expect(redraws()).toBe(2);
    expect(state.title).toBe('Debug Logs (2)');
    log.clear();
    expect(redraws()).toBe(3);
    expect(state.title).toBe('Debug Logs (0)');
  });
});

describe('following new entries', () => {
  it('a new entry animates the list, after the next frame, to its bottom at that moment over 200 ms ease-out', async () => {
    const { state } = screen();
    const list = fakeList(1000);
    state._scrollController.attach(list.position);
    log.info('A', 'new');
    // Nothing before the frame that draws the entry.
    expect(list.jumps).toEqual([]);
    list.content = 1100; // the new row is laid out in that frame
    await clock.tick(16);
    // The frame that draws the entry only starts the animation; the first move comes with a later
    // one.
    expect(list.jumps).toEqual([]);
    const start = clock.monotonicMs();
    const samples: [number, number][] = [];
    // Samples fall at 16, 32 and so on; 200 is not a multiple of 16, so the loop ends at 208, the
    // frame that lands on the target. That last sample is left out of the curve check, as its time
    // lies past the duration.
    while (clock.monotonicMs() - start < AUTO_SCROLL_DURATION_MS) {
      const before = list.jumps.length;
      await clock.tick(16);
      if (list.jumps.length > before) samples.push([clock.monotonicMs() - start, list.pixels]);
    }
    await clock.tick(100);
    expect(list.pixels).toBe(800);
    for (const [t, p] of samples.slice(0, -1)) expect(p).toBeCloseTo(800 * easeOut(t / AUTO_SCROLL_DURATION_MS), 6);
    // Ease-out: more than half the way in the first half of the time.
    const half = samples.find(([t]) => t >= 96)!;
    // At 96 ms a linear run would stand at 800 * 0.48 = 384 px.
    expect(half[1]).toBeGreaterThan(800 * Curves.linear(half[0] / AUTO_SCROLL_DURATION_MS));
    expect(samples.at(-1)).toEqual([208, 800]);
  });

  it('with auto-scroll off new entries do not move the list; switching it on does not move it until the next entry', async () => {
    const { state } = screen();
    const list = fakeList(1000);
    state._scrollController.attach(list.position);
    state._toggleAutoScroll();
    expect(state._autoScroll).toBe(false);
    log.info('A', 'quiet');
    await clock.tick(1000);
    expect(list.jumps).toEqual([]);
    state._toggleAutoScroll();
    // Neither switching auto-scroll on nor changing the filter may scroll; the next entry does, to
    // 1000 - 300 = 700.
    state._setFilter(LogLevel.warn);
    await clock.tick(1000);
    expect(list.jumps).toEqual([]);
    log.warn('A', 'loud');
    await clock.tick(1000);
    expect(list.pixels).toBe(700);
  });

  it('a list that is not on screen is not scrolled, and nothing fails', async () => {
    const { state } = screen();
    log.info('A', 'x');
    await clock.tick(1000);
    expect(state._scrollController.hasClients).toBe(false);
  });

  it('a list that leaves the screen mid-animation is not scrolled further', async () => {
    const { state } = screen();
    const list = fakeList(1000);
    const detach = state._scrollController.attach(list.position);
    log.info('A', 'x');
    // One frame starts the animation and 48 ms more move the list, well short of the 200 ms it
    // needs.
    await clock.tick(16 + 48);
    const moved = list.jumps.length;
    expect(moved).toBeGreaterThan(0);
    detach();
    await clock.tick(1000);
    expect(list.jumps).toHaveLength(moved);
  });

  it('after the screen closes, logging neither redraws nor scrolls it, and the listener is gone', async () => {
    const { state, redraws } = screen();
    const list = fakeList(1000);
    state._scrollController.attach(list.position);
    // This entry asks for a scroll at the next frame, and closing the screen before that frame
    // must cancel it: the list stays unmoved although the test never detached it.
    log.info('A', 'before');
    state.dispose();
    const drawn = redraws();
    for (let i = 0; i < 5; i++) log.info('A', `after ${i}`);
    await clock.tick(2000);
    expect(redraws()).toBe(drawn);
    expect(list.jumps).toEqual([]);
    expect(state._scrollController.hasClients).toBe(false);
    // Only the listener of a screen still open is called.
    const other = screen();
    log.info('A', 'again');
    expect(other.redraws()).toBe(1);
    expect(redraws()).toBe(drawn);
    other.state.dispose();
  });
});

describe('menu actions', () => {
  it('copy puts the whole log on the clipboard whatever the filter, then shows a message for 4 s', async () => {
    const script = scriptedActions();
    const { state } = screen(script.actions);
    log.info('A', 'info entry');
    log.warn('A', 'warn entry');
    log.debug('A', 'debug entry');
    state._setFilter(LogLevel.warn);
    const done = state._onMenuSelected('copy');
    expect(script.copied).toHaveLength(1);
    const text = script.copied[0]!;
    // Index 2 is the third header line. It counts 3 although the filter shows one entry, so the
    // copy is taken from the log and not from the filtered list.
    expect(text.split('\n').slice(2, 3)).toEqual(['Entries: 3']);
    for (const m of ['info entry', 'warn entry', 'debug entry']) expect(text).toContain(m);
    // Nothing is said before the clipboard has taken it.
    await flush();
    expect(state._message).toBeUndefined();
    script.copy(true);
    await done;
    expect(state._message).toBe('Logs copied to clipboard');
    await clock.tick(MESSAGE_DURATION_MS - 1);
    expect(state._message).toBe('Logs copied to clipboard');
    await clock.tick(1);
    expect(state._message).toBeUndefined();
  });

  it('a copy the clipboard refused says nothing', async () => {
    const script = scriptedActions();
    const { state } = screen(script.actions);
    const done = state._onMenuSelected('copy');
    script.copy(false);
    // Awaiting without a catch also checks that the state handles the refusal itself; a rejection
    // passed on would fail the test.
    await done;
    expect(state._message).toBeUndefined();
  });

  it('save shows the path it was given; a failed save shows nothing and leaves the log as it was', async () => {
    const script = scriptedActions();
    const { state } = screen(script.actions);
    log.info('A', 'kept');
    let done = state._onMenuSelected('save');
    script.save({ path: '/tmp/vyk_debug_log_2025-01-31T14-05-09-123.txt' });
    await done;
    expect(state._message).toBe('Saved to /tmp/vyk_debug_log_2025-01-31T14-05-09-123.txt');
    // Lets the first message run out, so that undefined further down can only mean that the failed
    // save showed none.
    await clock.tick(MESSAGE_DURATION_MS);
    done = state._onMenuSelected('save');
    script.save({ error: new Error('disk full') });
    await done;
    expect(state._message).toBeUndefined();
    expect(log.entries.map((e) => e.message)).toEqual(['kept']);
  });

  it('a newer message takes the place of the shown one and stays its own 4 s', async () => {
    const { state } = screen();
    state._showMessage('first');
    await clock.tick(3000);
    state._showMessage('second');
    // Now 6000 ms after the first message and 3000 after the second: the first one's timeout, due
    // at 4000, must not have removed its successor. The second ends at 3000 + 4000 = 7000.
    await clock.tick(3000);
    expect(state._message).toBe('second');
    await clock.tick(1000);
    expect(state._message).toBeUndefined();
  });

  it('an action that finishes after the screen closed shows nothing', async () => {
    const script = scriptedActions();
    const { state, redraws } = screen(script.actions);
    const done = state._onMenuSelected('save');
    // The save is still pending here, so its result arrives at a closed screen and must be dropped
    // without a redraw.
    state.dispose();
    const drawn = redraws();
    script.save({ path: '/tmp/x.txt' });
    await done;
    expect(state._message).toBeUndefined();
    expect(redraws()).toBe(drawn);
  });

  it('clear empties the log at once, with no message', async () => {
    const { state } = screen();
    log.info('A', 'x');
    await state._onMenuSelected('clear');
    expect(log.entries).toEqual([]);
    expect(state.title).toBe('Debug Logs (0)');
    expect(state._message).toBeUndefined();
  });
});

describe('ScrollController', () => {
  it('a second animation takes over from where the first one stands', async () => {
    const controller = new ScrollController(clock);
    const list = fakeList(1300);
    controller.attach(list.position);
    const first = controller.animateTo(1000, 200, Curves.linear);
    await clock.tick(16 * 4);
    const reached = list.pixels;
    // With 64 of 200 ms gone the list stands at 320 px. The second animation starts there: after
    // 16 of 100 ms it is at 320 * 0.84 = 268.8.
    expect(reached).toBeCloseTo(1000 * (64 / 200), 6);
    const second = controller.animateTo(0, 100, Curves.linear);
    await clock.tick(16);
    expect(list.pixels).toBeCloseTo(reached * (1 - 16 / 100), 6);
    await clock.tick(200);
    // The replaced animation must settle its promise too, or this wait would never end.
    await Promise.all([first, second]);
    expect(list.pixels).toBe(0);
  });

  it('does nothing when no list is attached or once it is released', async () => {
    const controller = new ScrollController(clock);
    // No tick follows, so the call has to resolve without waiting for a frame.
    await controller.animateTo(100, 200, Curves.linear);
    const list = fakeList(1000);
    controller.attach(list.position);
    controller.dispose();
    await controller.animateTo(100, 200, Curves.linear);
    expect(list.jumps).toEqual([]);
    expect(() => controller.position).toThrow();
  });
});
