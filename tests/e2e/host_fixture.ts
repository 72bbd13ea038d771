import { test as base } from '@playwright/test';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { createHost, type HostPlugin } from '../../host/server';
import { hostPlugins } from '../../host/plugins';
import { parseHostOptions, type HostOptions } from '../../host/options';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export interface RunningHost {
  url: string;
  app: FastifyInstance;
  options: HostOptions;
}

/**
 * Starts a host on a free loopback port with the given settings; it stops with
 * the test. `before` are plug-ins of the test's own, registered ahead of the host's.
 */
export async function startHost(overrides: Partial<HostOptions> = {}, before: readonly HostPlugin[] = []): Promise<RunningHost> {
  const options = { ...parseHostOptions([], process.env.VYK_DIST_DIR ? { VYK_DIST_DIR: process.env.VYK_DIST_DIR } : {}, root), port: 0, ...overrides };
  const app = await createHost(options, [...before, ...hostPlugins]);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { url: `http://127.0.0.1:${port}`, app, options };
}

export const test = base.extend<{ host: RunningHost; hostOptions: Partial<HostOptions> }>({
  hostOptions: [{}, { option: true }],
  host: async ({ hostOptions }, use) => {
    const host = await startHost(hostOptions);
    await use(host);
    await host.app.close();
  },
});

export { expect } from '@playwright/test';
