/*
 * Checks a channel, which is identified by name and address alone, and the app configuration read
 * from JSON. The channel half ties equality to the hash and pins exact hash numbers, so a change
 * of the algorithm shows up. The configuration half separates the outcomes for a key: a default or
 * undefined when it is missing or null, the text itself when it is a string, and a failure of the
 * whole reading for another type. The guide address is the exception: its wrong type is reported
 * separately and costs nothing else.
 */
import { describe, expect, it } from 'vitest';
import { Channel } from '../../src/models/channel';
import { AppConfig, defaultConfig, jsonTypeName } from '../../src/models/app_config';

describe('Channel', () => {
  const a = Channel.from({ name: 'News', url: 'http://x/1', logo: 'http://x/a.png', group: 'G1' });

  it.each([
    ['same name and address, other logo and group', Channel.from({ name: 'News', url: 'http://x/1', group: 'G2' }), true],
    ['same name, other address', Channel.from({ name: 'News', url: 'http://x/2' }), false],
    ['other letter case', Channel.from({ name: 'news', url: 'http://x/1' }), false],
    ['not a channel', { name: 'News', url: 'http://x/1' }, false],
  ])('equality: %s', (_name, other, equal) => {
    expect(a.equals(other)).toBe(equal);
    // Equal entries must share a hash, or a hash-based lookup would miss them. The cast holds
    // because the plain object in the last row is expected to be unequal.
    if (equal) expect((other as Channel).hashCode).toBe(a.hashCode);
  });

  // The hash is the same in every run and on every platform: 31-multiplier over
  // UTF-16 code units in 32 bits, name xor address.
  it.each([
    ['', '', 0],
    ['a', 'b', 97 ^ 98],
    ['News', 'http://x/1', 157676539],
    ['polygenelubricants', '', -2147483648], // wraps at 32 bits
    ['\u{1F4FA}', '', 1772637], // two code units
  ])('hashes (%j, %j) to %i', (name, url, hash) => {
    // Worked through: 'a' is 97 and 'b' is 98, and 97 xor 98 is 3. The emoji is the units 55357
    // and 56570, so 55357 * 31 + 56570 = 1772637.
    expect(new Channel(name, url).hashCode).toBe(hash);
    // Logo and group must stay out of the hash, since equality ignores them too.
    expect(new Channel(name, url, 'http://x/logo.png', 'G').hashCode).toBe(hash);
  });

  it('gives different entries different hashes', () => {
    const entries = [
      ['News', 'http://x/1'],
      ['News', 'http://x/2'],
      ['news', 'http://x/1'],
      ['Sport', 'http://x/1'],
      ['News', 'https://x/1'],
      ['', 'http://x/1'],
    ].map(([name, url]) => new Channel(name!, url!));
    expect(new Set(entries.map((c) => c.hashCode)).size).toBe(entries.length);
  });

  it('writes its text form with null for a missing group', () => {
    expect(a.toString()).toBe('Channel(name: News, group: G1)');
    expect(Channel.from({ name: 'X', url: 'u' }).toString()).toBe('Channel(name: X, group: null)');
  });
});

describe('AppConfig.fromJson', () => {
  it('uses the defaults for missing keys and JSON null, and no about text', () => {
    for (const json of [{}, { app_name: null, version: null, about: null }]) {
      const c = AppConfig.fromJson(json);
      // about stays undefined although defaultConfig has a text for it, so reading an empty object
      // does not give the same record as defaultConfig.
      expect([c.appName, c.version, c.about, c.logoUrl, c.apkUrl]).toEqual(['Vyk TV Player', '2.6.1', undefined, undefined, undefined]);
    }
  });

  it.each([
    { name: 'a text', epg: 'https://guide.example/epg.xml.gz', url: 'https://guide.example/epg.xml.gz', problem: undefined },
    { name: 'absent', epg: undefined, url: undefined, problem: undefined },
    { name: 'null', epg: null, url: undefined, problem: undefined },
    { name: 'a number', epg: 7, url: undefined, problem: "epg_url ignored: type 'int' is not a text" },
    { name: 'a list', epg: ['a'], url: undefined, problem: "epg_url ignored: type 'List' is not a text" },
  ])('epg_url $name: the guide address, and a wrong type fails nothing else', ({ epg, url, problem }) => {
    const json: Record<string, unknown> = { app_name: 'Mine' };
    // Leaves the key out for the absent case, since JSON has no undefined; null is a case of its
    // own.
    if (epg !== undefined) json.epg_url = epg;
    const c = AppConfig.fromJson(json);
    expect([c.appName, c.epgUrl]).toEqual(['Mine', url]);
    expect(AppConfig.epgUrlProblem(json)).toBe(problem);
  });

  it('keeps texts as they are, empty ones too, and ignores unknown keys', () => {
    // The empty app_name shows that the default replaces missing and null values, not every falsy
    // one. extra holds a number, which would throw under a known key.
    const c = AppConfig.fromJson({
      app_name: '',
      version: ' 3.0 ',
      logo_url: 'https://l',
      icon_url: 'https://i',
      about: 'A',
      developer: 'D',
      contact: 'C',
      apk_url: 'https://a.apk',
      extra: 42,
    });
    expect(c).toMatchObject({
      appName: '',
      version: ' 3.0 ',
      logoUrl: 'https://l',
      iconUrl: 'https://i',
      about: 'A',
      developer: 'D',
      contact: 'C',
      apkUrl: 'https://a.apk',
    });
  });

  it.each([
    ['a number', { version: 2.7 }],
    ['a list', { app_name: ['x'] }],
    ['a boolean late in the order', { app_name: 'ok', apk_url: true }],
    ['an object', { about: {} }],
  ])('fails as a whole on %s', (_n, json) => {
    // The apk_url row has a good app_name before the bad value and still yields no partial record.
    expect(() => AppConfig.fromJson(json)).toThrow(TypeError);
  });

  // The error names the JSON type as the log shows it.
  it.each([
    [null, 'Null'],
    ['x', 'String'],
    [3, 'int'],
    [-0, 'int'],
    [2.5, 'double'],
    [true, 'bool'],
    [false, 'bool'],
    [[], 'List'],
    [['x'], 'List'],
    [{}, 'Map'],
    [{ a: 1 }, 'Map'],
  ])('names the JSON value %j a %s', (value, name) => {
    expect(jsonTypeName(value)).toBe(name);
    // null and strings are what contact accepts, so they are named above but cannot cause the
    // error.
    if (value !== null && typeof value !== 'string') {
      expect(() => AppConfig.fromJson({ contact: value })).toThrow(`type '${name}' is not a subtype of type 'String?' (key "contact")`);
    }
  });

  it('has the built-in default record', () => {
    expect(defaultConfig.appName).toBe('Vyk TV Player');
    expect(defaultConfig.version).toBe('2.6.1');
    expect(defaultConfig.about).toMatch(/^Vyk TV Player is your favourite IPTV player/);
    expect([defaultConfig.logoUrl, defaultConfig.developer, defaultConfig.contact]).toEqual([undefined, undefined, undefined]);
  });
});
