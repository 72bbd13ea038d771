// The network image view's rules: which logo addresses are loaded at all,
// which requests the image cache may keep, and when a load gives up.
import { describe, expect, it } from 'vitest';
import { isCacheableImageRequest, loadableImageAddress } from '../../src/platform/network_image';
import { IMAGE_LOAD_TIMEOUT_MS, ImageLoad } from '../../src/widgets/network_image_state';
import { FakeClock, useFakeClock } from '../support/fake_clock';

describe('loadable image addresses', () => {
  // Accepted addresses come back normalised: outer spaces trimmed, an inner space written as %20,
  // the scheme in lower case. Whatever lacks its own http or https scheme and a host gives
  // undefined, including relative and protocol-relative forms that a browser would complete from
  // the page's address.
  it.each<[string, string | undefined, string | undefined]>([
    ['an http address', 'http://cdn.example/logo.png', 'http://cdn.example/logo.png'],
    ['an https address with spaces around', '  https://cdn.example/a b.png ', 'https://cdn.example/a%20b.png'],
    ['upper-case scheme', 'HTTPS://cdn.example/x.svg', 'https://cdn.example/x.svg'],
    ['absent', undefined, undefined],
    ['empty', '', undefined],
    ['spaces only', '   ', undefined],
    ['javascript:', 'javascript:alert(1)', undefined],
    ['data:', 'data:image/png;base64,iVBORw0KGgo=', undefined],
    ['file:', 'file:///etc/passwd', undefined],
    ['blob:', 'blob:http://host/uuid', undefined],
    ['a relative path (would load from the page own host)', 'logos/news.svg', undefined],
    ['protocol-relative', '//cdn.example/logo.png', undefined],
    ['http: without a host', 'http://', undefined],
    ['markup', '<img src=x onerror=alert(1)>', undefined],
  ])('%s', (_name, address, expected) => {
    expect(loadableImageAddress(address)).toBe(expected);
  });
});

describe('what the image cache keeps', () => {
  // `extra` is spread last, so a test can override the method or destination while the defaults
  // describe an ordinary image request.
  const image = (url: string, extra: Partial<{ method: string; destination: string }> = {}) =>
    isCacheableImageRequest({ url, method: 'GET', destination: 'image', ...extra });

  // Every row is a GET for an image, so a refusal comes from the address alone. The ending does
  // not decide by itself: `/media/poster.png` is refused although it is a PNG. A query after the
  // name does no harm, and `.MP4` in capitals is still recognised as video.
  it.each<[string, string, boolean]>([
    ['a demo logo', 'http://127.0.0.1:8080/vyk-demo/playlist/refs/heads/main/logos/news.svg', true],
    ['a generated logo', 'http://127.0.0.1:8080/vyk-demo/playlist/refs/heads/main/logos/generated/7.png', true],
    ['a logo of another site', 'https://cdn.example/channels/bbc.png?size=96', true],
    ['the TV playlist', 'http://h/vyk-demo/playlist/refs/heads/main/vyklink.m3u8', false],
    ['the movie playlist', 'http://h/owner/playlist/refs/heads/main/movies.m3u8', false],
    ['the configuration', 'http://h/owner/playlist/refs/heads/main/app_config.json', false],
    ['the about document', 'http://h/owner/playlist/refs/heads/main/about.md', false],
    ['the release record', 'http://h/repos/owner/playlist/releases/latest', false],
    ['a package', 'http://h/owner/playlist/releases/download/v2.7.0/Vyk-TV-Player-2.7.0.apk', false],
    ['a live stream', 'http://h/live/channel.ts', false],
    ['a sample file', 'http://h/media/poster.png', false],
    ['an HLS playlist anywhere', 'https://cdn.example/stream/index.m3u8', false],
    ['a segment anywhere', 'https://cdn.example/stream/seg_001.ts', false],
    ['a video file anywhere', 'https://cdn.example/movie.MP4', false],
    ['the host endpoints', 'http://h/vyk/host.json', false],
    ['not http', 'ftp://h/logo.png', false],
  ])('%s: %s', (_name, url, expected) => {
    expect(image(url)).toBe(expected);
  });

  // The logo address is of a kind the table above accepts, so the first three refusals rest on the
  // method or the destination. Text that cannot be parsed as an address gives false instead of
  // throwing.
  it('only GET requests made for images', () => {
    const logo = 'https://cdn.example/logo.png';
    expect(image(logo, { method: 'POST' })).toBe(false);
    expect(image(logo, { destination: '' })).toBe(false);
    expect(image(logo, { destination: 'document' })).toBe(false);
    expect(image('not a url')).toBe(false);
  });
});

describe('an image load', () => {
  let clock: FakeClock;
  useFakeClock((c) => (clock = c));

  // The load is still open one millisecond before the limit and fails exactly on it. The count of
  // 1 also shows that the initial `loading` state is not reported as a change. Once failed, the
  // state is final, and a late `loaded` neither alters it nor notifies again.
  it('gives up on a server that never answers, once, after the time-out', async () => {
    let changes = 0;
    const load = new ImageLoad('https://cdn.example/logo.png', () => changes++);
    expect(load.status).toBe('loading');
    await clock.tick(IMAGE_LOAD_TIMEOUT_MS - 1);
    expect(load.status).toBe('loading');
    await clock.tick(1);
    expect(load.status).toBe('failed');
    expect(changes).toBe(1);
    load.loaded(); // a late answer changes nothing
    expect(load.status).toBe('failed');
    expect(changes).toBe(1);
  });

  // Each row carries the call that answers the load and the status it must leave. `as const` keeps
  // the rows as tuples, so `answer` stays typed as a function.
  it.each([
    ['loaded', (l: ImageLoad) => l.loaded(), 'loaded'],
    ['failed', (l: ImageLoad) => l.failed(), 'failed'],
  ] as const)('an answer (%s) stops the time-out', async (_name, answer, status) => {
    let changes = 0;
    const load = new ImageLoad('http://cdn.example/logo.png', () => changes++);
    answer(load);
    expect(load.status).toBe(status);
    // Twice the limit passes, so a timer still running would have turned `loaded` into `failed` or
    // raised the count to 2.
    await clock.tick(IMAGE_LOAD_TIMEOUT_MS * 2);
    expect(load.status).toBe(status);
    expect(changes).toBe(1);
    // The timer has to be cancelled, not just ignored when it fires.
    expect(clock.pendingCount).toBe(0);
  });

  // An address that may not be loaded ends in `none`, which is distinct from `failed`: no attempt
  // was made, there is no `src` to show, and no time-out is needed.
  it.each([undefined, '', 'javascript:alert(1)', 'data:image/png;base64,AAAA'])('%s is not loaded and starts no timer', (address) => {
    const load = new ImageLoad(address, () => undefined);
    expect(load.status).toBe('none');
    expect(load.src).toBeUndefined();
    expect(clock.pendingCount).toBe(0);
  });

  it('a view that goes away releases its timer and reports nothing more', async () => {
    let changes = 0;
    const load = new ImageLoad('https://cdn.example/logo.png', () => changes++);
    // Disposed while still loading, the case in which a timer is pending. If it survived, it would
    // call back into a view that no longer exists.
    load.dispose();
    await clock.tick(IMAGE_LOAD_TIMEOUT_MS);
    expect(changes).toBe(0);
    expect(clock.pendingCount).toBe(0);
  });
});
