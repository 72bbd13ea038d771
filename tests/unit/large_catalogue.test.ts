// The generated catalogue that `--catalogue N` serves: its size, its variety
// (groups, long names, markup, absent and missing logos) and its logos.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { createHost } from '../../host/server';
import { hostPlugins } from '../../host/plugins';
import { parseHostOptions } from '../../host/options';
import { generatedLogoPng, largeMoviePlaylist, largeTvPlaylist } from '../../host/demo/large_catalogue';
import { M3u8Parser } from '../../src/services/m3u8_parser';

/**
 * Two levels up from this test's folder. ES modules have no `__dirname`, so the path comes from
 * the module's URL.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const RAW = '/vyk-demo/playlist/refs/heads/main';

describe('the catalogue switch', () => {
  // Each row gives arguments, environment and the expected size. The last one sets both sources, 7
  // and 300, to show which wins.
  it.each<[string, string[], Record<string, string>, number]>([
    ['off by default', [], {}, 0],
    ['--catalogue N', ['--catalogue', '100000'], {}, 100000],
    ['--catalogue=N', ['--catalogue=2500'], {}, 2500],
    ['from the environment', [], { VYK_CATALOGUE: '300' }, 300],
    ['the command line over the environment', ['--catalogue', '7'], { VYK_CATALOGUE: '300' }, 7],
  ])('%s', (_name, argv, env, expected) => {
    expect(parseHostOptions(argv, env, root).catalogue).toBe(expected);
  });

  // A negative number, a fraction, a word and a number that is too large: each must stop the start
  // with an error rather than fall back to 0 or be rounded.
  it.each([['-1'], ['1.5'], ['lots'], ['3000000']])('refuses %s', (value) => {
    expect(() => parseHostOptions(['--catalogue', value], {}, root)).toThrow(/Bad catalogue size/);
  });
});

describe('generated playlists', () => {
  const origin = 'http://127.0.0.1:9';
  // Generated and parsed once while the tests are collected, then only read by them. The origin is
  // merely written into the URLs; nothing has to listen there.
  const tv = M3u8Parser.parse(largeTvPlaylist(20_000, origin, 'vyk-demo'));
  const movies = M3u8Parser.parse(largeMoviePlaylist(20_000, origin, 'vyk-demo'));

  it('hold the asked number of TV entries and a fifth as many movies', () => {
    expect(tv).toHaveLength(20_000);
    expect(movies).toHaveLength(4_000);
  });

  it('are the same for the same size', () => {
    // Whole texts are compared, so any random or time-based part in the generator would show up
    // here.
    expect(largeTvPlaylist(500, origin, 'o')).toBe(largeTvPlaylist(500, origin, 'o'));
  });

  it('have many groups, entries without one, long names and names with markup', () => {
    const groups = new Set(tv.map((c) => c.group));
    expect(groups.size).toBeGreaterThan(60);
    // An entry without a group parses as undefined, which is a different thing from the group
    // named 'Other'; both have to occur.
    expect(groups.has(undefined)).toBe(true);
    expect(groups.has('Other')).toBe(true);
    expect(tv.some((c) => c.name.length > 100)).toBe(true);
    expect(tv.some((c) => c.name.includes('<b>'))).toBe(true);
  });

  it('mostly have logos, some none and some that do not exist', () => {
    const logos = tv.map((c) => c.logo);
    const none = logos.filter((l) => l === undefined).length;
    const missing = logos.filter((l) => l?.includes('/missing-')).length;
    // Of 20,000 entries, more than 400 must have no logo and more than 100 a logo that does not
    // exist, so both cases turn up while scrolling.
    expect(none / tv.length).toBeGreaterThan(0.02);
    expect(missing / tv.length).toBeGreaterThan(0.005);
    expect(logos.filter((l) => l !== undefined).every((l) => l.startsWith(`${origin}/vyk-demo/playlist/refs/heads/main/logos/generated/`))).toBe(true);
  });

  it('draws logos as small PNG tiles', () => {
    const png = generatedLogoPng(42);
    // The eight bytes every PNG file begins with.
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // The width: 8 bytes of signature, 4 of chunk length and 4 of chunk name come before it, which
    // makes offset 16. PNG numbers are big-endian.
    expect(png.readUInt32BE(16)).toBe(96);
    expect(generatedLogoPng(43).equals(png)).toBe(false);
  });
});

describe('the host with a generated catalogue', () => {
  let large: FastifyInstance;
  let demo: FastifyInstance;
  beforeAll(async () => {
    // Both hosts share these options and differ only in the catalogue size, so the second shows
    // what the switch alone changes.
    const base = { ...parseHostOptions([], {}, root), distDir: '/nonexistent', port: 0 };
    large = await createHost({ ...base, catalogue: 1000 }, hostPlugins);
    demo = await createHost(base, hostPlugins);
  });
  afterAll(async () => {
    await large.close();
    await demo.close();
  });

  it('serves it in place of the demo playlists, with the other demo files as they are', async () => {
    const tv = await large.inject({ url: `${RAW}/vyklink.m3u8`, headers: { host: '127.0.0.1:8080' } });
    expect(tv.statusCode).toBe(200);
    const entries = M3u8Parser.parse(tv.body);
    expect(entries).toHaveLength(1000);
    // The links carry the Host header of the request, so they lead back to the address the client
    // used.
    expect(entries[0]!.url.startsWith('http://127.0.0.1:8080/')).toBe(true);
    // A fifth of the 1000 TV entries.
    expect(M3u8Parser.parse((await large.inject({ url: `${RAW}/movies.m3u8` })).body)).toHaveLength(200);
    expect((await large.inject({ url: `${RAW}/app_config.json` })).json()).toMatchObject({ app_name: 'Vyk TV Player' });
  });

  it('serves its logos, answers 404 for the missing ones, and has none without the switch', async () => {
    const logo = await large.inject({ url: `${RAW}/logos/generated/17.png` });
    expect(logo.statusCode).toBe(200);
    expect(logo.headers['content-type']).toBe('image/png');
    expect((await large.inject({ url: `${RAW}/logos/generated/missing-3.png` })).statusCode).toBe(404);
    // The same path that gave an image above; the host without the switch must not know it.
    expect((await demo.inject({ url: `${RAW}/logos/generated/17.png` })).statusCode).toBe(404);
    expect(M3u8Parser.parse((await demo.inject({ url: `${RAW}/vyklink.m3u8` })).body)).toHaveLength(28);
  });
});

describe('the generated catalogue asked for under many Host headers', () => {
  it('is built once: each origin is written in as it is sent, and no origin keeps a copy of its own', async () => {
    // The flag works on a running process, but `gc` appears only in contexts created afterwards,
    // which is why it is fetched from a new one.
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    const host = await createHost({ ...parseHostOptions([], {}, root), distDir: '/nonexistent', port: 0, catalogue: 100_000 }, hostPlugins);
    // Something on the way holds on to the last answer until the next request: a small one goes last on both sides of the comparison.
    const used = async () => {
      await host.inject({ url: `${RAW}/app_config.json` });
      // Collected twice, so that what the first pass only released can go in the second and does
      // not blur the figure.
      gc();
      gc();
      const m = process.memoryUsage();
      // Strings live on the heap and Buffers outside it, so a kept copy shows in one or the other.
      return m.heapUsed + m.external;
    };
    try {
      const tv = async (hostHeader: string) => (await host.inject({ url: `${RAW}/vyklink.m3u8`, headers: { host: hostHeader } })).body;
      const first = await tv('127.0.0.1:8080');
      const size = Buffer.byteLength(first);
      // Taken after the first request, so the catalogue built for it, and `first` itself, count on
      // both sides and cancel out.
      const before = await used();
      // In a function of its own, so that no copy made here outlives the comparison.
      const check = async (name: string) => {
        const body = await tv(name);
        expect(body === first.replaceAll('http://127.0.0.1:8080/', `http://${name}/`), name).toBe(true);
      };
      for (const name of ['localhost:8080', 'foreign.example:1', 'another.example:2']) await check(name);
      // Three more origins were served. Keeping even one of their copies would add about the full
      // size, so half of it tells a kept copy from noise.
      expect((await used()) - before).toBeLessThan(size / 2);
    } finally {
      await host.close();
    }
  }, 60_000);
});
