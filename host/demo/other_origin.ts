// A second demo origin: the demo's HLS movie served from another port of the
// host's address, and without CORS headers, as many providers' servers are.
// A browser may not read it from the app's page; libmpv, and the browser
// engine through the host's relay, play it. It serves those files only.
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { HostPlugin } from '../server';

const FILE = /^\/movie\/(index\.m3u8|seg_\d{3}\.ts)$/;

/** The demo-file value that names the second origin for a request made to `origin`. */
export function otherOrigin(origin: string, port: number): string {
  const url = new URL(origin);
  url.port = String(port);
  return url.origin;
}

const ports = new WeakMap<FastifyInstance, number>();

/** The "{{other_origin}}" of the demo files: the second origin as seen from `origin`, the one a request was made to. */
export function otherOriginOf(app: FastifyInstance, origin: string): string {
  return otherOrigin(origin, ports.get(app) ?? 0);
}

export const otherOriginPlugin: HostPlugin = async (app, options) => {
  const dir = join(options.demoDir, 'media', 'movie');
  const server: Server = createServer((req, res) => {
    const name = FILE.exec(new URL(req.url ?? '/', 'http://x').pathname)?.[1];
    if (req.method !== 'GET' || name === undefined) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
      return;
    }
    readFile(join(dir, name)).then(
      (bytes) => res.writeHead(200, { 'content-type': name.endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : 'video/mp2t', 'content-length': bytes.length }).end(bytes),
      () => res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found'),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, options.host, () => resolve());
  });
  const address = server.address();
  ports.set(app, typeof address === 'object' && address ? address.port : 0);
  app.addHook('onClose', async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
};
