// The player page's state against real libmpv, on the sample streams served
// on 127.0.0.1 by the host's own stream routes. Real time: the waits are for
// libmpv's own reports, with generous limits for a slow machine.
import { until } from '../support/wait';
import { afterEach, describe, expect, it } from 'vitest';
import { mpvLiveHandleCount } from '../../host/mpv/mpv_engine';
import { headlessSystemChrome } from '../../src/platform/system_chrome';
import { Channel } from '../../src/models/channel';
import { DebugLogService } from '../../src/services/debug_log_service';
import { _PlayerScreenState } from '../../src/screens/player/player_state';
import { playerLog } from '../support/player_harness';
import { useDemoHost } from '../support/demo_host';

const host = useDemoHost();
/**
 * openPage puts its pages here so that afterEach can dispose them even when an expectation failed
 * halfway through a test.
 */
const pages: _PlayerScreenState[] = [];

afterEach(async () => {
  // splice(0) hands over the pages and empties the list in one step, so a page is not disposed a
  // second time after the next test.
  for (const page of pages.splice(0)) page.dispose();
  // Teardown does not wait for libmpv; give the handles time to go before the next test counts them.
  await until(() => mpvLiveHandleCount() === 0, 'mpv handles to be released', 10_000);
});

function openPage(entries: { name: string; path: string; login?: string }[], initialIndex = 0): _PlayerScreenState {
  // The log is shared by the whole process, and the helpers below search it from its first entry,
  // so lines left by an earlier test would satisfy this one's waits.
  DebugLogService.instance.clear();
  // An absolute address is taken as it stands, without its login. Otherwise the path goes after
  // the host's origin, with a login placed behind the first double slash, the only one that
  // replace changes when given a plain string.
  const url = (e: { path: string; login?: string }) =>
    /^https?:/.test(e.path) ? e.path : (e.login ? host.origin.replace('//', `//${e.login}@`) : host.origin) + e.path;
  const page = new _PlayerScreenState(
    { channels: entries.map((e) => Channel.from({ name: e.name, url: url(e) })), initialIndex, isTV: false },
    { isEmulator: async () => false, systemChrome: () => headlessSystemChrome },
  );
  page.initState();
  pages.push(page);
  return page;
}

/**
 * Gives until a condition that reads the log afresh at each call. The log is a list, so includes
 * wants a whole entry, level word included, not a part of one.
 */
const has = (line: string) => () => playerLog().includes(line);

/** Checks that `lines` occur in the log in this order (other lines may come between). */
function expectInOrder(lines: string[]): void {
  // The log is read once, so a caller must first wait for the last line it expects.
  const log = playerLog();
  let at = -1;
  for (const line of lines) {
    // The search starts past the previous match, so a line listed twice must occur twice: the two
    // "Hard reopen successful" lines below need two separate entries.
    const next = log.indexOf(line, at + 1);
    // A line that is not found gives -1, which is never greater than `at`, so absence fails here
    // as well as wrong order.
    expect(next, `"${line}" after entry ${at} in:\n${log.join('\n')}`).toBeGreaterThan(at);
    at = next;
  }
}

