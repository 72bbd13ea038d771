// The relay's own HTTP/1.1 towards plain-http servers, through the host on
// loopback, against a server of the test's own that writes exactly the bytes
// each case needs, in awkward pieces: chunks split anywhere, interim answers,
// bodies that end with the connection, kept connections the server closed,
// broken framing; and a large body whose every byte must come through the
// read buffers the relay uses again.
import { createHash, randomBytes } from 'node:crypto';
import { request, type IncomingHttpHeaders } from 'node:http';
import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../support/host_start';

const BIG = randomBytes(24 * 1024 * 1024);
const SMALL = Buffer.from('0123456789abcdef'.repeat(500));

/** What the server writes for a path: pieces with a pause between them, and whether it closes after. */
interface Script {
  pieces: (string | Buffer)[];
  close?: boolean;
}

function chunked(body: Buffer, sizes: number[]): Buffer {
  const out: Buffer[] = [];
  let at = 0;
  for (let i = 0; at < body.length; i++) {
    const n = Math.min(sizes[i % sizes.length]!, body.length - at);
    out.push(Buffer.from(`${n.toString(16)}${i % 2 ? ';ext=1' : ''}\r\n`), body.subarray(at, at + n), Buffer.from('\r\n'));
    at += n;
  }
  out.push(Buffer.from('0\r\nx-trailer: yes\r\n\r\n'));
  return Buffer.concat(out);
}

/** Splits `bytes` into pieces of the given sizes in turn, so framing falls across reads. */
function split(bytes: Buffer, sizes: number[]): Buffer[] {
  const out: Buffer[] = [];
  for (let at = 0, i = 0; at < bytes.length; i++) {
    const n = sizes[i % sizes.length]!;
    out.push(bytes.subarray(at, at + n));
    at += n;
  }
  return out;
}

const head = (status: string, headers: string[] = []) => `HTTP/1.1 ${status}\r\n${headers.map((h) => `${h}\r\n`).join('')}\r\n`;

const SCRIPTS: Record<string, () => Script> = {
  '/chunked': () => ({ pieces: [head('200 OK', ['Content-Type: video/mp2t', 'Transfer-Encoding: chunked']), ...split(chunked(SMALL, [1, 700, 3, 4096]), [1, 2, 5, 333, 7])] }),
  '/hints': () => ({ pieces: [head('103 Early Hints', ['Link: </x>; rel=preload']), head('200 OK', [`Content-Length: ${SMALL.length}`]), SMALL] }),
  '/till-close': () => ({ pieces: [head('200 OK', ['Content-Type: video/mp2t']), ...split(SMALL, [999])], close: true }),
  '/http10': () => ({ pieces: [`HTTP/1.0 200 OK\r\nContent-Length: ${SMALL.length}\r\n\r\n`, SMALL] }),
  '/extra': () => ({ pieces: [head('200 OK', [`Content-Length: ${SMALL.length}`]), Buffer.concat([SMALL, Buffer.from('HTTP/1.1 200 OK\r\n\r\nspoken out of turn')])] }),
  '/broken-chunks': () => ({ pieces: [head('200 OK', ['Transfer-Encoding: chunked']), '10\r\n0123456789abcdef\r\nzz\r\n'] }),
  '/two-lengths': () => ({ pieces: [head('200 OK', ['Content-Length: 10', 'Content-Length: 12']), '0123456789ab'] }),
  '/not-http': () => ({ pieces: ['SSH-2.0-OpenSSH_9.2\r\n\r\n'] }),
  '/no-content': () => ({ pieces: [head('204 No Content')] }),
  '/big': () => ({ pieces: [head('200 OK', [`Content-Length: ${BIG.length}`]), ...split(BIG, [3 * 1024 * 1024 + 17, 100, 65_535])] }),
};

/** A keep-alive server speaking from the scripts; counts connections and can close idle ones or the next request's. */
class WireServer {
  private _server: Server | undefined;
  readonly sockets = new Set<Socket>();
  connections = 0;
  requests: { path: string; headers: string }[] = [];
  /** The next request on a kept connection is met by the connection closing, as a server's idle timeout does. */
  dropNextReuse = false;
  url = '';

  async start(): Promise<void> {
    this._server = createServer((socket) => {
      this.connections++;
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
      socket.on('error', () => {});
      let buffered = '';
      let served = 0;
      socket.on('data', (d: Buffer) => {
        buffered += d.toString('latin1');
        const end = buffered.indexOf('\r\n\r\n');
        if (end < 0) return;
        const text = buffered.slice(0, end);
        buffered = buffered.slice(end + 4);
        const path = text.split(' ')[1] ?? '/';
        this.requests.push({ path, headers: text });
        if (served++ > 0 && this.dropNextReuse) {
          this.dropNextReuse = false;
          socket.destroy();
          return;
        }
        void this._play(socket, (SCRIPTS[path] ?? (() => ({ pieces: [head('404 Not Found', ['Content-Length: 0'])] })))());
      });
    });
    await new Promise<void>((resolve) => this._server!.listen(0, '127.0.0.1', resolve));
    const address = this._server.address();
    this.url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  }

