// The host's access token: the printed address hands it to the page as a
// cookie and leaves the address bar; without it nothing that acts answers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { accessCookieName, cookieValue } from '../../host/access';
import { hostPlugins } from '../../host/plugins';
import { parseHostOptions } from '../../host/options';
import { createHost } from '../../host/server';
import { repoRoot } from '../support/media_server';

const TOKEN = 'a-test-token-of-enough-length';
let app: FastifyInstance;
let cookie: string;

beforeAll(async () => {
  app = await createHost({ ...parseHostOptions([], { VYK_ACCESS_TOKEN: TOKEN }, repoRoot), distDir: '/nonexistent', port: 0 }, hostPlugins);
  await app.listen({ host: '127.0.0.1', port: 0 });
  cookie = `${accessCookieName((app.server.address() as { port: number }).port)}=${TOKEN}`;
});
afterAll(() => app.close());

const get = (url: string, headers: Record<string, string> = {}) =>
  app.inject({ url, headers: { host: '127.0.0.1:8080', ...headers } });

describe('the printed address', () => {
  it('sets the token as an HTTP-only, same-site cookie and sends the page on without it, keeping the rest', async () => {
    const res = await get(`/?token=${TOKEN}&play=2`);
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe('/?play=2');
    expect(res.headers['set-cookie']).toBe(`${cookie}; Path=/; HttpOnly; SameSite=Strict`);
  });

  it.each([
    ['a wrong token', '/?token=guess&device=tv', '/?device=tv'],
    ['an empty token', '/?token=', '/'],
    ['a token one character short', `/?token=${TOKEN.slice(0, -1)}`, '/'],
  ])('%s leaves the address too, but sets nothing', async (_name, url, location) => {
    const res = await get(url);
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe(location);
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it('host.json tells the page whether it holds the token', async () => {
    expect((await get('/vyk/host.json')).json().authorized).toBe(false);
    expect((await get('/vyk/host.json', { cookie: `other=1; ${cookie}` })).json().authorized).toBe(true);
    expect((await get('/vyk/host.json', { cookie: `${cookie}x` })).json().authorized).toBe(false);
  });

  it('what only shows needs no token', async () => {
    expect((await get('/vyk-demo/playlist/refs/heads/main/vyklink.m3u8')).statusCode).toBe(200);
  });
});

describe('cookie values', () => {
  it.each([
    ['a=1; b=2', 'b', '2'],
    [' b = 2 ;a=1', 'b', '2'],
    ['ab=1', 'b', undefined],
    ['b', 'b', undefined],
    [undefined, 'b', undefined],
  ])('%s: %s is %s', (header, name, value) => {
    expect(cookieValue(header, name)).toBe(value);
  });
});
