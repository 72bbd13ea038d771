// A host on a free loopback port, as the end-to-end tests and the benchmarks
// start it: the host's own plug-ins behind any of the caller's, and the means
// to give a browser context the host's access token.
import type { BrowserContext } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { createHost, type HostPlugin } from '../../host/server';
import { hostPlugins } from '../../host/plugins';
import { parseHostOptions, type HostOptions } from '../../host/options';
import { accessHeaders, grantAccess } from './access';
import { repoRoot } from './media_server';

export interface RunningHost {
  url: string;
  app: FastifyInstance;
  options: HostOptions;
  /** The headers a client of this host presents its access token with. */
  accessHeaders: Record<string, string>;
  /** Gives a browser context this host's access token, as opening the printed address does. */
  grant(context: Pick<BrowserContext, 'addInitScript'>): Promise<void>;
}

/** Where the built app is and which token to require; by default the end-to-end run's, from the environment. */
export interface HostEnvironment extends NodeJS.ProcessEnv {
  VYK_DIST_DIR?: string;
  VYK_ACCESS_TOKEN?: string;
}

/**
 * Starts a host on a free loopback port with the given settings; the caller
 * closes it (`app.close()`). `before` are plug-ins of the caller's own,
 * registered ahead of the host's.
 */
export async function startHost(
  overrides: Partial<HostOptions> = {},
  before: readonly HostPlugin[] = [],
  env: HostEnvironment = { VYK_DIST_DIR: process.env.VYK_DIST_DIR, VYK_ACCESS_TOKEN: process.env.VYK_ACCESS_TOKEN },
): Promise<RunningHost> {
  const options = { ...parseHostOptions([], env, repoRoot), port: 0, ...overrides };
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
