// A programme from the archive: the address opened and its offset, the seek
// bar over the programme (and the part not yet aired), seeking inside the
// recording or by a new address, and what follows the programme's end.
import { beforeEach, describe, expect, it } from 'vitest';
import { Channel } from '../../src/models/channel';
import type { CatchupInfo } from '../../src/models/catchup';
import type { Programme } from '../../src/services/guide/guide_data';
import { ArchiveSession, LIVE_EDGE_MARGIN_MS, type ArchiveTarget } from '../../src/screens/player/archive_session';
import { FakeClock, useFakeClock } from '../support/fake_clock';

const NOW = Date.UTC(2026, 11, 20, 20, 15, 0);
const MIN = 60_000;
/**
 * Takes the start in epoch milliseconds but the length in minutes.
 */
const programme = (title: string, start: number, minutes: number): Programme => ({ title, description: undefined, start, stop: start + minutes * MIN });

// The guide: three programmes, the last one airing now.
const EARLY = programme('Early', NOW - 135 * MIN, 60); // 18:00–19:00
const LATE = programme('Late', NOW - 75 * MIN, 60); // 19:00–20:00
const NOW_ON = programme('Now On', NOW - 15 * MIN, 60); // 20:00–21:00
/**
 * Must stay in start order, because the lookup below takes the first match.
 */
const GUIDE = [EARLY, LATE, NOW_ON];

const SHIFT: CatchupInfo = { kind: 'shift', days: 3 };
const FLUSSONIC: CatchupInfo = { kind: 'flussonic', days: 3 };
const live = Channel.from({ name: 'News', url: 'http://fl.example/news/index.m3u8' });
/**
 * Guide times are milliseconds while the archive addresses carry seconds; the fixture times sit on
 * whole minutes, so the division leaves no fraction.
 */
const s = (ms: number) => ms / 1000;

let clock: FakeClock;
useFakeClock(
  (c) => (clock = c),
  () => new FakeClock(NOW),
);
let warnings: string[];
let session: ArchiveSession;
// A new session and a new list for each test, so a count of warnings covers that test alone.
beforeEach(() => {
  warnings = [];
  session = new ArchiveSession({
    clock,
    log: { debug() {}, info() {}, warn: (m) => warnings.push(m), error() {} },
    // With >= a programme that starts exactly at the stop counts as next: Late stops at 20:00 and
    // Now On starts at 20:00. After 21:00 nothing matches and the result is undefined.
    programmeAfter: (_, stop) => GUIDE.find((p) => p.start >= stop),
  });
});

const target = (p: Programme, info: CatchupInfo = FLUSSONIC): ArchiveTarget => ({ channel: live, info, programme: p });

describe('opening a programme', () => {
  it('opens the address of the programme from its start, or from an offset into it', () => {
    expect(session.begin(target(EARLY))).toEqual({ url: `http://fl.example/news/index-${s(EARLY.start)}-3600.m3u8` });
    // An offset moves the start and shortens the length by the same amount: 20 min is 1200 s,
    // which leaves 3600 − 1200 = 2400 s.
    expect(session.begin(target(EARLY), 20 * MIN)).toEqual({ url: `http://fl.example/news/index-${s(EARLY.start) + 1200}-2400.m3u8` });
    // The engine counts microseconds from the opened address, so the session adds the 20 min
    // offset to the engine's 5 s.
    expect(session.position(5_000_000)).toBe((20 * 60 + 5) * 1_000_000);
    expect(session.duration).toBe(3600 * 1_000_000);
  });

  it.each([
    ['a programme older than the days', programme('Old', NOW - 4 * 24 * 60 * MIN, 30)],
    ['a programme still to come', programme('Later', NOW + 45 * MIN, 30)],
    ['a programme whose stop is before its start', { title: 'Bad', description: undefined, start: NOW - 30 * MIN, stop: NOW - 60 * MIN }],
  ])('refuses %s, with one warning, and keeps what played', (_, p) => {
    // Something must be playing first, or the last check could not show that a refusal leaves the
    // current target in place.
    session.begin(target(LATE));
    expect(session.begin(target(p))).toEqual({ problem: expect.any(String) });
    expect(warnings).toHaveLength(1);
    expect(session.target?.programme).toBe(LATE);
  });

  it('refuses an address that cannot be built (a live address Flussonic has no archive form of)', () => {
    const odd = { ...target(LATE), channel: Channel.from({ name: 'Odd', url: 'http://fl.example/news.mpd' }) };
    expect(session.begin(odd)).toEqual({ problem: 'the live address has no archive form this kind knows' });
    expect(session.target).toBeUndefined();
  });
});

