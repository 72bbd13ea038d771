/*
 * Starts the demo host on loopback ports and checks what it serves: the playlist repository, the
 * release with its package and the device channel, besides how its options are parsed. Two hosts
 * are shared, one with default options and one offering a newer release; a test that needs other
 * options starts its own and closes it in a finally block. Requests go either through inject,
 * which needs no socket and can set the Host header and remote address freely, or through fetch,
 * where real ports and bytes matter. The app's own playlist and config parsers read some of the
 * answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { createHost } from '../../host/server';
import { hostPlugins } from '../../host/plugins';
import { parseHostOptions, type HostOptions } from '../../host/options';
import { DEMO_PACKAGE_NAME } from '../../host/demo/demo_content';
import { DEVICE_CHANNEL_PATH } from '../../src/host_api/host_info';
import { ACCESS_TOKEN_HEADER } from '../../src/host_api/access_token';
import { accessHeaders } from '../support/access';
import { M3u8Parser } from '../../src/services/m3u8_parser';
import { AppConfig } from '../../src/models/app_config';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const RAW = '/vyk-demo/playlist/refs/heads/main';

const TOKEN = 'test-access-token-0123456789';

/**
 * Overrides are spread last and win over the parsed defaults. Passing a fixed argument list and
 * environment keeps settings of the machine out of the options, and port 0 lets the system pick a
 * free port, which port() then reads back.
 */
async function host(overrides: Partial<HostOptions> = {}): Promise<FastifyInstance> {
  const options = { ...parseHostOptions([], { VYK_ACCESS_TOKEN: TOKEN }, root), distDir: '/nonexistent', port: 0, ...overrides };
  const app = await createHost(options, hostPlugins);
  await app.listen({ host: '127.0.0.1', port: 0 });
  return app;
}

/**
 * address() is null while the server is not listening and a string for a pipe; both give 0 here.
 */
function port(app: FastifyInstance): number {
  const a = app.server.address();
  return typeof a === 'object' && a ? a.port : 0;
}

/** How a page opened at the printed address presents the token. */
const WITH_TOKEN = accessHeaders(TOKEN);

let app: FastifyInstance;
let newer: FastifyInstance;
beforeAll(async () => {
  app = await host();
  newer = await host({ newerRelease: true });
});
afterAll(async () => {
  await app.close();
  await newer.close();
});

