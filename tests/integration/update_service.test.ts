/*
 * Tests how an update package is downloaded, checked and handed to the installer. Most downloads
 * run against a local fault server; a stubbed fetch takes its place where chunk borders or the
 * final address must be exact. Each test has its own directory, and the outcome is judged by the
 * returned value, the progress reports and what is left on disk. The page origin, fetch, directory
 * provider and install channel are replaced through global setters and put back by the hooks, so
 * these tests must not run concurrently within one process.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import { UpdateService } from '../../src/services/update_service';
import { errorText } from '../../src/models/exception';
import { setHttpFetch } from '../../src/platform/http';
import { MethodChannel, setMethodCallHandler, type MethodCall, type MethodResult } from '../../src/platform/method_channel';
import { setPageOriginForTests } from '../../src/platform/page_origin';
import { setTemporaryDirectoryProvider } from '../../src/platform/temporary_directory';
import { nodeTemporaryDirectory } from '../../src/platform/temporary_directory_node';
import { FaultServer, ok, status } from '../support/fault_server';
import { FakeClock, useFakeClock } from '../support/fake_clock';

let server: FaultServer;
let dir: string;
let target: string;
/**
 * Repeatable test data: `bytes(3, 1)` gives 1, 32, 63. Another seed below 256 changes every byte,
 * so two packages of equal length still differ in content and hash.
 */
const bytes = (n: number, seed = 7) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff);
/**
 * The digest form that `downloadApk` is given: the algorithm's name, a colon and lower-case hex.
 */
const sha = (b: Uint8Array) => `sha256:${createHash('sha256').update(b).digest('hex')}`;

beforeAll(async () => {
  server = await FaultServer.start();
});
afterAll(async () => {
  await server.close();
  setTemporaryDirectoryProvider(async () => nodeTemporaryDirectory());
});
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vyk-update-'));
  // Must be the name the service itself writes in the temporary directory, since the tests look
  // for the package, or its absence, here.
  target = join(dir, 'update.apk');
  setTemporaryDirectoryProvider(async () => nodeTemporaryDirectory(dir));
  // The fault server is plain http on loopback; the page would be served from there.
  setPageOriginForTests(server.origin);
});
afterEach(async () => {
  setPageOriginForTests(null);
  setHttpFetch(undefined);
  await rm(dir, { recursive: true, force: true });
});

/**
 * Never rejects on a failed download: both outcomes become a value, so a test can still look at
 * the progress collected before the failure. The address is on the fault server even when fetch is
 * stubbed, which lets it pass the page host check.
 */
async function download(path: string, digest?: string) {
  const progress: number[] = [];
  const result = await UpdateService.downloadApk(server.url(path), (p) => progress.push(p), digest).then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
  return { result, progress };
}

