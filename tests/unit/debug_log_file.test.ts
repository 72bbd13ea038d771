// "Save to File" through the host: the endpoint writes only into its folder,
// only under the written name rule, only for pages that hold the host's
// access token, and the page shows the path the host answered.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { chmod, chown, link, lstat, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { debugLogFilePlugin } from '../../host/debug_log_file';
import { parseHostOptions } from '../../host/options';
import { createHost } from '../../host/server';
import { DEBUG_LOG_FILE_PATH, LOG_FILE_STAMP } from '../../src/host_api/debug_log_file';
import { setHostInfoForTests } from '../../src/host_api/host_info';
import { ACCESS_TOKEN_HEADER, setAccessTokenForTests } from '../../src/host_api/access_token';
import { setHttpFetch } from '../../src/platform/http';
import { logFileStamp, saveDebugLogFile } from '../../src/services/debug_log_file';
import { DebugLogService } from '../../src/services/debug_log_service';
import { FakeClock, useFakeClock } from '../support/fake_clock';
import { repoRoot } from '../support/media_server';

const TOKEN = 'a-test-token-of-enough-length';
/**
 * The last group is 123 ms followed by 456 µs. The page side tests reach the same stamp from a
 * fake clock.
 */
const STAMP = '2025-01-31T14-05-09-123456';
let dir: string;
let app: FastifyInstance;
let origin: string;

