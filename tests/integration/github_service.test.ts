// GithubService against real HTTP: every fetch meets each fault of a small
// fault-injecting server and must end in its written fallback or failure and
// its log lines, with no unhandled rejection and nothing left pending.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GithubService } from '../../src/services/github_service';
import { DebugLogService } from '../../src/services/debug_log_service';
import { defaultConfig } from '../../src/models/app_config';
import { errorText } from '../../src/models/exception';
import { setPageOriginForTests } from '../../src/platform/page_origin';
import { FaultServer, json, ok, status, type Fault } from '../support/fault_server';
import { FakeClock, useFakeClock } from '../support/fake_clock';

/**
 * The service writes to this shared instance, so the tests read it as output; beforeEach clears it
 * to keep one test's lines out of the next.
 */
const log = DebugLogService.instance;
/**
 * Paths the service is expected to request. Their `owner` part has to match the repositoryOwner
 * set in beforeEach, or the routes would not be hit.
 */
const RAW = '/owner/playlist/refs/heads/main';
const RELEASE = '/repos/owner/playlist/releases/latest';
let server: FaultServer;

/**
 * The first title contains a comma, and the parser takes what follows the last one, so `Alpha, HD`
 * is expected as HD. The second entry carries no attributes and so has no group.
 */
const PLAYLIST = [
  '#EXTM3U',
  '#EXTINF:-1 tvg-logo="http://x/a.png" group-title="News",Alpha, HD',
  'http://streams/alpha',
  '#EXTINF:-1,Beta',
  'http://streams/beta',
].join('\n');

function lines(): string[] {
  return log.entries.map((e) => `${e.levelLabel} ${e.message}`);
}

/**
 * Makes one byte from each UTF-16 code unit, so é (0xE9) becomes the single byte 0xE9. Only
 * characters up to 0xFF survive; a larger code would wrap to its low eight bits.
 */
function latin1(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

/**
 * Filled by the process-wide listener and never emptied, so once a rejection goes unhandled, the
 * check in afterEach fails for that test and for those after it.
 */
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);

beforeAll(async () => {
  server = await FaultServer.start();
  process.on('unhandledRejection', onUnhandled);
});
afterAll(async () => {
  // Removing the listener needs the same function object that was registered, which is why it has
  // a name.
  process.off('unhandledRejection', onUnhandled);
  await server.close();
});
beforeEach(() => {
  log.clear();
  GithubService.useEndpointsForTests({ rawFileHost: server.origin, releaseApiHost: server.origin, repositoryOwner: 'owner' });
});
afterEach(() => {
  // Reset before the assertion, since a failing expect throws and would otherwise leave the test
  // endpoints in place.
  GithubService.useEndpointsForTests(undefined);
  expect(unhandled).toEqual([]);
});

/** Transport failures that every fetch must survive. */
const transportFaults: { name: string; fault: Fault }[] = [
  { name: 'a body cut short', fault: { kind: 'cut', declared: 5000, body: '#EXTM3U\n#EXTINF:-1,Half' } },
  { name: 'a reset connection', fault: { kind: 'reset' } },
];

