// The sample streams every playback test plays, served by the host:
//   /media/*              the committed files of demo/media (ranges supported); a
//                         name that is not there (/media/missing.m3u8) answers 404
//   /live/hls/index.m3u8  live HLS: a sliding window over the movie's segments,
//                         looped for ever, no end tag (so players see no duration)
//   /live/channel.ts      a continuous MPEG-TS stream: demo/media/channel.ts looped,
//                         sent at its own pace (after a short start-up burst)
//
// Looping a file naively makes its timestamps jump back at every turn, which
// players treat as a broken stream. Both live streams therefore shift every
// PTS, DTS and PCR by the loop's length times the turn number (modulo 2^33),
// and the continuous stream also renumbers the continuity counters, so what
// the player receives is one unbroken programme.
import fastifyStatic from '@fastify/static';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { getClock, type TimerHandle } from '../src/platform/clock';
import type { HostOptions } from './options';
import type { HostPlugin } from './server';

export const TS_PACKET = 188;
const TS_SYNC = 0x47;
const WRAP = 2 ** 33;
const NULL_PID = 0x1fff;

const MEDIA_TYPES: Readonly<Record<string, string>> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.mp4': 'video/mp4',
};

/** Live HLS: segments listed at once. */
export const LIVE_WINDOW = 5;
/** Continuous TS: how far ahead of real time the stream may run (a start-up burst, then steady). */
export const LIVE_TS_LEAD_MS = 1500;
const LIVE_TS_TICK_MS = 40;

// ---- MPEG-TS timestamps -----------------------------------------------------

function readPts(b: Uint8Array, o: number): number {
  return ((b[o]! >> 1) & 0x07) * 2 ** 30 + (((b[o + 1]! << 8) | b[o + 2]!) >> 1) * 2 ** 15 + (((b[o + 3]! << 8) | b[o + 4]!) >> 1);
}

function writePts(b: Uint8Array, o: number, pts: number): void {
  const hi = Math.floor(pts / 2 ** 30) & 0x07;
  const mid = Math.floor(pts / 2 ** 15) % 2 ** 15;
  const lo = pts % 2 ** 15;
  b[o] = (b[o]! & 0xf0) | (hi << 1) | 1;
  b[o + 1] = mid >> 7;
  b[o + 2] = ((mid & 0x7f) << 1) | 1;
  b[o + 3] = lo >> 7;
  b[o + 4] = ((lo & 0x7f) << 1) | 1;
}

function readPcrBase(b: Uint8Array, o: number): number {
  return b[o]! * 2 ** 25 + b[o + 1]! * 2 ** 17 + b[o + 2]! * 2 ** 9 + b[o + 3]! * 2 + (b[o + 4]! >> 7);
}

function writePcrBase(b: Uint8Array, o: number, base: number): void {
  b[o] = Math.floor(base / 2 ** 25) & 0xff;
  b[o + 1] = Math.floor(base / 2 ** 17) & 0xff;
  b[o + 2] = Math.floor(base / 2 ** 9) & 0xff;
  b[o + 3] = Math.floor(base / 2) & 0xff;
  b[o + 4] = ((base % 2) << 7) | (b[o + 4]! & 0x7f);
}

/** Where one packet keeps its clock values; offsets are into the packet. */
export interface PacketInfo {
  pid: number;
  hasPayload: boolean;
  pcr?: number;
  pcrAt?: number;
  pts?: number;
  ptsAt?: number;
  dts?: number;
  dtsAt?: number;
  /** PES stream id when the packet starts a PES packet. */
  streamId?: number;
}

/** Reads the clock fields of the packet at `o`; undefined when it is not a packet. */
export function inspectPacket(b: Uint8Array, o: number): PacketInfo | undefined {
  if (o + TS_PACKET > b.length || b[o] !== TS_SYNC) return undefined;
  const pusi = (b[o + 1]! & 0x40) !== 0;
  const pid = ((b[o + 1]! & 0x1f) << 8) | b[o + 2]!;
  const afc = (b[o + 3]! >> 4) & 0x03;
  const info: PacketInfo = { pid, hasPayload: (afc & 1) !== 0 };
  let payload = o + 4;
  if (afc & 2) {
    const len = b[o + 4]!;
    if (len > 0 && b[o + 5]! & 0x10 && len >= 7) {
      info.pcrAt = 6;
      info.pcr = readPcrBase(b, o + 6);
    }
    payload = o + 5 + len;
  }
  if (pusi && info.hasPayload && payload + 14 <= o + TS_PACKET) {
    if (b[payload] === 0 && b[payload + 1] === 0 && b[payload + 2] === 1) {
      const streamId = b[payload + 3]!;
      info.streamId = streamId;
      const hasHeader = ![0xbc, 0xbe, 0xbf, 0xf0, 0xf1, 0xf2, 0xf8, 0xff].includes(streamId);
      if (hasHeader) {
        const flags = (b[payload + 7]! >> 6) & 0x03;
        if (flags & 2) {
          info.ptsAt = payload + 9 - o;
          info.pts = readPts(b, payload + 9);
        }
        if (flags === 3 && payload + 19 <= o + TS_PACKET) {
          info.dtsAt = payload + 14 - o;
          info.dts = readPts(b, payload + 14);
        }
      }
    }
  }
  return info;
}

