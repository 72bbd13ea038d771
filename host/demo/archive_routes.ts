// The demo's archive: live channels whose past can be watched again, answering
// each way providers address an archive, so catch-up can be tried offline.
// The programmes are the demo guide's; the pictures are the demo movie's
// segments, numbered from the epoch in wall-clock time, so any past moment has
// its segment and an archive playlist is a plain list of them.
//   /catchup/hls/index.m3u8               live HLS (the window at now)
//   /catchup/hls/index.m3u8?utc=S&lutc=L  from S on (shift, and append with that query)
//   /catchup/hls/archive.m3u8?start=S&end=E  S to E (a source template's address)
//   /catchup/hls/news/index.m3u8          live, Flussonic's way; news/index-S-D.m3u8: S for D seconds
//   /catchup/hls/news/mpegts              live MPEG-TS; news/timeshift_abs-S.ts: from S on
//   /live/demo/demo/N.ts                  live MPEG-TS, Xtream Codes' way;
//   /timeshift/demo/demo/MIN/YYYY-MM-DD:HH-MM/N.ts  from that minute, MIN minutes
//   /catchup/hls/seg_N.ts                 segment N (N × 2 s after the epoch)
// An archive playlist lists what has aired, as a finished recording: one
// still airing ends at now (asked again later, it has grown). `missing=1` on
// any archive address answers 404; `short=1` ends its playlist halfway through.
// Each archive playlist carries an ETag, and a finished recording's is kept
// by address, as archive servers keep theirs: a player asks for the same list
// more than once per open (libmpv's probe, then its HLS demuxer), and an hour
// in 2 s segments is 1,800 entries to build and send each time.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { getClock } from '../../src/platform/clock';
import type { HostPlugin } from '../server';
import { LiveHls } from './live_hls';
import { liveTsStream } from './paced_ts';
import { TsLoop } from './ts_packets';

const M3U8 = 'application/vnd.apple.mpegurl';
/** The archive keeps a week, as the demo playlist's entries say. */
export const DEMO_ARCHIVE_DAYS = 7;
const DAY_S = 86_400;
/** Finished recordings' playlists kept, by address (a guide's worth of programmes). */
const KEPT_PLAYLISTS = 64;

/** The segments from `startS` to `endS` (seconds since the epoch) of a stream of `segmentS`-second segments. */
export function archivePlaylist(startS: number, endS: number, nowS: number, segmentS: number, targetS: number): string | undefined {
  if (!(endS > startS) || startS > nowS || startS < nowS - DEMO_ARCHIVE_DAYS * DAY_S) return undefined;
  const aired = Math.min(endS, nowS);
  const first = Math.floor(startS / segmentS);
  const last = Math.max(first, Math.ceil(aired / segmentS) - 1);
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', `#EXT-X-TARGETDURATION:${targetS}`, `#EXT-X-MEDIA-SEQUENCE:${first}`, '#EXT-X-PLAYLIST-TYPE:VOD'];
  for (let n = first; n <= last; n++) lines.push(`#EXTINF:${segmentS.toFixed(3)},`, `seg_${n}.ts`);
  lines.push('#EXT-X-ENDLIST');
  return lines.join('\n') + '\n';
}

/** An archive playlist as answered: its text and the tag a revalidation is matched against. */
interface ArchiveAnswer {
  readonly text: string;
  readonly etag: string;
}

function archiveAnswer(text: string): ArchiveAnswer {
  return { text, etag: `"${createHash('sha1').update(text).digest('base64url')}"` };
}

/** Finished recordings' answers by address, the least recently asked dropped first. */
export class ArchivePlaylistCache {
  private readonly _kept = new Map<string, ArchiveAnswer>();
  constructor(private readonly _size = KEPT_PLAYLISTS) {}

  get(address: string): ArchiveAnswer | undefined {
    const known = this._kept.get(address);
    if (known) {
      this._kept.delete(address);
      this._kept.set(address, known);
    }
    return known;
  }

  set(address: string, answer: ArchiveAnswer): void {
    this._kept.delete(address);
    this._kept.set(address, answer);
    if (this._kept.size > this._size) this._kept.delete(this._kept.keys().next().value!);
  }

  get size(): number {
    return this._kept.size;
  }
}

/** Whole seconds since the epoch from a query or path word; undefined for anything else. */
function seconds(word: string | undefined): number | undefined {
  return word !== undefined && /^\d{1,12}$/.test(word) ? Number(word) : undefined;
}

