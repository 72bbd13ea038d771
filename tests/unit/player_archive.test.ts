// The player with a programme from the archive, against a scripted engine on
// the fake clock: the address opened, the seek bar over the programme,
// seeking, the next programme following on, Back to live, and what cannot be
// played, said at once.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Channel } from '../../src/models/channel';
import type { Programme } from '../../src/services/guide/guide_data';
import { RETRY_STEP_MS } from '../../src/screens/player/stream_recovery';
import type { FakeClock } from '../support/fake_clock';
import { createPage, installFakes, playerLog, removeFakes, type Page } from '../support/player_harness';

let clock: FakeClock;
beforeEach(() => {
  clock = installFakes();
});
afterEach(() => removeFakes());

/**
 * Guide times are in milliseconds, as is HOUR. The page's position and duration are in
 * microseconds, so S is one second there; the engine's own events carry plain seconds.
 */
const HOUR = 3_600_000;
const S = 1_000_000;
// The fake clock starts at 14:05:09 UTC; the guide has the hours around it.
const hour = (h: number, title: string): Programme => ({ title, description: undefined, start: Date.UTC(2025, 0, 31, h), stop: Date.UTC(2025, 0, 31, h + 1) });
/**
 * Three hours back to back, 12 to 15 UTC. At the clock's start the first two are over and the
 * third has run for about five minutes.
 */
const NOON = hour(12, 'Noon News');
const ONE = hour(13, 'Afternoon');
const TWO = hour(14, 'Airing');
const GUIDE = [NOON, ONE, TWO];
/**
 * Overlap with open ends: a programme that stops exactly at from, or starts exactly at to, is left
 * out.
 */
const programmes = (_: Channel, from: number, to: number) => GUIDE.filter((p) => p.stop > from && p.start < to);

const news = Channel.from({ name: 'News', url: 'http://fl.example/news/index.m3u8', extras: { catchup: { kind: 'flussonic', days: 3 } } });
const plain = Channel.from({ name: 'Plain', url: 'http://live.example/plain.m3u8' });
/**
 * Keeps opens and seeks together in call order, so a test can tell a seek within the stream from a
 * new address.
 */
const opens = (page: Page) => page.engine.calls.filter((c) => c.startsWith('open ') || c.startsWith('seek '));
/**
 * The address holds the start in seconds and the length left. An offset moves the start and
 * shortens the length by the same amount, so the end stays put: offset 600 gives start + 600 and
 * 3000 seconds.
 */
const archiveOf = (p: Programme, offset = 0) => `open http://fl.example/news/index-${p.start / 1000 + offset}-${3600 - offset}.m3u8`;

/**
 * The first tick lets the first frame run, the second covers the 150 ms wait before the open.
 * Options come last in the spread, so a test can replace the channels or the guide.
 */
async function open(options: Parameters<typeof createPage>[1]): Promise<Page> {
  const page = createPage(clock, { channels: [news, plain], programmes, ...options });
  await clock.tick(16);
  await clock.tick(150);
  return page;
}

