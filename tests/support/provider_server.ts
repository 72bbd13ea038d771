// A stream server that behaves the way IPTV providers' servers do, for the
// tests: it records the headers of every request, refuses a stream whose
// user agent or referrer is not the one it wants, redirects (each kind, to
// another port, with a token in the new address, or in a loop, or to
// `file:`), and answers HEAD badly (405, 403, a wrong length, or never).
// Plain node:http on 127.0.0.1; close() ends it and every connection.
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { repoRoot } from './media_server';

export interface SeenRequest {
  method: string;
  /** Path and query. */
  path: string;
  userAgent: string | undefined;
  referer: string | undefined;
  origin: string | undefined;
}

export interface ProviderServer {
  /** http://127.0.0.1:PORT */
  url: string;
  /** Every request, in order of arrival. */
  seen: SeenRequest[];
  /** The requests for one path (query left out). */
  requestsFor(path: string): SeenRequest[];
  close(): Promise<void>;
}

/** The transport-stream sample every stream route serves. */
export const PROVIDER_SAMPLE = readFileSync(join(repoRoot, 'demo/media/channel.ts'));

/** What the guarded routes want. */
export const WANTED_USER_AGENT = 'ProviderBox/1.0 (Linux; Vyk)';
export const WANTED_REFERRER = 'https://portal.provider.example/watch';

function sendSample(req: IncomingMessage, res: ServerResponse, length = PROVIDER_SAMPLE.length): void {
  res.writeHead(200, { 'Content-Type': 'video/mp2t', 'Content-Length': String(length), 'Access-Control-Allow-Origin': '*' });
  if (req.method === 'HEAD') res.end();
  else res.end(PROVIDER_SAMPLE);
}

/**
 * Routes (every stream path ends in .ts):
 * - /plain/x.ts: the sample;
 * - /ua/x.ts, /referrer/x.ts: the sample for the wanted user agent or referrer only, 403 otherwise;
 * - /redirect/CODE/x.ts?to=URL: CODE to URL (301, 302, 307 or 308);
 * - /loop/CODE/x.ts: CODE to itself;
 * - /to-file/x.ts: 302 to a local file; /to-ftp/x.ts: 302 to ftp:;
 * - /head-405/, /head-403/, /head-wrong/ (a HEAD length ten times the body), /head-never/ (HEAD is never answered):
 *   GET is the sample.
 * - /token/x.ts?token=T: the sample when a token is given, 403 without.
 */
export async function startProviderServer(): Promise<ProviderServer> {
  const seen: SeenRequest[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((req, res) => {
    const address = new URL(req.url ?? '/', 'http://x');
    const path = address.pathname;
    seen.push({
      method: req.method ?? '',
      path: `${path}${address.search}`,
      userAgent: req.headers['user-agent'],
      referer: req.headers.referer,
      origin: req.headers.origin,
    });

    const [, route, code] = path.split('/');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*', 'Access-Control-Allow-Methods': 'GET, HEAD' });
      res.end();
      return;
    }
    switch (route) {
      case 'plain':
        return sendSample(req, res);
      case 'ua':
        if (req.headers['user-agent'] === WANTED_USER_AGENT) return sendSample(req, res);
        break;
      case 'referrer':
        if (req.headers.referer === WANTED_REFERRER) return sendSample(req, res);
        break;
      case 'token':
        if (address.searchParams.get('token')) return sendSample(req, res);
        break;
      case 'redirect':
        res.writeHead(Number(code), { Location: address.searchParams.get('to') ?? '/plain/x.ts', 'Access-Control-Allow-Origin': '*' });
        res.end();
        return;
      case 'loop':
        res.writeHead(Number(code), { Location: req.url ?? '/', 'Access-Control-Allow-Origin': '*' });
        res.end();
        return;
      case 'to-file':
        res.writeHead(302, { Location: `file://${join(repoRoot, 'demo/media/channel.ts')}` });
        res.end();
        return;
      case 'to-ftp':
        res.writeHead(302, { Location: 'ftp://127.0.0.1/x.ts' });
        res.end();
        return;
      case 'head-405':
      case 'head-403':
      case 'head-wrong':
      case 'head-never':
        if (req.method !== 'HEAD') return sendSample(req, res);
        if (route === 'head-wrong') return sendSample(req, res, PROVIDER_SAMPLE.length * 10);
        if (route === 'head-never') return; // left hanging until the server closes
        res.writeHead(route === 'head-405' ? 405 : 403, { 'Access-Control-Allow-Origin': '*' });
        res.end();
        return;
      default:
        res.writeHead(404, { 'Access-Control-Allow-Origin': '*' });
        res.end();
        return;
    }
    res.writeHead(403, { 'Access-Control-Allow-Origin': '*' });
    res.end();
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  // Nothing outlives a test run: the server goes when the process does.
  server.unref();
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    requestsFor: (p) => seen.filter((r) => r.path.split('?')[0] === p),
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
