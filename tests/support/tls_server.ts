// An https stream server for the tests, with a certificate authority of its
// own made when it starts (openssl, into a temporary directory removed on
// close): what a provider's http address redirects to. Only a client told to
// trust that authority can talk to it, so a test that plays from it shows
// the certificate was checked, not waved through. 127.0.0.1 only; close()
// ends it and every connection, and it never keeps the process alive.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PROVIDER_SAMPLE, type SeenRequest } from './provider_server';

export interface TlsServer {
  /** https://127.0.0.1:PORT */
  url: string;
  /** The file of the authority that signed the server's certificate (PEM). */
  caFile: string;
  /** The same, as text. */
  caPem: string;
  /** Every request, in order of arrival. */
  seen: SeenRequest[];
  /** The requests for one path (query left out). */
  requestsFor(path: string): SeenRequest[];
  close(): Promise<void>;
}

function openssl(dir: string, args: string[]): void {
  execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
}

/** A CA and a server certificate for 127.0.0.1 and localhost, signed by it. */
function makeCertificates(dir: string): { ca: string; key: string; cert: string } {
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  openssl(dir, ['req', '-x509', ...ec, '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=Vyk TV Player test authority',
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign']);
  openssl(dir, ['req', ...ec, '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=127.0.0.1']);
  writeFileSync(
    join(dir, 'server.ext'),
    'subjectAltName=IP:127.0.0.1,DNS:localhost\nbasicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=serverAuth\n',
  );
  openssl(dir, ['x509', '-req', '-in', 'server.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'server.pem', '-days', '2', '-extfile', 'server.ext']);
  return { ca: join(dir, 'ca.pem'), key: readFileSync(join(dir, 'server.key'), 'utf8'), cert: readFileSync(join(dir, 'server.pem'), 'utf8') };
}

/**
 * Routes:
 * - /token/x.ts?token=T: the provider sample when a token is given, 403 without;
 * - /ua/x.ts?token=T: the same, and only for the user agent `wantedAgent` (when given).
 */
export async function startTlsServer(wantedAgent?: string): Promise<TlsServer> {
  const dir = mkdtempSync(join(tmpdir(), 'vyk-tls-'));
  const { ca, key, cert } = makeCertificates(dir);
  const seen: SeenRequest[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer({ key, cert }, (req, res) => {
    const address = new URL(req.url ?? '/', 'https://x');
    seen.push({
      method: req.method ?? '',
      path: `${address.pathname}${address.search}`,
      userAgent: req.headers['user-agent'],
      referer: req.headers.referer,
      origin: req.headers.origin,
    });
    const [, route] = address.pathname.split('/');
    const allowed = (route === 'token' || route === 'ua') && address.searchParams.get('token') && (route !== 'ua' || !wantedAgent || req.headers['user-agent'] === wantedAgent);
    if (!allowed) {
      res.writeHead(route === 'token' || route === 'ua' ? 403 : 404);
      res.end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'video/mp2t', 'Content-Length': String(PROVIDER_SAMPLE.length) });
    res.end(req.method === 'HEAD' ? undefined : PROVIDER_SAMPLE);
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // A client that refuses the certificate ends its handshake; that is no fault of the server's.
  server.on('tlsClientError', () => {});
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  server.unref();
  const port = (server.address() as { port: number }).port;
  return {
    url: `https://127.0.0.1:${port}`,
    caFile: ca,
    caPem: readFileSync(ca, 'utf8'),
    seen,
    requestsFor: (p) => seen.filter((r) => r.path.split('?')[0] === p),
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => {
          rmSync(dir, { recursive: true, force: true });
          resolve();
        });
      }),
  };
}
