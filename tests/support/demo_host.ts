// For a test file that plays the demo's streams through the page's player on
// real libmpv: the host's stream routes on 127.0.0.1 for the whole file, the
// page's engine factory pointed at libmpv, and both put back afterwards.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll } from 'vitest';
import { createHost } from '../../host/server';
import { parseHostOptions } from '../../host/options';
import { streamsPlugin } from '../../host/demo/stream_routes';
import { mpvEngineFactory } from '../../host/mpv/mpv_factory';
import { resetPlaybackEngineForTests } from '../../src/engine/playback_engine';
import { repoRoot } from './media_server';

export interface DemoHost {
  /** http://127.0.0.1:port of the running host. */
  readonly origin: string;
  readonly server: FastifyInstance;
}

/**
 * Starts the host before the file's tests. `setUp` runs before it listens (to
 * add hooks); `tearDown` before it closes (to wait for what the tests left).
 */
export function useDemoHost(hooks: { setUp?: (server: FastifyInstance) => void; tearDown?: () => Promise<void> } = {}): DemoHost {
  let server: FastifyInstance | undefined;
  let origin = '';
  beforeAll(async () => {
    const options = { ...parseHostOptions([], {}, repoRoot), port: 0, distDir: `${repoRoot}/no-dist-needed` };
    server = await createHost(options, [streamsPlugin]);
    hooks.setUp?.(server);
    await server.listen({ host: '127.0.0.1', port: 0 });
    const address = server.server.address();
    origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    resetPlaybackEngineForTests(mpvEngineFactory);
  });
  afterAll(async () => {
    resetPlaybackEngineForTests();
    await hooks.tearDown?.();
    await server?.close();
  });
  return {
    get origin() {
      return origin;
    },
    get server() {
      return server!;
    },
  };
}
