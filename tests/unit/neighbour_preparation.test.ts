/*
 * Checks which entries beside the one playing get prepared, when that begins, and when a
 * preparation is released. A page from the harness runs on a fake clock with a scripted engine,
 * and `preparing` gives that engine a `prepare` that stores each fake preparation in an array
 * owned by the test. `startPlaying` opens the page and ends its buffering; the test then moves the
 * clock or emits engine events and reads the array. The last group runs one scripted session
 * twice, without preparing and with failing preparations, and compares the two records.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Preparation } from '../../src/engine/playback_engine';
import { RELEASE_AFTER_MS, STEADY_BEFORE_PREPARING_MS, connectionIsMetered, neighboursOf } from '../../src/screens/player/neighbour_preparation';
import { Channel } from '../../src/models/channel';
import type { FakeClock } from '../support/fake_clock';
import { channels, createPage, installFakes, playerLog, removeFakes, type Page, type PageOptions } from '../support/player_harness';
import type { ScriptedEngine } from '../support/scripted_engine';

/**
 * Not constant for a whole test: two tests install fresh fakes halfway and assign the new clock
 * here, so helpers must read this variable when called.
 */
let clock: FakeClock;

beforeEach(() => {
  clock = installFakes();
});

afterEach(() => {
  removeFakes();
});

/**
 * `settle` resolves `ready` from the test's side. `released` is only a flag: releasing a pending
 * preparation leaves `ready` unsettled.
 */
interface FakePreparation extends Preparation {
  readonly url: string;
  released: boolean;
  settle(ok: boolean): void;
}

/** Gives the scripted engine a `prepare` that records each preparation and settles it as `outcome` says (or when told). */
function preparing(outcome: 'pending' | 'ok' | 'fail', made: FakePreparation[]): (e: ScriptedEngine) => void {
  return (engine) => {
    // An engine that was not given this method counts as one that cannot prepare, which is how the
    // runs without a script are made.
    Object.assign(engine, {
      prepare(url: string): Preparation {
        // The promise executor runs synchronously, so `settle` is assigned before the object below
        // is built; the `!` tells the compiler so.
        let settle!: (ok: boolean) => void;
        const ready = new Promise<boolean>((r) => (settle = r));
        const p: FakePreparation = { url, ready, released: false, settle, release: () => void (p.released = true) };
        made.push(p);
        // Even when settled here, code waiting on `ready` runs only after `prepare` has returned.
        if (outcome !== 'pending') settle(outcome === 'ok');
        return p;
      },
    });
  };
}

const urlOf = (i: number) => `http://streams.test/${i}.m3u8`;
/**
 * Keeps the order in which preparations were asked for. A failed one still counts as held until
 * the page releases it.
 */
const held = (made: FakePreparation[]) => made.filter((p) => !p.released).map((p) => p.url);

/** Opens the page's first entry and lets the engine report the stream playing with a picture, after `bufferingMs` of buffering. */
async function startPlaying(options: PageOptions, bufferingMs = 0): Promise<Page> {
  const page = createPage(clock, {
    ...options,
    // The test's script runs first, so an `onOpened` it sets is replaced by the one below.
    script: (e) => {
      options.script?.(e);
      e.onOpened = () => e.emitSize(640, 360);
    },
  });
  await clock.tick(16 + 150);
  // Buffering is switched on and off even when `bufferingMs` is 0. The steady time therefore
  // starts as this function returns, and tests can count their ticks from there.
  page.engine.emitBuffering(true);
  await clock.tick(bufferingMs);
  page.engine.emitBuffering(false);
  return page;
}

