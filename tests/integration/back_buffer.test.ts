// The back buffer of a live channel against real libmpv: it holds a time of
// the stream, not libmpv's byte budget, which bounds the host's memory.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINE_OPTIONS } from '../../src/engine/engine_options';
import { BACK_BUFFER_SECONDS } from '../../host/mpv/back_buffer';
import { MPV_BACK_BUFFER_DEFAULT_BYTES } from '../../host/mpv/libmpv';
import { MpvEngine } from '../../host/mpv/mpv_engine';
import { SAMPLES, startMediaServer, type MediaServer } from '../support/media_server';

let server: MediaServer;
beforeAll(async () => {
  server = await startMediaServer();
});
afterAll(async () => {
  await server.close();
});

describe('the back buffer of a live channel', () => {
  it('is sized to a time of the stream at its rate, and the forward buffer lends it nothing', async () => {
    const engine = new MpvEngine(ENGINE_OPTIONS);
    try {
      // The handle, as the video output gets it.
      const { lib, handle } = await engine.attachVideo({ wake() {}, release: async () => {} });
      await engine.setProperty('cache', 'yes');
      await engine.setProperty('demuxer-max-bytes', '32000000');
      await engine.open(server.url + SAMPLES.liveTs);
      const backBytes = () => Number(lib.getPropertyString(handle, 'demuxer-max-back-bytes'));
      const end = Date.now() + 20_000;
      while (backBytes() === MPV_BACK_BUFFER_DEFAULT_BYTES && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
      // The demo channel runs at about 0.4 Mbit/s. With the cache in a file,
      // libmpv counts in memory only what it keeps of each packet there (some
      // 35 kB a second of this stream, against about 90 kB of stream), in the
      // same units as the limit: 30 s are a few MB of them, not 50 MiB.
      const perSecond = backBytes() / BACK_BUFFER_SECONDS;
      expect(perSecond).toBeGreaterThan(15_000);
      expect(perSecond).toBeLessThan(200_000);
      expect(lib.getPropertyString(handle, 'demuxer-donate-buffer')).toBe('no');
    } finally {
      await engine.dispose();
    }
  }, 40_000);
});
