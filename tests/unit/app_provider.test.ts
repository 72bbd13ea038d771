import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppProvider } from '../../src/providers/app_provider';
import { Channel } from '../../src/models/channel';
import { defaultConfig } from '../../src/models/app_config';
import { DebugLogService } from '../../src/services/debug_log_service';
import { GithubService } from '../../src/services/github_service';
import { PlatformService } from '../../src/services/platform_service';
import { MethodChannel, setMethodCallHandler } from '../../src/platform/method_channel';
import { setHttpFetch } from '../../src/platform/http';
import { flush } from '../support/fake_clock';

const log = DebugLogService.instance;
const CHANNEL = 'test/app-provider-device';

const TV = ['#EXTM3U', '#EXTINF:-1 group-title="News",Morning News', 'http://s/1', '#EXTINF:-1,Plain', 'http://s/2'].join('\n');
const MOVIES = ['#EXTM3U', '#EXTINF:-1 group-title="Drama",Film', 'http://m/1'].join('\n');
const RELEASE = JSON.stringify({ tag_name: 'v2.7.0', body: 'New', assets: [{ name: 'a.apk', browser_download_url: 'https://dl/a.apk' }] });

type Answer = () => Response;
const answer = (body: string, status = 200, type = 'text/plain; charset=utf-8'): Answer => () =>
  new Response(status === 204 ? null : body, { status, headers: { 'content-type': type } });

/** A scripted network: each file answers at once, or is held until the test releases it. */
class FakeNetwork {
  answers: Record<string, Answer> = {};
  held = new Map<string, { answer: Answer; release: () => void }>();
  requests: string[] = [];
  holdAll = false;

  fetch = (input: RequestInfo | URL): Promise<Response> => {
    const url = String(input);
    const file = url.endsWith('/releases/latest') ? 'release' : url.slice(url.lastIndexOf('/') + 1);
    this.requests.push(file);
    const a = this.answers[file] ?? answer('missing', 404);
    if (!this.holdAll) return Promise.resolve(a());
    return new Promise((resolve) => this.held.set(file, { answer: a, release: () => resolve(a()) }));
  };

  release(file: string): void {
    const h = this.held.get(file);
    if (!h) throw new Error(`${file} is not held`);
    this.held.delete(file);
    h.release();
  }
}

let net: FakeNetwork;
let deviceCalls: number;

function useNetwork(overrides: Record<string, Answer> = {}): void {
  net.answers = {
    'vyklink.m3u8': answer(TV),
    'movies.m3u8': answer(MOVIES),
    'app_config.json': answer('{"app_name":"Remote"}', 200, 'application/json'),
    'about.md': answer('# About'),
    release: answer(RELEASE, 200, 'application/json'),
    ...overrides,
  };
}

function messages(tag = 'AppProvider'): string[] {
  return log.entries.filter((e) => e.tag === tag).map((e) => `${e.levelLabel} ${e.message}`);
}

beforeEach(() => {
  log.clear();
  net = new FakeNetwork();
  useNetwork();
  setHttpFetch(net.fetch as typeof fetch);
  GithubService.useEndpointsForTests({ rawFileHost: 'https://raw.test', releaseApiHost: 'https://api.test', repositoryOwner: 'o' });
  deviceCalls = 0;
  setMethodCallHandler(CHANNEL, () => {
    deviceCalls++;
    return { kind: 'success', value: true };
  });
  PlatformService.resetForTests({ channel: new MethodChannel(CHANNEL), osVersion: async () => '13' });
});
afterEach(() => {
  setHttpFetch(undefined);
  GithubService.useEndpointsForTests(undefined);
  setMethodCallHandler(CHANNEL, undefined);
  PlatformService.resetForTests();
});

