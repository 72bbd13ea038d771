import { test as base, type BrowserContext } from '@playwright/test';
import { accessHeaders, grantAccess } from '../support/access';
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
  /** The headers a client of this host presents its access token with. */
  accessHeaders: Record<string, string>;
  /** Gives a browser context this host's access token, as opening the printed address does. */
  grant(context: BrowserContext): Promise<void>;
}

/**
 * Starts a host on a free loopback port with the given settings; it stops with
 * the test. `before` are plug-ins of the test's own, registered ahead of the host's.
 */
export async function startHost(overrides: Partial<HostOptions> = {}, before: readonly HostPlugin[] = []): Promise<RunningHost> {
  const env = { VYK_DIST_DIR: process.env.VYK_DIST_DIR, VYK_ACCESS_TOKEN: process.env.VYK_ACCESS_TOKEN };
  const options = { ...parseHostOptions([], env, root), port: 0, ...overrides };
  const app = await createHost(options, [...before, ...hostPlugins]);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    app,
    options,
    accessHeaders: accessHeaders(options.accessToken),
    grant: (context) => grantAccess(context, `http://127.0.0.1:${port}`, options.accessToken),
  };
}

export const test = base.extend<{ host: RunningHost; hostOptions: Partial<HostOptions> }>({
  hostOptions: [{}, { option: true }],
  host: async ({ hostOptions, context }, use) => {
    const host = await startHost(hostOptions);
    await host.grant(context);
    await use(host);
    await host.app.close();
  },
});

export { expect } from '@playwright/test';
