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
    // The port's colon is not the user part's: a lone token stays one mask.
    { name: 'user alone in the user part, with a port', url: 'https://token123@cdn.test:8443/a.ts', expected: 'https://***@cdn.test:8443/a.ts' },
    { name: 'a name that does not decode, the others still masked', url: 'http://tv.test/a?%E0%A4%A=1&token=t', expected: 'http://tv.test/a?%E0%A4%A=1&token=***' },
  ])('masks $name', ({ url, expected }) => {
    expect(maskStreamUrl(url)).toBe(expected);
  });

  // Each credential name on its own, so that none can drop out of the list unseen:
  // as written, in capitals, percent-encoded, padded with form-encoded spaces,
  // among other parameters, and quoted inside an engine's error text.
  it.each([
    'username',
    'user',
    'login',
    'password',
    'pass',
    'passwd',
    'pwd',
    'token',
    'access_token',
    'auth',
    'auth_token',
    'key',
    'api_key',
    'apikey',
    'secret',
  ])('masks the value of %s in every form of its name', (name) => {
    const encoded = `%${name.charCodeAt(0).toString(16).toUpperCase()}${name.slice(1)}`;
    for (const written of [name, name.toUpperCase(), encoded, `+${name}+`, `%20${name}`]) {
      expect(maskStreamUrl(`http://tv.test/a.ts?${written}=s3cret`)).toBe(`http://tv.test/a.ts?${written}=***`);
      expect(maskStreamUrl(`http://tv.test/a.ts?id=7&${written}=s3cret&q=1#t`)).toBe(`http://tv.test/a.ts?id=7&${written}=***&q=1#t`);
    }
    expect(maskAddressesIn(`Failed to open "http://tv.test/a.ts?${name}=s3cret" (403)`)).toBe(`Failed to open "http://tv.test/a.ts?${name}=***" (403)`);
  });

  it.each([
    { name: 'a plain address', url: 'http://127.0.0.1:8080/media/movie/index.m3u8' },
    { name: 'a /live/ path without a stream id after two segments', url: 'http://127.0.0.1:8080/live/hls/index.m3u8' },
    { name: 'a short /live/ path', url: 'http://127.0.0.1:8080/live/channel.ts' },
    { name: 'a multicast group with an empty user part', url: 'udp://@239.0.0.1:1234' },
    { name: 'an empty credential parameter', url: 'http://tv.test/a.ts?token=' },
    { name: 'a parameter that only contains a secret name', url: 'http://tv.test/a.ts?passage=3&tokens=2' },
    { name: 'text that is no address', url: 'not an address' },
    { name: 'text that only contains an address further on', url: 'see http://tv.test/a.ts?token=x' },
    { name: 'an @ in the path', url: 'http://tv.test/a@b/c.ts' },
    { name: 'parameters without an equals sign', url: 'http://tv.test/a.ts?keys&tokens&users' },
    // "+" is a form-encoded space: this name is "pass word", not a credential.
    { name: 'a credential name split by a form-encoded space', url: 'http://tv.test/a.ts?pass+word=1' },
  ])('leaves $name as written', ({ url }) => {
    expect(maskStreamUrl(url)).toBe(url);
  });

  it('masks addresses quoted inside a longer text', () => {
    expect(maskAddressesIn('Failed to open http://bob:pw@tv.test/live/bob/pw/1.ts. Giving up')).toBe(
      'Failed to open http://***:***@tv.test/live/***/***/1.ts. Giving up',
    );
    expect(maskAddressesIn('tcp: Connection refused')).toBe('tcp: Connection refused');
  });

  // A masked value ends where the address does: the punctuation of the message after it stays.
  it.each([
    ['http://tv.test/a.ts?token=abc: Connection refused', 'http://tv.test/a.ts?token=***: Connection refused'],
    ['open (http://tv.test/a.ts?pass=abc), giving up', 'open (http://tv.test/a.ts?pass=***), giving up'],
    ['tried http://tv.test/a.ts?user=bob&key=k1. Again?', 'tried http://tv.test/a.ts?user=***&key=***. Again?'],
    ['[http://bob:pw@tv.test/x.m3u8]; retrying', '[http://***:***@tv.test/x.m3u8]; retrying'],
  ])('keeps the punctuation after an address in %s', (text, expected) => {
    expect(maskAddressesIn(text)).toBe(expected);
  });
});