describe('loadData', () => {
  it('stores all five results at once, groups them, and notifies twice', async () => {
    const p = new AppProvider();
    const seen: (string | undefined)[] = [];
    p.addListener(() => seen.push(`${p.tvChannels.length}/${p.error ?? '-'}`));
    await p.loadData();
    expect(seen).toEqual(['0/-', '2/-']);
    expect(p.tvChannels.map((c) => c.name)).toEqual(['Morning News', 'Plain']);
    expect(p.movies.map((c) => c.name)).toEqual(['Film']);
    expect([...p.tvGroups.keys()]).toEqual(['News', 'Other']);
    expect([...p.movieGroups.keys()]).toEqual(['Drama']);
    expect(p.config.appName).toBe('Remote');
    expect(p.aboutMarkdown).toBe('# About');
    expect(p.updateInfo).toEqual({ version: '2.7.0', body: 'New', apk_url: 'https://dl/a.apk' });
    expect(p.isTV).toBe(true);
    expect(p.error).toBeUndefined();
    expect(messages()).toEqual([
      'INFO loadData started',
      'INFO Device type: TV',
      'INFO Data loaded: 2 TV channels, 1 movies, 2 TV groups, 1 movie groups',
      'INFO Update available: v2.7.0',
    ]);
    // The five fetches start together, in this order.
    expect(net.requests).toEqual(['vyklink.m3u8', 'movies.m3u8', 'app_config.json', 'about.md', 'release']);
  });

  it('with the TV playlist at 404 stores nothing, not even a newer release', async () => {
    useNetwork({ 'vyklink.m3u8': answer('nope', 404) });
    const p = new AppProvider();
    await p.loadData();
    expect(p.error).toBe('Exception: Failed to load TV playlist (HTTP 404)');
    expect(p.tvChannels).toEqual([]);
    expect(p.movies).toEqual([]);
    expect(p.tvGroups.size).toBe(0);
    expect(p.config).toBe(defaultConfig);
    expect(p.aboutMarkdown).toBe('');
    expect(p.updateInfo).toBeUndefined();
    expect(p.isTV).toBe(true);
    expect(messages()).toEqual([
      'INFO loadData started',
      'INFO Device type: TV',
      'ERROR loadData failed: Exception: Failed to load TV playlist (HTTP 404)',
    ]);
  });

  it.each([
    { first: 'movies.m3u8', second: 'vyklink.m3u8', error: 'Exception: Failed to load movies playlist (HTTP 500)' },
    { first: 'vyklink.m3u8', second: 'movies.m3u8', error: 'Exception: Failed to load TV playlist (HTTP 404)' },
  ])('reports the failure that happened first in time ($first), once all five are over', async ({ first, second, error }) => {
    useNetwork({ 'vyklink.m3u8': answer('x', 404), 'movies.m3u8': answer('x', 500) });
    net.holdAll = true;
    const p = new AppProvider();
    let done = false;
    const run = p.loadData().then(() => (done = true));
    await flush();
    net.release(first);
    net.release(second);
    net.release('app_config.json');
    net.release('about.md');
    await flush();
    // One fetch is still running: nothing is reported yet.
    expect(done).toBe(false);
    expect(p.error).toBeUndefined();
    net.release('release');
    await run;
    expect(p.error).toBe(error);
  });

  it('keeps the previous catalogue when a later load fails', async () => {
    const p = new AppProvider();
    await p.loadData();
    const tv = p.tvChannels;
    const groups = p.tvGroups;
    useNetwork({ 'movies.m3u8': answer('x', 503) });
    await p.loadData();
    expect(p.error).toBe('Exception: Failed to load movies playlist (HTTP 503)');
    expect(p.tvChannels).toBe(tv);
    expect(p.tvGroups).toBe(groups);
    expect(p.updateInfo?.version).toBe('2.7.0');
  });

  it('a second load asks the device once but logs the device type again, and clears the error first', async () => {
    useNetwork({ 'vyklink.m3u8': answer('x', 404) });
    const p = new AppProvider();
    await p.loadData();
    useNetwork();
    const errors: (string | undefined)[] = [];
    p.addListener(() => errors.push(p.error));
    await p.loadData();
    expect(errors).toEqual([undefined, undefined]);
    expect(deviceCalls).toBe(1);
    expect(messages().filter((m) => m.startsWith('INFO Device type'))).toHaveLength(2);
  });

  it('a configuration, about or release failure alone does not fail the load', async () => {
    useNetwork({ 'app_config.json': answer('[', 200, 'application/json'), 'about.md': answer('x', 500), release: answer('x', 404) });
    const p = new AppProvider();
    await p.loadData();
    expect(p.error).toBeUndefined();
    expect(p.config).toBe(defaultConfig);
    expect(p.aboutMarkdown).toBe('');
    expect(p.updateInfo).toBeUndefined();
  });
});

