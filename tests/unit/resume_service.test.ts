// Resuming movies: the rule's bounds, the kept places (garbage, pruning), and
// the player page against a scripted engine on the fake clock: the seek to
// the place once the length is known, the note for 4 s with Start over, what
// leaving an entry keeps, live channels, the end of a movie, and the star.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Channel } from '../../src/models/channel';
import { FavouritesProvider } from '../../src/providers/favourites_provider';
import { KeyEventResult } from '../../src/screens/player/player_keys';
import { RESUME_NOTE_MS, type ResumeStore } from '../../src/screens/player/resume_session';
import { DebugLogService } from '../../src/services/debug_log_service';
import {
  RESUME_MAX_POINTS,
  RESUME_PREFIX,
  ResumeService,
  resumePosition,
  resumeRule,
  resumeText,
  type ResumePoint,
} from '../../src/services/resume_service';
import { entryKey } from '../../src/services/app_store';
import { MemoryStore, setPageStoreForTests } from '../../src/platform/storage';
import type { FakeClock } from '../support/fake_clock';
import { channels, createPage, installFakes, logSince, playerLog, removeFakes, type Page, type PageOptions } from '../support/player_harness';

describe('the resume rule', () => {
  it.each([
    { position: 30, duration: 3600, rule: 'forget', why: 'exactly 30 s is not more than 30 s' },
    { position: 30.5, duration: 3600, rule: 'remember', why: 'just past 30 s' },
    { position: 3419.9, duration: 3600, rule: 'remember', why: 'just before the last 5 %' },
    { position: 3420, duration: 3600, rule: 'forget', why: 'at the last 5 %' },
    { position: 3600, duration: 3600, rule: 'forget', why: 'at the end' },
    { position: 10, duration: 3600, rule: 'forget', why: 'the opening seconds' },
    { position: 2000, duration: 0, rule: 'nothing', why: 'a live channel' },
    { position: 2000, duration: Number.NaN, rule: 'nothing', why: 'a length not known' },
    { position: Number.NaN, duration: 3600, rule: 'nothing', why: 'a position not known' },
  ])('$position s of $duration s: $rule ($why)', ({ position, duration, rule }) => {
    // The last 5 % of 3600 s is 180 s, so a place is kept above 30 s and below 3420 s. The third
    // outcome, nothing, is separate from forget: it leaves an earlier place as it is.
    expect(resumeRule(position, duration)).toBe(rule);
  });

  it.each([
    { duration: 3600, at: 2530 },
    // The file was replaced by a shorter one: the place is now in its last 5 %, or past its end.
    { duration: 2600, at: undefined },
    { duration: 2000, at: undefined },
  ])('a place of 2530 s is used against a length of $duration s: $at', ({ duration, at }) => {
    const point: ResumePoint = { url: 'u', name: 'n', position: 2530, duration: 3600, savedAt: 0 };
    // The bound follows the length known now, not the one stored with the point. For 2600 s it is
    // 2470 s, which 2530 s has already passed; for 3600 s it is 3420 s.
    expect(resumePosition(point, duration)).toBe(at);
  });

  it.each([
    [2530, '0:42:10'],
    [59.9, '0:00:59'],
    [3600 * 11 + 61, '11:01:01'],
  ])('the note writes %s s as %s', (seconds, text) => {
    // Fractions are cut off, not rounded, so 59.9 s stays at 59. Hours are not padded: 2530 s is
    // 42 * 60 + 10, written with a single 0 in front.
    expect(resumeText(seconds)).toBe(text);
  });
});