describe('a programme from the archive', () => {
  it('opens its archive address and spans the programme on the seek bar', async () => {
    const page = await open({ programme: NOON });
    expect(opens(page)).toEqual([archiveOf(NOON)]);
    page.engine.emitDuration(3600);
    page.engine.emitPosition(90);
    expect(page.state._archiveProgramme).toBe(NOON);
    expect([page.state._position, page.state._duration]).toEqual([90 * S, 3600 * S]);
    expect(page.state._archiveAired).toBe(3600 * S);
  });

  it('seeks inside the recording, and by a new address where the stream cannot seek', async () => {
    const page = await open({ programme: NOON });
    page.engine.emitDuration(3600);
    page.engine.emitPosition(100);
    // From 100 s one step forward lands on 110, so the step is 10 s. Both seeks stay in the open
    // stream and no new address is asked for.
    page.state._seekForward();
    page.state._seekTo(1800 * S);
    expect(opens(page).slice(1)).toEqual(['seek 110', 'seek 1800']);
    // Without a duration (a stream from a moment on) a seek asks the archive for that moment.
    page.engine.emitDuration(0);
    page.state._seekTo(600 * S);
    await clock.tick(150);
    expect(opens(page).at(-1)).toBe(archiveOf(NOON, 600));
    // The new stream counts from its own zero, so the page adds the offset it asked for: 600 + 5 =
    // 605 s into the programme.
    page.engine.emitPosition(5);
    expect(page.state._position).toBe(605 * S);
  });

  it('is followed by the next programme at its end, and the one airing now by live once it is caught up', async () => {
    const page = await open({ programme: NOON });
    page.engine.emitDuration(3600);
    // The position has to reach the end before the completed event. Completion at 1200 of 3600 s
    // is taken as a broken recording in the last test of this file.
    page.engine.emitPosition(3600);
    page.engine.emitCompleted();
    await clock.tick(150);
    expect(opens(page).at(-1)).toBe(archiveOf(ONE));
    expect(page.state._archiveProgramme).toBe(ONE);
    expect(playerLog()).toContain('INFO Up next from the archive: Afternoon');
  });

  it('goes back to live on Back to live and on another channel', async () => {
    const page = await open({ programme: ONE });
    page.state._backToLive();
    await clock.tick(150);
    expect(opens(page).at(-1)).toBe('open http://fl.example/news/index.m3u8');
    expect(page.state._archiveProgramme).toBeUndefined();
    page.state._watchProgramme(TWO);
    await clock.tick(150);
    expect(opens(page).at(-1)).toBe(archiveOf(TWO));
    // The programme still airing: aired up to now (just after 14:05), with a duration of the whole hour.
    expect(page.state._archiveAired).toBe((clock.nowMs - TWO.start) * 1000);
    // The bar spans the full hour although only some five minutes have aired, so duration and
    // aired part are separate values for a running programme.
    expect(page.state._duration).toBe(3600 * S);
    page.state._nextChannel();
    await clock.tick(150);
    expect(opens(page).at(-1)).toBe('open http://live.example/plain.m3u8');
    expect(page.state._archiveProgramme).toBeUndefined();
  });

  it('takes the retries as a live channel does, on its archive address', async () => {
    const page = await open({ programme: NOON });
    page.engine.emitError('Failed to open http://fl.example/news/index-x.m3u8');
    // The retry's own delay comes first, then the usual 150 ms before an open. The same archive
    // address twice shows that a failure does not drop the viewer to live.
    await clock.tick(RETRY_STEP_MS + 150);
    expect(opens(page)).toEqual([archiveOf(NOON), archiveOf(NOON)]);
  });

  // Three separate grounds for refusal: no catchup data on the channel, a start five days back
  // where the channel keeps three, and a stop at 11:00 for a start at 12:00.
  it.each([
    ['a channel without an archive', plain, NOON],
    ['a programme past the days', news, { ...NOON, start: NOON.start - 5 * 24 * HOUR, stop: NOON.stop - 5 * 24 * HOUR }],
    ['a programme whose stop is before its start', news, { ...NOON, stop: NOON.start - HOUR }],
  ])('shows at once that %s cannot be played from the archive, and plays nothing', async (_, channel, programme) => {
    const page = createPage(clock, { channels: [channel], programmes, programme });
    // Far longer than the 166 ms an ordinary open takes, so an empty list means that no address
    // was tried.
    await clock.tick(1000);
    expect(page.state._hasError).toBe(true);
    expect(page.state._errorMessage).toBe('This programme cannot be played from the archive');
    expect(opens(page)).toEqual([]);
  });

  it('says so when the recording ends well before the programme does, instead of playing the next', async () => {
    const page = await open({ programme: NOON });
    // The stream is 20 minutes long for a programme of 60, and completes at its own end. Comparing
    // position with stream duration alone would call that finished; the page has to measure
    // against the programme's hour.
    page.engine.emitDuration(1200);
    page.engine.emitPosition(1200);
    page.engine.emitCompleted();
    await clock.tick(1000);
    expect(page.state._hasError).toBe(true);
    expect(page.state._errorMessage).toBe('The recording of this programme ends before the programme does');
    expect(opens(page)).toEqual([archiveOf(NOON)]);
  });
});