describe('the player page on real libmpv', () => {
  it('the movie plays with its duration and picture, and the slider seeks', async () => {
    const page = openPage([{ name: 'Movie', path: '/media/movie/index.m3u8' }]);
    // Durations and positions are in microseconds: this bound and the one below place the movie's
    // length between 19 and 21 s.
    await until(() => page._duration > 19_000_000 && page._isPlaying, 'the movie to play with a duration', 20_000);
    await until(has('INFO Video width: 1280'), 'the video width', 20_000);
    expect(playerLog()).toContain('INFO Video height: 720');
    expect(page._duration).toBeLessThan(21_000_000);
    expect(page._aspectRatio()).toBeCloseTo(1280 / 720, 6);
    await until(has('DEBUG Video rendering OK (1280x720)'), 'the picture check', 15_000);

    // What the slider does on a drag: seek to a whole-millisecond position.
    page._seekTo(12_000 * 1000);
    await until(() => page._position >= 11_500_000, 'the position to reach the sought place', 15_000);
    expect(page._position).toBeLessThan(16_000_000);
    // And the 10 s steps, clamped at the end.
    page._seekForward();
    // The step starts between 11.5 and 16 s, so ten seconds more is at least 21.5 s, past the
    // longest duration accepted above. Without the clamp the target would lie beyond the end.
    await until(() => page._position >= 18_000_000, 'the position near the end', 15_000);
    expect(page._hasError).toBe(false);
    expect(playerLog().filter((l) => l.startsWith('ERROR'))).toEqual([]);
  });

  it('the audio-only sample goes through software fallback, two hard reopens and gives up while sound plays on', async () => {
    const page = openPage([{ name: 'Radio', path: '/media/audio_only.ts' }]);
    await until(has('WARN Max black screen retries reached — black screen persists'), 'the recovery to give up', 60_000);
    expectInOrder([
      'INFO Configuring mpv backend (hwdec=mediacodec-copy)',
      'INFO Opening media: Radio (retry=false, hwdec=mediacodec-copy)',
      'INFO Media opened successfully',
    ]);
    // This list is searched from the start of the log again, so nothing is said about its order
    // against the list above. The fallback to software happens once; the two hard reopens after it
    // stay on hwdec=no.
    expectInOrder([
      'WARN Black screen detected! No video frames (nullxnull, hwdec=mediacodec-copy)',
      'INFO Falling back to software decoding (hwdec=no)',
      'INFO Set hwdec=no, re-opening stream...',
      'INFO Stream re-opened with software decoding',
      'WARN Black screen detected! No video frames (nullxnull, hwdec=no)',
      'INFO Hard reopen attempt 1/2...',
      'INFO Hard reopen successful',
      'WARN Black screen detected! No video frames (nullxnull, hwdec=no)',
      'INFO Hard reopen attempt 2/2...',
      'INFO Hard reopen successful',
      'WARN Black screen detected! No video frames (nullxnull, hwdec=no)',
      'WARN Max black screen retries reached — black screen persists',
    ]);
    const checks = playerLog().filter((l) => l.startsWith('DEBUG Black screen check'));
    // One check for the first opening, one after the software fallback and one after each of the
    // two hard reopens: 1 + 1 + 2 = 4.
    expect(checks).toHaveLength(4);
    // The pattern allows a single digit of seconds, so each check must have come before the
    // position reached ten seconds, with sound already playing.
    for (const check of checks) expect(check).toMatch(/^DEBUG Black screen check — video dims: nullxnull, playing=true, position=0:00:0\d\.\d{6}$/);
    expect(playerLog().some((l) => l.startsWith('INFO Video width'))).toBe(false);
    expect(page._hasError).toBe(false);
    // Sound keeps playing after the page has given up on a picture.
    const position = page._position;
    await until(() => page._position > position + 500_000, 'the position to move on', 10_000);
    expect(page._isPlaying).toBe(true);
  });

  it('the 404 address ends in the error view after four attempts, its login masked in log and view', async () => {
    const page = openPage([
      { name: 'Offline', path: '/media/missing.m3u8?token=s3cret', login: 'alice:s3cret' },
      { name: 'Movie', path: '/media/movie/index.m3u8' },
    ]);
    await until(() => page._hasError, 'the error view', 30_000);
    // No retry may be left to clear the error view again.
    await new Promise((r) => setTimeout(r, 3000));
    expect(page._hasError).toBe(true);
    const log = playerLog();
    // The whole filtered list is compared, so a fifth opening would fail too. The unchanged hwdec
    // shows that a failed open does not take the software fallback.
    expect(log.filter((l) => l.startsWith('INFO Opening media: Offline'))).toEqual([
      'INFO Opening media: Offline (retry=false, hwdec=mediacodec-copy)',
      'INFO Opening media: Offline (retry=true, hwdec=mediacodec-copy)',
      'INFO Opening media: Offline (retry=true, hwdec=mediacodec-copy)',
      'INFO Opening media: Offline (retry=true, hwdec=mediacodec-copy)',
    ]);
    expect(page._errorMessage).toMatch(/^Failed to open http:\/\/\*\*\*:\*\*\*@127\.0\.0\.1:\d+\/media\/missing\.m3u8\?token=\*\*\*/);
    // The log entry is built from the view's own text, so both must carry the same masked address.
    expect(log).toContain(`ERROR Stream error: ${page._errorMessage}`);
    expect(log.join('\n')).not.toContain('s3cret');
    // The error view's Next goes on to the movie, which plays.
    page._nextChannel();
    expect(page._hasError).toBe(false);
    // The log still holds the first entry's lines, but that one never opened, so a video width can
    // only come from the movie.
    await until(has('INFO Video width: 1280'), 'the next entry to play', 20_000);
  });

  it('a refused connection: exactly four attempts and one steady error view', async () => {
    // Nothing listens on port 1 of this machine.
    const page = openPage([{ name: 'Refused', path: 'http://127.0.0.1:1/live.ts' }]);
    const views: boolean[] = [];
    page.addListener(() => {
      // Only changes are kept, so repeated notifications add nothing. An error view that cleared
      // and came back would leave false, true, false, true, and the count of true below would be
      // 2.
      if (views.at(-1) !== page._hasError) views.push(page._hasError);
    });
    await until(() => page._hasError, 'the error view', 30_000);
    await new Promise((r) => setTimeout(r, 4000));
    expect(page._hasError).toBe(true);
    expect(views.filter((v) => v)).toHaveLength(1);
    expect(playerLog().filter((l) => l.startsWith('INFO Opening media: Refused'))).toEqual([
      'INFO Opening media: Refused (retry=false, hwdec=mediacodec-copy)',
      'INFO Opening media: Refused (retry=true, hwdec=mediacodec-copy)',
      'INFO Opening media: Refused (retry=true, hwdec=mediacodec-copy)',
      'INFO Opening media: Refused (retry=true, hwdec=mediacodec-copy)',
    ]);
  });
});