describe('the kept places', () => {
  const film = Channel.from({ name: 'Film', url: 'http://m/film.m3u8' });
  let store: MemoryStore;
  beforeEach(() => {
    store = new MemoryStore();
    setPageStoreForTests(store);
    // ResumeService remembers across calls that it has warned. Without this reset, a warning given
    // in one test would be missing from the next one's log.
    ResumeService.resetWarningsForTests();
    DebugLogService.instance.clear();
  });
  afterEach(() => setPageStoreForTests(undefined));
  // Only the lines tagged Storage are compared, so other logging cannot disturb the exact lists
  // below.
  const storageLog = () => DebugLogService.instance.entries.filter((e) => e.tag === 'Storage').map((e) => `${e.levelLabel} ${e.message}`);

  it('leaving remembers or forgets by the rule', async () => {
    await ResumeService.leave(film, 2530, 3600);
    expect((await ResumeService.pointOf(film))?.position).toBe(2530);
    // A length of 0 means a live channel, for which the rule is nothing. The 2530 s kept before
    // must therefore survive, neither replaced by 2000 nor removed.
    await ResumeService.leave(film, 2000, 0);
    expect((await ResumeService.pointOf(film))?.position).toBe(2530);
    // 3500 s lies past the 3420 s bound, so the film counts as watched and its place goes.
    await ResumeService.leave(film, 3500, 3600);
    expect(await ResumeService.pointOf(film)).toBeUndefined();
  });

  it.each([
    { name: 'not a record', value: 42 },
    { name: 'an older format', value: { format: 0, data: {} } },
    { name: 'a position that is no number', value: { format: 1, data: { url: film.url, name: film.name, position: 'far', duration: 10, savedAt: 1 } } },
  ])('$name: dropped with one warning, and the film starts at its beginning', async ({ value }) => {
    const key = RESUME_PREFIX + entryKey(film);
    // Written straight to the store, past the service, since the service would not write such a
    // value itself.
    await store.set(key, value);
    expect(await ResumeService.pointOf(film)).toBeUndefined();
    // The second read finds the key already deleted, so it gives the same answer without a second
    // warning.
    expect(await ResumeService.pointOf(film)).toBeUndefined();
    expect(await store.get(key)).toBeUndefined();
    expect(storageLog()).toEqual(['WARN A saved resume point was dropped: it is not what this build writes']);
  });

  it('keeps the newest places only', async () => {
    for (let i = 0; i < RESUME_MAX_POINTS + 3; i++) {
      // These are stored in the service's own format, with savedAt rising from 0, so u0 is the
      // oldest.
      await store.set(RESUME_PREFIX + entryKey({ url: `u${i}`, name: 'n' }), {
        format: 1,
        data: { url: `u${i}`, name: 'n', position: 40, duration: 100, savedAt: i },
      });
    }
    // This makes RESUME_MAX_POINTS + 4 places in all, and saving has to prune the four oldest, u0
    // to u3. That is why u3 is looked for as gone and u4 as the oldest one kept.
    await ResumeService.leave(film, 2530, 3600);
    const kept = await store.entries(RESUME_PREFIX);
    expect(kept).toHaveLength(RESUME_MAX_POINTS);
    expect(kept.some(([k]) => k === RESUME_PREFIX + entryKey({ url: 'u3', name: 'n' }))).toBe(false);
    expect(kept.some(([k]) => k === RESUME_PREFIX + entryKey({ url: 'u4', name: 'n' }))).toBe(true);
    expect((await ResumeService.pointOf(film))?.position).toBe(2530);
  });

  it('a store that refuses writes: one warning, and playing goes on', async () => {
    // Only writing is replaced. Both leave calls below must still resolve, because a rejection
    // would fail the test at its await.
    store.set = () => Promise.reject(new Error('QuotaExceededError'));
    await ResumeService.leave(film, 2530, 3600);
    await ResumeService.leave(film, 2600, 3600);
    expect(storageLog()).toEqual(['WARN A resume point could not be saved: Error: QuotaExceededError']);
  });
});

/** A place store that records what the page asked of it. */
class RecordingResume implements ResumeStore {
  readonly points = new Map<string, ResumePoint>();
  readonly calls: string[] = [];
  async pointOf(entry: Channel): Promise<ResumePoint | undefined> {
    return this.points.get(entry.url);
  }
  async leave(entry: Channel, position: number, duration: number): Promise<void> {
    // The call is recorded before the rule is applied, so a leave that changes nothing, as for a
    // live channel, can still be seen.
    this.calls.push(`leave ${entry.name} ${position} ${duration}`);
    // The real rule decides here, so the page tests check what would be kept and not just what was
    // called. For nothing, neither line below runs and the point stays.
    const rule = resumeRule(position, duration);
    if (rule === 'remember') this.points.set(entry.url, { url: entry.url, name: entry.name, position, duration, savedAt: 0 });
    if (rule === 'forget') this.points.delete(entry.url);
  }
  async forget(entry: Channel): Promise<void> {
    this.calls.push(`forget ${entry.name}`);
    this.points.delete(entry.url);
  }
}

