// ResumeSession alone, on the fake clock with a recording store: which open's
// place applies and when, the note's 4 s, Start over, and what leaving keeps.
import { beforeEach, describe, expect, it } from 'vitest';
import { Channel } from '../../src/models/channel';
import { DebugLogService } from '../../src/services/debug_log_service';
import { resumeRule, type ResumePoint } from '../../src/services/resume_service';
import { playerLog as pageLog } from '../../src/screens/player/player_log';
import { RESUME_NOTE_MS, ResumeSession, type ResumeStore } from '../../src/screens/player/resume_session';
import { flush, useFakeClock, type FakeClock } from '../support/fake_clock';
import { playerLog } from '../support/player_harness';

let clock: FakeClock;
// The callback puts the test's clock into the variable that session() reads, so a session has to
// be built inside a test, once the clock is there.
useFakeClock((c) => (clock = c));
beforeEach(() => DebugLogService.instance.clear());

const film = Channel.from({ name: 'Film', url: 'http://m/film.m3u8' });
const other = Channel.from({ name: 'Other', url: 'http://m/other.m3u8' });
/**
 * The session works in microseconds and the store in seconds. The stored place 2530 shows up as
 * the note 2530 * S, and a leave at 2600 * S reaches the store as 2600.
 */
const S = 1_000_000;

/** A store that answers when told to, and records what it was asked. */
class SlowStore implements ResumeStore {
  readonly points = new Map<string, ResumePoint>();
  readonly calls: string[] = [];
  /**
   * Lookups held back while answerAtOnce is false, each as a function that settles its promise.
   */
  private readonly _waiting: (() => void)[] = [];
  answerAtOnce = true;
  pointOf(entry: Channel): Promise<ResumePoint | undefined> {
    // Reads the map when the answer is given, not when the question was asked, so a held lookup
    // sees any change made to the points in between.
    const answer = () => this.points.get(entry.url);
    if (this.answerAtOnce) return Promise.resolve(answer());
    return new Promise((resolve) => this._waiting.push(() => resolve(answer())));
  }
  answer(): void {
    // splice(0) empties the queue before the callbacks run, so a later answer() cannot settle the
    // same lookup again.
    for (const w of this._waiting.splice(0)) w();
  }
  async leave(entry: Channel, position: number, duration: number): Promise<void> {
    this.calls.push(`leave ${entry.name} ${position} ${duration}`);
    // The call is recorded whatever the rule says, but the map changes only on 'remember'. Any
    // other verdict leaves an earlier point standing.
    if (resumeRule(position, duration) === 'remember') this.points.set(entry.url, { url: entry.url, name: entry.name, position, duration, savedAt: 0 });
  }
  async forget(entry: Channel): Promise<void> {
    this.calls.push(`forget ${entry.name}`);
    this.points.delete(entry.url);
  }
}

function session() {
  const store = new SlowStore();
  // Film starts with a place, 2530 s into 3600 s, and Other has none, so any seek to 2530 must
  // come from Film's point.
  store.points.set(film.url, { url: film.url, name: film.name, position: 2530, duration: 3600, savedAt: 0 });
  // The session reads duration and shown through closures over this object, so a test can change
  // them after the session is built.
  const host = { duration: 0, shown: true, seeks: [] as number[], overlays: 0, changes: 0 };
  const resume = new ResumeSession({
    store,
    clock,
    log: pageLog(),
    shown: () => host.shown,
    duration: () => host.duration,
    seek: (micros) => host.seeks.push(micros / S),
    showOverlay: () => host.overlays++,
    changed: () => host.changes++,
  });
  return { resume, store, host };
}