describe('which entries are neighbours', () => {
  // The next entry comes first, then the previous one, wrapping at both ends: playing 0 of 5 gives
  // 1 and 4. With two entries both directions reach entry 1, which is listed once; a single entry
  // has no neighbour but itself and gives none.
  it.each([
    { n: 5, index: 2, want: [3, 1] },
    { n: 5, index: 0, want: [1, 4] },
    { n: 5, index: 4, want: [0, 3] },
    { n: 2, index: 0, want: [1] },
    { n: 1, index: 0, want: [] },
  ])('$n entries, playing #$index: Channel up / down open $want', ({ n, index, want }) => {
    expect(neighboursOf(channels(n), index).map((c) => c.url)).toEqual(want.map(urlOf));
  });

  it('an entry whose server wants headers of its own is left to open cold', async () => {
    const made: FakePreparation[] = [];
    // Entry 0 plays, so 1 and 2 are its neighbours. Only entry 1 carries headers, and only 2 is
    // prepared.
    const list = channels(3).map((c, i) => (i === 1 ? Channel.from({ name: c.name, url: c.url, extras: { headers: { userAgent: 'Box/1.0' } } }) : c));
    await startPlaying({ channels: list, script: preparing('ok', made) });
    await clock.tick(STEADY_BEFORE_PREPARING_MS);
    expect(made.map((p) => p.url)).toEqual([urlOf(2)]);
  });

  it('an entry with the same address as the one playing is not prepared again', () => {
    // The previous entry wraps to the last one, which has the address of the entry playing and is
    // left out by address, not by index.
    const list = [0, 1, 0].map((i) => Channel.from({ name: `x${i}`, url: urlOf(i) }));
    expect(neighboursOf(list, 0).map((c) => c.url)).toEqual([urlOf(1)]);
  });

  // One sign is enough: data saving, a cellular type or an explicit metered flag. A platform that
  // reports no connection counts as unmetered.
  it.each([
    { connection: undefined, metered: false },
    { connection: { saveData: false, type: 'wifi' }, metered: false },
    { connection: { saveData: true, type: 'wifi' }, metered: true },
    { connection: { type: 'cellular' }, metered: true },
    { connection: { metered: true }, metered: true },
  ])('the platform says $connection: metered $metered', ({ connection, metered }) => {
    expect(connectionIsMetered({ connection })).toBe(metered);
  });
});

describe('preparing the neighbours', () => {
  it('starts only after 3 s of playing without buffering, once per neighbour, never the entry playing', async () => {
    const made: FakePreparation[] = [];
    const page = await startPlaying({ channels: channels(5), initialIndex: 2, script: preparing('ok', made) }, 4000);
    // Buffering at the open counted for nothing: the 3 s start when it ends.
    await clock.tick(STEADY_BEFORE_PREPARING_MS - 1);
    expect(made).toEqual([]);
    await clock.tick(1);
    expect(made.map((p) => p.url)).toEqual([urlOf(3), urlOf(1)]);
    // Buffering again and playing steadily again asks for nothing more: both are held.
    page.engine.emitBuffering(true);
    page.engine.emitBuffering(false);
    // Both preparations had settled as ready, so the buffering above dropped neither and the long
    // wait finds nothing to ask for.
    await clock.tick(60_000);
    expect(made.length).toBe(2);
    expect(held(made)).toEqual([urlOf(3), urlOf(1)]);
    expect(playerLog().filter((l) => l.includes('Preparing neighbour'))).toEqual([
      `DEBUG Preparing neighbour: Ch 3 (${urlOf(3)})`,
      `DEBUG Preparing neighbour: Ch 1 (${urlOf(1)})`,
    ]);
  });

  // The steady stretches before the last wait are 2000 ms and 2000 ms. Added up they would pass
  // 3000, so the empty list after another 2999 ms shows that each interruption resets the count
  // instead of suspending it.
  it('a pause or buffering within the 3 s starts the wait over', async () => {
    const made: FakePreparation[] = [];
    const page = await startPlaying({ channels: channels(3), script: preparing('ok', made) });
    await clock.tick(2000);
    page.engine.emitPlaying(false);
    await clock.tick(5000);
    page.engine.emitPlaying(true);
    await clock.tick(2000);
    page.engine.emitBuffering(true);
    await clock.tick(500);
    page.engine.emitBuffering(false);
    await clock.tick(2999);
    expect(made).toEqual([]);
    await clock.tick(1);
    expect(made.length).toBe(2);
  });

  it('while the stream buffers, what is still being fetched is dropped and what is ready kept; the dropped one is asked again after 3 s steady', async () => {
    const made: FakePreparation[] = [];
    const page = await startPlaying({ channels: channels(5), initialIndex: 2, script: preparing('pending', made) });
    await clock.tick(STEADY_BEFORE_PREPARING_MS);
    made[0]!.settle(true);
    // A zero tick lets the page see that the first preparation is ready before buffering starts;
    // otherwise both would still look pending and be dropped.
    await clock.tick(0);
    page.engine.emitBuffering(true);
    expect(made.map((p) => [p.url, p.released])).toEqual([
      [urlOf(3), false],
      [urlOf(1), true],
    ]);
    // However long the buffering lasts, the dropped entry is not asked for again until it has
    // ended.
    await clock.tick(10_000);
    expect(made.length).toBe(2);
    page.engine.emitBuffering(false);
    await clock.tick(STEADY_BEFORE_PREPARING_MS);
    expect(made.map((p) => p.url)).toEqual([urlOf(3), urlOf(1), urlOf(1)]);
  });

  it('nothing on a metered connection, nothing from an engine that cannot prepare', async () => {
    const made: FakePreparation[] = [];
    await startPlaying({ channels: channels(5), metered: true, script: preparing('ok', made) });
    await clock.tick(60_000);
    expect(made).toEqual([]);
    // The second half needs its own fakes, since the first page has already used this clock and
    // engine.
    removeFakes();
    clock = installFakes();
    const plain = await startPlaying({ channels: channels(5) });
    await clock.tick(60_000);
    // Not even listened to: the page hears the engine's nine streams, as it does without preparing.
    expect(plain.engine.listenerCount).toBe(9);
  });
});

