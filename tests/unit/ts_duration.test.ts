/*
 * Measures a transport stream's playing length from a piece of its head and a piece of its tail,
 * using sample files that are read once at load. A second check covers which addresses count as
 * transport streams, judged by their path.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isTransportStream, lengthFrom } from '../../host/mpv/ts_duration';

const ts = readFileSync(join(__dirname, '../../demo/media/channel.ts'));
const segment = readFileSync(join(__dirname, '../../demo/media/movie/seg_000.ts'));

describe('the length of a transport-stream file from its two ends', () => {
  // 131072 % 188 is 36, so the first head is 131036 bytes, exactly 697 packets. A head of 100001
  // bytes ends 173 bytes into a packet, so the reader must cope with a cut one.
  it.each([
    // ffprobe's own figures for these files.
    { name: 'the channel sample, packet-aligned ends', head: ts.subarray(0, 131072 - (131072 % 188)), tail: ts.subarray(ts.length - 188 * 1300), seconds: 16.0213 },
    { name: 'ends cut mid-packet', head: ts.subarray(0, 100_001), tail: ts.subarray(ts.length - 250_003), seconds: 16.0213 },
    { name: 'a short file read whole at both ends', head: segment, tail: segment, seconds: 2.0213 },
  ])('$name', ({ head, tail, seconds }) => {
    expect(lengthFrom(head, tail)).toBeCloseTo(seconds, 3);
  });

  it('gives nothing for bytes without timestamps', () => {
    // One good end is not enough: here the head is filler, below the tail is plain text.
    expect(lengthFrom(Buffer.alloc(188 * 20, 0xff), ts.subarray(ts.length - 188 * 100))).toBeUndefined();
    expect(lengthFrom(ts.subarray(0, 4096), Buffer.from('not a transport stream'))).toBeUndefined();
  });

  it('knows a transport-stream address by its path', () => {
    expect(['http://a/x.ts', 'https://a/b.m2ts?t=1', 'http://a/c.MTS'].map(isTransportStream)).toEqual([true, true, true]);
    // The query `?f=.ts` must not count, and neither does a path ending in `ts` without the dot.
    expect(['http://a/x.m3u8', 'http://a/ts', 'not an address', 'http://a/x.mp4?f=.ts'].map(isTransportStream)).toEqual([false, false, false, false]);
  });
});