export const demoArchivePlugin: HostPlugin = async (app, options) => {
  const dir = join(options.demoDir, 'media');
  const clock = getClock();
  const wallMs = () => clock.nowMicros() / 1000;
  // Started at the epoch: segment N covers N × 2 s to (N + 1) × 2 s of wall-clock time.
  const stream = new LiveHls(join(dir, 'movie'), 0);
  const segmentS = 2;
  const channel = new TsLoop(readFileSync(join(dir, 'channel.ts')));

  const headers = (reply: FastifyReply, type: string) =>
    reply.header('content-type', type).header('cache-control', 'no-cache, no-store').header('access-control-allow-origin', '*');
  const playlist = (reply: FastifyReply, text: string | undefined) =>
    text === undefined ? reply.code(404).type('text/plain').send('Not in the archive') : headers(reply, M3U8).send(text);
  const kept = new ArchivePlaylistCache();
  const archive = (req: FastifyRequest<{ Querystring: { missing?: string; short?: string } }>, reply: FastifyReply, startS: number | undefined, endS: number | undefined) => {
    if (req.query.missing === '1' || startS === undefined || endS === undefined) return playlist(reply, undefined);
    const end = req.query.short === '1' ? startS + Math.max(segmentS, Math.floor((endS - startS) / 2)) : endS;
    const nowS = Math.floor(wallMs() / 1000);
    let answer = kept.get(req.url);
    if (!answer) {
      const text = archivePlaylist(startS, end, nowS, segmentS, stream.targetSeconds);
      if (text === undefined) return playlist(reply, undefined);
      answer = archiveAnswer(text);
      // One still airing grows with every ask; a finished one stays as it is
      // (until it leaves the archive, which the check above still tells).
      if (end <= nowS) kept.set(req.url, answer);
    } else if (startS < nowS - DEMO_ARCHIVE_DAYS * DAY_S) {
      return playlist(reply, undefined);
    }
    // Not stored by a browser: a programme is opened once, and Chromium's
    // revalidation of a stored list (a 304, then the body from its cache)
    // came out slower than the list sent again over loopback. A client that
    // sends the tag back is answered 304; a still-airing one's tag moves on as it grows.
    headers(reply, M3U8).header('etag', answer.etag);
    const asked = req.headers['if-none-match'];
    if (asked !== undefined && asked.split(',').some((t) => t.trim() === answer.etag)) return reply.code(304).send();
    return reply.send(answer.text);
  };
  const tsFrom = (req: FastifyRequest<{ Querystring: { missing?: string } }>, reply: FastifyReply, startS: number | undefined) => {
    const nowS = wallMs() / 1000;
    if (req.query.missing === '1' || startS === undefined || startS > nowS || startS < nowS - DEMO_ARCHIVE_DAYS * DAY_S) {
      return reply.code(404).type('text/plain').send('Not in the archive');
    }
    return live(req, reply);
  };
  const live = (req: FastifyRequest, reply: FastifyReply) => {
    const ts = liveTsStream(channel);
    req.raw.on('close', () => ts.destroy());
    return headers(reply, 'video/mp2t').send(ts);
  };

  const segment = (reply: FastifyReply, name: string) => {
    const match = /^seg_(\d{1,15})\.ts$/.exec(name);
    const data = match ? stream.segment(Number(match[1]), wallMs()) : undefined;
    if (!data) return reply.code(404).type('text/plain').send('No such segment');
    return reply
      .header('content-type', 'video/mp2t')
      .header('cache-control', 'public, max-age=3600')
      .header('access-control-allow-origin', '*')
      .send(Buffer.from(data.buffer, data.byteOffset, data.byteLength));
  };

  type Query = { utc?: string; lutc?: string; start?: string; end?: string; missing?: string; short?: string };
  app.get<{ Querystring: Query }>('/catchup/hls/index.m3u8', async (req, reply) => {
    const from = seconds(req.query.utc);
    if (req.query.utc === undefined) return playlist(reply, stream.playlist(wallMs()));
    // From the asked moment up to now: the player ends it where the programme ends.
    return archive(req, reply, from, Math.floor(wallMs() / 1000) + DAY_S);
  });
  app.get<{ Querystring: Query }>('/catchup/hls/archive.m3u8', async (req, reply) => archive(req, reply, seconds(req.query.start), seconds(req.query.end)));
  app.get<{ Params: { name: string }; Querystring: Query }>('/catchup/hls/news/:name', async (req, reply) => {
    const name = req.params.name;
    if (name === 'index.m3u8') return playlist(reply, stream.playlist(wallMs()));
    if (name === 'mpegts') return live(req, reply);
    const hls = /^index-(\d{1,12})-(\d{1,7})\.m3u8$/.exec(name);
    if (hls) return archive(req, reply, Number(hls[1]), Number(hls[1]) + Number(hls[2]));
    const ts = /^timeshift_abs-(\d{1,12})\.ts$/.exec(name);
    if (ts) return tsFrom(req, reply, Number(ts[1]));
    return segment(reply, name);
  });
  app.get<{ Params: { name: string } }>('/catchup/hls/:name', async (req, reply) => segment(reply, req.params.name));
  app.get<{ Params: { id: string } }>('/live/demo/demo/:id', async (req, reply) => {
    if (!/^\d{1,6}\.ts$/.test(req.params.id)) return reply.code(404).type('text/plain').send('No such stream');
    return live(req, reply);
  });
  app.get<{ Params: { minutes: string; at: string; id: string }; Querystring: Query }>('/timeshift/demo/demo/:minutes/:at/:id', async (req, reply) => {
    const at = /^(\d{4})-(\d{2})-(\d{2}):(\d{2})-(\d{2})$/.exec(req.params.at);
    if (!at || !/^\d{1,5}$/.test(req.params.minutes) || !/^\d{1,6}\.ts$/.test(req.params.id)) return reply.code(404).type('text/plain').send('No such stream');
    const startMs = Date.UTC(Number(at[1]), Number(at[2]) - 1, Number(at[3]), Number(at[4]), Number(at[5]));
    return tsFrom(req, reply, Math.floor(startMs / 1000));
  });
};