describe('letting go', () => {
  // Times from the zap: the open has happened by 150 ms, the new neighbours are prepared at 3150
  // ms, and at 9999 ms all four are still held. At 10000 ms entries 3 and 1 go, so the grace runs
  // from the zap and not from the open or the first picture.
  it('after a zap, entries no longer neighbours are released 10 s later; the new neighbours are prepared once the new stream plays steadily', async () => {
    const made: FakePreparation[] = [];
    const page = await startPlaying({ channels: channels(6), initialIndex: 2, script: preparing('ok', made) });
    await clock.tick(STEADY_BEFORE_PREPARING_MS);
    expect(held(made)).toEqual([urlOf(3), urlOf(1)]);
    page.state._nextChannel();
    // #3 is being opened (it uses what it holds) and #1 is two away: both go after the grace.
    await clock.tick(150);
    expect(page.engine.opens.at(-1)).toBe(urlOf(3));
    page.engine.emitBuffering(true);
    page.engine.emitBuffering(false);
    await clock.tick(STEADY_BEFORE_PREPARING_MS);
    expect(held(made)).toEqual([urlOf(3), urlOf(1), urlOf(4), urlOf(2)]);
    await clock.tick(RELEASE_AFTER_MS - STEADY_BEFORE_PREPARING_MS - 150 - 1);
    expect(held(made)).toEqual([urlOf(3), urlOf(1), urlOf(4), urlOf(2)]);
    await clock.tick(1);
    expect(held(made)).toEqual([urlOf(4), urlOf(2)]);
    expect(made.length).toBe(4);
  });

  // The way back comes 2000 ms after the zap, well inside the grace of 10 s. After a further
  // minute the same two objects are held and no second request was made, so the pending release
  // must be called off, not merely delayed.
  it('an entry that is a neighbour again within the grace keeps its preparation', async () => {
    const made: FakePreparation[] = [];
    const page = await startPlaying({ channels: channels(6), initialIndex: 2, script: preparing('ok', made) });
    await clock.tick(STEADY_BEFORE_PREPARING_MS);
    page.state._nextChannel();
    await clock.tick(2000);
    page.state._prevChannel();
    await clock.tick(150);
    page.engine.emitBuffering(true);
    page.engine.emitBuffering(false);
    await clock.tick(60_000);
    expect(held(made)).toEqual([urlOf(3), urlOf(1)]);
    expect(made.length).toBe(2);
  });

  it('a failed preparation is forgotten at once; the page closing releases everything and lets go of the engine', async () => {
    const made: FakePreparation[] = [];
    const page = await startPlaying({ channels: channels(5), initialIndex: 2, script: preparing('pending', made) });
    await clock.tick(STEADY_BEFORE_PREPARING_MS);
    made[1]!.settle(false);
    // The page learns of the failure through the promise, so the clock has to yield once before
    // the release can be seen.
    await clock.tick(0);
    expect(held(made)).toEqual([urlOf(3)]);
    page.state.dispose();
    expect(held(made)).toEqual([]);
    expect(page.engine.listenerCount).toBe(0);
    // Closing must also cancel the timers; one left over could act on a page that is gone.
    expect(clock.pendingCount).toBe(0);
  });
});