// Port 0 lets the system choose a free port, which is known only after listen, so origin has to be
// built last. Later requests depend on it, because the host refuses a Host name that is not its
// own.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vyk-log-file-'));
  app = await createHost(
    { ...parseHostOptions([], { VYK_ACCESS_TOKEN: TOKEN }, repoRoot), distDir: '/nonexistent', port: 0 },
    [debugLogFilePlugin(() => dir)],
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as { port: number }).port;
  origin = `http://127.0.0.1:${port}`;
});
afterAll(async () => {
  // The host closes before its folder goes, so no request can still be writing there.
  await app.close();
  await rm(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  // Several cases expect an empty folder or exactly one file. Removing a link deletes the link
  // itself, not what it points to.
  for (const f of await readdir(dir)) await rm(join(dir, f), { force: true });
});

/**
 * Sends a request that the host accepts unless a case spoils it: the given headers come last in
 * the spread, so they can replace the token or the host name. inject opens no network connection,
 * which is why the sender's address can be chosen freely.
 */
function post(body: unknown, headers: Record<string, string> = {}, remoteAddress = '127.0.0.1') {
  return app.inject({
    method: 'POST',
    url: DEBUG_LOG_FILE_PATH,
    remoteAddress,
    headers: { host: new URL(origin).host, [ACCESS_TOKEN_HEADER]: TOKEN, 'content-type': 'application/json', ...headers },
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
    // The mask drops the file type bits of mode and leaves the permissions.
    expect((await lstat(path)).mode & 0o777).toBe(0o600);
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('replaces a file of its own of the same name, owner-only again', async () => {
    await post({ stamp: STAMP, text: 'old and longer' });
    const path = join(dir, `vyk_debug_log_${STAMP}.txt`);
    // Widened first, because a mode given when writing applies to a newly created file, and a
    // plain overwrite would leave 0644. The second text is shorter than the first, so left-over
    // bytes would show too.
    await chmod(path, 0o644);
    expect((await post({ stamp: STAMP, text: 'new' })).statusCode).toBe(200);
    expect(await readFile(path, 'utf8')).toBe('new');
    expect((await lstat(path)).mode & 0o777).toBe(0o600);
  });

  // The folder is shared: someone who guesses the name may have put something there first.
  const planted: [string, (path: string) => Promise<string | undefined>, boolean][] = [
    [
      "a file of another user, readable by them",
      async (path) => {
        await writeFile(path, 'planted', { mode: 0o666 });
        await chown(path, 65534, 65534);
        return path;
      },
      // Only root can give a file away; the other cases run for everyone.
      process.getuid?.() === 0,
    ],
    [
      'a hard link to a file of ours elsewhere',
      async (path) => {
        const victim = join(dir, 'victim.txt');
        await writeFile(victim, 'planted');
        // Both names now lead to the same file, so writing or changing the mode through path would
        // alter victim.txt.
        await link(victim, path);
        return victim;
      },
      true,
    ],
    [
      'a named pipe',
      async (path) => {
        execFileSync('mkfifo', [path]);
        // Gives no path back, because reading a pipe without a writer would wait. Opening one for
        // writing can wait as well, so the answer itself shows that the host does not hang on it.
        return undefined;
      },
      true,
    ],
  ];
  it.each(planted)('leaves %s under the name as it was, and fails', async (_name, plant, runs) => {
    if (!runs) return;
    const path = join(dir, `vyk_debug_log_${STAMP}.txt`);
    const victim = await plant(path);
    const res = await post({ stamp: STAMP, text: 'the log' });
    expect(res.statusCode).toBe(500);
    if (victim) {
      expect(await readFile(victim, 'utf8')).toBe('planted');
      // The host must not tighten the mode of a file it then refuses; 0600 here would mean that it
      // had touched it.
      expect((await lstat(victim)).mode & 0o777).not.toBe(0o600);
    }
  });

  it('does not write through a link planted under the name', async () => {
    const victim = join(dir, 'victim.txt');
    await writeFile(victim, 'precious');
    await symlink(victim, join(dir, `vyk_debug_log_${STAMP}.txt`));
    const res = await post({ stamp: STAMP, text: 'overwritten' });
    expect(res.statusCode).toBe(500);
    expect(await readFile(victim, 'utf8')).toBe('precious');
  });

  // The rest of the request stays acceptable in these rows, so the 403 comes from what the row
  // names. The cookie row carries the right token and still fails, as the header is what counts.
  it.each([
    ['no access token', { [ACCESS_TOKEN_HEADER]: '' }, '127.0.0.1'],
    ['a wrong access token', { [ACCESS_TOKEN_HEADER]: `${TOKEN}x` }, '127.0.0.1'],
    ['the token in a cookie only', { [ACCESS_TOKEN_HEADER]: '', cookie: `vyk_access_8080=${TOKEN}` }, '127.0.0.1'],
    ['a page of another site', { origin: 'http://evil.example' }, '127.0.0.1'],
    ['a cross-site fetch', { 'sec-fetch-site': 'cross-site' }, '127.0.0.1'],
    ['a rebinding host name', { host: 'evil.example' }, '127.0.0.1'],
    ['another machine', {}, '192.168.1.20'],
  ])('refuses %s with 403 and writes nothing', async (_name, headers, remote) => {
    const res = await post({ stamp: STAMP, text: 'x' }, headers, remote);
    expect(res.statusCode).toBe(403);
    expect(await readdir(dir)).toEqual([]);
  });

  // The token is right here, so the 400 comes from the stamp. The fraction may have three digits
  // or six: 12 is too short, and 1234567 has one too many.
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

  // The name and path keys are ignored; the file name is built from the stamp alone.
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
  // The clock starts at 14:05:09.123 local time; month 0 is January. Setting micros to 456 later
  // completes STAMP.
  useFakeClock(
    (c) => (clock = c),
    () => new FakeClock(new Date(2025, 0, 31, 14, 5, 9, 123).getTime()),
  );
  const log = DebugLogService.instance;
  let requests: { url: string; body: string; headers: Record<string, string> }[];

  beforeEach(() => {
    log.clear();
    requests = [];
    vi.stubGlobal('location', new URL(`${origin}/`));
    setHostInfoForTests({ app: 'vyk-host', tv: false, debugLogFile: DEBUG_LOG_FILE_PATH });
    // As if the host had accepted the token of the printed address.
    setAccessTokenForTests(TOKEN);
    // Records the request, then sends it to the running host, so these cases cover both sides
    // together. A relative address is resolved against origin first, as fetch in Node needs a full
    // one.
    setHttpFetch(async (input, init) => {
      const url = new URL(String(input), origin).href;
      requests.push({ url, body: String(init?.body), headers: { ...(init?.headers as Record<string, string>) } });
      return fetch(url, init);
    });
  });
  // These values are kept outside the tests, so a fake left in place would reach the next one.
  afterEach(() => {
    setHttpFetch(undefined);
    setHostInfoForTests(null);
    setAccessTokenForTests(undefined);
    vi.unstubAllGlobals();
  });

  it('sends the export and the stamp of the moment, and gives the path the host wrote', async () => {
    clock.micros = 456;
    log.info('GitHub', 'Fetching TV playlist...');
    const path = await saveDebugLogFile();
    expect(path).toBe(join(dir, `vyk_debug_log_${STAMP}.txt`));
    expect(requests).toHaveLength(1);
    expect(requests[0]!.headers[ACCESS_TOKEN_HEADER]).toBe(TOKEN);
    const sent = JSON.parse(requests[0]!.body) as { stamp: string; text: string };
    expect(sent.stamp).toBe(STAMP);
    // Compares with an export made after the save, so this also fails if saving adds a line to the
    // log.
    expect(sent.text).toBe(log.export());
    expect(await readFile(path, 'utf8')).toBe(log.export());
  });

  it('a refused save fails, so the screen says nothing', async () => {
    // The request still goes out, without a token, and the host's 403 comes back as the error.
    setAccessTokenForTests(undefined);
    await expect(saveDebugLogFile()).rejects.toThrow('HTTP 403');
  });

  it('a page opened from another machine does not use the host', async () => {
    vi.stubGlobal('location', new URL('http://192.168.1.20:8080/'));
    await expect(saveDebugLogFile()).rejects.toThrow();
    // Token and host facts are still set, so the page's address alone stops the save, before a
    // request is sent.
    expect(requests).toEqual([]);
  });

  it('stamps keep the written form: no ":" and no "." in the name', () => {
    // The argument is in microseconds. With none left over the stamp ends in 123; 7 of them are
    // padded to 007, giving 123007.
    expect(logFileStamp(new Date(2025, 0, 31, 14, 5, 9, 123).getTime() * 1000)).toBe('2025-01-31T14-05-09-123');
    expect(logFileStamp(new Date(2025, 0, 31, 14, 5, 9, 123).getTime() * 1000 + 7)).toBe('2025-01-31T14-05-09-123007');
    expect(LOG_FILE_STAMP.test('2025-01-31T14-05-09-123007')).toBe(true);
  });
});