describe('refresh', () => {
  it('updates the catalogue, clears the error, leaves the release and device alone, and notifies once', async () => {
    useNetwork({ 'vyklink.m3u8': answer('x', 404) });
    const p = new AppProvider();
    await p.loadData();
    expect(p.error).toBeDefined();
    useNetwork({ 'about.md': answer('# New') });
    net.requests = [];
    log.clear();
    let notifications = 0;
    p.addListener(() => notifications++);
    await p.refresh();
    expect(notifications).toBe(1);
    expect(p.error).toBeUndefined();
    expect(p.tvChannels).toHaveLength(2);
    expect(p.aboutMarkdown).toBe('# New');
    expect(p.updateInfo).toBeUndefined(); // not checked again
    expect(net.requests).toEqual(['vyklink.m3u8', 'movies.m3u8', 'app_config.json', 'about.md']);
    expect(deviceCalls).toBe(1);
    expect(messages()).toEqual(['INFO Refreshing data...', 'INFO Refresh done: 2 TV, 1 movies']);
  });

  it('after a failure keeps the previous lists and sets the error; the next success clears it', async () => {
    const p = new AppProvider();
    await p.loadData();
    const movies = p.movies;
    useNetwork({ 'movies.m3u8': answer('x', 404) });
    log.clear();
    await p.refresh();
    expect(p.movies).toBe(movies);
    expect(p.error).toBe('Exception: Failed to load movies playlist (HTTP 404)');
    expect(messages()).toEqual(['INFO Refreshing data...', 'ERROR Refresh failed: Exception: Failed to load movies playlist (HTTP 404)']);
    useNetwork();
    await p.refresh();
    expect(p.error).toBeUndefined();
  });

  it('a transport failure lands in error with the client error text', async () => {
    const p = new AppProvider();
    setHttpFetch((async () => {
      throw new TypeError('Failed to fetch');
    }) as typeof fetch);
    await p.refresh();
    expect(p.error).toBe('TypeError: Failed to fetch');
  });
});

describe('grouping and search', () => {
  const ch = (name: string, group?: string) => Channel.from({ name, url: `u:${name}`, ...(group === undefined ? {} : { group }) });

  it('groups in order of first appearance; no group and an empty one are Other', () => {
    const p = new AppProvider();
    const list = [ch('a', 'News'), ch('b'), ch('c', 'Sports'), ch('d', 'News'), ch('e', ''), ch('f', 'Other'), ch('g', 'news'), ch('h', ' News')];
    const groups = p._groupChannels(list);
    expect([...groups].map(([k, v]) => [k, v.map((c) => c.name)])).toEqual([
      ['News', ['a', 'd']],
      ['Other', ['b', 'e', 'f']],
      ['Sports', ['c']],
      ['news', ['g']],
      [' News', ['h']],
    ]);
  });

  it('searches names, then groups, case-insensitively; the empty query gives the very list', async () => {
    const p = new AppProvider();
    await p.loadData();
    expect(p.searchTvChannels('')).toBe(p.tvChannels);
    expect(p.searchMovies('')).toBe(p.movies);
    p.tvChannels = [ch('Morning News'), ch('Sport', 'news'), ch('Music'), ch('Ünïcode', 'X')];
    expect(p.searchTvChannels('NEWS').map((c) => c.name)).toEqual(['Morning News', 'Sport']);
    expect(p.searchTvChannels(' ').map((c) => c.name)).toEqual(['Morning News']);
    expect(p.searchTvChannels('ÜNÏ').map((c) => c.name)).toEqual(['Ünïcode']);
    expect(p.searchTvChannels('u:')).toEqual([]); // addresses are not searched
    expect(p.searchMovies('drama').map((c) => c.name)).toEqual(['Film']);
  });
});

describe('before the first load', () => {
  it('holds an empty catalogue, the built-in configuration and a phone', () => {
    const p = new AppProvider();
    expect({
      tvChannels: p.tvChannels,
      tvGroups: [...p.tvGroups],
      movies: p.movies,
      movieGroups: [...p.movieGroups],
      aboutMarkdown: p.aboutMarkdown,
      updateInfo: p.updateInfo,
      isTV: p.isTV,
      error: p.error,
    }).toEqual({ tvChannels: [], tvGroups: [], movies: [], movieGroups: [], aboutMarkdown: '', updateInfo: undefined, isTV: false, error: undefined });
    expect(p.config).toBe(defaultConfig);
  });

  it('a phone is logged as a phone', async () => {
    setMethodCallHandler(CHANNEL, () => ({ kind: 'success', value: false }));
    const p = new AppProvider();
    await p.loadData();
    expect(p.isTV).toBe(false);
    expect(messages()).toContain('INFO Device type: Phone');
  });
});
