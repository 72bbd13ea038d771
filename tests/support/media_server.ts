// Serves the sample streams (and, when asked, the libmpv engine socket) on a
// free loopback port, the way the host does, for tests and benchmarks.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { parseHostOptions, type HostOptions } from '../../host/options';
import { createHost, type HostPlugin } from '../../host/server';
import { streamsPlugin } from '../../host/demo/stream_routes';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export interface MediaServer {
  /** http://127.0.0.1:PORT */
  url: string;
  /** This host's access token (tests/support/access.ts presents it). */
  token: string;
  options: HostOptions;
  app: FastifyInstance;
  close(): Promise<void>;
}

export async function startMediaServer(
  extraPlugins: HostPlugin[] = [],
  overrides: Partial<HostOptions> = {},
): Promise<MediaServer> {
  const options = { ...parseHostOptions([], {}, repoRoot), port: 0, ...overrides };
  const app = await createHost(options, [streamsPlugin, ...extraPlugins]);
  await app.listen({ host: '127.0.0.1', port: options.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    token: options.accessToken,
    options,
    app,
    close: () => app.close(),
  };
}

/** The fixed sample addresses, relative to a server's url. */
export const SAMPLES = {
  movieHls: '/media/movie/index.m3u8',
  movieMp4: '/media/movie.mp4',
  channelTs: '/media/channel.ts',
  audioOnly: '/media/audio_only.ts',
  rotated: '/media/rotated.mp4',
  /** A white frame and a 40 ms tone at each whole second from 1 s to 7 s (320x180, 25 fps, 8 s). */
  avSync: '/media/av_sync.mkv',
  /** Two sound tracks (eng 440 Hz, deu 660 Hz) and two subtitle tracks (eng, deu) under a black band (640x360, 60 s). */
  tracks: '/media/tracks.mkv',
  /** HLS with two audio renditions and two WebVTT subtitle renditions, the same picture, tones and words. */
  renditionsHls: '/media/hls/renditions/index.m3u8',
  liveHls: '/live/hls/index.m3u8',
  liveTs: '/live/channel.ts',
  missing: '/media/missing.m3u8',
} as const;