/** A looped MPEG-TS source: its packets, their clocks and the loop's length. */
export class TsLoop {
  readonly packets: number;
  /** Length of one turn in 90 kHz ticks: from the first video frame to just after the last. */
  readonly loopTicks: number;
  private readonly _infos: PacketInfo[];

  constructor(readonly data: Uint8Array) {
    if (data.length % TS_PACKET !== 0 || data[0] !== TS_SYNC) throw new Error('not an MPEG-TS file of whole packets');
    this.packets = data.length / TS_PACKET;
    this._infos = [];
    const videoPts: number[] = [];
    for (let i = 0; i < this.packets; i++) {
      const info = inspectPacket(data, i * TS_PACKET);
      if (!info) throw new Error(`lost sync at packet ${i}`);
      this._infos.push(info);
      if (info.pts !== undefined && info.streamId !== undefined && info.streamId >= 0xe0 && info.streamId <= 0xef) {
        videoPts.push(info.pts);
      }
    }
    const all = videoPts.length > 1 ? videoPts : this._infos.flatMap((i) => (i.pts !== undefined ? [i.pts] : []));
    const sorted = [...new Set(all)].sort((a, b) => a - b);
    if (sorted.length < 2) throw new Error('no timestamps to loop on');
    let step = Infinity;
    for (let i = 1; i < sorted.length; i++) step = Math.min(step, sorted[i]! - sorted[i - 1]!);
    this.loopTicks = sorted[sorted.length - 1]! - sorted[0]! + step;
  }

  info(i: number): PacketInfo {
    return this._infos[i]!;
  }

  /** Copies packets [from, to) shifted by `turn` loops into `out` at `at`. */
  copy(from: number, to: number, turn: number, out: Uint8Array, at: number, counters?: Map<number, number>): void {
    const shift = (turn * this.loopTicks) % WRAP;
    for (let i = from; i < to; i++) {
      const o = at + (i - from) * TS_PACKET;
      out.set(this.data.subarray(i * TS_PACKET, (i + 1) * TS_PACKET), o);
      const info = this._infos[i]!;
      if (shift !== 0) {
        if (info.pcr !== undefined) writePcrBase(out, o + info.pcrAt!, (info.pcr + shift) % WRAP);
        if (info.pts !== undefined) writePts(out, o + info.ptsAt!, (info.pts + shift) % WRAP);
        if (info.dts !== undefined) writePts(out, o + info.dtsAt!, (info.dts + shift) % WRAP);
      }
      if (counters && info.pid !== NULL_PID) {
        // Counters run on across turns: a jump would read as lost packets.
        const next = counters.get(info.pid) ?? 0;
        const cc = info.hasPayload ? next : (next + 15) & 0x0f;
        out[o + 3] = (out[o + 3]! & 0xf0) | cc;
        if (info.hasPayload) counters.set(info.pid, (next + 1) & 0x0f);
      }
    }
  }

  /** Milliseconds into the turn at which each packet is due, from the PCR (packets before the first PCR are due at 0). */
  dueTimes(): Float64Array {
    const due = new Float64Array(this.packets);
    let first: number | undefined;
    let current = 0;
    for (let i = 0; i < this.packets; i++) {
      const pcr = this._infos[i]!.pcr;
      if (pcr !== undefined) {
        first ??= pcr;
        current = ((pcr - first + WRAP) % WRAP) / 90;
      }
      due[i] = current;
    }
    return due;
  }
}

// ---- live HLS ------------------------------------------------------------------

interface Segment {
  file: string;
  seconds: number;
  loop: TsLoop;
}

/** The live playlist's window at `nowMs`, for a stream that started at `startMs`. */
export function liveWindow(nowMs: number, startMs: number, segmentMs: number, window = LIVE_WINDOW): { first: number; last: number } {
  // The stream is made to look as if it had been running for a whole window already.
  const last = Math.max(0, Math.floor((nowMs - startMs) / segmentMs)) + window - 1;
  return { first: last - window + 1, last };
}

class LiveHls {
  private readonly _segments: Segment[];
  private readonly _loopTicks: number;
  readonly targetSeconds: number;