describe('downloadApk', () => {
  it('streams the package into update.apk with progress per chunk', async () => {
    const chunks = [bytes(3000, 1), bytes(3000, 2), bytes(1000, 3)];
    const all = Buffer.concat(chunks);
    server.route('/pkg.apk', { kind: 'chunks', chunks, delayMs: 20, contentLength: all.length });
    const { result, progress } = await download('/pkg.apk', sha(all));
    expect(result).toEqual({ ok: true, value: target });
    expect(Buffer.compare(await readFile(target), all)).toBe(0);
    // The network may join or split the three chunks, so the number of reports is not fixed; only
    // the end at 1 and the rising order are. The sort works on a copy, as sorting in place would
    // make the comparison pass for any order.
    expect(progress.length).toBeGreaterThanOrEqual(1);
    expect(progress.at(-1)).toBe(1);
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    // Plain GET, no headers of the system's own.
    expect(server.requests.at(-1)!.headers.accept).toBe('*/*');
  });

  it('reports received / declared for each chunk exactly: 400, 400, 200 of 1000', async () => {
    // A stub hands over the parts exactly as cut, which a socket does not promise. The running
    // sums 400, 800 and 1000 over the declared 1000 give 0.4, 0.8 and 1.
    setHttpFetch(async () => {
      const parts = [bytes(400), bytes(400), bytes(200)];
      const body = new ReadableStream<Uint8Array>({
        pull(controller) {
          const next = parts.shift();
          if (next) controller.enqueue(next);
          else controller.close();
        },
      });
      return new Response(body, { status: 200, headers: { 'content-length': '1000' } });
    });
    const { result, progress } = await download('/any.apk');
    expect(result.ok).toBe(true);
    expect(progress).toEqual([0.4, 0.8, 1]);
  });

  it.each([
    { name: 'no declared length', contentLength: null },
    { name: 'a declared length of 0', contentLength: 0 },
  ])('never reports progress with $name', async ({ contentLength }) => {
    const chunks = [bytes(500), bytes(500)];
    setHttpFetch(async () => {
      const parts = [...chunks];
      const body = new ReadableStream<Uint8Array>({
        pull(c) {
          const next = parts.shift();
          if (next) c.enqueue(next);
          else c.close();
        },
      });
      // With null the header is left out altogether; with 0 it is sent as "0", where dividing by
      // it would give Infinity.
      const headers: Record<string, string> = contentLength === null ? {} : { 'content-length': String(contentLength) };
      return new Response(body, { status: 200, headers });
    });
    const { result, progress } = await download('/x.apk');
    expect(result).toEqual({ ok: true, value: target });
    expect(progress).toEqual([]);
    expect((await readFile(target)).length).toBe(1000);
  });

  it.each([
    { coding: 'gzip', encode: gzipSync },
    { coding: 'br', encode: brotliCompressSync },
    { coding: 'deflate', encode: deflateSync },
  ])('a $coding-compressed package has no declared length: no progress, never above 1', async ({ coding, encode }) => {
    // The declared length counts the compressed bytes; the body is read decoded, 300 times as long.
    const pkg = new Uint8Array(300_000).fill(0x5a);
    const compressed = encode(pkg);
    // Makes sure the case bites: at under a hundredth of the size, dividing decoded bytes by the
    // compressed length would give progress far above 1.
    expect(compressed.length * 100).toBeLessThan(pkg.length);
    server.route('/packed.apk', { kind: 'status', status: 200, body: compressed, contentType: 'application/octet-stream', headers: { 'content-encoding': coding } });
    const { result, progress } = await download('/packed.apk', sha(pkg));
    expect(result).toEqual({ ok: true, value: target });
    expect(progress).toEqual([]);
    expect(Buffer.compare(await readFile(target), pkg)).toBe(0);
  });

  it('checks the SHA-256 of any package, however its chunks are cut', async () => {
    // The runs share one directory and one target file, so each begins with whatever the run
    // before left there.
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 5000 }), fc.array(fc.nat(1500), { maxLength: 8 }), fc.boolean(), async (pkg, cuts, tampered) => {
        const parts: Uint8Array[] = [];
        let at = 0;
        // Cuts past the end are clamped. A package of 10 bytes with cuts 4 and 20 gives bytes 0 to
        // 4, bytes 4 to 10 and then an empty rest, so the parts always join up to the whole
        // package.
        for (const cut of cuts) {
          parts.push(pkg.slice(at, at + cut));
          at = Math.min(pkg.length, at + cut);
        }
        parts.push(pkg.slice(at));
        setHttpFetch(async () => {
          const queue = [...parts];
          const body = new ReadableStream<Uint8Array>({
            pull(c) {
              const next = queue.shift();
              // An empty chunk is still a truthy object and is passed on; only the undefined of a
              // used-up queue closes the stream.
              if (next) c.enqueue(next);
              else c.close();
            },
          });
          return new Response(body, { status: 200 });
        });
        // Hashing the package with one more zero byte gives a wrong digest even for an empty
        // package, which has no byte to alter.
        const expected = tampered ? sha(Uint8Array.of(...pkg, 0)) : sha(pkg);
        const { result } = await download('/any.apk', expected);
        expect(result.ok).toBe(!tampered);
        // After a tampered run the file must be gone, including a good package left by an earlier
        // run.
        expect(existsSync(target)).toBe(!tampered);
      }),
      { numRuns: 60 },
    );
  });

  it('follows redirects', async () => {
    server.route('/latest.apk', { kind: 'redirect', status: 302, location: '/real.apk' }).route('/real.apk', ok(bytes(10), 'application/octet-stream'));
    expect((await download('/latest.apk')).result).toEqual({ ok: true, value: target });
  });

  // 204 is in the list because fetch counts it as `ok`, so a check of that flag alone would let it
  // through.
  it.each([404, 500, 204])('fails on status %i and leaves no package behind, even one from an earlier run', async (code) => {
    // With a file already in place, its absence afterwards proves a deletion and not just that
    // nothing was written.
    await writeFile(target, 'old package');
    server.route('/gone.apk', status(code));
    const { result, progress } = await download('/gone.apk');
    expect(result.ok).toBe(false);
    expect(errorText((result as { error: unknown }).error)).toBe(`Exception: Download failed (HTTP ${code})`);
    expect(existsSync(target)).toBe(false);
    expect(progress).toEqual([]);
  });

  it('deletes the package and fails when its SHA-256 differs from the release', async () => {
    server.route('/pkg.apk', ok(bytes(2048), 'application/octet-stream'));
    // The digest belongs to a package of the same length, so only the content can give the
    // difference away.
    const { result } = await download('/pkg.apk', sha(bytes(2048, 99)));
    expect(errorText((result as { error: unknown }).error)).toBe(
      'Exception: The downloaded package does not match the release (SHA-256 differs); it was deleted',
    );
    expect(existsSync(target)).toBe(false);
  });

  it('refuses addresses that are not https and not the page host', async () => {
    await writeFile(target, 'old package');
    // Moves the page to another port, so the fault server's plain http address no longer counts as
    // the page's own host.
    setPageOriginForTests('http://127.0.0.1:1');
    const { result } = await download('/pkg.apk');
    expect(errorText((result as { error: unknown }).error)).toMatch(/^Exception: Refusing to download the update from an address that is not https: /);
    expect(existsSync(target)).toBe(false);
    expect(UpdateService.isAcceptedPackageUrl('https://github.com/a/b.apk')).toBe(true);
    expect(UpdateService.isAcceptedPackageUrl('ftp://x/a.apk')).toBe(false);
    expect(UpdateService.isAcceptedPackageUrl('not a url')).toBe(false);
  });

  it('refuses a redirect that leaves https for plain http', async () => {
    // An https address whose answer redirects to a plain-http mirror.
    setHttpFetch(async () => {
      const redirected = new Response(bytes(10), { status: 200 });
      // `url` is a read-only getter on Response and cannot be set through the constructor, so an
      // own property is defined over it to play the address reached after the redirect.
      Object.defineProperty(redirected, 'url', { value: 'http://mirror.example/a.apk' });
      return redirected;
    });
    const progress: number[] = [];
    // Calls the service directly because `download` would put the fault server's address in front.
    // The https address passes the first check, so the refusal must come from the address of the
    // answer.
    const failure = await UpdateService.downloadApk('https://dl.example/a.apk', (p) => progress.push(p)).catch((e: unknown) => e);
    expect(errorText(failure)).toBe('Exception: Refusing to download the update from an address that is not https: http://mirror.example/a.apk');
    expect(existsSync(target)).toBe(false);
  });

  it('passes a broken transfer on; the partial file stays until the next download', async () => {
    server.route('/cut.apk', { kind: 'cut', declared: 10000, body: bytes(1000) });
    const { result } = await download('/cut.apk');
    expect(result.ok).toBe(false);
    expect(errorText((result as { error: unknown }).error)).toMatch(/^TypeError: /);
    expect(existsSync(target)).toBe(true);
    // The second download fails as well, yet the partial file goes, so the clearing happens
    // without waiting for a successful transfer.
    server.route('/reset.apk', { kind: 'reset' });
    expect((await download('/reset.apk')).result.ok).toBe(false);
    expect(existsSync(target)).toBe(false);
  });

  it('a file that cannot be written fails the download and stops the transfer', async () => {
    setTemporaryDirectoryProvider(async () => {
      const real = nodeTemporaryDirectory(dir);
      return {
        ...real,
        async openWrite(path) {
          const sink = await real.openWrite(path);
          let writes = 0;
          return {
            ...sink,
            // The first chunk is really written and the second fails, so the error strikes in the
            // middle of the transfer.
            write: async (chunk) => {
              if (++writes === 2) throw new Error('ENOSPC: no space left on device');
              return sink.write(chunk);
            },
          };
        },
      };
    });
    // Forty chunks at 25 ms take about a second to send, so the server still has most of them left
    // when the write fails.
    const chunks = Array.from({ length: 40 }, (_, i) => bytes(1024, i));
    server.route('/big.apk', { kind: 'chunks', chunks, delayMs: 25, contentLength: 40 * 1024 });
    const { result } = await download('/big.apk');
    expect(errorText((result as { error: unknown }).error)).toBe('Error: ENOSPC: no space left on device');
    // Polled, because the server learns of the dropped connection some time after the download has
    // failed.
    await expect.poll(() => server.abandoned, { timeout: 10000 }).toContain('/big.apk');
  });

  describe('with a stalled transfer', () => {
    let clock: FakeClock;
    useFakeClock((c) => (clock = c));

    it('fails after 30 s without data', async () => {
      server.route('/stall.apk', { kind: 'stall', body: bytes(100), declared: 5000 });
      const progress: number[] = [];
      let outcome: unknown;
      // Stores the outcome instead of awaiting it, since the download can only time out while the
      // loop below moves the clock.
      const run = UpdateService.downloadApk(server.url('/stall.apk'), (p) => progress.push(p)).then(
        () => (outcome = 'completed'),
        (e: unknown) => (outcome = e),
      );
      // The limit restarts with each chunk, and chunks arrive in real time.
      for (let i = 0; i < 2000 && outcome === undefined; i++) {
        await clock.tick(5000);
        // Gives the socket a real millisecond to deliver data between ticks. Once the 100 bytes
        // are in, six ticks of 5 s make up the 30 s limit; the bound of 2000 rounds ends the loop
        // if nothing happens.
        await new Promise((r) => setTimeout(r, 1));
      }
      await run;
      expect(errorText(outcome)).toMatch(/^TimeoutException: No data received for 30 seconds/);
      // The one chunk that arrived: 100 of 5000 bytes.
      expect(progress).toEqual([0.02]);
    });
  });
});