describe('demo repository', () => {
  it('serves a stored file byte for byte apart from its placeholders, so an invalid byte still fails in the app', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vyk-demo-bytes-'));
    try {
      // Works on a copy, so the broken playlist never touches the demo directory of the project.
      cpSync(join(root, 'demo'), dir, { recursive: true });
      // 0xe9 followed by a comma is not valid UTF-8. A host that decoded the file to text and
      // encoded it again would turn that byte into the three bytes of U+FFFD, and the app would no
      // longer meet the invalid one.
      const stored = Buffer.concat([Buffer.from('#EXTM3U\n#EXTINF:-1,Caf'), Buffer.from([0xe9]), Buffer.from(',{{origin}}\nhttp://x/a.m3u8\n')]);
      writeFileSync(join(dir, 'vyklink.m3u8'), stored);
      const bad = await host({ demoDir: dir });
      try {
        const res = await fetch(`http://127.0.0.1:${port(bad)}${RAW}/vyklink.m3u8`);
        const served = Buffer.from(await res.arrayBuffer());
        expect(served.includes(0xe9)).toBe(true);
        // Latin-1 maps each byte to one character, so comparing these strings compares bytes.
        // replace changes the first match only, which is enough for the single placeholder.
        expect(served.toString('latin1')).toBe(stored.toString('latin1').replace('{{origin}}', `http://127.0.0.1:${port(bad)}`));
      } finally {
        await bad.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('serves the four content files with the request origin written in', async () => {
    const origin = `http://127.0.0.1:${port(app)}`;
    for (const file of ['app_config.json', 'vyklink.m3u8', 'movies.m3u8', 'about.md']) {
      const res = await fetch(`${origin}${RAW}/${file}`);
      expect(res.status, file).toBe(200);
      expect(res.headers.get('content-type'), file).toMatch(/charset=utf-8/);
      const text = await res.text();
      expect(text, file).not.toContain('{{');
      // The config file is checked only for leftover placeholders; it need not mention the origin.
      if (file !== 'app_config.json') expect(text, file).toContain(`${origin}/`);
    }
  });

  it('takes the origin from a well-formed Host header only', async () => {
    const good = await app.inject({ url: `${RAW}/vyklink.m3u8`, headers: { host: 'tv.local:8080' } });
    expect(good.body).toContain('http://tv.local:8080/live/hls/index.m3u8');
    // The Host value is written into the playlist, so a line break in it would add a line of its
    // own. Each of these breaks the host:port form (slash and newline, space, two colons, quotes),
    // and the host falls back to its own listening address.
    for (const bad of ['evil.example/\n#EXTINF', 'a b', 'x:1:2', '"quoted"']) {
      const res = await app.inject({ url: `${RAW}/vyklink.m3u8`, headers: { host: bad } });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain(`http://127.0.0.1:${port(app)}/live/hls/index.m3u8`);
      expect(res.body).not.toContain(bad);
    }
  });

  it('names a second origin that serves the demo movie without CORS headers, and nothing else', async () => {
    const tv = M3u8Parser.parse((await app.inject({ url: `${RAW}/vyklink.m3u8`, headers: { host: `127.0.0.1:${port(app)}` } })).body);
    // The second port is not fixed, so the test learns it from the playlist entry, as the app
    // would.
    const entry = tv.find((c) => c.group === 'Provider' && c.name === 'Provider: another origin without CORS');
    const other = new URL(entry!.url);
    expect([other.hostname, other.pathname]).toEqual(['127.0.0.1', '/movie/index.m3u8']);
    expect(other.port).not.toBe(String(port(app)));
    const playlist = await fetch(other);
    expect(playlist.status).toBe(200);
    expect(playlist.headers.get('access-control-allow-origin')).toBeNull();
    expect(await playlist.text()).toContain('seg_000.ts');
    expect((await fetch(new URL('seg_000.ts', other))).status).toBe(200);
    // fetch resolves dot segments before sending, %2e%2e included, so the second and third paths
    // arrive as /vyklink.m3u8 and /channel.ts, outside /movie/.
    for (const path of ['/channel.ts', '/movie/../vyklink.m3u8', '/movie/%2e%2e/channel.ts', '/vyk-demo/playlist/refs/heads/main/vyklink.m3u8']) {
      expect([path, (await fetch(`${other.origin}${path}`)).status]).toEqual([path, 404]);
    }
  });

  it('holds a catalogue worth looking at', async () => {
    // Without a Host header inject asks as localhost:80, which is why the pattern further down
    // expects that origin for the host's own streams.
    const tv = M3u8Parser.parse((await app.inject({ url: `${RAW}/vyklink.m3u8` })).body);
    const movies = M3u8Parser.parse((await app.inject({ url: `${RAW}/movies.m3u8` })).body);
    const groups = new Set(tv.map((c) => c.group));
    expect(tv.length).toBeGreaterThanOrEqual(10);
    expect(movies.length).toBeGreaterThanOrEqual(5);
    expect(groups).toContain('Other');
    expect(groups).toContain(''); // an empty group title
    expect(groups).toContain(undefined); // no group at all
    expect(groups).toContain('Kids'); // from #EXTGRP
    expect(tv.some((c) => c.logo === undefined) && tv.some((c) => c.logo !== undefined)).toBe(true);
    expect(tv.find((c) => c.name === 'Evening Edition')).toBeDefined(); // the title "World Report, Evening Edition"
    // The host's own streams, and the demo movie from the second origin (another port, no CORS).
    for (const c of [...tv, ...movies]) expect(c.url).toMatch(/^http:\/\/localhost:(80\/(media|live|provider|catchup)|\d+\/movie)\//);
    const config = AppConfig.fromJson(JSON.parse((await app.inject({ url: `${RAW}/app_config.json` })).body));
    expect(config.appName).toBe('Vyk TV Player');
    expect(config.logoUrl).toMatch(/logos\/vyk\.svg$/);
  });

  it('serves the logos and nothing outside the repository', async () => {
    const logo = await app.inject({ url: `${RAW}/logos/news.svg` });
    expect(logo.statusCode).toBe(200);
    expect(logo.headers['content-type']).toBe('image/svg+xml');
    // %2F is not a separator when a URL is parsed, so ..%2F reaches the host as part of one
    // segment. The last path names another repository owner.
    for (const url of [
      `${RAW}/logos/missing.svg`,
      `${RAW}/../package.json`,
      `${RAW}/..%2Fpackage.json`,
      `${RAW}/releases/newer.json`,
      `/someone-else/playlist/refs/heads/main/about.md`,
    ]) {
      expect((await app.inject({ url })).statusCode, url).toBe(404);
    }
  });
});

describe('demo release', () => {
  it('is not newer than the build by default', async () => {
    const res = await app.inject({ url: '/repos/vyk-demo/playlist/releases/latest' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ tag_name: 'v2.6.1', assets: [] });
    // The default release lists no assets, and the package path has to agree with that instead of
    // serving a file the release does not offer.
    expect((await app.inject({ url: `/vyk-demo/playlist/releases/download/v2.7.0/${DEMO_PACKAGE_NAME}` })).statusCode).toBe(404);
  });

  it('with the switch, is newer and offers a package whose digest matches', async () => {
    const origin = `http://127.0.0.1:${port(newer)}`;
    const release = (await (await fetch(`${origin}/repos/vyk-demo/playlist/releases/latest`)).json()) as {
      tag_name: string;
      body: string;
      assets: { name: string; browser_download_url: string; digest: string | null; size: number }[];
    };
    expect(release.tag_name).toBe('v2.7.0');
    expect(release.body).not.toBe('');
    const asset = release.assets.find((a) => a.name.toLowerCase().endsWith('.apk'))!;
    expect(asset.browser_download_url.startsWith(`${origin}/`)).toBe(true);
    const res = await fetch(asset.browser_download_url);
    expect(res.status).toBe(200);
    // Length header, listed size and digest are all measured against the bytes received, so the
    // listing has to describe the package as it is actually sent.
    const bytes = Buffer.from(await res.arrayBuffer());
    expect(Number(res.headers.get('content-length'))).toBe(bytes.length);
    expect(asset.size).toBe(bytes.length);
    expect(asset.digest).toBe(`sha256:${createHash('sha256').update(bytes).digest('hex')}`);
  });

  it('answers configured faults, changeable while running', async () => {
    // The test keeps this object and deletes a key later. The host sees the change because host()
    // copies the options only one level deep, and it has to consult the faults anew for a request
    // instead of keeping a copy from startup.
    const faults: HostOptions['contentFaults'] = { 'vyklink.m3u8': 404, 'releases/latest': 500 };
    const faulty = await host({ contentFaults: faults });
    try {
      expect((await faulty.inject({ url: `${RAW}/vyklink.m3u8` })).statusCode).toBe(404);
      expect((await faulty.inject({ url: '/repos/vyk-demo/playlist/releases/latest' })).statusCode).toBe(500);
      delete faults['vyklink.m3u8'];
      expect((await faulty.inject({ url: `${RAW}/vyklink.m3u8` })).statusCode).toBe(200);
    } finally {
      await faulty.close();
    }
  });
});

describe('host options', () => {
  it('parses faults and the download pause from the command line and the environment', () => {
    // Takes both spellings, a separate argument and one joined by "=". In the joined form the
    // value holds a second "=", so about.md=hang is what remains to be split. Faults from the
    // environment and the command line end up in one map.
    const o = parseHostOptions(['--fault', 'vyklink.m3u8=404', '--fault=about.md=hang', '--slow-download', '50'], { VYK_CONTENT_FAULTS: 'movies.m3u8=500' }, root);
    expect(o.contentFaults).toEqual({ 'movies.m3u8': 500, 'vyklink.m3u8': 404, 'about.md': 'hang' });
    expect(o.packageChunkDelayMs).toBe(50);
    expect(() => parseHostOptions(['--fault', 'x=abc'], {}, root)).toThrow(/Bad fault/);
    expect(() => parseHostOptions(['--slow-download', '-1'], {}, root)).toThrow(/Bad download delay/);
  });
});

describe('host device channel', () => {
  // The caller's headers are spread last, so a case can replace the host or the token of an
  // otherwise accepted call; remoteAddress is what the host sees as the other end.
  const call = (method: string, headers: Record<string, string> = {}, remoteAddress = '127.0.0.1') =>
    app.inject({
      method: 'POST',
      url: DEVICE_CHANNEL_PATH,
      remoteAddress,
      headers: { host: `127.0.0.1:${port(app)}`, ...WITH_TOKEN, 'content-type': 'application/json', ...headers },
      payload: JSON.stringify({ method, arguments: null }),
    });

  it('answers the device queries and leaves the install to the page', async () => {
    expect((await call('isTV')).json()).toEqual({ kind: 'success', value: false });
    expect((await call('isEmulator')).json()).toEqual({ kind: 'success', value: false });
    // Installing gets the same answer as the unknown method after it: notImplemented tells the
    // caller that the host does not do this itself.
    expect((await call('installApk')).json()).toEqual({ kind: 'notImplemented' });
    expect((await call('reboot')).json()).toEqual({ kind: 'notImplemented' });
    const tvHost = await host({ tv: true });
    try {
      const res = await tvHost.inject({
        method: 'POST',
        url: DEVICE_CHANNEL_PATH,
        headers: { host: 'localhost:1', ...WITH_TOKEN, 'content-type': 'application/json' },
        payload: '{"method":"isTV"}',
      });
      expect(res.json()).toEqual({ kind: 'success', value: true });
    } finally {
      await tvHost.close();
    }
  });

  // Each row departs from the call accepted above in the respect its name gives, so the 403 can be
  // put down to that. An empty token header overwrites the one call() adds, and the cookie row
  // shows that a cookie does not replace the header.
  it.each<{ name: string; headers: Record<string, string>; remote: string }>([
    { name: 'a remote machine', headers: {}, remote: '192.168.1.20' },
    { name: 'another web site', headers: { origin: 'https://evil.example' }, remote: '127.0.0.1' },
    { name: 'a cross-site fetch', headers: { 'sec-fetch-site': 'cross-site' }, remote: '127.0.0.1' },
    { name: 'a non-loopback host name', headers: { host: 'rebound.example:8080' }, remote: '127.0.0.1' },
    { name: 'a local program without the token', headers: { [ACCESS_TOKEN_HEADER]: '' }, remote: '127.0.0.1' },
    { name: 'a wrong token', headers: { [ACCESS_TOKEN_HEADER]: `${TOKEN}x` }, remote: '127.0.0.1' },
    { name: 'the token in a cookie only', headers: { [ACCESS_TOKEN_HEADER]: '', cookie: `vyk_access_8080=${TOKEN}` }, remote: '127.0.0.1' },
  ])('refuses calls from $name', async ({ headers, remote }) => {
    const res = await call('isTV', headers, remote);
    expect(res.statusCode).toBe(403);
  });

  it('tells the page where the channel is', async () => {
    const info = (await app.inject({ url: '/vyk/host.json' })).json();
    expect(info.deviceChannel).toBe(DEVICE_CHANNEL_PATH);
    // The version depends on the machine running the tests, so only its type is checked.
    expect(typeof info.osVersion).toBe('string');
  });
});
