/*
 * Checks how GithubService compares versions, builds repository addresses, picks the package out
 * of a release and copes with bad answers. No request leaves the process: setHttpFetch puts a
 * scripted answer in place of the network, the service is called, and both its result and the
 * lines it wrote to the debug log are compared. The fetch replacement, the endpoint override and
 * the log are shared by the whole module, so the groups that use them clear or restore them around
 * their tests. Without that, one test's answers or log lines would show up in the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setHttpFetch } from '../../src/platform/http';
import { defaultConfig } from '../../src/models/app_config';
import { DebugLogService } from '../../src/services/debug_log_service';
import { GithubService, appVersion } from '../../src/services/github_service';
import { settings } from '../../src/settings';

describe('_isNewer against the build 2.6.1', () => {
  // Three pieces are compared from the left and the first difference decides: 2.7 reads as 2, 7, 0
  // and wins at the second piece, while 1.99.99 has lost at the first. A piece that is no number
  // counts as 0, so 2.6.2-beta becomes 2.6.0, which is older than 2.6.1, and 2..9 becomes 2.0.9.
  it.each([
    ['2.6.1', false],
    ['2.6.2', true],
    ['2.7', true],
    ['3', true],
    ['2.6.0', false],
    ['2.5.9', false],
    ['2.6.1.1', false], // the fourth piece is never looked at
    ['2.6.2-beta', false], // a suffix makes the piece 0
    ['', false],
    ['10.0.0', true], // numbers, not texts
    [' 2 . 7 . 0 ', true], // white space around pieces is ignored
    ['+2.+7', true],
    ['-1.9.9', false],
    ['2.6.1x', false],
    ['2..9', false],
    ['1.99.99', false],
    ['0x3.0.0', false], // decimal digits only
    ['2.6', false], // missing pieces count as 0
    ['2', false],
  ])('%j -> %s', (remote, newer) => {
    expect(GithubService._isNewer(remote)).toBe(newer);
  });

  // The table above is worked out against this version. When the version changes, the rows near
  // the boundary have to be worked out again, not just this text.
  it('compares with the built-in version', () => {
    expect(appVersion).toBe('2.6.1');
  });
});

describe('addresses', () => {
  it('puts the content files and the release record at the repository paths', () => {
    GithubService.useEndpointsForTests({ rawFileHost: 'https://raw.example', releaseApiHost: 'https://api.example', repositoryOwner: 'acme' });
    try {
      expect(GithubService.contentUrl('about.md')).toBe('https://raw.example/acme/playlist/refs/heads/main/about.md');
      expect(GithubService.releaseUrl()).toBe('https://api.example/repos/acme/playlist/releases/latest');
    } finally {
      // Passing undefined takes the override away again. It sits in a finally block so that a
      // failed expectation cannot leave the example hosts in place for later tests, and the checks
      // below rely on it.
      GithubService.useEndpointsForTests(undefined);
    }
    // Without settings the build reads the demo repository of the host that serves it.
    expect(settings.repositoryOwner).toBe('vyk-demo');
    // The host is read from the settings because it depends on where the build is served from; the
    // owner and the path are spelled out.
    expect(GithubService.contentUrl('vyklink.m3u8')).toBe(`${settings.rawFileHost}/vyk-demo/playlist/refs/heads/main/vyklink.m3u8`);
  });
});

describe('the package digest of a newer release', () => {
  const log = DebugLogService.instance;
  // The log is one shared instance, and the tests below count how often a line appears, so lines
  // from an earlier test would spoil the count.
  beforeEach(() => log.clear());
  afterEach(() => setHttpFetch(undefined));
  const lines = () => log.entries.map((e) => `${e.levelLabel} [${e.tag}] ${e.message}`);
  const UNCHECKED = 'WARN [GitHub] Update package cannot be checked: the release names no SHA-256 digest for it';

  // Three times 22 characters make 66, cut to the 64 of a SHA-256 digest. The mixed case is needed
  // to see that the kept digest is lowered.
  const HEX = '0123456789abcdefABCDEF'.repeat(3).slice(0, 64);

  // The digest is of unknown type so that numbers, null and lists can be served too. An undefined
  // one is left out by JSON.stringify, which makes the row without a digest member a release that
  // truly lacks the key.
  function releaseWithDigest(digest: unknown) {
    const release = {
      tag_name: 'v2.7.0',
      body: 'Notes',
      assets: [{ name: 'app.apk', browser_download_url: 'https://dl.example/app.apk', digest }],
    };
    setHttpFetch(async () => new Response(JSON.stringify(release), { status: 200, headers: { 'content-type': 'application/json' } }));
  }

  it('is kept, in lower case, when it is sha256: and 64 hex digits', async () => {
    releaseWithDigest(`sha256:${HEX}`);
    // The tag v2.7.0 comes back as 2.7.0, without its leading v.
    expect(await GithubService.checkForUpdate()).toEqual({
      version: '2.7.0',
      body: 'Notes',
      apk_url: 'https://dl.example/app.apk',
      apk_digest: `sha256:${HEX.toLowerCase()}`,
    });
    expect(lines()).not.toContain(UNCHECKED);
  });

  // Passed on, a malformed digest would fail every download of the package; it counts as no digest.
  // The package is then still offered, and the log says once that it goes unchecked; no line
  // claims it was verified.
  it.each([
    ['no digest member', undefined],
    ['trailing text', `sha256:${HEX}junk`],
    ['a trailing line feed', `sha256:${HEX}\n`],
    ['text before the prefix', `xsha256:${HEX}`],
    ['63 hex digits', `sha256:${HEX.slice(1)}`],
    ['65 hex digits', `sha256:${HEX}0`],
    ['a digit that is not hex', `sha256:${HEX.slice(1)}g`],
    ['another algorithm', `sha512:${HEX}`],
    ['no algorithm', HEX],
    ['a number', 12],
    ['null', null],
    ['a list holding a digest', [`sha256:${HEX}`]],
  ])('is ignored as if absent when it has %s', async (_name, digest) => {
    releaseWithDigest(digest);
    expect(await GithubService.checkForUpdate()).toEqual({ version: '2.7.0', body: 'Notes', apk_url: 'https://dl.example/app.apk' });
    // Exactly one line is asked for: none would hide that the package goes unchecked, and a second
    // would repeat it.
    expect(lines().filter((l) => l === UNCHECKED)).toHaveLength(1);
    expect(lines().filter((l) => /verified/i.test(l))).toEqual([]);
  });
});

describe('fetches against a scripted server', () => {
  const log = DebugLogService.instance;
  /** Bodies served so far, with whether each was given up unread. */
  let served: { path: string; cancelled: boolean }[];

  beforeEach(() => {
    log.clear();
    served = [];
  });
  afterEach(() => setHttpFetch(undefined));

  /** Answers every request with `status` and `body`; each body records whether it was released. */
  function serve(status: number, body: string, contentType = 'application/json') {
    setHttpFetch(async (input) => {
      const entry = { path: new URL(String(input)).pathname, cancelled: false };
      served.push(entry);
      // A stream whose chunk is still queued stays readable after close(), so cancelling the
      // unread body still reaches the callback below. Once a body has been read to its end,
      // cancelling no longer calls it and the flag stays false.
      const stream = new ReadableStream<Uint8Array>({
        start(c) {
          c.enqueue(new TextEncoder().encode(body));
          c.close();
        },
        cancel() {
          entry.cancelled = true;
        },
      });
      return new Response(stream, { status, headers: { 'content-type': contentType } });
    });
  }

  const lines = () => log.entries.map((e) => `${e.tag} ${e.levelLabel} ${e.message}`);

  it('every request is released when its body is not read, and every line is tagged GitHub', async () => {
    serve(404, 'not here');
    await GithubService.fetchConfig();
    // A rejection from the two playlist fetches is swallowed so that the run goes on. The other
    // three are awaited bare, so for them a 404 must not reject.
    await GithubService.fetchTvChannels().catch(() => {});
    await GithubService.fetchMovies().catch(() => {});
    await GithubService.fetchAboutMarkdown();
    await GithubService.checkForUpdate();
    // Each path is cut to its last segment. The list also fixes the order and shows one request
    // per call, with no retry after the 404.
    expect(served.map((s) => [s.path.replace(/^.*\//, ''), s.cancelled])).toEqual([
      ['app_config.json', true],
      ['vyklink.m3u8', true],
      ['movies.m3u8', true],
      ['about.md', true],
      ['latest', true],
    ]);
    // every() is true for an empty list, so without this line a service that logged nothing would
    // pass the tag check.
    expect(log.entries.length).toBeGreaterThan(0);
    expect(log.entries.every((e) => e.tag === 'GitHub')).toBe(true);
  });

  it.each([
    ['null', 'Null'],
    ['"x"', 'String'],
    ['3', 'int'],
  ])('a configuration document %s gives the defaults and names its type', async (document, type) => {
    serve(200, document);
    // toBe asks for the shared defaults object itself, not an equal copy.
    expect(await GithubService.fetchConfig()).toBe(defaultConfig);
    expect(lines()).toEqual([
      'GitHub INFO Fetching app config...',
      `GitHub WARN Config fetch failed: TypeError: type '${type}' is not a subtype of type 'Map<String, dynamic>' (app_config.json)`,
    ]);
  });

  // An asset lacking a name is passed over, but the first .apk settles the choice: when a.apk has
  // no address, b.apk is not taken in its place, and with no package to offer there is no digest
  // warning either. Missing or null notes become an empty text, whereas notes or assets of a wrong
  // type void the whole record.
  it.each<{ name: string; release: unknown; record: Record<string, string> | undefined; warning?: string }>([
    { name: 'only a tag', release: { tag_name: 'v2.7.0' }, record: { version: '2.7.0', body: '' } },
    { name: 'null notes', release: { tag_name: 'v2.7.0', body: null, assets: [] }, record: { version: '2.7.0', body: '' } },
    {
      name: 'notes that are not a text',
      release: { tag_name: 'v2.7.0', body: ['x'] },
      record: undefined,
      warning: `Update check failed: TypeError: type 'List' is not a subtype of type 'String?' (key "body")`,
    },
    { name: 'assets null', release: { tag_name: 'v2.7.0', body: 'B', assets: null }, record: { version: '2.7.0', body: 'B' } },
    {
      name: 'an asset without a name or address',
      release: { tag_name: 'v2.7.0', assets: [{}, { name: 'a.apk', browser_download_url: 'https://dl.example/a.apk' }] },
      record: { version: '2.7.0', body: '', apk_url: 'https://dl.example/a.apk' },
      warning: 'Update package cannot be checked: the release names no SHA-256 digest for it',
    },
    {
      name: 'a package without an address',
      release: { tag_name: 'v2.7.0', assets: [{ name: 'a.apk' }, { name: 'b.apk', browser_download_url: 'https://dl.example/b.apk' }] },
      record: { version: '2.7.0', body: '' },
    },
    {
      name: 'assets that are not a list',
      release: { tag_name: 'v2.7.0', assets: { name: 'a.apk' } },
      record: undefined,
      warning: `Update check failed: TypeError: type 'Map' is not a subtype of type 'List<dynamic>?' (key "assets")`,
    },
    {
      name: 'a JSON null document',
      release: null,
      record: undefined,
      warning: "Update check failed: TypeError: type 'Null' is not a subtype of type 'Map<String, dynamic>' (release)",
    },
    {
      name: 'a document that is a number',
      release: 3,
      record: undefined,
      warning: "Update check failed: TypeError: type 'int' is not a subtype of type 'Map<String, dynamic>' (release)",
    },
  ])('a release record with $name', async ({ release, record, warning }) => {
    serve(200, JSON.stringify(release));
    expect(await GithubService.checkForUpdate()).toEqual(record);
    const warnings = lines().filter((l) => l.startsWith('GitHub WARN'));
    // A row without a warning demands that no warning at all was logged; information lines are
    // left out of the comparison.
    expect(warnings).toEqual(warning ? [`GitHub WARN ${warning}`] : []);
  });
});
