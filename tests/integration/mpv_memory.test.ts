// What bounds the host's memory under libmpv, against real libmpv and glibc:
// the allocator's thresholds stay fixed once libmpv is loaded, and a live
// channel's back buffer holds a time of the stream, not libmpv's byte budget.
import koffi from 'koffi';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINE_OPTIONS } from '../../src/engine/engine_options';
import { BACK_BUFFER_SECONDS } from '../../host/mpv/back_buffer';
import { loadLibmpv, MPV_BACK_BUFFER_DEFAULT_BYTES } from '../../host/mpv/libmpv';
import { MpvEngine } from '../../host/mpv/mpv_engine';
import { SAMPLES, startMediaServer, type MediaServer } from '../support/media_server';

const libc = koffi.load('libc.so.6');
const malloc = libc.func('void *malloc(size_t size)') as unknown as (size: number) => bigint;
const free = libc.func('void free(void *p)') as unknown as (p: bigint) => void;
const Mallinfo2 = koffi.struct('test_mallinfo2', {
  arena: 'size_t',
  ordblks: 'size_t',
  smblks: 'size_t',
  hblks: 'size_t',
  hblkhd: 'size_t',
  usmblks: 'size_t',
  fsmblks: 'size_t',
  uordblks: 'size_t',
  fordblks: 'size_t',
  keepcost: 'size_t',
});
const mallinfo2 = libc.func('mallinfo2', Mallinfo2, []) as unknown as () => { hblks: number | bigint };
const mappedBlocks = () => Number(mallinfo2().hblks);

let server: MediaServer;
beforeAll(async () => {
  server = await startMediaServer();
});
afterAll(async () => {
  await server.close();
});

describe('the allocator libmpv runs under', () => {
  it('keeps its mapping threshold where it is when a large mapped block is freed', () => {
    loadLibmpv();
    // Left to itself, glibc would raise the threshold to this block's size
    // when it is freed, and the next large block would come from an arena
    // (and stay there once freed), as every zap's decoder buffers did.
    free(malloc(24 << 20));
    const before = mappedBlocks();
    const block = malloc(6 << 20);
    try {
      expect(mappedBlocks()).toBe(before + 1);
    } finally {
      free(block);
    }
    expect(mappedBlocks()).toBe(before);
  });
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
      // The demo channel runs at about 0.4 Mbit/s (some 90 kB a second of
      // stream as libmpv counts its cache): 30 s are a few MB, not 50 MiB.
      const perSecond = backBytes() / BACK_BUFFER_SECONDS;
      expect(perSecond).toBeGreaterThan(40_000);
      expect(perSecond).toBeLessThan(200_000);
      expect(lib.getPropertyString(handle, 'demuxer-donate-buffer')).toBe('no');
    } finally {
      await engine.dispose();
    }
  }, 40_000);
});