describe('fetchConfig', () => {
  const path = `${RAW}/app_config.json`;
  // Strings must match a log line exactly; a RegExp is used where the tail of the message comes
  // from the JavaScript runtime. A wrong-typed value logs the loaded line first and the failure
  // after it, and still yields the default config, so the good app_name beside it is not kept.
  it.each<{ name: string; fault: Fault; appName: string; log: (string | RegExp)[] }>([
    {
      name: '200 with an object',
      fault: json({ app_name: 'Demo', about: 'Hi', extra: [1] }),
      appName: 'Demo',
      log: ['INFO Fetching app config...', 'INFO App config loaded'],
    },
    {
      name: '301 to a good file',
      fault: { kind: 'redirect', status: 301, location: `${RAW}/moved.json` },
      appName: 'Moved',
      log: ['INFO Fetching app config...', 'INFO App config loaded'],
    },
    { name: '404', fault: status(404), appName: defaultConfig.appName, log: ['INFO Fetching app config...', 'WARN Config HTTP 404'] },
    { name: '500', fault: status(500), appName: defaultConfig.appName, log: ['INFO Fetching app config...', 'WARN Config HTTP 500'] },
    { name: '204 (not 200)', fault: status(204, ''), appName: defaultConfig.appName, log: ['INFO Fetching app config...', 'WARN Config HTTP 204'] },
    {
      name: 'invalid JSON',
      fault: ok('{"app_name": ', 'application/json'),
      appName: defaultConfig.appName,
      log: ['INFO Fetching app config...', /^WARN Config fetch failed: SyntaxError: /],
    },
    {
      name: 'a JSON array',
      fault: json([{ app_name: 'x' }]),
      appName: defaultConfig.appName,
      log: [
        'INFO Fetching app config...',
        "WARN Config fetch failed: TypeError: type 'List' is not a subtype of type 'Map<String, dynamic>' (app_config.json)",
      ],
    },
    {
      name: 'a value of the wrong type',
      fault: json({ app_name: 'x', version: 3 }),
      appName: defaultConfig.appName,
      log: [
        'INFO Fetching app config...',
        'INFO App config loaded',
        `WARN Config fetch failed: TypeError: type 'int' is not a subtype of type 'String?' (key "version")`,
      ],
    },
    {
      name: 'invalid UTF-8 in a UTF-8 body',
      fault: ok(Uint8Array.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]), 'application/json; charset=utf-8'),
      appName: defaultConfig.appName,
      log: ['INFO Fetching app config...', 'WARN Config fetch failed: FormatException: Invalid UTF-8 data in the response body'],
    },
    ...transportFaults.map((t) => ({
      name: t.name,
      fault: t.fault,
      appName: defaultConfig.appName,
      log: ['INFO Fetching app config...', /^WARN Config fetch failed: TypeError: /],
    })),
  ])('$name', async ({ fault, appName, log: expected }) => {
    // The second route serves the redirect row; the other rows leave it unused. Calls chain
    // because route returns the server.
    server.route(path, fault).route(`${RAW}/moved.json`, json({ app_name: 'Moved' }));
    const config = await GithubService.fetchConfig();
    expect(config.appName).toBe(appName);
    // Identity, not mere equality: a failed fetch must hand back the defaultConfig object itself.
    if (appName === defaultConfig.appName) expect(config).toBe(defaultConfig);
    const got = lines();
    // Checked first because the loop below visits expected lines only, and an extra line would go
    // unnoticed.
    expect(got).toHaveLength(expected.length);
    expected.forEach((e, i) => (typeof e === 'string' ? expect(got[i]).toBe(e) : expect(got[i]).toMatch(e)));
  });

  it('sends a plain GET with no headers of its own', async () => {
    server.route(path, json({}));
    await GithubService.fetchConfig();
    const req = server.requests.filter((r) => r.path === path).at(-1)!;
    expect(req.method).toBe('GET');
    expect(req.headers.accept).toBe('*/*');
  });
});