describe('live streams that fail the way real ones do', () => {
  /** The position moves on by a second (from wherever it stood, a new stream starting at 0 included): the picture is not frozen. */
  async function untilMoving(page: _PlayerScreenState, what: string, timeoutMs = 20_000): Promise<void> {
    let low = page._position;
    await until(
      () => {
        // The lowest position seen is the starting mark. If playback stood at 4 s and a reopened
        // stream starts at 0, the mark drops to 0 and passing 1 s is enough; with a fixed mark it
        // would have to pass 5 s.
        low = Math.min(low, page._position);
        return page._isPlaying && page._position > low + 1_000_000;
      },
      what,
      timeoutMs,
    );
  }

  it('a server that ends the live stream: the end takes a retry and playback resumes', async () => {
    const page = openPage([{ name: 'Ends', path: '/live/channel.ts?end=3' }]);
    await until(has('WARN Live stream ended — reconnecting'), 'the end to be noticed', 20_000);
    expect(playerLog()).toContain('WARN Retrying after error (1/3)...');
    // The first opening logged this line once, so a second one belongs to the retry. Waiting for
    // it first keeps the movement check below from being met by the old connection.
    await until(() => playerLog().filter((l) => l === 'INFO Media opened successfully').length >= 2, 'the retry', 10_000);
    await untilMoving(page, 'playback to resume');
  }, 60_000);

  it.each([
    { name: 'resets the connection', path: '/live/channel.ts?reset=3' },
    { name: 'stops sending but holds the connection', path: '/live/channel.ts?stall=3' },
  ])('a server that $name: never a frozen picture without an error', async ({ path }) => {
    const page = openPage([{ name: 'Fails', path }]);
    await untilMoving(page, 'playback');
    // However it recovers (libmpv reconnecting, or the player's retries), within half a minute it plays on.
    await new Promise((r) => setTimeout(r, 5000));
    // The mark is taken afresh after the pause, so a picture stuck since the failure cannot pass
    // on the progress it made before.
    await untilMoving(page, 'playback after the failure', 30_000);
    expect(page._hasError).toBe(false);
  }, 60_000);

  it('a live playlist that answers 404 for a while: the written retries, and the error view, never a frozen picture', async () => {
    const page = openPage([{ name: 'Outage', path: '/live/hls/index.m3u8?outage=4-30' }]);
    await untilMoving(page, 'playback');
    await until(() => page._hasError, 'the error view once the retries are used', 40_000);
    // Exactly three retry lines, so the error view came after the retries were used up and not in
    // place of them.
    expect(playerLog().filter((l) => l.startsWith('WARN Retrying'))).toHaveLength(3);
    expect(page._isPlaying).toBe(false);
  }, 60_000);
});
