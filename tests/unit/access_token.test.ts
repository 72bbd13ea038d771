// The host's access token: the page takes it from the printed address, keeps
// it in its own origin's storage and presents it in a header; the host reads
// nothing else (no cookie), answers the printed address like any other and
// never sends a browser anywhere.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { installAccessToken } from '../../host/access';
import { hostPlugins } from '../../host/plugins';
import { parseHostOptions } from '../../host/options';
import { createHost } from '../../host/server';
import {
  ACCESS_TOKEN_HEADER,
  ACCESS_TOKEN_STORAGE_KEY,
  engineSocketProtocols,
  heldAccessToken,
  setAccessTokenForTests,
  takeAccessTokenFromAddress,
} from '../../src/host_api/access_token';
import { getHostInfo, setHostInfoForTests } from '../../src/host_api/host_info';
import { repoRoot } from '../support/media_server';

const TOKEN = 'a-test-token-of-enough-length';
let app: FastifyInstance;
let origin: string;
let dist: string;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'vyk-access-dist-'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Vyk TV Player</title>');
  app = await createHost({ ...parseHostOptions([], { VYK_ACCESS_TOKEN: TOKEN }, repoRoot), distDir: dist, port: 0 }, hostPlugins);
  await app.listen({ host: '127.0.0.1', port: 0 });
  origin = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
});
afterAll(async () => {
  await app.close();
  rmSync(dist, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) => app.inject({ url, headers: { host: new URL(origin).host, ...headers } });
const authorized = async (headers: Record<string, string>) => (await get('/vyk/host.json', headers)).json().authorized as boolean;

describe('the host', () => {
  it('takes the token from its header or from the engine socket protocol list, and nowhere else', async () => {
    expect(await authorized({ [ACCESS_TOKEN_HEADER]: TOKEN })).toBe(true);
    expect(await authorized({ 'sec-websocket-protocol': engineSocketProtocols(TOKEN).join(', ') })).toBe(true);
    expect(await authorized({})).toBe(false);
    expect(await authorized({ [ACCESS_TOKEN_HEADER]: `${TOKEN}x` })).toBe(false);
    expect(await authorized({ [ACCESS_TOKEN_HEADER]: TOKEN.slice(0, -1) })).toBe(false);
    expect(await authorized({ 'sec-websocket-protocol': engineSocketProtocols(`${TOKEN}x`).join(', ') })).toBe(false);
  });

  it('reads no cookie: neither the token in one, nor one planted to shadow the header', async () => {
    const port = new URL(origin).port;
    expect(await authorized({ cookie: `vyk_access_${port}=${TOKEN}` })).toBe(false);
    expect(await authorized({ cookie: `vyk_access_${port}=wrong; vyk_access_${port}=${TOKEN}`, [ACCESS_TOKEN_HEADER]: TOKEN })).toBe(true);
  });

  it('answers the printed address with the app itself: no redirect, no cookie, no copy kept', async () => {
    for (const url of [`/?token=${TOKEN}&play=2`, '/?token=guess&device=tv', '/?token=']) {
      const res = await get(url);
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-type'], url).toMatch(/^text\/html/);
      expect(res.headers['set-cookie'], url).toBeUndefined();
      expect(res.headers['cache-control'], url).toBe('no-store');
    }
    expect((await get('/')).headers['cache-control']).not.toBe('no-store');
  });

  it.each([
    '//a//evil.example/?token=x',
    `//a//evil.example/?token=${TOKEN}`,
    '//evil.example/?token=x',
    `///evil.example/?token=${TOKEN}`,
    '/\\evil.example/?token=x',
    '/%2F%2Fevil.example/?token=x',
    '/%5C%5Cevil.example/?token=x',
    `/?token=${TOKEN}&next=//evil.example/`,
    '/vyk-demo/playlist/refs/heads/main//evil.example/?token=x',
  ])('never sends the browser off the host: %s', async (url) => {
    const res = await get(url);
    const location = res.headers.location;
    if (location !== undefined) expect(String(location)).toMatch(/^\/(?![/\\])/);
  });

  it('what only shows needs no token', async () => {
    expect((await get('/vyk-demo/playlist/refs/heads/main/vyklink.m3u8')).statusCode).toBe(200);
  });

  it.each(['short-token', 'a token with spaces in it', 'token;with=cookie,chars', 'ünïcödé-token-of-length'])(
    'refuses to start with a token that cannot travel unescaped: %s',
    (token) => {
      expect(() => installAccessToken(Fastify(), token)).toThrow(/access token/);
    },
  );
});

const realFetch = globalThis.fetch;

/** A page of the host in Node: its address, history and storage. */
function openPage(address: string, storage: Map<string, string> | 'refused' = new Map()) {
  const url = new URL(address, origin);
  const location = { href: url.href, protocol: url.protocol, hostname: url.hostname, host: url.host, search: url.search };
  const history = {
    state: { vykDepth: 0 },
    replaceState: vi.fn((_state: unknown, _title: string, next: string) => {
      location.href = new URL(next, origin).href;
      location.search = new URL(next, origin).search;
    }),
  };
  vi.stubGlobal('location', location);
  vi.stubGlobal('history', history);
  if (storage === 'refused') {
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      get() {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      },
    });
  } else {
    vi.stubGlobal('localStorage', {
      getItem: (k: string) => storage.get(k) ?? null,
      setItem: (k: string, v: string) => void storage.set(k, v),
      removeItem: (k: string) => void storage.delete(k),
    });
  }
  return { location, history, storage: storage === 'refused' ? new Map<string, string>() : storage };
}