describe('character sets', () => {
  const path = `${RAW}/about.md`;
  // A null text means decoding must fail. Without a charset, text is read as Latin-1, so the UTF-8
  // bytes C3 A9 of é come out as two characters, while JSON counts as UTF-8. The ISO-8859-1 row
  // needs more than a TextDecoder, which treats that label as windows-1252 and would turn 0x80
  // into the euro sign.
  it.each<{ name: string; body: Uint8Array; type: string | undefined; text: string | null }>([
    { name: 'UTF-8 declared', body: new TextEncoder().encode('Caf\u00e9 \u{1F4FA}'), type: 'text/markdown; charset=utf-8', text: 'Caf\u00e9 \u{1F4FA}' },
    { name: 'a quoted, upper-case charset', body: new TextEncoder().encode('\u00e9'), type: 'text/plain; charset="UTF-8"', text: '\u00e9' },
    // ISO-8859-1 byte for byte: 0x80 and 0x9F stay C1 controls, not the euro sign and Y with diaeresis.
    { name: 'ISO-8859-1 declared', body: latin1('\u00e9\u0080\u009f'), type: 'text/plain; charset=ISO-8859-1', text: '\u00e9\u0080\u009f' },
    { name: 'no content type', body: latin1('\u00e9\u0080'), type: undefined, text: '\u00e9\u0080' },
    { name: 'no charset on text', body: new TextEncoder().encode('\u00e9'), type: 'text/plain', text: '\u00c3\u00a9' },
    { name: 'an unknown charset', body: latin1('\u00e9\u0080'), type: 'text/plain; charset=x-unknown-9', text: '\u00e9\u0080' },
    { name: 'JSON without a charset', body: new TextEncoder().encode('"\u00e9"'), type: 'application/json', text: '"\u00e9"' },
    { name: 'windows-1252 declared', body: latin1('\u0080'), type: 'text/plain; charset=windows-1252', text: '\u20ac' },
    { name: 'US-ASCII with a high byte', body: latin1('a\u00e9'), type: 'text/plain; charset=us-ascii', text: null },
    { name: 'UTF-8 with invalid bytes', body: Uint8Array.from([0x61, 0xc3]), type: 'text/plain; charset=utf-8', text: null },
  ])('$name', async ({ body, type, text }) => {
    // The contentType key is left out, not set to undefined, for the row without a type.
    server.route(path, { kind: 'status', status: 200, body, ...(type ? { contentType: type } : {}) });
    const result = await GithubService.fetchAboutMarkdown();
    if (text === null) {
      // Invalid bytes are not replaced by U+FFFD: the whole text is given up for an empty one, and
      // the warning follows the line that announced the fetch.
      expect(result).toBe('');
      expect(lines()[1]).toMatch(/^WARN About markdown fetch failed: FormatException: Invalid /);
    } else {
      expect(result).toBe(text);
      expect(lines()[1]).toBe(`INFO About markdown loaded (${text.length} chars)`);
    }
  });
});

describe('fetchTvChannels and fetchMovies', () => {
  it('parse a 200 body and log the count', async () => {
    server.route(`${RAW}/vyklink.m3u8`, ok(PLAYLIST)).route(`${RAW}/movies.m3u8`, ok('#EXTM3U\n'));
    const tv = await GithubService.fetchTvChannels();
    const movies = await GithubService.fetchMovies();
    expect(tv.map((c) => [c.name, c.url, c.group ?? null])).toEqual([
      ['HD', 'http://streams/alpha', 'News'],
      ['Beta', 'http://streams/beta', null],
    ]);
    // A playlist with nothing but its header is an empty list, not a failure.
    expect(movies).toEqual([]);
    expect(lines()).toEqual([
      'INFO Fetching TV playlist...',
      'INFO TV playlist: 2 channels',
      'INFO Fetching movies playlist...',
      'INFO Movies playlist: 0 items',
    ]);
  });

  it.each([
    { op: 'fetchTvChannels' as const, file: 'vyklink.m3u8', what: 'TV playlist', code: 404 },
    { op: 'fetchTvChannels' as const, file: 'vyklink.m3u8', what: 'TV playlist', code: 500 },
    { op: 'fetchMovies' as const, file: 'movies.m3u8', what: 'movies playlist', code: 404 },
    { op: 'fetchMovies' as const, file: 'movies.m3u8', what: 'movies playlist', code: 206 },
  ])('$op fails on status $code', async ({ op, file, what, code }) => {
    // A 2xx status is not enough for success: the 206 row fails just like 404 and 500.
    server.route(`${RAW}/${file}`, status(code));
    const failure = await GithubService[op]().catch((e: unknown) => e);
    expect(errorText(failure)).toBe(`Exception: Failed to load ${what} (HTTP ${code})`);
    // Raises the first letter for the log line: movies playlist becomes Movies playlist, TV
    // playlist stays as it is. The exception text keeps the original form.
    const title = what[0]!.toUpperCase() + what.slice(1);
    expect(lines()).toEqual([`INFO Fetching ${what}...`, `ERROR ${title} HTTP ${code}`]);
  });

  it('follows a redirect to the good file', async () => {
    server.route(`${RAW}/vyklink.m3u8`, { kind: 'redirect', status: 301, location: '/elsewhere.m3u8' }).route('/elsewhere.m3u8', ok(PLAYLIST));
    expect(await GithubService.fetchTvChannels()).toHaveLength(2);
  });

  it.each(transportFaults)('passes $name to the caller without a log line of its own', async ({ fault }) => {
    server.route(`${RAW}/movies.m3u8`, fault);
    // The playlist fetches have no fallback value, so the caller gets the TypeError that fetch
    // raises for a broken transfer, and reporting it is left to the caller.
    await expect(GithubService.fetchMovies()).rejects.toThrow(TypeError);
    expect(lines()).toEqual(['INFO Fetching movies playlist...']);
  });

  it('fails on bytes invalid in the declared character set', async () => {
    // 0xE9 opens a three-byte UTF-8 sequence, but a line feed follows, so the body breaks the
    // charset it declares.
    server.route(`${RAW}/vyklink.m3u8`, ok(Uint8Array.from([0x23, 0xe9, 0x0a]), 'audio/x-mpegurl; charset=utf-8'));
    const failure = await GithubService.fetchTvChannels().catch((e: unknown) => e);
    expect(errorText(failure)).toBe('FormatException: Invalid UTF-8 data in the response body');
  });
});

