import { afterEach, describe, expect, it } from 'vitest';
import { setHttpFetch } from '../../src/platform/http';
import { GithubService, appVersion } from '../../src/services/github_service';
import { settings } from '../../src/settings';

describe('_isNewer against the build 2.6.1', () => {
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
  ])('%j -> %s', (remote, newer) => {
    expect(GithubService._isNewer(remote)).toBe(newer);
  });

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
      GithubService.useEndpointsForTests(undefined);
    }
    // Without settings the build reads the demo repository of the host that serves it.
    expect(settings.repositoryOwner).toBe('vyk-demo');
    expect(GithubService.contentUrl('vyklink.m3u8')).toBe(`${settings.rawFileHost}/vyk-demo/playlist/refs/heads/main/vyklink.m3u8`);
  });
});

describe('the package digest of a newer release', () => {
  afterEach(() => setHttpFetch(undefined));

  const HEX = '0123456789abcdefABCDEF'.repeat(3).slice(0, 64);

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
    expect(await GithubService.checkForUpdate()).toEqual({
      version: '2.7.0',
      body: 'Notes',
      apk_url: 'https://dl.example/app.apk',
      apk_digest: `sha256:${HEX.toLowerCase()}`,
    });
  });

  // Passed on, a malformed digest would fail every download of the package; it counts as no digest.
  it.each([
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
  ])('is ignored as if absent when it has %s', async (_name, digest) => {
    releaseWithDigest(digest);
    expect(await GithubService.checkForUpdate()).toEqual({ version: '2.7.0', body: 'Notes', apk_url: 'https://dl.example/app.apk' });
  });
});