describe('the page', () => {
  let sent: (string | undefined)[];
  beforeEach(() => {
    sent = [];
    setAccessTokenForTests(undefined);
    setHostInfoForTests(null);
    // The page's own fetch, to its own host.
    vi.stubGlobal('fetch', (input: string, init?: RequestInit) => {
      sent.push((init?.headers as Record<string, string> | undefined)?.[ACCESS_TOKEN_HEADER]);
      return realFetch(new URL(input, origin), init);
    });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    delete (globalThis as { localStorage?: unknown }).localStorage;
    setAccessTokenForTests(undefined);
    setHostInfoForTests(null);
  });

  it('takes the printed token out of the address, keeping the rest, and keeps it once the host says it is its own', async () => {
    const page = openPage(`/?token=${TOKEN}&play=2#top`);
    takeAccessTokenFromAddress();
    expect(page.location.href).toBe(`${origin}/?play=2#top`);
    // The page's own history entry keeps its state (the page stack's depth).
    expect(page.history.replaceState).toHaveBeenCalledWith({ vykDepth: 0 }, '', '/?play=2#top');
    expect(page.storage.has(ACCESS_TOKEN_STORAGE_KEY)).toBe(false);
    const info = await getHostInfo();
    expect(info?.authorized).toBe(true);
    expect(heldAccessToken()).toBe(TOKEN);
    expect(page.storage.get(ACCESS_TOKEN_STORAGE_KEY)).toBe(TOKEN);
    expect(sent).toEqual([TOKEN]);
  });

  it('a reload, or another tab, at the bare address presents the kept token', async () => {
    openPage('/?play=2', new Map([[ACCESS_TOKEN_STORAGE_KEY, TOKEN]]));
    expect((await getHostInfo())?.authorized).toBe(true);
    expect(heldAccessToken()).toBe(TOKEN);
  });

  it('an address with a wrong token (sent by a page of another origin, say) does not replace the kept one', async () => {
    const page = openPage('/?token=planted-by-someone-else', new Map([[ACCESS_TOKEN_STORAGE_KEY, TOKEN]]));
    expect((await getHostInfo())?.authorized).toBe(true);
    expect(heldAccessToken()).toBe(TOKEN);
    expect(page.storage.get(ACCESS_TOKEN_STORAGE_KEY)).toBe(TOKEN);
    expect(page.location.href).toBe(`${origin}/`);
    expect(sent).toEqual(['planted-by-someone-else', TOKEN]);
  });

  it('a kept token the host no longer takes (it was started anew) is forgotten, and the page says so', async () => {
    const page = openPage('/', new Map([[ACCESS_TOKEN_STORAGE_KEY, 'the-token-of-an-earlier-start']]));
    expect((await getHostInfo())?.authorized).toBe(false);
    expect(heldAccessToken()).toBeUndefined();
    expect(page.storage.has(ACCESS_TOKEN_STORAGE_KEY)).toBe(false);
  });

  it('a page without any token asks once, without one', async () => {
    openPage('/');
    expect((await getHostInfo())?.authorized).toBe(false);
    expect(sent).toEqual([undefined]);
  });

  it('a browser that refuses storage still holds the token for the page', async () => {
    openPage(`/?token=${TOKEN}`, 'refused');
    expect((await getHostInfo())?.authorized).toBe(true);
    expect(heldAccessToken()).toBe(TOKEN);
  });
});
