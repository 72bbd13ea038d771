// The whole start-up road in Node against real HTTP faults: the splash screen
// never stays loading after a failure, and Retry gets it moving again.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { _SplashScreenState } from '../../src/screens/splash/splash_state';
import { AppProvider } from '../../src/providers/app_provider';
import { GithubService } from '../../src/services/github_service';
import { PlatformService } from '../../src/services/platform_service';
import { DebugLogService } from '../../src/services/debug_log_service';
import { MethodChannel, setMethodCallHandler } from '../../src/platform/method_channel';
import { setClock, type Clock } from '../../src/platform/clock';
import { FaultServer, json, ok, status, type Fault } from '../support/fault_server';
import { FakeClock } from '../support/fake_clock';

/**
 * The `o` has to match the repositoryOwner that beforeEach gives to GithubService, or the playlist
 * requests miss their routes.
 */
const RAW = '/o/playlist/refs/heads/main';
const CHANNEL = 'test/splash-device';
let server: FaultServer;
let clock: FakeClock;
let previous: Clock;

/**
 * Runs before each test and again before Retry. A route set later for the same path takes the
 * place of the earlier one, so this call also lifts a fault. The single #EXTINF entry is the one
 * channel counted at the end.
 */
function serveGood(): void {
  server
    .route(`${RAW}/vyklink.m3u8`, ok('#EXTM3U\n#EXTINF:-1,One\nhttp://s/1\n'))
    .route(`${RAW}/movies.m3u8`, ok('#EXTM3U\n'))
    .route(`${RAW}/app_config.json`, json({}))
    .route(`${RAW}/about.md`, ok(''))
    .route('/repos/o/playlist/releases/latest', json({ tag_name: 'v2.6.1' }));
}

beforeAll(async () => {
  server = await FaultServer.start();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  DebugLogService.instance.clear();
  clock = new FakeClock();
  // setClock hands back the clock it replaces, which afterEach needs to put things back.
  previous = setClock(clock);
  GithubService.useEndpointsForTests({ rawFileHost: server.origin, releaseApiHost: server.origin, repositoryOwner: 'o' });
  // A native side without the device channel: the device counts as a phone.
  setMethodCallHandler(CHANNEL, undefined);
  PlatformService.resetForTests({ channel: new MethodChannel(CHANNEL) });
  serveGood();
});
afterEach(() => {
  setClock(previous);
  GithubService.useEndpointsForTests(undefined);
  PlatformService.resetForTests();
});

/** Runs the clock (the 30 s limit included) until the splash screen has settled. */
async function settle(state: _SplashScreenState, events: string[]): Promise<void> {
  // Stops on either outcome, an error or a recorded event. The bound of 2000 rounds is 2,000 s of
  // fake time, well past the 30 s limit; a screen that never settles just leaves the loop, and the
  // caller's expectations fail.
  for (let i = 0; i < 2000 && !state._hasError && events.length === 0; i++) {
    await clock.tick(1000);
    // Sockets run in real time, which the fake clock does not move, so each round gives them a
    // real millisecond.
    await new Promise((r) => setTimeout(r, 1));
  }
}

describe('the splash screen after a failed playlist', () => {
  // The last two length faults differ in how they go on: `cut` declares 999 bytes and sends 7,
  // `stall` declares 5000 and sends 8, and only the second has to wait for the timeout.
  it.each<{ name: string; fault: Fault; text: RegExp }>([
    { name: '404', fault: status(404), text: /^Exception: Failed to load TV playlist \(HTTP 404\)$/ },
    { name: '500', fault: status(500), text: /^Exception: Failed to load TV playlist \(HTTP 500\)$/ },
    { name: 'a reset connection', fault: { kind: 'reset' }, text: /^TypeError: / },
    { name: 'a body cut short', fault: { kind: 'cut', declared: 999, body: '#EXTM3U' }, text: /^TypeError: / },
    { name: 'invalid bytes', fault: ok(Uint8Array.from([0xff]), 'text/plain; charset=utf-8'), text: /^FormatException: / },
    { name: 'a server that never answers', fault: { kind: 'hang' }, text: /^TimeoutException: No data received for 30 seconds/ },
    { name: 'a stalled body', fault: { kind: 'stall', body: '#EXTM3U\n', declared: 5000 }, text: /^TimeoutException: / },
  ])('$name ends in the error view, and Retry moves on once the playlist is back', async ({ fault, text }) => {
    // Only this route turns bad; the others stay as beforeEach set them, so the error can be put
    // down to the TV playlist.
    server.route(`${RAW}/vyklink.m3u8`, fault);
    const provider = new AppProvider();
    const events: string[] = [];
    const state = new _SplashScreenState(
      provider,
      { showUpdateDialog: async () => events.push('dialog'), replaceWithHome: () => events.push('home') },
      clock,
    );
    state.initState();
    await settle(state, events);
    expect(events).toEqual([]);
    expect(state._hasError).toBe(true);
    expect(state._errorMessage).toMatch(text);
    expect(provider.error).toBe(state._errorMessage);

    serveGood();
    state.retry();
    // Retry has to clear the error at once: settle stops as soon as it sees one, so a leftover
    // from the first attempt would end the second wait before it began.
    expect(state._hasError).toBe(false);
    await settle(state, events);
    expect(events).toEqual(['home']);
    expect(provider.tvChannels).toHaveLength(1);
    state.dispose();
  });
});
