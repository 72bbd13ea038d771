// The channels next to the one playing, prepared on real libmpv: the player
// page prepares them after steady play, a zap to a prepared one opens from
// what the host fetched ahead and plays, and one that could not be prepared
// still plays as before. Real time, on the sample streams served on loopback.
import { until } from '../support/wait';
import { afterEach, describe, expect, it } from 'vitest';
import { mpvLiveHandleCount } from '../../host/mpv/mpv_engine';
import { heldAnswersServed, preparedStreamCount } from '../../host/mpv/prepared_streams';
import { headlessSystemChrome } from '../../src/platform/system_chrome';
import { Channel } from '../../src/models/channel';
import { DebugLogService } from '../../src/services/debug_log_service';
import { _PlayerScreenState } from '../../src/screens/player/player_state';
import { playerLog } from '../support/player_harness';
import { useDemoHost } from '../support/demo_host';

const requests: string[] = [];
const pages: _PlayerScreenState[] = [];
const host = useDemoHost({ setUp: (server) => server.addHook('onRequest', async (req) => void requests.push(req.url)) });

afterEach(async () => {
  for (const page of pages.splice(0)) page.dispose();
  await until(() => mpvLiveHandleCount() === 0 && preparedStreamCount() === 0, 'the handles and preparations to go', 10_000);
});



/** Waits until the page plays its current entry with a picture and a moving position. */
async function playsWithPicture(page: _PlayerScreenState, what: string): Promise<void> {
  await until(() => page._isPlaying && page._player.state.width === 1280, `${what} to show its picture`, 20_000);
  const from = page._position;
  await until(() => page._position > from + 500_000, `${what} to play on`, 20_000);
  expect(page._hasError).toBe(false);
}

describe('neighbours on real libmpv', () => {
  it('a prepared neighbour opens from what was fetched ahead and plays; one that could not be prepared plays as before', async () => {
    DebugLogService.instance.clear();
    // #0 plays; #1 (a file) is prepared; #2 (a live transport stream) cannot be, and is left to open cold.
    const list = [
      Channel.from({ name: 'Movie', url: `${host.origin}/media/movie/index.m3u8` }),
      Channel.from({ name: 'File', url: `${host.origin}/media/channel.ts` }),
      Channel.from({ name: 'Live', url: `${host.origin}/live/channel.ts` }),
    ];
    const page = new _PlayerScreenState({ channels: list, initialIndex: 0, isTV: false }, { isEmulator: async () => false, systemChrome: () => headlessSystemChrome });
    page.initState();
    pages.push(page);
    await playsWithPicture(page, 'the movie');
    await until(() => preparedStreamCount() === 1, 'the file neighbour to be prepared', 15_000);
    expect(playerLog().filter((l) => l.includes('Preparing neighbour')).length).toBe(2);
    const served = heldAnswersServed();

    page._nextChannel();
    await playsWithPicture(page, 'the prepared file');
    expect(heldAnswersServed()).toBeGreaterThan(served);

    const before = heldAnswersServed();
    page._nextChannel();
    await playsWithPicture(page, 'the live channel');
    expect(heldAnswersServed()).toBe(before);
    expect(requests.filter((u) => u.startsWith('/live/channel.ts')).length).toBeGreaterThanOrEqual(2);
    expect(playerLog().filter((l) => l.startsWith('ERROR') || l.startsWith('WARN'))).toEqual([]);
  }, 90_000);
});