  constructor(movieDir: string, private readonly _startMs: number) {
    const playlist = readFileSync(join(movieDir, 'index.m3u8'), 'utf8');
    const segments: Segment[] = [];
    let seconds: number | undefined;
    for (const line of playlist.split(/\r?\n/)) {
      const inf = /^#EXTINF:([\d.]+)/.exec(line);
      if (inf) seconds = Number(inf[1]);
      else if (line && !line.startsWith('#') && seconds !== undefined) {
        segments.push({ file: line.trim(), seconds, loop: new TsLoop(readFileSync(join(movieDir, line.trim()))) });
        seconds = undefined;
      }
    }
    if (segments.length === 0) throw new Error('the movie playlist lists no segments');
    this._segments = segments;
    this.targetSeconds = Math.ceil(Math.max(...segments.map((s) => s.seconds)));
    // One turn lasts as long as all segments together.
    this._loopTicks = Math.round(segments.reduce((n, s) => n + s.seconds, 0) * 90000);
  }

  private get _segmentMs(): number {
    return (this._segments.reduce((n, s) => n + s.seconds, 0) / this._segments.length) * 1000;
  }

  window(nowMs: number): { first: number; last: number } {
    return liveWindow(nowMs, this._startMs, this._segmentMs);
  }

  playlist(nowMs: number): string {
    const { first, last } = this.window(nowMs);
    const lines = [
      '#EXTM3U',
      '#EXT-X-VERSION:3',
      `#EXT-X-TARGETDURATION:${this.targetSeconds}`,
      `#EXT-X-MEDIA-SEQUENCE:${first}`,
    ];
    for (let n = first; n <= last; n++) {
      const s = this._segments[n % this._segments.length]!;
      lines.push(`#EXTINF:${s.seconds.toFixed(3)},`, `seg_${n}.ts`);
    }
    return lines.join('\n') + '\n';
  }

  /** Segment `n` of the endless stream, or undefined when it does not exist (yet). */
  segment(n: number, nowMs: number): Uint8Array | undefined {
    if (!Number.isSafeInteger(n) || n < 0 || n > this.window(nowMs).last + 1) return undefined;
    const count = this._segments.length;
    const s = this._segments[n % count]!;
    const out = new Uint8Array(s.loop.data.length);
    // Shifted by whole turns of the playlist, not of the segment.
    copyShifted(s.loop, out, Math.floor(n / count), this._loopTicks);
    return out;
  }
}

function copyShifted(loop: TsLoop, out: Uint8Array, turn: number, loopTicks: number): void {
  const shift = (turn * loopTicks) % WRAP;
  out.set(loop.data);
  if (shift === 0) return;
  for (let i = 0; i < loop.packets; i++) {
    const info = loop.info(i);
    const o = i * TS_PACKET;
    if (info.pcr !== undefined) writePcrBase(out, o + info.pcrAt!, (info.pcr + shift) % WRAP);
    if (info.pts !== undefined) writePts(out, o + info.ptsAt!, (info.pts + shift) % WRAP);
    if (info.dts !== undefined) writePts(out, o + info.dtsAt!, (info.dts + shift) % WRAP);
  }
}

// ---- continuous live TS --------------------------------------------------------

/** An endless, paced stream of `loop`; stops when the reader goes away. */
export function liveTsStream(loop: TsLoop, leadMs = LIVE_TS_LEAD_MS): Readable {
  const clock = getClock();
  const due = loop.dueTimes();
  const turnMs = loop.loopTicks / 90;
  const counters = new Map<number, number>();
  const startMs = clock.nowMicros() / 1000;
  let turn = 0;
  let next = 0;
  let timer: TimerHandle | undefined;
  let waitingForReader = false;
  let ended = false;

  const pump = () => {
    timer = undefined;
    if (ended) return;
    const elapsed = clock.nowMicros() / 1000 - startMs + leadMs;
    // Send every packet that is due, a turn at a time.
    for (;;) {
      let end = next;
      while (end < loop.packets && turn * turnMs + due[end]! <= elapsed) end++;
      if (end > next) {
        const chunk = Buffer.allocUnsafe((end - next) * TS_PACKET);
        loop.copy(next, end, turn, chunk, 0, counters);
        next = end;
        if (!stream.push(chunk)) {
          waitingForReader = true;
          return;
        }
      }
      if (next < loop.packets) break;
      turn++;
      next = 0;
    }
    timer = clock.timer(LIVE_TS_TICK_MS, pump);
  };

  const stream = new Readable({
    read() {
      if (waitingForReader) {
        waitingForReader = false;
        pump();
      }
    },
    destroy(error, callback) {
      ended = true;
      timer?.cancel();
      callback(error);
    },
  });
  pump();
  return stream;
}

// ---- the plug-in ----------------------------------------------------------------

function mediaDir(options: HostOptions): string {
  return join(options.demoDir, 'media');
}

export const streamsPlugin: HostPlugin = async (app: FastifyInstance, options) => {
  const dir = mediaDir(options);
  const clock = getClock();
  const nowMs = () => clock.nowMicros() / 1000;
  const live = new LiveHls(join(dir, 'movie'), nowMs());
  const channel = new TsLoop(readFileSync(join(dir, 'channel.ts')));

  await app.register(fastifyStatic, {
    root: dir,
    prefix: '/media/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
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