describe('the player page', () => {
  let clock: FakeClock;
  let resume: RecordingResume;
  // Holds the listener the page registers for being hidden. Tests call it to play that event, and
  // it becomes undefined again once the page unsubscribes.
  let hidden: (() => void) | undefined;
  beforeEach(() => {
    clock = installFakes();
    resume = new RecordingResume();
    hidden = undefined;
  });
  afterEach(() => removeFakes());

  const movies = channels(3, (i) => ({ name: `Film ${i}` }));
  // The given options are spread last, so a test can replace any of the defaults. The ticks let
  // the page's first timed steps run before the test gets hold of it.
  const open = async (options: PageOptions = {}): Promise<Page> => {
    const page = createPage(clock, {
      channels: movies,
      resume,
      favourites: new FavouritesProvider({ store: async () => new MemoryStore() }),
      onPageHidden: (l) => {
        hidden = l;
        return () => (hidden = undefined);
      },
      ...options,
    });
    await clock.tick(16);
    await clock.tick(150);
    return page;
  };
  // The engine logs its calls as text; this keeps the seeks, in order, so an exact list also
  // proves that there were no others.
  const seeks = (page: Page) => page.engine.calls.filter((c) => c.startsWith('seek '));
  const placeOf = (i: number): ResumePoint => ({ url: movies[i]!.url, name: movies[i]!.name, position: 2530, duration: 3600, savedAt: 0 });

  it('a movie with a place goes there once its length is known, with the note for 4 s', async () => {
    resume.points.set(movies[0]!.url, placeOf(0));
    const page = await open();
    // Taken before the length is reported, so that logSince sees only the lines the resume itself
    // causes.
    const mark = playerLog().length;
    // The place is known, but without a length it cannot be told whether it falls in the last 5 %,
    // so there is no seek yet.
    expect(seeks(page)).toEqual([]);
    page.engine.emitDuration(3600);
    expect(seeks(page)).toEqual(['seek 2530']);
    // The note holds microseconds while the point holds seconds: 2530 s times 1,000,000.
    expect(page.state._resumeNote).toBe(2530_000_000);
    expect(logSince(mark)).toContain('INFO Resuming at 0:42:10.000000');
    // One millisecond short of the limit the note must still be there, and the tick after it must
    // remove it.
    await clock.tick(RESUME_NOTE_MS - 1);
    expect(page.state._resumeNote).toBe(2530_000_000);
    await clock.tick(1);
    expect(page.state._resumeNote).toBeUndefined();
  });

  it('Start over: back to the beginning, the note gone, the place forgotten', async () => {
    resume.points.set(movies[0]!.url, placeOf(0));
    const page = await open();
    page.engine.emitDuration(3600);
    // The engine reports that it has reached the place, so Start over is a second seek from there
    // and not a replacement of the first.
    page.engine.emitPosition(2530);
    page.state._startOver();
    expect(seeks(page)).toEqual(['seek 2530', 'seek 0']);
    expect(page.state._resumeNote).toBeUndefined();
    expect(resume.points.size).toBe(0);
  });

  it('while the note is up Select presses Start over; after it, Select toggles the overlay again', async () => {
    resume.points.set(movies[0]!.url, placeOf(0));
    const page = await open({ isTV: true });
    await clock.tick(800 + 150);
    page.engine.emitDuration(3600);
    // Read before the key press, because the first Select must leave the overlay as it is and only
    // the second may flip it.
    const shown = page.state._showControls;
    const select = { type: 'keydown' as const, key: 'Enter', repeat: false };
    expect(page.state._handleKeyEvent(select)).toBe(KeyEventResult.handled);
    expect(seeks(page).at(-1)).toBe('seek 0');
    expect(page.state._showControls).toBe(shown);
    // Start over has taken the note down, so the same key now falls back to its usual action.
    page.state._handleKeyEvent(select);
    expect(page.state._showControls).toBe(!shown);
  });

  it.each([
    { name: 'a live channel (no length)', duration: 0, position: 4000, kept: undefined },
    { name: 'a movie left 42 min in', duration: 3600, position: 2530, kept: 2530 },
    { name: 'a movie left in its credits', duration: 3600, position: 3500, kept: undefined },
    { name: 'a movie left in its first seconds', duration: 3600, position: 12, kept: undefined },
  ])('leaving $name by switching entries', async ({ duration, position, kept }) => {
    const page = await open();
    page.engine.emitDuration(duration);
    page.engine.emitPosition(position);
    page.state._nextChannel();
    // The page reports every leave with the raw position and length and does no judging itself.
    // Exactly one call is expected; the store's rule then decides whether 2530 is kept and 3500,
    // 12 or the live channel are not.
    expect(resume.calls).toEqual([`leave Film 0 ${position} ${duration}`]);
    expect(resume.points.get(movies[0]!.url)?.position).toBe(kept);
  });

  it('closing the page and hiding it leave the entry too; a live channel is never resumed', async () => {
    const page = await open();
    page.engine.emitDuration(3600);
    page.engine.emitPosition(700);
    hidden?.();
    expect(resume.points.get(movies[0]!.url)?.position).toBe(700);
    // Hiding does not end the page. Playing on to 800 s and closing it must overwrite the 700 s
    // saved when it was hidden.
    page.engine.emitPosition(800);
    page.state.dispose();
    expect(resume.points.get(movies[0]!.url)?.position).toBe(800);
    // Disposing has to unsubscribe from the hide event, or a closed page could save its place
    // again later.
    expect(hidden).toBeUndefined();

    // A point stored for a live address (a stream that once reported a length) is not used while it reports none.
    resume.points.set(movies[1]!.url, placeOf(1));
    const live = await open({ initialIndex: 1 });
    live.engine.emitPosition(5);
    // No length is ever emitted for this page, so even after ten seconds the stored 2530 s must
    // not be used.
    await clock.tick(10_000);
    expect(seeks(live)).toEqual([]);
    expect(live.state._resumeNote).toBeUndefined();
  });

  it('left before it reached its place, a resumed movie keeps the place', async () => {
    resume.points.set(movies[0]!.url, placeOf(0));
    const page = await open();
    page.engine.emitDuration(3600);
    // The engine still reports the start; the seek has not landed.
    page.engine.emitPosition(1);
    page.state._nextChannel();
    // By the rule alone, leaving at 1 s would forget the place. The page therefore must not report
    // a position from before its resume seek has landed.
    expect(resume.points.get(movies[0]!.url)?.position).toBe(2530);
  });

  it('reaching the end forgets the place', async () => {
    resume.points.set(movies[0]!.url, placeOf(0));
    const page = await open();
    page.engine.emitDuration(3600);
    page.engine.emitPosition(3600);
    page.engine.emitCompleted();
    // The end is handled partly after the event returns; this tick lets that work finish before
    // the calls are read.
    await clock.tick(0);
    // The end has to cause a forget of its own, not just a leave at 3600 s, which would remove the
    // point as well.
    expect(resume.calls).toContain('forget Film 0');
    expect(resume.points.size).toBe(0);
  });

  it('a retry does not resume; the place is read for fresh opens only', async () => {
    resume.points.set(movies[0]!.url, placeOf(0));
    // The first open fails and later ones succeed, so the page gets to playing through its own
    // retry.
    const page = await open({ script: (e) => (e.failOpen = (_url, attempt) => (attempt === 1 ? new Error('refused') : undefined)) });
    await clock.tick(800 + 150);
    expect(page.engine.opens).toHaveLength(2);
    page.engine.emitDuration(3600);
    // The point is stored and the length is known, which would cause a seek after a fresh open.
    // The missing seek comes from the retry alone.
    expect(seeks(page)).toEqual([]);
  });

  it('the star marks the entry playing; the menu key is left to the page, which opens the entry\'s menu', async () => {
    // The test keeps its own provider so that it can change a favourite behind the page's back
    // further down.
    const favourites = new FavouritesProvider({ store: async () => new MemoryStore() });
    const page = await open({ favourites });
    let redraws = 0;
    page.state.addListener(() => redraws++);
    expect(page.state._isFavourite).toBe(false);
    const menuKey = { type: 'keydown' as const, key: 'ContextMenu', repeat: false };
    // Ignored means the player state did not use the key, so it is free for the page around it.
    // The favourite must not change on the way.
    expect(page.state._handleKeyEvent(menuKey)).toBe(KeyEventResult.ignored);
    expect(favourites.isFavourite(movies[0]!)).toBe(false);
    page.state._toggleFavourite();
    expect(favourites.isFavourite(movies[0]!)).toBe(true);
    expect(page.state._isFavourite).toBe(true);
    expect(redraws).toBeGreaterThan(0);
    // A change made elsewhere (the catalogue, another tab) redraws the star too.
    const before = redraws;
    favourites.toggle(movies[0]!);
    // Exactly one redraw per change: more would mean that the page listens to the provider twice.
    expect(redraws).toBe(before + 1);
    expect(page.state._isFavourite).toBe(false);
    page.state.dispose();
    favourites.toggle(movies[0]!);
    // After dispose the provider still changes, but the count stays, which shows that the page has
    // stopped listening to it.
    expect(redraws).toBe(before + 1);
  });
});