describe('a programme still airing', () => {
  it('spans the whole programme, of which the part up to now has aired, and grows with the clock', async () => {
    session.begin(target(NOW_ON, SHIFT));
    expect(session.duration).toBe(60 * MIN * 1000);
    expect(session.aired).toBe(15 * MIN * 1000);
    await clock.tick(5 * MIN);
    expect(session.aired).toBe(20 * MIN * 1000);
  });

  it('takes no seek past the live edge', () => {
    session.begin(target(NOW_ON, SHIFT));
    // Only 15 of the 50 min asked for have aired, so the target is pulled back to the margin
    // before now. The engine duration of 0 means it cannot seek by itself, hence a new address.
    const seek = session.seek(50 * MIN * 1000, 0);
    expect(seek).toEqual({ reopen: `http://fl.example/news/index.m3u8?utc=${s(NOW - LIVE_EDGE_MARGIN_MS)}&lutc=${s(NOW)}` });
  });
});

describe('seeking', () => {
  it('moves the engine inside a recording that reaches the target, on its own timeline', () => {
    session.begin(target(EARLY), 10 * MIN);
    // The recording opened at 10 min and runs 50 min: 30 min into the programme is 20 min into it.
    expect(session.seek(30 * MIN * 1000, 50 * MIN * 1000)).toEqual({ engine: 20 * 60 });
  });

  it('asks the archive again for a target before the opened address, or where the stream cannot seek', () => {
    session.begin(target(EARLY), 10 * MIN);
    // 5 min lies before the 10 min at which the recording was opened, so the engine has no such
    // moment. The new address starts 300 s in and runs the remaining 3300 s.
    expect(session.seek(5 * MIN * 1000, 50 * MIN * 1000)).toEqual({ reopen: `http://fl.example/news/index-${s(EARLY.start) + 300}-3300.m3u8` });
    // The seek itself has moved the session's offset, with no second begin: engine position 0 now
    // means 5 min into the programme.
    expect(session.position(0)).toBe(5 * MIN * 1000);
    // A stream without a duration (MPEG-TS from a moment on): every seek is a new address.
    const ts = { ...target(EARLY), channel: Channel.from({ name: 'News', url: 'http://fl.example/news/mpegts' }) };
    session.begin(ts);
    expect(session.seek(10_000_000, 0)).toEqual({ reopen: `http://fl.example/news/timeshift_abs-${s(EARLY.start) + 10}.ts` });
  });
});

describe('the end of a programme', () => {
  it('is followed by the next one from its start, and by live once the next has not begun', async () => {
    session.begin(target(LATE));
    expect(session.ended(60 * MIN * 1000)).toEqual({ next: target(NOW_ON) });
    session.begin(target(NOW_ON));
    // Moves the clock to 21:15, past the 21:00 stop, so the programme counts as finished and not
    // as still airing.
    await clock.tick(60 * MIN);
    // The guide knows nothing after "Now On": back to live.
    expect(session.ended(60 * MIN * 1000)).toEqual({ live: true });
    expect(session.target).toBeUndefined();
  });

  it('of a programme still airing goes on from where it reached, and live once caught up', async () => {
    session.begin(target(NOW_ON));
    // Opened 15 min in: the recording had 15 min; 5 min later it has 20.
    await clock.tick(5 * MIN);
    // At 20:20 the programme has 20 min aired and 15 played, so the same programme is opened again
    // at 15 min to play the rest.
    expect(session.ended(15 * MIN * 1000)).toEqual({ next: target(NOW_ON), offsetMs: 15 * MIN });
    session.begin(target(NOW_ON), 15 * MIN);
    // 15 min of offset plus 4 min 57 s played is 19:57 of the 20 min aired. Being 3 s behind
    // counts as caught up.
    expect(session.ended(5 * MIN * 1000 - 3000 * 1000)).toEqual({ live: true });
  });

  it('is seen on a stream that runs past it', () => {
    // Opening at 50 min leaves 10 min of engine time until the programme's stop, which is the
    // limit the two checks below probe.
    session.begin(target(EARLY, SHIFT), 50 * MIN);
    expect(session.reachedEnd(9 * MIN * 1000 + 999_999)).toBe(false);
    expect(session.reachedEnd(10 * MIN * 1000)).toBe(true);
  });

  it('is a problem, said once, when the recording stops well before the programme does', () => {
    session.begin(target(EARLY));
    expect(session.ended(30 * MIN * 1000)).toEqual({ problem: 'The recording of this programme ends before the programme does' });
    // 30 min played of 60 leaves 1800 s. Comparing the whole list also proves that the warning
    // came once.
    expect(warnings).toEqual(['Archive: the recording of Early ended 1800 s early']);
  });
});
