// Request headers, redirects and bad servers against real libmpv and a
// provider-like server on 127.0.0.1: what the playlist line asks for reaches
// the server exactly, for that entry only, and a server's redirects play.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../support/media_server';
import { M3u8Parser } from '../../src/services/m3u8_parser';
import type { PlaybackEngine } from '../../src/engine/playback_engine';
import type { MpvEngine } from '../../host/mpv/mpv_engine';
import { useMpvEngines } from '../support/mpv_engines';
import { startProviderServer, WANTED_REFERRER, WANTED_USER_AGENT, type ProviderServer } from '../support/provider_server';
import { until } from '../support/wait';

/**
 * `url` serves only the demo catalogue group at the end. The tests before it build addresses from
 * `provider.url`, because they look their requests up in that server's log afterwards.
 */
const { engine, url } = useMpvEngines();
let provider: ProviderServer;
/**
 * A second instance with its own address and its own request log, so a request found here can only
 * have come through a redirect off `provider`.
 */
let other: ProviderServer;

beforeAll(async () => {
  provider = await startProviderServer();
  other = await startProviderServer();
});
afterAll(async () => {
  await provider.close();
  await other.close();
});

/**
 * Returns the array at once and the listener goes on filling it, so callers poll the same array.
 * Call it before `open`, or an early error could go by unheard.
 */
function errors(e: PlaybackEngine): string[] {
  const seen: string[] = [];
  e.stream.error.listen((error) => seen.push(`${error.kind}: ${error.text}`));
  return seen;
}

/** Opens the one entry of a playlist as the player does, and waits for its picture. */
async function play(e: MpvEngine, playlist: string): Promise<void> {
  // Takes the first entry only. Putting the provider's address in for `{{origin}}` is what makes
  // the request show up in `provider`'s log.
  const [channel] = M3u8Parser.parse(playlist.replaceAll('{{origin}}', provider.url));
  const headers = channel!.extras?.headers;
  await e.open(channel!.url, headers ? { headers } : undefined);
  // The width stays undefined until there is a picture, so a stream the server refuses fails here
  // after 20 s.
  await until(() => e.state.width !== undefined, `the picture of ${channel!.url}`, 20000);
}

/** The first GET the server saw for a path. */
function firstGet(server: ProviderServer, path: string) {
  // The lookup path carries no query, while the record's own `path` keeps it: the redirect tests
  // look up /token/after302.ts and find /token/after302.ts?token=t0k3n-302.
  const get = server.requestsFor(path).find((r) => r.method === 'GET');
  if (!get) throw new Error(`no GET for ${path}`);
  return get;
}

