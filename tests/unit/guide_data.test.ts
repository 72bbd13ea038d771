// The compact guide's lookups at their boundaries: now and next.
import { describe, expect, it } from 'vitest';
import { GuideIndex } from '../../src/services/guide/guide_data';
import { NOW, T, keys, guide, programme } from '../support/guide_fixture';

describe('now and next', () => {
  // The half hour from 19:00 to 19:30 is left empty on purpose, so that there is a moment with
  // nothing on but something to come.
  const g = guide(
    '<channel id="news.tv"/>' +
      programme('news.tv', T(18), T(18, 30), 'First') +
      programme('news.tv', T(18, 30), T(19), 'Second') +
      programme('news.tv', T(19, 30), T(20), 'After a gap'),
  );
  const index = new GuideIndex(g);
  const slot = index.slotOf(keys[0]!);
  // A programme includes its start and excludes its stop: one millisecond before 18:30 First is
  // still on, at 18:30 Second is. Before the first start and inside the gap, next is still found.
  it.each([
    { at: T(17, 59), now: undefined, next: 'First' },
    { at: T(18), now: 'First', next: 'Second' },
    { at: T(18, 30) - 1, now: 'First', next: 'Second' },
    { at: T(18, 30), now: 'Second', next: 'After a gap' },
    { at: T(19), now: undefined, next: 'After a gap' },
    { at: T(20), now: undefined, next: undefined },
  ])('at $at: $now, then $next', ({ at, now, next }) => {
    const nn = index.nowNext(slot, at);
    expect([nn.now?.title, nn.next?.title]).toEqual([now, next]);
  });

  it('nothing for an entry without a guide', () => {
    // Slot -1 gives a result with both members undefined, so callers can read now and next without
    // testing the result first.
    expect(index.nowNext(-1, NOW)).toEqual({ now: undefined, next: undefined });
  });
});