  private async _play(socket: Socket, script: Script): Promise<void> {
    for (const piece of script.pieces) {
      if (socket.destroyed) return;
      if (!socket.write(piece)) await new Promise((r) => socket.once('drain', r));
      // Each piece its own read on the other side.
      await new Promise((r) => setImmediate(r));
    }
    if (script.close) socket.end();
  }

  closeIdle(): void {
    for (const s of this.sockets) s.destroy();
  }

  async stop(): Promise<void> {
    this.closeIdle();
    await new Promise<void>((resolve) => this._server?.close(() => resolve()));
  }
}

interface Got {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The answer broke off before its end. */
  broken: boolean;
}

/** A GET of the relayed address; `slow` reads with pauses, as a browser that decodes as it goes. */
function get(url: string, slow = false): Promise<Got> {
  return new Promise((resolve, reject) => {
    const req = request(url, (res) => {
      const pieces: Buffer[] = [];
      let broken = false;
      res.on('data', (p: Buffer) => {
        pieces.push(p);
        if (slow && pieces.length % 16 === 0) {
          res.pause();
          setTimeout(() => res.resume(), 2);
        }
      });
      res.on('aborted', () => (broken = true));
      res.on('error', () => (broken = true));
      res.on('close', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(pieces), broken: broken || !res.complete }));
    });
    req.on('error', reject);
    req.end();
  });
}

let server: WireServer;
let host: RunningHost;
const logged: string[] = [];

beforeAll(async () => {
  server = new WireServer();
  await server.start();
  host = await startHost({ relay: { log: (line) => logged.push(line) } });
  const paths = Object.keys(SCRIPTS);
  const answer = await fetch(`${host.url}/relay/catalogue`, {
    method: 'POST',
    headers: { ...host.accessHeaders, 'content-type': 'application/json' },
    body: JSON.stringify({ addresses: paths.map((p) => server.url + p) }),
  });
  expect(answer.status).toBe(200);
});
afterAll(async () => {
  await host.app.close();
  await server.stop();
});
beforeEach(() => {
  logged.length = 0;
});

async function relayed(path: string): Promise<string> {
  const answer = await fetch(`${host.url}/relay/tickets`, {
    method: 'POST',
    headers: { ...host.accessHeaders, 'content-type': 'application/json' },
    body: JSON.stringify({ url: server.url + path }),
  });
  return host.url + ((await answer.json()) as { address: string }).address;
}

describe('the relay reads a plain-http server', () => {
  it('bodies framed by chunks, by length after an interim answer, by the end of the connection, and by HTTP/1.0', async () => {
    const cases: [string, number, Buffer][] = [
      ['/chunked', 200, SMALL],
      ['/hints', 200, SMALL],
      ['/till-close', 200, SMALL],
      ['/http10', 200, SMALL],
      ['/extra', 200, SMALL],
      ['/no-content', 204, Buffer.alloc(0)],
    ];
    for (const [path, status, body] of cases) {
      const got = await get(await relayed(path));
      expect([path, got.status, got.broken, got.body.length, got.body.equals(body)]).toEqual([path, status, false, body.length, true]);
    }
    const trailer = await get(await relayed('/chunked'));
    expect(trailer.headers['x-trailer']).toBeUndefined();
  });

  it('broken framing, two lengths or no HTTP at all as a stream error, one line each, and goes on working', async () => {
    for (const path of ['/broken-chunks', '/two-lengths', '/not-http']) {
      const got = await get(await relayed(path));
      expect([path, got.status === 502 || got.broken]).toEqual([path, true]);
    }
    expect(logged).toHaveLength(3);
    expect((await get(await relayed('/hints'))).body.equals(SMALL)).toBe(true);
  });

  it('on one kept connection, and once more on a new one when the server has closed the kept one', async () => {
    server.closeIdle();
    await new Promise((r) => setTimeout(r, 20));
    const before = server.connections;
    for (let i = 0; i < 3; i++) expect((await get(await relayed('/hints'))).body.equals(SMALL)).toBe(true);
    expect(server.connections - before).toBe(1);
    // Closed while kept: the relay sees it go and opens a new one.
    server.closeIdle();
    await new Promise((r) => setTimeout(r, 20));
    expect((await get(await relayed('/hints'))).body.equals(SMALL)).toBe(true);
    expect(server.connections - before).toBe(2);
    // Closed just as it is used again: asked once more on a new connection, and the browser sees nothing of it.
    server.dropNextReuse = true;
    expect((await get(await relayed('/hints'))).body.equals(SMALL)).toBe(true);
    expect(server.connections - before).toBe(3);
    expect(logged).toEqual([]);
  });

  it('a large body byte for byte, to a fast reader and to one that pauses, twice at once', async () => {
    const digest = createHash('sha256').update(BIG).digest('hex');
    const [fast, slow] = await Promise.all([get(await relayed('/big')), get(await relayed('/big'), true)]);
    for (const got of [fast, slow]) {
      expect(got.broken).toBe(false);
      expect(got.body.length).toBe(BIG.length);
      expect(createHash('sha256').update(got.body).digest('hex')).toBe(digest);
    }
  });
});