describe('each header form reaches the server exactly', () => {
  const ua = WANTED_USER_AGENT;
  const ref = WANTED_REFERRER;
  const both = { userAgent: ua, referer: ref };
  // The server and its log are shared by the whole run, so each row needs a path of its own, or
  // `firstGet` would return another row's request. `attrs` goes inside the EXTINF line, `lines`
  // between that line and the address, `suffix` straight after the address.
  const cases = [
    { form: 'EXTVLCOPT user agent', path: '/ua/vlcopt.ts', lines: `#EXTVLCOPT:http-user-agent=${ua}`, want: { userAgent: ua } },
    { form: 'EXTVLCOPT referrer', path: '/referrer/vlcopt.ts', lines: `#EXTVLCOPT:http-referrer=${ref}`, want: { referer: ref } },
    { form: 'EXTVLCOPT origin', path: '/plain/origin.ts', lines: '#EXTVLCOPT:http-origin=https://portal.provider.example', want: { origin: 'https://portal.provider.example' } },
    { form: 'EXTHTTP JSON', path: '/ua/exthttp.ts', lines: `#EXTHTTP:{"User-Agent":"${ua}","Referer":"${ref}"}`, want: both },
    {
      form: 'KODIPROP stream_headers',
      path: '/ua/kodi.ts',
      lines: `#KODIPROP:inputstream.adaptive.stream_headers=User-Agent=${encodeURIComponent(ua)}&Referer=${encodeURIComponent(ref)}`,
      want: both,
    },
    { form: 'EXTINF attributes', path: '/referrer/attr.ts', attrs: ` http-user-agent="${ua}" referrer="${ref}"`, want: both },
    { form: 'address suffix', path: '/ua/bar.ts', suffix: `|User-Agent=${encodeURIComponent(ua)}&Referer=${encodeURIComponent(ref)}`, want: both },
  ];

  it.each(cases)('$form', async (c) => {
    const e = engine();
    // For the address suffix row this gives `#EXTINF:-1,Guarded`, an empty line where `lines` is
    // absent, then the address ending in `/ua/bar.ts|User-Agent=...`. The parser therefore has to
    // pass over the blank line.
    await play(e, `#EXTM3U\n#EXTINF:-1${c.attrs ?? ''},Guarded\n${c.lines ?? ''}\n{{origin}}${c.path}${c.suffix ?? ''}\n`);
    const get = firstGet(provider, c.path);
    // The suffix is not part of what is asked for.
    expect(get.path).toBe(c.path);
    // Compares only the headers the row names: the EXTVLCOPT user agent row says nothing about the
    // referrer that was sent.
    expect(get).toMatchObject(c.want);
  }, 40000);

  it('values that look like more options or commands go out as written, and only as the header they are', async () => {
    // Each value holds something mpv's option syntax gives a meaning to: the comma between list
    // items, quotes and brackets, the `%n%` length prefix (`%5%hello` reads as the five bytes
    // `hello`), and a backslash before a comma.
    const tricky = [
      'Agent/1.0, referrer=http://evil.example/,http-header-fields=X-Evil: 1',
      'quoted "value" and \'single\' [brackets]',
      '%5%hello,user-agent=%3%bad',
      'back\\slash\\,comma',
    ];
    for (const [i, value] of tricky.entries()) {
      const e = engine();
      const path = `/plain/tricky${i}.ts`;
      // The option is spelled `referrer`, but the server's record uses `referer`, as the HTTP
      // header is spelled.
      await e.open(`${provider.url}${path}`, { headers: { userAgent: value, referrer: value, origin: value } });
      await until(() => e.state.width !== undefined, 'the picture', 20000);
      const get = firstGet(provider, path);
      // A value cut at a comma or stripped of its quotes or backslashes would arrive changed and
      // fail here, in whichever of the three headers it happened.
      expect(get).toMatchObject({ userAgent: value, referer: value, origin: value });
      await e.dispose();
    }
  }, 60000);

  it('a value with a newline is refused before libmpv sees it, so it cannot start another header', async () => {
    const e = engine();
    const path = '/plain/newline.ts';
    await expect(e.open(`${provider.url}${path}`, { headers: { userAgent: 'a\r\nX-Evil: 1' } })).rejects.toThrow(/control character/);
    // 1001 characters is over the length limit. The two patterns differ, so each refusal must come
    // for its own reason.
    await expect(e.open(`${provider.url}${path}`, { headers: { referrer: 'x'.repeat(1001) } })).rejects.toThrow(/too long/);
    expect(provider.requestsFor(path)).toEqual([]);
  }, 20000);

  it('headers hold for their entry only: the next entry goes out with the defaults again', async () => {
    // One engine makes all three opens, since only a reused engine could carry headers over from
    // one entry to the next.
    const e = engine();
    await e.open(`${provider.url}/plain/default1.ts`);
    await until(() => e.state.width !== undefined, 'the first picture', 20000);
    // The defaults are read from a real request and not written into the test, so it holds
    // whatever user agent libmpv sends by itself.
    const defaults = firstGet(provider, '/plain/default1.ts');
    await e.open(`${provider.url}/ua/with.ts`, { headers: { userAgent: WANTED_USER_AGENT, referrer: WANTED_REFERRER, origin: 'https://portal.provider.example' } });
    await until(() => e.state.width !== undefined, 'the guarded picture', 20000);
    await e.open(`${provider.url}/plain/default2.ts`);
    // Waits on the server's log and not on a picture, since the request's headers are all that is
    // compared here.
    await until(() => provider.requestsFor('/plain/default2.ts').length > 0, 'the next request', 20000);
    const after = firstGet(provider, '/plain/default2.ts');
    expect(firstGet(provider, '/ua/with.ts')).toMatchObject({ userAgent: WANTED_USER_AGENT, referer: WANTED_REFERRER, origin: 'https://portal.provider.example' });
    expect(after).toMatchObject({ userAgent: defaults.userAgent, referer: defaults.referer, origin: undefined });
    // Were the default user agent the same as the wanted one, the comparison above would pass even
    // with the header carried over. This rules that out.
    expect(after.userAgent).not.toBe(WANTED_USER_AGENT);
  }, 60000);
});

