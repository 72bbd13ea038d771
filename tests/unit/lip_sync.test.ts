// The host's lip sync on the fake clock: how the sound delay follows the
// frames' lateness.
import { describe, expect, it } from 'vitest';
import {
  LIP_SYNC_FALL_MS,
  LIP_SYNC_MARGIN_MS,
  LIP_SYNC_MIN_REPORTS,
  LIP_SYNC_RISE_MS,
  LIP_SYNC_STEP_MS,
  LipSync,
  MAX_AUDIO_DELAY_MS,
} from '../../host/mpv/lip_sync';
import { FakeClock, useFakeClock } from '../support/fake_clock';

let clock: FakeClock;
useFakeClock((c) => {
  clock = c;
});

/** A lip sync whose every applied delay is noted; `accept` decides whether libmpv takes it. */
function lipSync(accept: (ms: number) => boolean = () => true) {
  const applied: number[] = [];
  const sync = new LipSync(async (ms) => {
    applied.push(ms);
    return accept(ms);
  });
  /** Frames at 25 fps for `ms`, each `late` ms late against libmpv's timing. */
  const play = async (ms: number, late: number | (() => number)) => {
    for (let t = 0; t < ms; t += 40) {
      sync.report(typeof late === 'number' ? late : late());
      await clock.tick(40);
    }
  };
  return { sync, applied, play };
}

describe('lip sync', () => {
  it('frames that come in time leave the sound alone', async () => {
    const { sync, applied, play } = lipSync();
    await play(5000, -25);
    expect(applied).toEqual([]);
    expect(sync.delayMs).toBe(0);
  });

  it('frames that keep coming late delay the sound by what they lack and the margin, in small steps', async () => {
    const { sync, applied, play } = lipSync();
    await play(8000, 10);
    const wanted = 10 + LIP_SYNC_MARGIN_MS;
    expect(sync.delayMs).toBe(wanted);
    // Never a jump: each step at most the rise, a few times a second.
    const steps = applied.map((ms, i) => ms - (applied[i - 1] ?? 0));
    expect(Math.max(...steps)).toBeLessThanOrEqual(LIP_SYNC_RISE_MS);
    expect(applied.length).toBe(Math.ceil(wanted / LIP_SYNC_RISE_MS));
  });

  it('follows the slow frames, not the typical one (95th percentile)', async () => {
    const { sync, play } = lipSync();
    let n = 0;
    // One frame in ten is 30 ms late; the rest are early.
    await play(8000, () => (n++ % 10 === 0 ? 30 : -30));
    expect(sync.delayMs).toBe(30 + LIP_SYNC_MARGIN_MS);
  });

  it('gives the delay back slowly once the path is quick again, and not for a small change', async () => {
    const { sync, applied, play } = lipSync();
    await play(8000, 20);
    const high = sync.delayMs;
    await play(2000, 14);
    expect(sync.delayMs).toBe(high);
    const before = applied.length;
    await play(20000, -40);
    expect(sync.delayMs).toBe(0);
    const falls = applied.slice(before).map((ms, i) => (applied[before + i - 1] ?? high) - ms);
    expect(Math.max(...falls)).toBeLessThanOrEqual(LIP_SYNC_FALL_MS);
  });

  it('does not act on a handful of frames, never past its limit, and only counts a delay libmpv took', async () => {
    const few = lipSync();
    for (let i = 0; i < LIP_SYNC_MIN_REPORTS - 1; i++) few.sync.report(80);
    await clock.tick(LIP_SYNC_STEP_MS * 4);
    expect(few.applied).toEqual([]);

    const broken = lipSync();
    await broken.play(120_000, 5000);
    expect(broken.sync.delayMs).toBe(MAX_AUDIO_DELAY_MS);

    const refused = lipSync(() => false);
    await refused.play(3000, 20);
    expect(refused.applied.length).toBeGreaterThan(0);
    expect(refused.sync.delayMs).toBe(0);
  });

  it('stops with its engine: no step after dispose', async () => {
    const { sync, applied } = lipSync();
    for (let i = 0; i < 40; i++) sync.report(50);
    sync.dispose();
    await clock.tick(LIP_SYNC_STEP_MS * 10);
    expect(applied).toEqual([]);
    expect(clock.pendingCount).toBe(0);
  });
});
