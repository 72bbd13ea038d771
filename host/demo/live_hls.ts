// The demo's live HLS stream: a sliding window over the movie's segments,
// looped for ever, with no end tag (so players see no duration). Each turn's
// segments are shifted by whole turns of the playlist, so the clocks run on.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { shiftClocks, TS_PACKET, TsLoop, WRAP } from './ts_packets';

/** Live HLS: segments listed at once. */
export const LIVE_WINDOW = 5;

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

export class LiveHls {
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
  for (let i = 0; i < loop.packets; i++) shiftClocks(out, i * TS_PACKET, loop.info(i), shift);
}
