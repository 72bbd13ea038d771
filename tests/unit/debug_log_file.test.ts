// "Save to File" through the host: the endpoint writes only into its folder,
// only under the written name rule, only for pages that hold the host's
// access token, and the page shows the path the host answered.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { lstat, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { accessCookieName } from '../../host/access';
import { debugLogFilePlugin } from '../../host/debug_log_file';
import { parseHostOptions } from '../../host/options';
import { createHost } from '../../host/server';
import { DEBUG_LOG_FILE_PATH, LOG_FILE_STAMP } from '../../src/engine/protocol/debug_log_file';
import { setHostInfoForTests } from '../../src/engine/protocol/host_info';
import { setHttpFetch } from '../../src/platform/http';
import { logFileStamp, saveDebugLogFile } from '../../src/services/debug_log_file';
import { DebugLogService } from '../../src/services/debug_log_service';
import { FakeClock, useFakeClock } from '../support/fake_clock';
import { repoRoot } from '../support/media_server';

const TOKEN = 'a-test-token-of-enough-length';
const STAMP = '2025-01-31T14-05-09-123456';
let dir: string;
let app: FastifyInstance;
let origin: string;
let cookie: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vyk-log-file-'));
  app = await createHost(
    { ...parseHostOptions([], { VYK_ACCESS_TOKEN: TOKEN }, repoRoot), distDir: '/nonexistent', port: 0 },
    [debugLogFilePlugin(() => dir)],
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as { port: number }).port;
  origin = `http://127.0.0.1:${port}`;
  cookie = `${accessCookieName(port)}=${TOKEN}`;
});
afterAll(async () => {
  await app.close();
  await rm(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  for (const f of await readdir(dir)) await rm(join(dir, f), { force: true });
});

function post(body: unknown, headers: Record<string, string> = {}, remoteAddress = '127.0.0.1') {
  return app.inject({
    method: 'POST',
    url: DEBUG_LOG_FILE_PATH,
    remoteAddress,
    headers: { host: new URL(origin).host, cookie, 'content-type': 'application/json', ...headers },
    payload: JSON.stringify(body),
  });
}

describe('the host endpoint', () => {
  it('writes the text under "vyk_debug_log_" + stamp + ".txt" in its folder, owner-only, and answers the path', async () => {
    const res = await post({ stamp: STAMP, text: 'line one\nline two\n' });
    expect(res.statusCode).toBe(200);
    const path = join(dir, `vyk_debug_log_${STAMP}.txt`);
    expect(res.json()).toEqual({ path });
    expect(await readFile(path, 'utf8')).toBe('line one\nline two\n');
    expect((await lstat(path)).mode & 0o777).toBe(0o600);
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('replaces a file of the same name', async () => {
    await post({ stamp: STAMP, text: 'old and longer' });
    await post({ stamp: STAMP, text: 'new' });
    expect(await readFile(join(dir, `vyk_debug_log_${STAMP}.txt`), 'utf8')).toBe('new');
  });

  it('does not write through a link planted under the name', async () => {
    const victim = join(dir, 'victim.txt');
    await writeFile(victim, 'precious');
    await symlink(victim, join(dir, `vyk_debug_log_${STAMP}.txt`));
    const res = await post({ stamp: STAMP, text: 'overwritten' });
    expect(res.statusCode).toBe(500);
    expect(await readFile(victim, 'utf8')).toBe('precious');
  });

  it.each([
    ['no access token', { cookie: '' }, '127.0.0.1'],
    ['a wrong access token', { cookie: `${accessCookieName(1)}=${TOKEN}x` }, '127.0.0.1'],
    ['a page of another site', { origin: 'http://evil.example' }, '127.0.0.1'],
    ['a cross-site fetch', { 'sec-fetch-site': 'cross-site' }, '127.0.0.1'],
    ['a rebinding host name', { host: 'evil.example' }, '127.0.0.1'],
    ['another machine', {}, '192.168.1.20'],
  ])('refuses %s with 403 and writes nothing', async (_name, headers, remote) => {
    const res = await post({ stamp: STAMP, text: 'x' }, headers, remote);
    expect(res.statusCode).toBe(403);
    expect(await readdir(dir)).toEqual([]);
  });

  it.each([
    ['a path', '../../etc/passwd'],
    ['a slash', '2025-01-31T14-05-09-123/x'],
    ['the unchanged ISO form', '2025-01-31T14:05:09.123'],
    ['a file extension', '2025-01-31T14-05-09-123.txt'],
    ['too few millisecond digits', '2025-01-31T14-05-09-12'],
    ['four microsecond digits', '2025-01-31T14-05-09-1234567'],
    ['a trailing line feed', '2025-01-31T14-05-09-123\n'],
    ['nothing', ''],
  ])('refuses a stamp with %s', async (_name, stamp) => {
    const res = await post({ stamp, text: 'x' });
    expect(res.statusCode).toBe(400);
    expect(await readdir(dir)).toEqual([]);
  });

  it.each([
    ['no text', { stamp: STAMP }],
    ['a text that is not a string', { stamp: STAMP, text: 5 }],
    ['no body at all', null],
  ])('refuses %s', async (_name, body) => {
    expect((await post(body)).statusCode).toBe(400);
    expect(await readdir(dir)).toEqual([]);
  });

  it('takes no file name from the page', async () => {
    const res = await post({ stamp: STAMP, text: 'x', name: 'evil.sh', path: '/etc/evil' });
    expect(res.json()).toEqual({ path: join(dir, `vyk_debug_log_${STAMP}.txt`) });
    expect(await readdir(dir)).toEqual([`vyk_debug_log_${STAMP}.txt`]);
  });

  it('is announced in the host facts', async () => {
    const info = (await app.inject({ url: '/vyk/host.json', headers: { host: new URL(origin).host } })).json();
    expect(info.debugLogFile).toBe(DEBUG_LOG_FILE_PATH);
  });
});

describe('the page side', () => {
  let clock: FakeClock;
  useFakeClock(
    (c) => (clock = c),
    () => new FakeClock(new Date(2025, 0, 31, 14, 5, 9, 123).getTime()),
  );
  const log = DebugLogService.instance;
  let requests: { url: string; body: string }[];

  beforeEach(() => {
    log.clear();
    requests = [];
    vi.stubGlobal('location', new URL(`${origin}/`));
    setHostInfoForTests({ app: 'vyk-host', tv: false, debugLogFile: DEBUG_LOG_FILE_PATH });
    // The browser sends the page's cookie with its own requests; here the fetch adds it.
    setHttpFetch(async (input, init) => {
      const url = new URL(String(input), origin).href;
      requests.push({ url, body: String(init?.body) });
      return fetch(url, { ...init, headers: { ...(init?.headers as Record<string, string>), cookie } });
    });
  });
  afterEach(() => {
    setHttpFetch(undefined);
    setHostInfoForTests(null);
    vi.unstubAllGlobals();
  });

  it('sends the export and the stamp of the moment, and gives the path the host wrote', async () => {
    clock.micros = 456;
    log.info('GitHub', 'Fetching TV playlist...');
    const path = await saveDebugLogFile();
    expect(path).toBe(join(dir, `vyk_debug_log_${STAMP}.txt`));
    expect(requests).toHaveLength(1);
    const sent = JSON.parse(requests[0]!.body) as { stamp: string; text: string };
    expect(sent.stamp).toBe(STAMP);
    expect(sent.text).toBe(log.export());
    expect(await readFile(path, 'utf8')).toBe(log.export());
  });

  it('a refused save fails, so the screen says nothing', async () => {
    setHttpFetch(async (input, init) => fetch(new URL(String(input), origin).href, init));
    await expect(saveDebugLogFile()).rejects.toThrow('HTTP 403');
  });

  it('a page opened from another machine does not use the host', async () => {
    vi.stubGlobal('location', new URL('http://192.168.1.20:8080/'));
    await expect(saveDebugLogFile()).rejects.toThrow();
    expect(requests).toEqual([]);
  });

  it('stamps keep the written form: no ":" and no "." in the name', () => {
    expect(logFileStamp(new Date(2025, 0, 31, 14, 5, 9, 123).getTime() * 1000)).toBe('2025-01-31T14-05-09-123');
    expect(logFileStamp(new Date(2025, 0, 31, 14, 5, 9, 123).getTime() * 1000 + 7)).toBe('2025-01-31T14-05-09-123007');
    expect(LOG_FILE_STAMP.test('2025-01-31T14-05-09-123007')).toBe(true);
  });
});
