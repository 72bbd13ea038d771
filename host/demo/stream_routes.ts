// The sample streams every playback test plays, served by the host:
//   /media/*              the committed files of demo/media (ranges supported); a
//                         name that is not there (/media/missing.m3u8) answers 404
//   /live/hls/index.m3u8  live HLS (live_hls.ts)
//   /live/channel.ts      a continuous MPEG-TS stream (paced_ts.ts)
//   /provider/*           streams that want what providers' servers want (provider_routes.ts)
// and the ways real live streams fail, for the recovery tests:
//   /live/channel.ts?end=S    the server ends the stream after S seconds (each request anew)
//   /live/channel.ts?reset=S  the server resets the connection after S seconds
//   /live/channel.ts?stall=S  the server sends nothing more after S seconds, holding the connection
//   /live/hls/index.m3u8?outage=A-B  the playlist answers 404 from A to B seconds after the
//                             first request with that very query, and then recovers (the host
//                             keeps the last 256 such queries asked for)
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
import { providerRoutes } from './provider_routes';

const MEDIA_TYPES: Readonly<Record<string, string>> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.mp4': 'video/mp4',
};

/**
 * Outage queries the host keeps the start of; past that, the one asked for
 * least recently is forgotten (asked for again, its outage starts anew).
 */
export const MAX_OUTAGE_KEYS = 256;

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
  providerRoutes(app, channel);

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

  // When each outage query was first asked for, the least recently asked first;
  // bounded, so that asking for ever new ones cannot grow the host.
  const outageStarts = new Map<string, number>();
  app.get<{ Querystring: { outage?: string } }>('/live/hls/index.m3u8', async (req, reply) => {
    const outage = /^(\d{1,4})-(\d{1,4})$/.exec(req.query.outage ?? '');
    if (outage) {
      const key = req.query.outage!;
      const start = outageStarts.get(key) ?? nowMs();
      outageStarts.delete(key);
      outageStarts.set(key, start);
      if (outageStarts.size > MAX_OUTAGE_KEYS) outageStarts.delete(outageStarts.keys().next().value!);
      const since = (nowMs() - start) / 1000;
      if (since >= Number(outage[1]) && since < Number(outage[2])) {
        return reply.code(404).header('cache-control', 'no-store').type('text/plain').send('Playlist gone for a while');
      }
    }
    return reply
      .header('content-type', MEDIA_TYPES['.m3u8']!)
      .header('cache-control', 'no-cache, no-store')
      .header('access-control-allow-origin', '*')
      .send(live.playlist(nowMs()));
  });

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

  app.get<{ Querystring: { end?: string; reset?: string; stall?: string } }>('/live/channel.ts', async (req, reply) => {
    const seconds = (v: string | undefined) => (v !== undefined && /^\d{1,4}(\.\d{1,3})?$/.test(v) ? Number(v) * 1000 : undefined);
    const stream = liveTsStream(channel, undefined, { endAfterMs: seconds(req.query.end), stallAfterMs: seconds(req.query.stall) });
    req.raw.on('close', () => stream.destroy());
    const resetAfter = seconds(req.query.reset);
    if (resetAfter !== undefined) {
      const timer = clock.timer(resetAfter, () => req.raw.socket.resetAndDestroy());
      req.raw.on('close', () => timer.cancel());
    }
    return reply
      .header('content-type', MEDIA_TYPES['.ts']!)
      .header('cache-control', 'no-cache, no-store')
      .header('access-control-allow-origin', '*')
      .send(stream);
  });
};
