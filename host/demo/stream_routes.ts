// The sample streams every playback test plays, served by the host:
//   /media/*              the committed files of demo/media (ranges supported); a
//                         name that is not there (/media/missing.m3u8) answers 404
//   /live/hls/index.m3u8  live HLS (live_hls.ts)
//   /live/channel.ts      a continuous MPEG-TS stream (paced_ts.ts)
import fastifyStatic from '@fastify/static';
import { lstatSync, readFileSync, realpathSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { getClock } from '../../src/platform/clock';
import type { HostOptions } from '../options';
import type { HostPlugin } from '../server';
import { LiveHls } from './live_hls';
import { liveTsStream } from './paced_ts';
import { TsLoop } from './ts_packets';

const MEDIA_TYPES: Readonly<Record<string, string>> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.mp4': 'video/mp4',
};

function mediaDir(options: HostOptions): string {
  return join(options.demoDir, 'media');
}

/** True when `pathName` (under `root`) names a regular file reached without following any link. */
export function isPlainFileIn(root: string, pathName: string): boolean {
  const full = resolve(root, `.${pathName.startsWith('/') ? '' : '/'}${pathName}`);
  if (full !== root && !full.startsWith(root + '/')) return false;
  try {
    return realpathSync(full) === full && lstatSync(full).isFile();
  } catch {
    return false;
  }
}

export const streamsPlugin: HostPlugin = async (app: FastifyInstance, options) => {
  const dir = mediaDir(options);
  const clock = getClock();
  const nowMs = () => clock.monotonicMs();
  const live = new LiveHls(join(dir, 'movie'), nowMs());
  const channel = new TsLoop(readFileSync(join(dir, 'channel.ts')));
  const realDir = realpathSync(dir);

  await app.register(fastifyStatic, {
    root: dir,
    prefix: '/media/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    // Only regular files that really lie in the folder: a link inside it must
    // not lead the static server out to the rest of the disk.
    allowedPath: (pathName) => isPlainFileIn(realDir, pathName),
    setHeaders(reply, path) {
      const ext = /\.[a-z0-9]+$/i.exec(path)?.[0]?.toLowerCase() ?? '';
      const type = MEDIA_TYPES[ext];
      if (type) reply.header('content-type', type);
      reply.header('access-control-allow-origin', '*');
    },
  });

  app.get('/live/hls/index.m3u8', async (_req, reply) =>
    reply
      .header('content-type', MEDIA_TYPES['.m3u8']!)
      .header('cache-control', 'no-cache, no-store')
      .header('access-control-allow-origin', '*')
      .send(live.playlist(nowMs())),
  );

  app.get<{ Params: { name: string } }>('/live/hls/:name', async (req, reply) => {
    const match = /^seg_(\d{1,15})\.ts$/.exec(req.params.name);
    const segment = match ? live.segment(Number(match[1]), nowMs()) : undefined;
    if (!segment) return reply.code(404).type('text/plain').send('No such segment');
    return reply
      .header('content-type', MEDIA_TYPES['.ts']!)
      .header('cache-control', 'public, max-age=60')
      .header('access-control-allow-origin', '*')
      .send(Buffer.from(segment.buffer, segment.byteOffset, segment.byteLength));
  });

  app.get('/live/channel.ts', async (req, reply) => {
    const stream = liveTsStream(channel);
    req.raw.on('close', () => stream.destroy());
    return reply
      .header('content-type', MEDIA_TYPES['.ts']!)
      .header('cache-control', 'no-cache, no-store')
      .header('access-control-allow-origin', '*')
      .send(stream);
  });
};