describe('a failed preparation changes nothing', () => {
  /**
   * One page's life: steady play (neighbours prepared), a fatal error and its
   * retries with failing opens, the error view, a zap, a stream without a
   * picture and its remedies. Returns every engine call, log line and shown
   * error with the time it happened at.
   */
  async function life(script?: (e: ScriptedEngine) => void): Promise<string[]> {
    const seen: string[] = [];
    let opens = 0;
    const page = createPage(clock, {
      channels: channels(4),
      initialIndex: 1,
      script: (e) => {
        script?.(e);
        // The counter rises with each open: the first succeeds, the second to fifth are refused,
        // and later ones succeed again.
        e.failOpen = () => (++opens >= 2 && opens <= 5 ? new Error('refused') : undefined);
        e.onOpened = () => e.emitSize(640, 360);
      },
    });
    const t0 = clock.nowMs;
    // `calls` and `lines` mark how far each list has been recorded, so `note` adds only what is
    // new since the step before.
    let calls = 0;
    let lines = 0;
    const note = () => {
      // Times are relative to the start of this life, which makes two lives on different clocks
      // comparable.
      const at = clock.nowMs - t0;
      for (const c of page.engine.calls.slice(calls)) seen.push(`${at} call ${c}`);
      calls = page.engine.calls.length;
      // The preparing lines are the one expected difference between the two lives, so they are
      // left out of the record.
      const log = playerLog().filter((l) => !l.includes('Preparing neighbour'));
      for (const l of log.slice(lines)) seen.push(`${at} log ${l}`);
      lines = log.length;
      // Recorded at every step, changed or not, so an error view that appears one step earlier or
      // later breaks the comparison.
      seen.push(`${at} error=${page.state._hasError} ${page.state._errorMessage}`);
    };
    const step = async (ms: number) => {
      // Steps of 50 ms set the precision: an event is stamped with the end of the step it fell in.
      for (let t = 0; t < ms; t += 50) {
        await clock.tick(50);
        note();
      }
    };
    await step(500);
    page.engine.emitPosition(1);
    // Longer than the 3 s of steady play, so the neighbours are asked for before the error
    // arrives.
    await step(4000);
    page.engine.emitError('stream broke');
    await step(8000);
    page.state._nextChannel();
    // From here opens succeed but no size is emitted, which gives the zapped stream no picture.
    page.engine.failOpen = () => undefined;
    page.engine.onOpened = () => {};
    await step(22_000);
    page.state.dispose();
    // One last record after closing catches the engine calls that closing itself makes.
    note();
    return seen;
  }

  it('retries, the error view and the black-picture remedies happen at the same times, with the same words, as with no preparation at all', async () => {
    const without = await life();
    removeFakes();
    clock = installFakes();
    const made: FakePreparation[] = [];
    const failing = await life(preparing('fail', made));
    // Without this, a page that never prepared anything would pass the comparison too.
    expect(made.length).toBeGreaterThan(0);
    expect(failing).toEqual(without);
    // The life did reach what it is meant to cover.
    expect(without.some((l) => l.includes('Black screen detected'))).toBe(true);
    expect(without.some((l) => l.includes('error=true'))).toBe(true);
  });
});
