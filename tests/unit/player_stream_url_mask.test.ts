import { describe, expect, it } from 'vitest';
import { maskAddressesIn, maskStreamUrl } from '../../src/services/stream_url_mask';

describe('maskStreamUrl', () => {
  it.each([
    { name: 'user and password in the user part', url: 'http://bob:hunter2@tv.test:8000/hls/x.m3u8', expected: 'http://***:***@tv.test:8000/hls/x.m3u8' },
    { name: 'user alone in the user part', url: 'https://token123@cdn.test/a.ts', expected: 'https://***@cdn.test/a.ts' },
    { name: 'Xtream live path', url: 'http://tv.test:8080/live/bob/hunter2/1234.ts', expected: 'http://tv.test:8080/live/***/***/1234.ts' },
    { name: 'Xtream movie path', url: 'http://tv.test/movie/bob/hunter2/99.mp4', expected: 'http://tv.test/movie/***/***/99.mp4' },
    { name: 'Xtream series path, any case', url: 'http://tv.test/Series/bob/hunter2/7.mkv', expected: 'http://tv.test/Series/***/***/7.mkv' },
    { name: 'query credentials, other parameters kept', url: 'http://tv.test/get.php?username=bob&password=hunter2&type=m3u&output=ts', expected: 'http://tv.test/get.php?username=***&password=***&type=m3u&output=ts' },
    { name: 'token and key parameters, fragment kept', url: 'https://cdn.test/x.m3u8?Token=abc&KEY=k1&q=1#t=5', expected: 'https://cdn.test/x.m3u8?Token=***&KEY=***&q=1#t=5' },
    { name: 'all three places at once', url: 'http://a:b@tv.test/live/u/p/1.ts?pwd=z', expected: 'http://***:***@tv.test/live/***/***/1.ts?pwd=***' },
  ])('masks $name', ({ url, expected }) => {
    expect(maskStreamUrl(url)).toBe(expected);
  });

  it.each([
    { name: 'a plain address', url: 'http://127.0.0.1:8080/media/movie/index.m3u8' },
    { name: 'a /live/ path without a stream id after two segments', url: 'http://127.0.0.1:8080/live/hls/index.m3u8' },
    { name: 'a short /live/ path', url: 'http://127.0.0.1:8080/live/channel.ts' },
    { name: 'a multicast group with an empty user part', url: 'udp://@239.0.0.1:1234' },
    { name: 'an empty credential parameter', url: 'http://tv.test/a.ts?token=' },
    { name: 'a parameter that only contains a secret name', url: 'http://tv.test/a.ts?passage=3&tokens=2' },
    { name: 'text that is no address', url: 'not an address' },
    { name: 'an @ in the path', url: 'http://tv.test/a@b/c.ts' },
  ])('leaves $name as written', ({ url }) => {
    expect(maskStreamUrl(url)).toBe(url);
  });

  it('masks addresses quoted inside a longer text', () => {
    expect(maskAddressesIn('Failed to open http://bob:pw@tv.test/live/bob/pw/1.ts. Giving up')).toBe(
      'Failed to open http://***:***@tv.test/live/***/***/1.ts. Giving up',
    );
    expect(maskAddressesIn('tcp: Connection refused')).toBe('tcp: Connection refused');
  });
});
