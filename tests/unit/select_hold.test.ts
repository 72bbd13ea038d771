// A held Select on an element with a second action, on the fake clock: a
// release before half a second is a press, a hold that long is the second
// action alone, and the key's repeats and other keys change nothing more.
import { describe, expect, it } from 'vitest';
import { SELECT_HOLD_MS, SelectHold } from '../../src/ui/focus/select_hold';
import { FakeClock } from '../support/fake_clock';

/**
 * Both actions write to one list, so a test sees which ran, in what order, and whether one ran
 * twice.
 */
function holdOn(clock: FakeClock) {
  const done: string[] = [];
  const hold = new SelectHold<string>(
    (t) => done.push(`press ${t}`),
    (t) => done.push(`hold ${t}`),
    clock,
  );
  return { hold, done };
}

describe('Select on an element with a second action', () => {
  // The two middle rows fix the edge: one millisecond under the limit is still a press, and
  // exactly the limit is a hold.
  it.each([
    { heldMs: 0, done: ['press card'] },
    { heldMs: SELECT_HOLD_MS - 1, done: ['press card'] },
    { heldMs: SELECT_HOLD_MS, done: ['hold card'] },
    { heldMs: 3000, done: ['hold card'] },
  ])('held $heldMs ms then let go: $done', async ({ heldMs, done: expected }) => {
    const clock = new FakeClock();
    const { hold, done } = holdOn(clock);
    hold.down('card', false);
    await clock.tick(heldMs);
    hold.up();
    // A further second would bring out a timer that had outlived the release.
    await clock.tick(1000);
    expect(done).toEqual(expected);
    expect(hold.active).toBe(false);
  });

  it('the hold acts when the half second is up, while the key is still down', async () => {
    const clock = new FakeClock();
    const { hold, done } = holdOn(clock);
    hold.down('card', false);
    await clock.tick(SELECT_HOLD_MS);
    expect(done).toEqual(['hold card']);
    // The action has run but the key is not yet up, so the press still counts as under way. Only
    // up() ends it, as the first test shows.
    expect(hold.active).toBe(true);
  });

  it('the key’s repeats while it is held do not start it again', async () => {
    const clock = new FakeClock();
    const { hold, done } = holdOn(clock);
    hold.down('card', false);
    // Ten repeats, 100 ms apart, cover a full second. If each one restarted the timer, the hold
    // would never come due and the release would count as a press.
    for (let t = 0; t < 10; t++) {
      await clock.tick(100);
      hold.down('card', true);
    }
    hold.up();
    expect(done).toEqual(['hold card']);
  });

  it('a repeat with no press under way (the key went down elsewhere) is nothing', async () => {
    const clock = new FakeClock();
    const { hold, done } = holdOn(clock);
    // The true marks a repeat. Without an earlier down('card', false) it must start neither a
    // timer nor a press.
    hold.down('card', true);
    await clock.tick(1000);
    hold.up();
    expect(done).toEqual([]);
  });

  it('another key before the release: neither press nor hold', async () => {
    const clock = new FakeClock();
    const { hold, done } = holdOn(clock);
    hold.down('card', false);
    await clock.tick(200);
    // Cancelled at 200 ms, well before the limit. The later up() must then find no press to
    // complete, and no timer may remain.
    hold.cancel();
    await clock.tick(1000);
    hold.up();
    expect(done).toEqual([]);
    expect(clock.pendingCount).toBe(0);
  });

  it('a new press replaces one whose release was lost', async () => {
    const clock = new FakeClock();
    const { hold, done } = holdOn(clock);
    hold.down('first', false);
    await clock.tick(100);
    // The first press never got its up(). Had its timer survived, the ticks below would add 'hold
    // first'. The second is let go after 100 ms of its own, so it is a press.
    hold.down('second', false);
    await clock.tick(100);
    hold.up();
    await clock.tick(1000);
    expect(done).toEqual(['press second']);
  });
});
