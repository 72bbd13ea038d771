// The libmpv back buffer's size from libmpv's own cache state: a time of the
// stream, whatever its rate, within libmpv's default.
import { describe, expect, it } from 'vitest';
import {
  BACK_BUFFER_MAX_BYTES,
  BACK_BUFFER_MIN_BYTES,
  BACK_BUFFER_SECONDS,
  BackBufferSizer,
  TIMESHIFT_MAX_BYTES,
  backBufferBytes,
  backBufferOptions,
  timeshiftCacheDir,
} from '../../host/mpv/back_buffer';

/** A demuxer-cache-state text as libmpv 0.35 writes it, with the fields that count here. */
function cacheState(totalBytes: number, ranges: { start: number; end: number }[], cacheEnd: number): string {
  return JSON.stringify({
    'cache-end': cacheEnd,
    'reader-pts': cacheEnd - 0.7,
    'cache-duration': 0.7,
    eof: false,
    'total-bytes': totalBytes,
    'fw-bytes': 65000,
    'raw-input-rate': 50000,
    'seekable-ranges': ranges,
  });
}

describe('backBufferBytes', () => {
  // The demo's live TS channel after 16 s: 1.34 MB cached over 16.4 s of stream.
  const liveTs = '{"cache-end":16.381333,"reader-pts":15.661333,"cache-duration":0.720000,"eof":false,"underrun":false,"idle":false,"total-bytes":1340320,"fw-bytes":66496,"raw-input-rate":55195,"debug-low-level-seeks":0,"debug-byte-level-seeks":0,"debug-ts-last":17.840000,"bof-cached":true,"eof-cached":false,"seekable-ranges":[{"start":-0.000000,"end":15.981333}]}';

  it.each([
    ['a real live channel: its rate over the cached span, for the kept seconds', liveTs, Math.round((1340320 / 16.381333) * BACK_BUFFER_SECONDS)],
    ['an HD channel, 1 MB a second of stream', cacheState(10_000_000, [{ start: 100, end: 109 }], 110), 30_000_000],
    ['a cache that starts late in the stream counts from its start', cacheState(2_000_000, [{ start: 500, end: 509 }], 510), 6_000_000],
    ['a very high rate stops at libmpv default', cacheState(200_000_000, [{ start: 0, end: 9 }], 10), BACK_BUFFER_MAX_BYTES],
    ['a near-silent stream keeps at least the least', cacheState(20_000, [{ start: 0, end: 9 }], 10), BACK_BUFFER_MIN_BYTES],
  ])('%s', (_what, state, bytes) => {
    expect(backBufferBytes(state)).toBe(bytes);
  });

  it.each([
    ['no cache yet', cacheState(0, [], 0)],
    ['a cache split by a seek', cacheState(3_000_000, [{ start: 0, end: 10 }, { start: 40, end: 50 }], 50)],
    ['too short a span to tell a rate', cacheState(100_000, [{ start: 10, end: 11 }], 11.5)],
    ['an empty cache over a span', cacheState(0, [{ start: 0, end: 10 }], 10)],
    ['fields missing', '{"eof":false}'],
    ['not JSON', 'demuxer-cache-state'],
    ['a range without a start', JSON.stringify({ 'total-bytes': 1e6, 'cache-end': 10, 'seekable-ranges': [{ end: 10 }] })],
  ])('tells nothing from %s', (_what, state) => {
    expect(backBufferBytes(state)).toBeUndefined();
  });
});

describe('BackBufferSizer', () => {
  const atRate = (bytesPerSecond: number) => cacheState(bytesPerSecond * 10, [{ start: 0, end: 9.5 }], 10);

  it('sets a size once the rate is known, and again only when it moves by more than a quarter', () => {
    const sizer = new BackBufferSizer();
    expect(sizer.bytes).toBe(BACK_BUFFER_MAX_BYTES);
    expect(sizer.update(atRate(100_000))).toBe(3_000_000);
    // The rate as libmpv sees it wobbles from one report to the next: nothing to set.
    expect(sizer.update(atRate(110_000))).toBeUndefined();
    expect(sizer.update(atRate(80_000))).toBeUndefined();
    expect(sizer.bytes).toBe(3_000_000);
    // The next channel is an HD one.
    expect(sizer.update(atRate(1_000_000))).toBe(30_000_000);
    // Reports that tell nothing leave it.
    expect(sizer.update('{}')).toBeUndefined();
    expect(sizer.bytes).toBe(30_000_000);
  });
});

describe('the back buffer of a paused live channel', () => {
  const atRate = (bytesPerSecond: number) => cacheState(bytesPerSecond * 10, [{ start: 0, end: 9.5 }], 10);

  it('holds as long as the read-ahead the page raised for the pause, up to the bound, and 30 s again with the page\'s own', () => {
    const sizer = new BackBufferSizer();
    expect(sizer.update(atRate(100_000))).toBe(3_000_000);
    sizer.property('cache-secs', '1800');
    expect(sizer.update(atRate(100_000))).toBe(180_000_000);
    // An HD channel reaches the byte bound first.
    expect(sizer.update(atRate(1_000_000))).toBe(TIMESHIFT_MAX_BYTES);
    // Other properties change nothing; the next open sets the page's own read-ahead.
    sizer.property('demuxer-max-bytes', '500000000');
    expect(sizer.update(atRate(1_000_000))).toBeUndefined();
    sizer.property('cache-secs', '5');
    expect(sizer.update(atRate(1_000_000))).toBe(30_000_000);
  });

  it('stops the cache file at the byte bound: the read-ahead it holds, once, and only for a paused live channel', () => {
    const file = (bytes: number, seconds: number) => JSON.stringify({ 'cache-duration': seconds, 'file-cache-bytes': bytes, 'seekable-ranges': [{ start: 0, end: seconds }] });
    const sizer = new BackBufferSizer();
    // A channel at live keeps the page's read-ahead, however big its file.
    expect(sizer.readAheadCap(file(TIMESHIFT_MAX_BYTES * 2, 600))).toBeUndefined();
    sizer.property('cache-secs', '1800');
    expect(sizer.readAheadCap(file(TIMESHIFT_MAX_BYTES - 1, 799))).toBeUndefined();
    expect(sizer.readAheadCap(file(TIMESHIFT_MAX_BYTES, 800.6))).toBe(800);
    expect(sizer.readAheadCap(file(TIMESHIFT_MAX_BYTES + 1e6, 802))).toBeUndefined();
    expect(sizer.readAheadCap('not JSON')).toBeUndefined();
    // The next pause starts afresh.
    sizer.property('cache-secs', '5');
    sizer.property('cache-secs', '1800');
    expect(sizer.readAheadCap(file(TIMESHIFT_MAX_BYTES, 700))).toBe(700);
  });

  it('lives in a file of the host\'s own directory, unlinked as soon as it is made', () => {
    const options = new Map(backBufferOptions());
    expect(options.get('cache-on-disk')).toBe('yes');
    expect(options.get('cache-dir')).toBe(timeshiftCacheDir());
    expect(options.get('cache-unlink-files')).toBe('immediate');
    expect(timeshiftCacheDir()).toBe(timeshiftCacheDir());
  });
});
