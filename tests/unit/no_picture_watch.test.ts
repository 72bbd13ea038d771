// When the video view counts a stream as one without a picture (and shows the
// entry's logo): timed on the fake clock against a scripted engine.
import { describe, expect, it } from 'vitest';
import { NO_PICTURE_SETTLE_MS, NoPictureWatch } from '../../src/screens/player/no_picture_watch';
import { FakeClock, useFakeClock } from '../support/fake_clock';
import { ScriptedEngine } from '../support/scripted_engine';

/**
 * One entry of a scripted case: the first element names the event or action and fixes the type of
 * the second. A 'wait' is in milliseconds of the fake clock, and a 'size' of undefined stands for
 * an engine that reports no picture size.
 */
type Step =
  | ['playing', boolean]
  | ['buffering', boolean]
  | ['size', number | undefined]
  | ['wait', number]
  | ['expect', boolean];

const SETTLE = NO_PICTURE_SETTLE_MS;

describe('NoPictureWatch', () => {
  let clock: FakeClock;
  useFakeClock((c) => (clock = c));

  // Plays `before` into the engine, builds the watch, then plays `steps`. `before` must hold no
  // 'expect' step: `watch` and `start` are declared further down, and reading them that early
  // throws a ReferenceError.
  async function run(steps: Step[], before: Step[] = []): Promise<{ changes: boolean[]; engine: ScriptedEngine; watch: NoPictureWatch }> {
    const engine = new ScriptedEngine();
    const apply = async (step: Step) => {
      switch (step[0]) {
        case 'playing':
          engine.emitPlaying(step[1]);
          break;
        case 'buffering':
          engine.emitBuffering(step[1]);
          break;
        case 'size':
          engine.emitSize(step[1], step[1] === undefined ? undefined : 720);
          break;
        case 'wait':
          // Awaited, so that timers due within this span have run before the next step looks at
          // the result.
          await clock.tick(step[1]);
          break;
        case 'expect':
          expect(watch.noPicture, `at ${clock.nowMs - start} ms`).toBe(step[1]);
          break;
      }
    };
    for (const step of before) await apply(step);
    const changes: boolean[] = [];
    // Built only after `before` has been played: those events are past, so the watch has to read
    // the state the engine is already in instead of waiting to be told.
    const watch = new NoPictureWatch(engine, (v) => changes.push(v));
    const start = clock.nowMs;
    for (const step of steps) await apply(step);
    return { changes, engine, watch };
  }

  // The waits of SETTLE - 1 and then 1 pin the limit to the millisecond: not counted just before
  // the settle time, counted once it is reached. A plain wait of SETTLE serves where the limit
  // itself is not the point.
  it.each<{ name: string; steps: Step[]; before?: Step[] }>([
    {
      name: 'a stream that plays with no size counts once it has done so for the settle time',
      steps: [['playing', true], ['wait', SETTLE - 1], ['expect', false], ['wait', 1], ['expect', true]],
    },
    {
      name: 'a size within the settle time: never counted',
      steps: [['playing', true], ['wait', SETTLE - 100], ['size', 1280], ['wait', 5000], ['expect', false]],
    },
    {
      name: 'waiting for data holds the count off; it starts over when the data comes',
      steps: [
        ['buffering', true],
        ['playing', true],
        ['wait', 5000],
        ['expect', false],
        ['buffering', false],
        ['wait', SETTLE - 1],
        ['expect', false],
        ['wait', 1],
        ['expect', true],
      ],
    },
    {
      name: 'an engine already waiting for data when the watch begins',
      before: [['buffering', true]],
      steps: [['playing', true], ['wait', 5000], ['expect', false], ['buffering', false], ['wait', SETTLE], ['expect', true]],
    },
    {
      name: 'a pause and a reopen of the same entry leave it counted',
      steps: [
        ['playing', true],
        ['wait', SETTLE],
        ['expect', true],
        ['playing', false],
        ['wait', 3000],
        ['expect', true],
        ['buffering', true],
        ['playing', true],
        ['wait', 3000],
        ['buffering', false],
        ['expect', true],
      ],
    },
    {
      name: 'a picture ends it at once; losing the size again settles anew',
      steps: [
        ['playing', true],
        ['wait', SETTLE],
        ['size', 1280],
        ['expect', false],
        ['size', undefined],
        ['wait', SETTLE - 1],
        ['expect', false],
        ['wait', 1],
        ['expect', true],
      ],
    },
    {
      name: 'a stopped engine is not counted',
      steps: [['playing', true], ['wait', SETTLE - 100], ['playing', false], ['wait', 5000], ['expect', false]],
    },
  ])('$name', async ({ steps, before }) => {
    // Neighbours must differ: [true, false, true] passes, [true, true] fails. A run with one
    // change or none has no pair to compare.
    const { changes, watch } = await run(steps, before);
    // Told only of changes.
    for (let i = 1; i < changes.length; i++) expect(changes[i]).not.toBe(changes[i - 1]);
    watch.dispose();
  });

  it('dispose lets go of the engine and of its timer', async () => {
    // Stops one millisecond short of the settle time, so the timer is still pending at dispose;
    // left running, it would add `true` to `changes` during the tick below.
    const { engine, watch, changes } = await run([['playing', true], ['wait', SETTLE - 1]]);
    watch.dispose();
    expect(engine.listenerCount).toBe(0);
    await clock.tick(5000);
    expect(changes).toEqual([]);
    expect(clock.pendingCount).toBe(0);
  });
});