describe('fetchAboutMarkdown', () => {
  it('counts UTF-16 code units and falls back to an empty text', async () => {
    const path = `${RAW}/about.md`;
    server.route(path, ok('# Hi \u{1F4FA}'));
    expect(await GithubService.fetchAboutMarkdown()).toBe('# Hi \u{1F4FA}');
    // The text has five characters before the emoji, which takes two UTF-16 code units: 5 + 2 = 7,
    // where counting code points would give 6.
    expect(lines()).toEqual(['INFO Fetching about markdown...', 'INFO About markdown loaded (7 chars)']);
    for (const fault of [status(500), status(404)]) {
      log.clear();
      server.route(path, fault);
      expect(await GithubService.fetchAboutMarkdown()).toBe('');
      // An HTTP error yields the empty text without a warning; a transport failure, tried next,
      // gives the same text and does log one.
      expect(lines()).toEqual(['INFO Fetching about markdown...']);
    }
    for (const { fault } of transportFaults) {
      log.clear();
      server.route(path, fault);
      expect(await GithubService.fetchAboutMarkdown()).toBe('');
      expect(lines()[1]).toMatch(/^WARN About markdown fetch failed: TypeError: /);
    }
  });
});

describe('checkForUpdate', () => {
  // Overrides come after the defaults, so a row states just what differs. Version 2.7.0 is above
  // the current 2.6.1, which makes a release count as newer unless its tag is replaced.
  const release = (over: Record<string, unknown>) => json({ tag_name: 'v2.7.0', body: 'Notes', assets: [], ...over });
  beforeEach(() => setPageOriginForTests(undefined));
  afterEach(() => setPageOriginForTests(null));

  // The package is the first asset whose name ends in .apk, in upper or lower case, and the search
  // stops there: if its address is null, the second package does not step in. With a null or plain
  // http address the update is still offered, but without apk_url. A SHA-256 digest is passed on
  // in lower case.
  it.each<{ name: string; fault: Fault; record: Record<string, string> | undefined; log: (string | RegExp)[] }>([
    {
      name: 'a newer release with a package',
      fault: release({
        assets: [
          { name: 'notes.txt', browser_download_url: 'https://dl/notes.txt' },
          { name: 'App-Release.APK', browser_download_url: 'https://dl/app.apk', digest: 'sha256:' + 'AB'.repeat(32) },
          { name: 'other.apk', browser_download_url: 'https://dl/other.apk' },
        ],
      }),
      record: { version: '2.7.0', body: 'Notes', apk_url: 'https://dl/app.apk', apk_digest: 'sha256:' + 'ab'.repeat(32) },
      log: ['INFO Checking for app updates...', 'INFO Update available: v2.7.0 (current: v2.6.1)'],
    },
    {
      name: 'a newer release whose package names no digest',
      fault: release({ assets: [{ name: 'app.apk', browser_download_url: 'https://dl/app.apk', digest: null }] }),
      record: { version: '2.7.0', body: 'Notes', apk_url: 'https://dl/app.apk' },
      log: [
        'INFO Checking for app updates...',
        'INFO Update available: v2.7.0 (current: v2.6.1)',
        'WARN Update package cannot be checked: the release names no SHA-256 digest for it',
      ],
    },
    {
      name: 'a newer release without a package',
      fault: release({ body: null, assets: [{ name: 'notes.txt', browser_download_url: 'https://dl/n' }] }),
      record: { version: '2.7.0', body: '' },
      log: ['INFO Checking for app updates...', 'INFO Update available: v2.7.0 (current: v2.6.1)'],
    },
    {
      name: 'a first package with a null address',
      fault: release({ assets: [{ name: 'a.apk', browser_download_url: null }, { name: 'b.apk', browser_download_url: 'https://dl/b.apk' }] }),
      record: { version: '2.7.0', body: 'Notes' },
      log: ['INFO Checking for app updates...', 'INFO Update available: v2.7.0 (current: v2.6.1)'],
    },
    {
      name: 'a package offered over plain http',
      fault: release({ assets: [{ name: 'a.apk', browser_download_url: 'http://mirror.example/a.apk' }] }),
      record: { version: '2.7.0', body: 'Notes' },
      log: [
        'INFO Checking for app updates...',
        'INFO Update available: v2.7.0 (current: v2.6.1)',
        'WARN Update package refused (not an https address): http://mirror.example/a.apk',
      ],
    },
    {
      name: 'the same version',
      fault: release({ tag_name: 'v2.6.1' }),
      record: undefined,
      log: ['INFO Checking for app updates...', 'INFO App is up to date (remote: v2.6.1)'],
    },
    {
      name: 'a release without a tag',
      fault: release({ tag_name: null }),
      record: undefined,
      log: ['INFO Checking for app updates...', 'INFO App is up to date (remote: v)'],
    },
    {
      name: 'a v inside the tag',
      fault: release({ tag_name: 'release-v3' }),
      record: undefined,
      log: ['INFO Checking for app updates...', 'INFO App is up to date (remote: vrelease-3)'],
    },
    { name: '404', fault: status(404), record: undefined, log: ['INFO Checking for app updates...', 'WARN Update check HTTP 404'] },
    { name: '500', fault: status(500), record: undefined, log: ['INFO Checking for app updates...', 'WARN Update check HTTP 500'] },
    {
      name: 'invalid JSON',
      fault: ok('{', 'application/json'),
      record: undefined,
      log: ['INFO Checking for app updates...', /^WARN Update check failed: SyntaxError: /],
    },
    {
      name: 'a JSON array',
      fault: json([]),
      record: undefined,
      log: ['INFO Checking for app updates...', "WARN Update check failed: TypeError: type 'List' is not a subtype of type 'Map<String, dynamic>' (release)"],
    },
    {
      name: 'a tag of the wrong type',
      fault: release({ tag_name: 3 }),
      record: undefined,
      log: ['INFO Checking for app updates...', `WARN Update check failed: TypeError: type 'int' is not a subtype of type 'String?' (key "tag_name")`],
    },
    {
      name: 'an asset that is not an object',
      fault: release({ assets: ['a.apk'] }),
      record: undefined,
      log: [
        'INFO Checking for app updates...',
        'INFO Update available: v2.7.0 (current: v2.6.1)',
        "WARN Update check failed: TypeError: type 'String' is not a subtype of type 'Map<String, dynamic>' (release asset)",
      ],
    },
    {
      name: 'a body cut short',
      fault: { kind: 'cut', declared: 900, body: '{"tag_name": "v9' },
      record: undefined,
      log: ['INFO Checking for app updates...', /^WARN Update check failed: TypeError: /],
    },
    { name: 'a reset connection', fault: { kind: 'reset' }, record: undefined, log: ['INFO Checking for app updates...', /^WARN Update check failed: TypeError: /] },
  ])('$name', async ({ fault, record, log: expected }) => {
    server.route(RELEASE, fault);
    const info = await GithubService.checkForUpdate();
    // No update and a failed check look the same to the caller, both undefined; the log tells them
    // apart. The v is taken out of the tag even from the middle, and one is put in front for the
    // log, so release-v3 shows as vrelease-3.
    expect(info).toEqual(record);
    const got = lines();
    expect(got).toHaveLength(expected.length);
    expected.forEach((e, i) => (typeof e === 'string' ? expect(got[i]).toBe(e) : expect(got[i]).toMatch(e)));
  });

  it('asks with the release service Accept header', async () => {
    server.route(RELEASE, release({ tag_name: 'v1' }));
    await GithubService.checkForUpdate();
    expect(server.requests.filter((r) => r.path === RELEASE).at(-1)!.headers.accept).toBe('application/vnd.github.v3+json');
  });

  it('accepts a plain-http package from the host that served the page', async () => {
    setPageOriginForTests(server.origin);
    const url = `${server.origin}/pkg.apk`;
    // The address is plain http, which is refused for a foreign host, but it shares the origin set
    // as the page's. The md5 digest is not a SHA-256 one, so the record carries no apk_digest.
    server.route(RELEASE, release({ assets: [{ name: 'x.apk', browser_download_url: url, digest: 'md5:abc' }] }));
    expect(await GithubService.checkForUpdate()).toEqual({ version: '2.7.0', body: 'Notes', apk_url: url });
  });
});