describe('going to the place', () => {
  it('a fresh open that succeeded, its length known: the seek, the note for 4 s and the overlay', async () => {
    const { resume, host } = session();
    resume.opening(film);
    await flush();
    resume.opened();
    // The length is still 0 here. A completed open alone must not seek; both the open and a known
    // length are needed.
    expect(host.seeks).toEqual([]);
    host.duration = 3600 * S;
    resume.durationChanged();
    expect([host.seeks, resume.note, host.overlays]).toEqual([[2530], 2530 * S, 1]);
    // 2530 s is 42 minutes (2520 s) and 10 s.
    expect(playerLog()).toContain('INFO Resuming at 0:42:10.000000');
    // Once only.
    resume.durationChanged();
    expect(host.seeks).toEqual([2530]);
    // One millisecond short of the limit the note still stands, and the next tick removes it,
    // which pins the exact edge.
    await clock.tick(RESUME_NOTE_MS - 1);
    expect(resume.note).toBe(2530 * S);
    await clock.tick(1);
    expect(resume.note).toBeUndefined();
  });

  it('the length known before the open completes: it goes there when the open completes', async () => {
    const { resume, host } = session();
    resume.opening(film);
    await flush();
    host.duration = 3600 * S;
    resume.durationChanged();
    // The reverse order of the test above: the length arrives first and must wait for opened().
    expect(host.seeks).toEqual([]);
    resume.opened();
    expect(host.seeks).toEqual([2530]);
  });

  it.each([
    { name: 'a retry open began before the place was read', act: (r: ResumeSession) => r.opening() },
    { name: 'another entry was opened meanwhile', act: (r: ResumeSession) => r.opening(other) },
  ])('$name: the place read late is not used', async ({ act }) => {
    const { resume, store, host } = session();
    // Must be set before opening(), which asks for the place. Otherwise the answer would be in
    // hand before the competing open.
    store.answerAtOnce = false;
    resume.opening(film);
    act(resume);
    store.answer();
    // Lets the released lookup run its continuations first, so the late place has had every chance
    // to be taken up before opened() and the length arrive.
    await flush();
    resume.opened();
    host.duration = 3600 * S;
    resume.durationChanged();
    expect(host.seeks).toEqual([]);
  });

  it('a retry never resumes, though the place was read', async () => {
    const { resume, host } = session();
    resume.opening(film);
    await flush();
    // An open without an entry is a retry. It drops even a place that had already been read.
    resume.opening();
    host.duration = 3600 * S;
    resume.durationChanged();
    expect(host.seeks).toEqual([]);
  });

  it('a live stream (no length) is not sent anywhere', async () => {
    const { resume, host } = session();
    resume.opening(film);
    await flush();
    resume.opened();
    resume.durationChanged();
    await clock.tick(10_000);
    expect([host.seeks, resume.note]).toEqual([[], undefined]);
  });
});

describe('Start over and leaving', () => {
  it('Start over: to the beginning, the note gone at once, the place forgotten', async () => {
    const { resume, store, host } = session();
    // With the length set beforehand, opened() seeks at once. That is why the seeks below hold
    // 2530 before the 0 of Start over.
    host.duration = 3600 * S;
    resume.opening(film);
    await flush();
    resume.opened();
    resume.startOver(film);
    expect([host.seeks, resume.note, store.calls]).toEqual([[2530, 0], undefined, ['forget Film']]);
    expect(playerLog()).toContain('INFO Starting over');
  });

  it('a resumed movie left before it reached its place keeps the place; once there, leaving stores where it is', async () => {
    const { resume, store, host } = session();
    host.duration = 3600 * S;
    resume.opening(film);
    await flush();
    resume.opened();
    resume.positionChanged(1 * S);
    // Leaving at 1 s while the seek to 2530 s is still under way would replace a good place with a
    // near-zero one, so the store must hear nothing.
    resume.leave(film, 1 * S, 3600 * S);
    expect(store.calls).toEqual([]);
    // Two seconds short of the place counts as there.
    resume.positionChanged(2528 * S);
    resume.leave(film, 2600 * S, 3600 * S);
    expect(store.calls).toEqual(['leave Film 2600 3600']);
  });

  it('a fresh open of another entry clears the note', async () => {
    const { resume, host } = session();
    host.duration = 3600 * S;
    resume.opening(film);
    await flush();
    resume.opened();
    expect(resume.note).toBe(2530 * S);
    resume.opening(other);
    expect(resume.note).toBeUndefined();
    // One change for the note appearing and one for it going.
    expect(host.changes).toBe(2);
  });

  it('a movie played to its end forgets its place', () => {
    const { resume, store } = session();
    resume.ended(film);
    expect(store.calls).toEqual(['forget Film']);
  });

  it('destroy cancels the note timer, twice over', async () => {
    const { resume, host } = session();
    host.duration = 3600 * S;
    resume.opening(film);
    await flush();
    resume.opened();
    resume.destroy();
    resume.destroy();
    // The open above started the note's timer. Nothing may stay scheduled after destroy(), and the
    // second call must be harmless.
    expect(clock.pendingCount).toBe(0);
  });
});
