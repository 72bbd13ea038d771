// A small HTTP server on 127.0.0.1 for tests: each path answers with a fault
// chosen by the test (a status, a redirect, a body in some character set, a
// body cut short, a reset connection, a server that never answers, a body
// that stalls, or chunks with pauses between them).
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export type Fault =
  | { kind: 'status'; status: number; body?: string | Uint8Array; contentType?: string; headers?: Record<string, string> }
  | { kind: 'redirect'; status: 301 | 302 | 307; location: string }
  /** Declares `declared` bytes, sends `body`, then closes the connection. */
  | { kind: 'cut'; declared: number; body: Uint8Array | string; contentType?: string }
  /** Accepts the request and resets the connection. */
  | { kind: 'reset' }
  /** Accepts the request and never answers. */
  | { kind: 'hang' }
  /** Sends the head and `body`, then nothing more. */
  | { kind: 'stall'; body: Uint8Array | string; declared?: number; contentType?: string }
  /** Sends each chunk after a pause; `contentLength` null sends no length. */
  | { kind: 'chunks'; chunks: Uint8Array[]; delayMs: number; contentLength: number | null; contentType?: string };

export function ok(body: string | Uint8Array, contentType = 'text/plain; charset=utf-8'): Fault {
  return { kind: 'status', status: 200, body, contentType };
}

export function json(value: unknown, contentType = 'application/json; charset=utf-8'): Fault {
  return ok(JSON.stringify(value), contentType);
}

export function status(code: number, body = `${code}`): Fault {
  return { kind: 'status', status: code, body, contentType: 'text/plain' };
}

export interface SeenRequest {
  path: string;
  method: string;
  headers: IncomingHttpHeaders;
}

export class FaultServer {
  readonly requests: SeenRequest[] = [];
  /** Paths whose chunked answer the client hung up on before it was complete. */
  readonly abandoned: string[] = [];
  private readonly _routes = new Map<string, Fault>();
  private readonly _sockets = new Set<Socket>();
  private readonly _timers = new Set<NodeJS.Timeout>();

  private constructor(
    private readonly _server: Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<FaultServer> {
    const holder: { self?: FaultServer } = {};
    const server = createServer((req, res) => holder.self!._answer(req.url ?? '/', req.method ?? 'GET', req.headers, res));
    server.on('connection', (socket) => {
      holder.self?._sockets.add(socket);
      socket.on('close', () => holder.self?._sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    holder.self = new FaultServer(server, `http://127.0.0.1:${port}`);
    return holder.self;
  }

  url(path: string): string {
    return this.origin + path;
  }

  route(path: string, fault: Fault): this {
    this._routes.set(path, fault);
    return this;
  }

  /** Resolves once a request for `path` has arrived. */
  async waitForRequest(path: string): Promise<void> {
    while (!this.requests.some((r) => r.path === path)) await new Promise((r) => setTimeout(r, 5));
  }

  async close(): Promise<void> {
    for (const t of this._timers) clearTimeout(t);
    for (const s of this._sockets) s.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this._timers.delete(t);
      fn();
    }, ms);
    this._timers.add(t);
  }

  private _answer(path: string, method: string, headers: IncomingHttpHeaders, res: ServerResponse): void {
    this.requests.push({ path, method, headers });
    const fault = this._routes.get(path) ?? status(404, 'no such route');
    const bytes = (b: Uint8Array | string) => (typeof b === 'string' ? Buffer.from(b, 'utf8') : Buffer.from(b));
    switch (fault.kind) {
      case 'status': {
        const body = fault.body === undefined ? Buffer.alloc(0) : bytes(fault.body);
        const head: Record<string, string> = { 'content-length': String(body.length), ...fault.headers };
        if (fault.contentType) head['content-type'] = fault.contentType;
        res.writeHead(fault.status, head);
        res.end(body);
        return;
      }
      case 'redirect':
        res.writeHead(fault.status, { location: fault.location, 'content-length': '0' });
        res.end();
        return;
      case 'cut': {
        res.writeHead(200, { 'content-length': String(fault.declared), 'content-type': fault.contentType ?? 'text/plain' });
        res.write(bytes(fault.body), () => this._later(10, () => res.socket?.destroy()));
        return;
      }
      case 'reset':
        res.socket?.resetAndDestroy();
        return;
      case 'hang':
        return;
      case 'stall': {
        const head: Record<string, string> = { 'content-type': fault.contentType ?? 'text/plain' };
        if (fault.declared !== undefined) head['content-length'] = String(fault.declared);
        res.writeHead(200, head);
        res.write(bytes(fault.body));
        return;
      }
      case 'chunks': {
        const head: Record<string, string> = { 'content-type': fault.contentType ?? 'application/octet-stream' };
        if (fault.contentLength !== null) head['content-length'] = String(fault.contentLength);
        res.writeHead(200, head);
        res.flushHeaders();
        res.on('close', () => {
          if (!res.writableFinished) this.abandoned.push(path);
        });
        const send = (i: number) => {
          if (res.destroyed) return;
          if (i >= fault.chunks.length) {
            res.end();
            return;
          }
          res.write(Buffer.from(fault.chunks[i]!), () => this._later(fault.delayMs, () => send(i + 1)));
        };
        send(0);
        return;
      }
    }
  }
}