describe('redirects', () => {
  it.each([301, 302, 307, 308])('%i to another port with a token in the new address plays, the headers kept across', async (code) => {
    const e = engine();
    // The target has a query of its own, so it is encoded below to travel whole inside the single
    // `to` parameter.
    const target = `${other.url}/token/after${code}.ts?token=t0k3n-${code}`;
    await e.open(`${provider.url}/redirect/${code}/x${code}.ts?to=${encodeURIComponent(target)}`, { headers: { userAgent: WANTED_USER_AGENT, referrer: WANTED_REFERRER } });
    await until(() => e.state.width !== undefined, 'the redirected picture', 20000);
    expect(firstGet(other, `/token/after${code}.ts`)).toMatchObject({ path: `/token/after${code}.ts?token=t0k3n-${code}`, userAgent: WANTED_USER_AGENT, referer: WANTED_REFERRER });
  }, 40000);

  it.each([
    ['a redirect loop', '/loop/302/x.ts'],
    ['a redirect to a local file', '/to-file/x.ts'],
    ['a redirect to ftp:', '/to-ftp/x.ts'],
  ])('%s ends as a stream error', async (_what, path) => {
    const e = engine();
    const seen = errors(e);
    await e.open(`${provider.url}${path}`);
    // Both conditions are needed: `playing` is also false before the open has got anywhere, so the
    // error has to be seen too.
    await until(() => seen.some((s) => s.includes('Failed to open')) && !e.state.playing, 'the failure', 30000);
    expect(e.state.width).toBeUndefined();
  }, 40000);
});

describe('the demo catalogue\'s Provider group', () => {
  // Hides the outer `provider`: here it is a function that parses the demo playlist afresh.
  // `{{other_origin}}` does not contain the text `{{origin}}`, so it stays in place and the filter
  // further down can find it.
  const provider = () =>
    M3u8Parser.parse(readFileSync(join(repoRoot, 'demo/vyklink.m3u8'), 'utf8').replaceAll('{{origin}}', url(''))).filter((c) => c.group === 'Provider');

  it('names each case', () => {
    // Names and order are both pinned, so adding, renaming or moving an entry of this group in the
    // demo playlist means changing this list.
    expect(provider().map((c) => c.name)).toEqual([
      'Provider: needs its user agent',
      'Provider: needs its referrer',
      'Provider: headers after the bar',
      'Provider: redirected',
      'Provider: never answers HEAD',
      'Provider: AC-3 sound',
      'Provider: another origin without CORS',
      'Provider: encrypted HLS',
      'Provider: two sound languages with subtitles',
    ]);
  });

  it('every entry plays on libmpv with what its lines ask for, and the guarded ones are refused without it', async () => {
    // The second origin is the host's own second port, which this server does not have (the relay's tests play it).
    for (const channel of provider().filter((c) => !c.url.includes('{{other_origin}}'))) {
      const e = engine();
      const headers = channel.extras?.headers;
      await e.open(channel.url, headers ? { headers } : undefined);
      await until(() => e.state.width !== undefined, `the picture of ${channel.name}`, 20000);
      // The same address fetched without the entry's headers must get 403. That shows the server
      // really guards it, and that the picture above came because the headers were sent.
      if (headers) expect((await fetch(channel.url)).status).toBe(403);
      await e.dispose();
    }
  }, 90000);
});
