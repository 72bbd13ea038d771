// A live channel paused on real libmpv: libmpv reads on into its cache (a file
// in the host's own directory) while the picture stands still, so Play goes on
// from the paused moment, not from wherever the channel's playlist has moved
// to; the page shows how far behind live it is, and Live jumps to the edge.
// The demo's live HLS keeps five segments in its playlist, some 10 s, so a
// pause of 20 s outlasts it: a player that stopped reading finds its next
// segment gone and skips ahead. Real time: the waits are libmpv's.
import { readdirSync, readlinkSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { mpvLiveHandleCount } from '../../host/mpv/mpv_engine';
import { timeshiftCacheDir } from '../../host/mpv/back_buffer';
import { headlessSystemChrome } from '../../src/platform/system_chrome';
import { Channel } from '../../src/models/channel';
import { DebugLogService } from '../../src/services/debug_log_service';
import { _PlayerScreenState } from '../../src/screens/player/player_state';
import { SAMPLES } from '../support/media_server';
import { playerLog } from '../support/player_harness';
import { sleep, until } from '../support/wait';
import { useDemoHost } from '../support/demo_host';

const host = useDemoHost({
  tearDown: () => until(() => mpvLiveHandleCount() === 0, 'mpv handles to be released', 10_000),
});

/** Files this process holds open in the host's cache directory (libmpv unlinks them at once). */
function openCacheFiles(): string[] {
  const dir = timeshiftCacheDir();
  const held: string[] = [];
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      const target = readlinkSync(`/proc/self/fd/${fd}`);
      if (target.startsWith(dir + '/')) held.push(target);
    } catch {
      // closed meanwhile
    }
  }
  return held;
}

describe('a live channel paused on libmpv', () => {
  it('resumes where it was paused, 20 s behind live, from a cache on disk; Live jumps to the edge', async () => {
    DebugLogService.instance.clear();
    const page = new _PlayerScreenState(
      { channels: [Channel.from({ name: 'Live HLS', url: host.origin + SAMPLES.liveHls })], initialIndex: 0, isTV: false },
      { isEmulator: async () => false, systemChrome: () => headlessSystemChrome },
    );
    page.initState();
    try {
      await until(() => page._isPlaying && !page._isBuffering && page._position > 3_000_000, 'the live channel to play', 30_000);
      expect(page._duration).toBe(0);
      // The cache is a file of the host's directory, deleted as soon as libmpv made it.
      expect(openCacheFiles().length).toBeGreaterThan(0);
      expect(openCacheFiles().every((f) => f.endsWith(' (deleted)'))).toBe(true);
      expect(readdirSync(timeshiftCacheDir())).toEqual([]);
      expect(page._behindLive).toBe(0);

      page._togglePlayPause();
      await until(() => !page._isPlaying, 'the pause', 5000);
      const pausedAt = page._position;
      await sleep(20_000);
      expect(page._behindLive / 1e6).toBeGreaterThan(19);
      expect(page._behindLive / 1e6).toBeLessThan(23);

      page._togglePlayPause();
      await until(() => page._isPlaying && !page._isBuffering, 'playing again', 10_000);
      const resumedAt = page._position;
      expect(Math.abs(resumedAt - pausedAt) / 1e6).toBeLessThan(0.5);
      // On from the paused moment through all that was missed (longer than the
      // playlist's window), 12 s of stream later, not a skip past segments gone.
      const playedFrom = Date.now();
      await sleep(12_000);
      const played = (Date.now() - playedFrom) / 1000;
      expect((page._position - pausedAt) / 1e6).toBeGreaterThan(played - 2.5);
      expect((page._position - pausedAt) / 1e6).toBeLessThan(played + 1);
      // Behind live survives the pause and the playing on.
      expect(page._behindLive / 1e6).toBeGreaterThan(18);
      expect(page._behindLive / 1e6).toBeLessThan(24);

      page._goLive();
      expect(playerLog().some((l) => /^INFO Live: jumping to the live edge from −0:2\d$/.test(l))).toBe(true);
      await until(() => page._isPlaying && !page._isBuffering && page._position > 1_000_000, 'live again', 30_000);
      expect(page._behindLive).toBe(0);
    } finally {
      page.dispose();
    }
  }, 90_000);
});
