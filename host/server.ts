// The host: one Fastify server that serves the built app and, as plug-ins,
// the pieces of the local target (demo content, device channel, engines).
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import type { HostOptions } from './options';

/** What GET /vyk/host.json tells the page; plug-ins add their own facts. */
export type HostInfo = Record<string, unknown>;

export interface HostPlugin {
  (app: FastifyInstance, options: HostOptions, info: HostInfo): Promise<void> | void;
}

/** Builds the server with its plug-ins; the caller listens and closes it. */
export async function createHost(options: HostOptions, plugins: readonly HostPlugin[] = []): Promise<FastifyInstance> {
  const app = Fastify({ logger: false, forceCloseConnections: true });
  const info: HostInfo = { app: 'vyk-host', tv: options.tv };
  app.get('/vyk/host.json', async (_req, reply) => reply.header('cache-control', 'no-store').send(info));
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

/** True when a request comes from this machine. */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}
