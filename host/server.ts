// The host: one Fastify server that serves the built app and, as plug-ins,
// the pieces of the local target (demo content, device channel, engines).
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { HOST_INFO_PATH, type HostInfo } from '../src/host_api/host_info';
import { isLoopbackAddress, isLoopbackHostHeader } from '../src/host_api/loopback';
import { installAccessToken } from './access';
import { installRelay } from './relay/relay_plugin';
import type { HostOptions } from './options';

export interface HostPlugin {
  (app: FastifyInstance, options: HostOptions, info: HostInfo): Promise<void> | void;
}

/** Builds the server with its plug-ins; the caller listens and closes it. */
export async function createHost(options: HostOptions, plugins: readonly HostPlugin[] = []): Promise<FastifyInstance> {
  const app = Fastify({ logger: false, forceCloseConnections: true });
  installAccessToken(app, options.accessToken);
  const info: HostInfo = { app: 'vyk-host', tv: options.tv };
  app.get(HOST_INFO_PATH, async (req, reply) =>
    reply.header('cache-control', 'no-store').send({ ...info, authorized: isLoopbackPage(req) }),
  );
  installRelay(app, { isPage: isLoopbackPage, isLocal: isFromThisMachine }, options.relay);
  for (const plugin of plugins) await plugin(app, options, info);
  if (existsSync(options.distDir)) {
    await app.register(fastifyStatic, { root: options.distDir, prefix: '/', index: ['index.html'], wildcard: false });
  } else {
    app.get('/', async (_req, reply) =>
      reply.code(503).type('text/plain').send('The app is not built yet: run npm start.'),
    );
  }
  return app;
}

/**
 * True when the request comes from a page this host served on loopback and
 * opened at the address the host printed: it comes from this machine
 * (`isFromThisMachine`), and it carries the access token, so no other program
 * on the machine can use the host either (access.ts).
 */
export function isLoopbackPage(req: FastifyRequest): boolean {
  return req.hasAccessToken && isFromThisMachine(req);
}

/**
 * True when the peer is loopback, the Host header names a loopback host and
 * (when the browser says where it comes from) the page has this very origin,
 * so no other web site open in the user's browser can reach the host's native
 * sides.
 */
export function isFromThisMachine(req: FastifyRequest): boolean {
  if (!isLoopbackAddress(req.socket.remoteAddress)) return false;
  const host = req.headers.host;
  if (!isLoopbackHostHeader(host)) return false;
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== `http://${host}`) return false;
  const site = req.headers['sec-fetch-site'];
  return site === undefined || site === 'same-origin' || site === 'none';
}