describe('installApk', () => {
  const channelName = 'test/install';
  afterEach(() => {
    setMethodCallHandler(channelName, undefined);
    UpdateService.useChannelForTests(undefined);
  });

  // An `error` of null means that the install call must resolve, whatever value the platform
  // answers with.
  it.each<{ name: string; answer: MethodResult; error: string | null }>([
    { name: 'any value', answer: { kind: 'success', value: 'opened' }, error: null },
    { name: 'no value', answer: { kind: 'success' }, error: null },
    { name: 'an error', answer: { kind: 'error', code: 'INSTALL', message: 'blocked by policy' }, error: 'PlatformException: INSTALL: blocked by policy' },
    {
      name: 'not implemented',
      answer: { kind: 'notImplemented' },
      error: `MissingPluginException: No implementation found for method installApk on channel ${channelName}`,
    },
  ])('sends only "filePath" and passes on $name', async ({ answer, error }) => {
    const calls: MethodCall[] = [];
    setMethodCallHandler(channelName, (call) => {
      calls.push(call);
      return answer;
    });
    UpdateService.useChannelForTests(new MethodChannel(channelName));
    const outcome = await UpdateService.installApk('/tmp/update.apk').then(
      () => null,
      (e: unknown) => errorText(e),
    );
    expect(outcome).toBe(error);
    // Comparing the whole list also proves that the platform was called exactly once.
    expect(calls).toEqual([{ method: 'installApk', arguments: { filePath: '/tmp/update.apk' } }]);
  });
});