describe('a server that never answers', () => {
  let clock: FakeClock;
  // Tests get the clock through this callback, so `clock` may be read inside them but not while
  // they are declared.
  useFakeClock((c) => (clock = c));

  function fetchAll(fault: Fault) {
    for (const file of ['app_config.json', 'vyklink.m3u8', 'movies.m3u8', 'about.md']) server.route(`${RAW}/${file}`, fault);
    server.route(RELEASE, fault);
    let done = false;
    // allSettled waits for the five and does not reject, so the failing playlists neither end the
    // run early nor count as unhandled rejections.
    const settled = Promise.allSettled([
      GithubService.fetchConfig(),
      GithubService.fetchTvChannels(),
      GithubService.fetchMovies(),
      GithubService.fetchAboutMarkdown(),
      GithubService.checkForUpdate(),
    ]).finally(() => (done = true));
    // A function, because a plain value would be copied while still false.
    return { settled, done: () => done };
  }

  it.each([
    { name: 'never sends the head', fault: { kind: 'hang' } as Fault },
    { name: 'stalls in the body', fault: { kind: 'stall', body: '#EXTM3U\n', declared: 4000 } as Fault },
  ])('fails every fetch after 30 s of silence when it $name', async ({ name, fault }) => {
    const run = fetchAll(fault);
    // The clock may move only once the requests are out; ticking before would measure the silence
    // from a point where some had not begun.
    await server.waitForRequest(RELEASE);
    await server.waitForRequest(`${RAW}/about.md`);
    if (name === 'never sends the head') {
      // The limit starts with the request, so it can be timed exactly.
      await clock.tick(29999);
      // One millisecond short of 30 seconds nothing but the starting lines may be in the log; the
      // next tick of 1 reaches the limit.
      expect(lines().filter((l) => !l.includes('Fetching') && !l.includes('Checking'))).toEqual([]);
      await clock.tick(1);
    } else {
      // The limit restarts with each chunk, and chunks arrive in real time: step the clock until all are over.
      for (let i = 0; i < 2000 && !run.done(); i++) {
        // Six steps of 5 seconds without a chunk make up the 30-second limit. The 1 ms pause
        // between them lets the sockets deliver, and the cap of 2000 rounds ends the loop if a
        // fetch does not finish.
        await clock.tick(5000);
        await new Promise((r) => setTimeout(r, 1));
      }
    }
    // Results keep the order of the array given to allSettled, not that of completion.
    const [config, tv, movies, about, update] = await run.settled;
    expect(config).toEqual({ status: 'fulfilled', value: defaultConfig });
    expect(about).toEqual({ status: 'fulfilled', value: '' });
    expect(update).toEqual({ status: 'fulfilled', value: undefined });
    for (const playlist of [tv, movies]) {
      expect(playlist.status).toBe('rejected');
      expect(errorText((playlist as PromiseRejectedResult).reason)).toMatch(/^TimeoutException: No data received for 30 seconds from http:/);
    }
    const warnings = lines().filter((l) => l.startsWith('WARN'));
    expect(warnings).toEqual([
      expect.stringMatching(/^WARN Config fetch failed: TimeoutException: No data received for 30 seconds/),
      expect.stringMatching(/^WARN About markdown fetch failed: TimeoutException: /),
      expect.stringMatching(/^WARN Update check failed: TimeoutException: /),
    ]);
    // A timer still pending here would mean that a fetch ended without clearing its silence limit.
    expect(clock.pendingCount).toBe(0);
  });
});
