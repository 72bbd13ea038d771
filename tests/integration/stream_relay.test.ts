// The host's stream relay over real HTTP on loopback, against an origin of
// the test's own that behaves like a provider's server: no CORS headers,
// cookies, redirects, ranges, playlists with relative addresses, and the bad
// cases (a playlist of 100 MB, one that never ends, a stream that goes quiet).
import { createServer, request, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../support/host_start';
import { FakeClock, flush } from '../support/fake_clock';
import { setClock } from '../../src/platform/clock';

interface Seen {
  path: string;
  headers: IncomingHttpHeaders;
}

/**
 * Byte i is (i * 7) & 0xff, so offset 1000 holds 7000 & 255 = 88 and its neighbour 95. The pattern
 * repeats only after 256 bytes, so a range that is off by one does not compare equal.
 */
const FILE = Buffer.alloc(64 * 1024, 0).map((_, i) => (i * 7) & 0xff);

/** A provider-like origin: records what it was asked with, sends no CORS headers. */
class Origin {
  readonly seen: Seen[] = [];
  /**
   * Answers whose connection is still up. The tests read its size to learn that the relay has
   * connected, or has let go of the origin after ending a stream.
   */
  readonly open = new Set<ServerResponse>();
  private _server: Server | undefined;
  /**
   * Empty until start has run, because port 0 lets the system choose the port; the tests build
   * their addresses from it afterwards.
   */
  url = '';

  async start(): Promise<void> {
    this._server = createServer((req, res) => this._answer(req, res));
    await new Promise<void>((resolve) => this._server!.listen(0, '127.0.0.1', resolve));
    const address = this._server.address();
    this.url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  }

  async stop(): Promise<void> {
    this._server?.closeAllConnections();
    await new Promise<void>((resolve) => this._server?.close(() => resolve()));
  }

  private _answer(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', this.url);
    this.seen.push({ path: url.pathname + url.search, headers: req.headers });
    this.open.add(res);
    // `close` comes after a finished answer as well as after a dropped connection, so the set
    // empties in both cases.
    res.on('close', () => this.open.delete(res));
    switch (url.pathname) {
      case '/live/master.m3u8':
        res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
        // Three addresses in three forms: one inside a URI attribute, one relative on a line of
        // its own, and one absolute with a query that has to survive the rewriting.
        res.end(
          [
            '#EXTM3U',
            '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="English",URI="audio/en.m3u8"',
            '#EXT-X-STREAM-INF:BANDWIDTH=800000,AUDIO="a"',
            'low/index.m3u8',
            '#EXT-X-STREAM-INF:BANDWIDTH=2000000',
            `${this.url}/high/index.m3u8?token=abc`,
            '',
          ].join('\n'),
        );
        return;
      case '/live/low/index.m3u8':
        // Sent as plain text, as some servers do: the relay still knows a playlist by its first line.
        res.writeHead(200, { 'content-type': 'text/plain' });
        // Covers the other ways to write an address: `../keys/k1.bin` resolves to
        // /live/keys/k1.bin, `/elsewhere/seg_2.m4s` starts from the root, and the skd: key is not
        // HTTP at all. The lines end in CRLF here, unlike the master playlist's.
        res.end(
          [
            '#EXTM3U',
            '#EXT-X-TARGETDURATION:2',
            '#EXT-X-KEY:METHOD=AES-128,URI="../keys/k1.bin",IV=0x01',
            '#EXT-X-MAP:URI="init.mp4"',
            '#EXTINF:2,',
            'seg_1.m4s',
            '#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://key-server/1"',
            '#EXTINF:2,',
            '/elsewhere/seg_2.m4s',
            '',
          ].join('\r\n'),
        );
        return;
      case '/live/low/seg_1.m4s':
      case '/file.bin': {
        // Knows `bytes=a-b` and the open form `bytes=a-`. Any other Range header, a suffix such as
        // `bytes=-500` included, fails the pattern and gets the whole file with 200.
        const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
        // The cookie, the keep-alive value and x-powered-by are there for the range test, which
        // checks that they do not come through the relay.
        const head = { 'content-type': 'video/mp4', 'accept-ranges': 'bytes', 'set-cookie': 'session=1; Path=/', 'keep-alive': 'timeout=5', 'x-powered-by': 'Provider' };
        if (range) {
          const start = Number(range[1]);
          const end = range[2] ? Number(range[2]) : FILE.length - 1;
          res.writeHead(206, { ...head, 'content-range': `bytes ${start}-${end}/${FILE.length}`, 'content-length': end - start + 1 });
          // The end of a range is inclusive and that of subarray is not, hence the + 1: bytes
          // 1000-1999 are subarray(1000, 2000), 1000 bytes long.
          res.end(FILE.subarray(start, end + 1));
        } else {
          res.writeHead(200, { ...head, 'content-length': FILE.length });
          res.end(FILE);
        }
        return;
      }
      case '/redirect': {
        // Without `to` the redirect leads to /file.bin, and without `status` it is a 302.
        const to = url.searchParams.get('to') ?? '/file.bin';
        res.writeHead(Number(url.searchParams.get('status') ?? 302), { location: to });
        res.end();
        return;
      }
      case '/loop':
        res.writeHead(302, { location: '/loop2' });
        res.end();
        return;
      case '/loop2':
        res.writeHead(307, { location: '/loop' });
        res.end();
        return;
      case '/huge.m3u8': {
        // 100 MB of playlist, sent as fast as it is read.
        res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
        // One piece is 50 bytes, so the full 100 MB takes 2,097,152 writes. The relay's limit of 4
        // MB falls long before that.
        const line = Buffer.from('#EXTINF:2,\nsegment_with_a_long_name_0000000000.ts\n');
        let sent = 0;
        const pump = () => {
          while (sent < 100 * 1024 * 1024) {
            sent += line.length;
            // A false from write means the buffer is full. Going on only after `drain` keeps the
            // origin from piling up the whole 100 MB in memory when the reader is slow or has
            // stopped.
            if (!res.write(line)) return void res.once('drain', pump);
          }
          res.end();
        };
        res.write('#EXTM3U\n');
        pump();
        return;
      }
      case '/endless.m3u8':
        // A playlist that never ends: a line now and then, for ever.
        res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
        res.write('#EXTM3U\n#EXT-X-TARGETDURATION:2\n');
        {
          // A real timer, not moved by the tests' FakeClock: lines keep coming every 50 ms while
          // the test decides when the relay's time limit passes. It is cleared on close, or it
          // would go on writing to a dropped connection.
          const timer = setInterval(() => res.write('#EXTINF:2,\nseg.ts\n'), 50);
          res.on('close', () => clearInterval(timer));
        }
        return;
      case '/quiet.ts':
        // A live stream that sends a little and then nothing, holding the connection.
        res.writeHead(200, { 'content-type': 'video/mp2t' });
        // 1880 bytes, the number the 30 s test expects to reach the client. With no end() the
        // answer stays open until the other side drops it.
        res.write(Buffer.alloc(188 * 10, 0x47));
        return;
      default:
        res.writeHead(404, { 'content-type': 'text/plain' });
        res.end('no such file');
    }
  }
}

interface Got {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** One GET or POST to the host, as a page (or something else) would make it. */
function ask(url: string, init: { method?: string; headers?: Record<string, string>; body?: unknown } = {}): Promise<Got> {
  return new Promise((resolve, reject) => {
    const body = init.body === undefined ? undefined : JSON.stringify(init.body);
    const req = request(url, { method: init.method ?? (body ? 'POST' : 'GET'), headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...init.headers } }, (res) => {
      const pieces: Buffer[] = [];
      res.on('data', (p: Buffer) => pieces.push(p));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(pieces) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

let origin: Origin;
let host: RunningHost;
/**
 * The host's log callback pushes into this one array for the whole run, so it is emptied in place
 * and never replaced.
 */
const logged: string[] = [];

beforeAll(async () => {
  origin = new Origin();
  await origin.start();
  host = await startHost({ relay: { log: (line) => logged.push(line) } });
});
afterAll(async () => {
  await host.app.close();
  await origin.stop();
});
afterEach(() => {
  logged.length = 0;
  origin.seen.length = 0;
});

/**
 * The headers that prove the page's access. The catalogue and ticket requests need them; a relayed
 * address is asked without them, since the ticket in its path is what lets the request in.
 */
const page = () => ({ ...host.accessHeaders });

/**
 * Has to come before ticket for the same address: an address the catalogue does not name is
 * refused with 403.
 */
async function setCatalogue(addresses: string[]): Promise<void> {
  const got = await ask(`${host.url}/relay/catalogue`, { headers: page(), body: { addresses } });
  expect(got.status).toBe(200);
}

/** A ticket's relayed address for `url` (absolute), or the refusal's status. */
async function ticket(url: string, headers?: Record<string, string>, as: Record<string, string> = page()): Promise<string | number> {
  const got = await ask(`${host.url}/relay/tickets`, { headers: as, body: { url, headers } });
  if (got.status !== 200) return got.status;
  return host.url + (JSON.parse(got.body.toString()) as { address: string }).address;
}

/**
 * Both steps a page takes before it can play `url`, for tests where they are expected to succeed;
 * a refused ticket throws here instead of passing a number on as an address.
 */
async function relayed(url: string, headers?: Record<string, string>): Promise<string> {
  await setCatalogue([url]);
  const address = await ticket(url, headers);
  if (typeof address !== 'string') throw new Error(`no ticket: ${address}`);
  return address;
}

/** The relayed address of `target` under the same ticket as `relayedUrl`. */
function sibling(relayedUrl: string, target: string): string {
  // Only the `u` parameter changes, and set encodes it; the path, which carries the ticket, stays.
  // This asks whether a ticket given for one address also opens another.
  const url = new URL(relayedUrl);
  url.searchParams.set('u', target);
  return url.href;
}

describe('the relay refuses', () => {
  it('every request without the access, from another origin, or for what the catalogue does not name', async () => {
    const entry = `${origin.url}/file.bin`;
    await setCatalogue([entry]);
    const good = await ticket(entry);
    expect(typeof good).toBe('string');
    // The casts only quieten the type: should a ticket be granted after all, the value is an
    // address string and the comparison with 403 below fails.
    const cases: [string, () => Promise<number>][] = [
      ['catalogue without the token', async () => (await ask(`${host.url}/relay/catalogue`, { body: { addresses: [entry] } })).status],
      ['catalogue with a wrong token', async () => (await ask(`${host.url}/relay/catalogue`, { headers: { 'vyk-access-token': 'x'.repeat(32) }, body: { addresses: [entry] } })).status],
      ['ticket without the token', async () => ticket(entry, undefined, {}) as Promise<number>],
      ['ticket from a foreign origin', async () => ticket(entry, undefined, { ...page(), origin: 'http://evil.example' }) as Promise<number>],
      ['ticket for an address the catalogue does not name', async () => ticket(`${origin.url}/other.bin`) as Promise<number>],
      ['stream with a made-up ticket', async () => (await ask(sibling(`${host.url}/relay/s/${'A'.repeat(32)}?u=`, entry))).status],
      ['stream from a foreign origin', async () => (await ask(good as string, { headers: { origin: 'http://evil.example' } })).status],
      ['stream a foreign site asked for', async () => (await ask(good as string, { headers: { 'sec-fetch-site': 'cross-site' } })).status],
      ['stream of an address neither the catalogue nor a playlist names', async () => (await ask(sibling(good as string, `${origin.url}/redirect`))).status],
      ['stream of a non-http address', async () => (await ask(sibling(good as string, 'file:///etc/passwd'))).status],
    ];
    // The results are keyed by case name, so a failure shows which request got through and with
    // what status.
    const statuses = await Promise.all(cases.map(async ([name, run]) => [name, await run()] as const));
    expect(Object.fromEntries(statuses)).toEqual(Object.fromEntries(cases.map(([name]) => [name, 403])));
    // And the origin was never asked.
    expect(origin.seen).toEqual([]);
    // The good ticket still works, from the page's own origin.
    expect((await ask(good as string, { headers: { origin: host.url, 'sec-fetch-site': 'same-origin' } })).status).toBe(200);
  });

  it("to reach the host's own endpoints, however they are named or redirected to", async () => {
    const port = new URL(host.url).port;
    // Five spellings that lead to the host's own port: two loopback addresses, a name, an IPv4
    // address mapped into IPv6, and the unspecified address. A comparison of host names alone
    // would miss some of them.
    const own = [`http://127.0.0.1:${port}/vyk/host.json`, `http://localhost:${port}/relay/catalogue`, `http://127.0.0.2:${port}/`, `http://[::ffff:127.0.0.1]:${port}/`, `http://0.0.0.0:${port}/`];
    const redirected = `${origin.url}/redirect?to=${encodeURIComponent(`http://localhost:${port}/vyk/host.json`)}`;
    await setCatalogue([...own, redirected]);
    for (const address of [...own, redirected]) {
      // The catalogue names these addresses, so the ticket is granted; the refusal comes only when
      // the stream is asked for. The redirected one shows that the target is checked too, not just
      // the first address.
      const t = await ticket(address);
      expect(typeof t, address).toBe('string');
      const got = await ask(t as string);
      expect([address, got.status]).toEqual([address, 403]);
    }
    // One line for each of the five direct addresses and one for the redirect, six in all.
    expect(logged.filter((l) => l.includes('is this host itself'))).toHaveLength(own.length + 1);
  });
});

describe('the relay forwards', () => {
  it("the entry's headers exactly, and nothing of the page's", async () => {
    // The comma, quotes and percent signs would show up any splitting, quoting or decoding of the
    // value on its way to the origin.
    const headers = { userAgent: 'VLC/3.0.20 LibVLC/3.0.20, "quoted" %n%', referrer: 'https://provider.example/watch?id=1', origin: 'https://provider.example' };
    const address = await relayed(`${origin.url}/redirect?to=${encodeURIComponent(`${origin.url}/file.bin?t=1`)}&status=301`, headers);
    // Everything the page sends here differs from the entry's headers or is absent from them, so
    // whatever leaks through is seen in the loop below.
    const got = await ask(address, { headers: { 'user-agent': 'Chromium', cookie: 'a=b', origin: host.url, ...page() } });
    expect(got.status).toBe(200);
    expect(got.body.equals(FILE)).toBe(true);
    // The redirect was followed by the relay, with the headers kept.
    expect(origin.seen.map((s) => s.path)).toEqual(['/redirect?to=' + encodeURIComponent(`${origin.url}/file.bin?t=1`) + '&status=301', '/file.bin?t=1']);
    // Runs over both hops, the redirect and the file, since headers could be right on the first
    // request and lost on the one that follows.
    for (const seen of origin.seen) {
      expect(seen.headers['user-agent']).toBe(headers.userAgent);
      expect(seen.headers.referer).toBe(headers.referrer);
      expect(seen.headers.origin).toBe(headers.origin);
      expect(seen.headers.cookie).toBeUndefined();
      expect(seen.headers['vyk-access-token']).toBeUndefined();
    }
  });

  it('the browser its own user agent when the entry names none, and no referrer or origin at all', async () => {
    const address = await relayed(`${origin.url}/file.bin`);
    await ask(address, { headers: { 'user-agent': 'Chromium/120', origin: host.url } });
    expect(origin.seen[0]!.headers['user-agent']).toBe('Chromium/120');
    expect(origin.seen[0]!.headers.referer).toBeUndefined();
    expect(origin.seen[0]!.headers.origin).toBeUndefined();
  });

  it('ranges, and the answer without Set-Cookie or hop-by-hop headers, made inert on the host’s origin', async () => {
    const address = await relayed(`${origin.url}/file.bin`);
    const got = await ask(address, { headers: { range: 'bytes=1000-1999' } });
    expect(got.status).toBe(206);
    expect(got.headers['content-range']).toBe(`bytes 1000-1999/${FILE.length}`);
    expect(got.body.equals(FILE.subarray(1000, 2000))).toBe(true);
    // The origin got the range itself, so the relay did not fetch the whole file and cut it down.
    expect(origin.seen[0]!.headers.range).toBe('bytes=1000-1999');
    expect(got.headers['set-cookie']).toBeUndefined();
    // Rules out the origin's value, not the header: the host may state a keep-alive of its own for
    // its connection to the client.
    expect(got.headers['keep-alive']).not.toBe('timeout=5');
    expect(got.headers['x-powered-by']).toBeUndefined();
    // Relayed bytes arrive under the host's own origin. nosniff holds the browser to the declared
    // type, and the sandbox policy denies a document opened from there the rights of that origin.
    expect(got.headers['x-content-type-options']).toBe('nosniff');
    expect(got.headers['content-security-policy']).toContain('sandbox');
  });

  it('HLS playlists with every address through the relay again, and only those', async () => {
    const master = await relayed(`${origin.url}/live/master.m3u8`);
    const text = (await ask(master)).body.toString();
    // Collects relayed addresses both from URI attributes and from lines of their own, in playlist
    // order, and reads the target of each back out of `u`.
    const addresses = (t: string) => [...t.matchAll(/(?:URI="|^)(\/relay\/s\/[^"\n]+)/gm)].map((m) => decodeURIComponent(new URL(m[1]!, host.url).searchParams.get('u')!));
    expect(addresses(text)).toEqual([`${origin.url}/live/audio/en.m3u8`, `${origin.url}/live/low/index.m3u8`, `${origin.url}/high/index.m3u8?token=abc`]);
    // The target inside `u` is percent-encoded, so the origin's host and path in plain form would
    // mean an address that was left unrewritten.
    expect(text).not.toContain(origin.url.replace('http://', '') + '/live/low');
    // Follows the rewritten line as a player would. The catalogue names only the master playlist;
    // this address is admitted because that playlist named it.
    const lowUrl = new URL(text.split('\n').find((l) => l.startsWith('/relay/') && l.includes('low'))!, host.url).href;
    const low = (await ask(lowUrl)).body.toString();
    // Four addresses resolved against the low playlist's own address, not the master's: init.mp4
    // becomes /live/low/init.mp4.
    expect(addresses(low)).toEqual([`${origin.url}/live/keys/k1.bin`, `${origin.url}/live/low/init.mp4`, `${origin.url}/live/low/seg_1.m4s`, `${origin.url}/elsewhere/seg_2.m4s`]);
    // A key the relay would not fetch stays as it was.
    expect(low).toContain('URI="skd://key-server/1"');
    // A named segment comes through; the same origin's other files do not.
    const segment = new URL(low.split('\n').find((l) => l.includes('seg_1'))!, host.url).href;
    expect((await ask(segment)).body.equals(FILE)).toBe(true);
    // The origin serves the same bytes for both paths, but no playlist here named /file.bin: what
    // counts is the address, not the origin it belongs to.
    expect((await ask(sibling(segment, `${origin.url}/file.bin`))).status).toBe(403);
  });
});

describe('the relay ends', () => {
  it('a playlist of 100 MB and one that never ends, with one line each, and goes on working', async () => {
    // The playlist's time limit on a clock of the test's own: the 100 MB one is refused for its size however slowly it comes.
    const clock = new FakeClock();
    const previous = setClock(clock);
    try {
      for (const [path, said] of [
        ['/huge.m3u8', 'refused a playlist larger than 4 MB'],
        ['/endless.m3u8', 'refused a playlist that had not ended after 10 s'],
      ] as const) {
        logged.length = 0;
        // Not awaited yet: for the endless playlist the answer comes only once the clock has been
        // moved below.
        const asked = ask(await relayed(`${origin.url}${path}`));
        if (path === '/endless.m3u8') {
          // The clock may move only when the relay is already reading. The wait for the connection
          // and then 200 real ms give it time to receive the first lines; a tick made too early
          // could pass before its limit had started.
          await expect.poll(() => origin.open.size).toBe(1);
          await new Promise((r) => setTimeout(r, 200));
          // 9,999 ms is still within the limit and nothing is logged; the next millisecond makes
          // 10,000 and ends it.
          await clock.tick(9_999);
          expect(logged).toEqual([]);
          await clock.tick(1);
        }
        const got = await asked;
        // A 502 can be sent only while no status has gone out yet, so the relay holds a playlist
        // back until it is complete.
        expect(got.status).toBe(502);
        expect(logged).toEqual([`${origin.url}: ${said}`]);
        // The origin's connection was dropped, and the host still answers.
        await expect.poll(() => origin.open.size).toBe(0);
        expect((await ask(`${host.url}/vyk/host.json`)).status).toBe(200);
        expect((await ask(await relayed(`${origin.url}/file.bin`))).body.equals(FILE)).toBe(true);
      }
    } finally {
      setClock(previous);
    }
  });

  it('a redirect to file:, to another scheme, or round in a loop, as a stream error', async () => {
    // The starting paths are in the catalogue and get their tickets; it is the redirect that
    // fails. A target with a scheme the relay does not fetch gives 502, a loop gives 508.
    const cases = [
      [`/redirect?to=${encodeURIComponent('file:///etc/passwd')}`, 502, 'a redirect to a file: address'],
      [`/redirect?to=${encodeURIComponent('rtmp://example/live')}`, 502, 'a redirect to a rtmp: address'],
      ['/loop', 508, 'the redirects go round in a loop'],
    ] as const;
    for (const [path, status, said] of cases) {
      logged.length = 0;
      const got = await ask(await relayed(`${origin.url}${path}`));
      expect([path, got.status]).toEqual([path, status]);
      expect(logged).toEqual([`${origin.url}: ${said}`]);
    }
  });

  it('a stream after 30 s without data, counted from its last data', async () => {
    const clock = new FakeClock();
    const previous = setClock(clock);
    try {
      const address = await relayed(`${origin.url}/quiet.ts`);
      // ask would reject on a broken-off answer and lose the count. Here any of the three endings
      // will do, the first one wins, and only the bytes are checked afterwards.
      const ended = new Promise<{ bytes: number; how: string }>((resolve) => {
        request(address, (res) => {
          let bytes = 0;
          res.on('data', (p: Buffer) => (bytes += p.length));
          res.on('end', () => resolve({ bytes, how: 'end' }));
          res.on('error', () => resolve({ bytes, how: 'error' }));
          res.on('aborted', () => resolve({ bytes, how: 'aborted' }));
        }).end();
      });
      await expect.poll(() => origin.open.size).toBe(1);
      // Real time for the 1880 bytes to pass through, so that the 30 s are counted from them and
      // not from the start of the request.
      await new Promise((r) => setTimeout(r, 50));
      // One millisecond short of 30,000: the origin's connection must still be up. The single tick
      // after the check reaches the limit.
      await clock.tick(29_999);
      await flush();
      expect(origin.open.size).toBe(1);
      await clock.tick(1);
      expect((await ended).bytes).toBe(1880);
      await expect.poll(() => origin.open.size).toBe(0);
      expect(logged).toEqual([`${origin.url}: ended, nothing came for 30 s`]);
    } finally {
      setClock(previous);
    }
  });

  // The streams are counted for the whole host, which the tests share. It needs all eight places
  // free, which is why the tests before it wait until the origin has no open connection.
  it('the ninth stream at once, until one of the eight ends', async () => {
    const address = await relayed(`${origin.url}/quiet.ts`);
    const streams: IncomingMessage[] = [];
    // Each promise resolves when the headers arrive, as /quiet.ts never ends. All eight use one
    // ticket, so the limit counts streams, not tickets.
    const requests = Array.from({ length: 8 }, () => new Promise<void>((resolve) => request(address, (res) => (streams.push(res), resolve())).end()));
    await Promise.all(requests);
    expect(streams.map((s) => s.statusCode)).toEqual(Array(8).fill(200));
    // The ninth is turned away at once and not queued; a queued request would leave this ask
    // waiting.
    expect((await ask(address)).status).toBe(503);
    expect(logged).toEqual([`refused ${origin.url}: 8 streams are relayed already`]);
    streams.pop()!.destroy();
    // Seven open connections at the origin show that the relay noticed the client leaving and
    // ended its own request. Asking before that could still meet the limit.
    await expect.poll(() => origin.open.size).toBe(7);
    const ninth = await new Promise<IncomingMessage>((resolve) => request(address, resolve).end());
    expect(ninth.statusCode).toBe(200);
    // Frees the places and the origin's connections again, which would otherwise stay taken after
    // the test.
    for (const s of [...streams, ninth]) s.destroy();
    await expect.poll(() => origin.open.size).toBe(0);
  });
});
