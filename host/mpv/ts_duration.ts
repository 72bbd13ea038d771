// The length of a transport-stream file, learned by the host after its first
// picture instead of by libmpv before it. To find the length of a seekable
// transport stream, ffmpeg reads the last quarter megabyte of the file and
// then the start again before the first picture: two more requests, each a
// round trip on a far-away server (and the transfer of the tail). Told to
// skip that, libmpv plays at once but reports a length that grows with what
// it has read; the host asks for the file's first and last bytes itself once
// the picture is there and reads the first and last timestamps from them.
// Until the answer comes the player is told no length; if none comes (the
// server stopped answering ranges, a timestamp is missing), libmpv's own.
import type { StreamHeaders } from '../../src/models/channel';
import { entryRequestHeaders } from './playlist_reader';

/** The per-file option that spares libmpv the look at the file's end (appended to the host's own demuxer options). */
export const SKIP_LENGTH_SCAN_OPTION = 'demuxer-lavf-o-append=skip_estimate_duration_from_pts=1';

/** What is read at each end: ffmpeg reads 250,000 bytes at the end for the same answer. */
const HEAD_BYTES = 128 * 1024;
const TAIL_BYTES = 256 * 1024;
const LOOK_TIMEOUT_MS = 15000;
const PTS_WRAP = 2 ** 33;

/** True when `url` names a transport stream (which may be a file, or a live channel). */
export function isTransportStream(url: string): boolean {
  try {
    return /\.(ts|mts|m2ts)$/i.test(new URL(url).pathname);
  } catch {
    return false;
  }
}

interface Times {
  /** The earliest and latest presentation time (90 kHz) seen, and the smallest step between two in a row. */
  min: number;
  max: number;
  step: number;
  last: number;
}

/** The presentation times of each audio and video stream in `ts`, by PID. */
export function presentationTimes(ts: Uint8Array): Map<number, Times> {
  const out = new Map<number, Times>();
  // The bytes may start anywhere: find three sync bytes a packet apart.
  let at = 0;
  while (at + 376 < ts.length && !(ts[at] === 0x47 && ts[at + 188] === 0x47 && ts[at + 376] === 0x47)) at++;
  for (; at + 188 <= ts.length; at += 188) {
    if (ts[at] !== 0x47 || !(ts[at + 1]! & 0x40)) continue;
    const pid = ((ts[at + 1]! & 0x1f) << 8) | ts[at + 2]!;
    const adaptation = (ts[at + 3]! >> 4) & 3;
    if (!(adaptation & 1)) continue;
    const p = at + 4 + (adaptation & 2 ? ts[at + 4]! + 1 : 0);
    if (p + 14 > at + 188 || ts[p] !== 0 || ts[p + 1] !== 0 || ts[p + 2] !== 1) continue;
    const streamId = ts[p + 3]!;
    // Audio and video PES only: private streams and padding carry no picture or sound times.
    if (streamId < 0xc0 || streamId > 0xef || !(ts[p + 7]! & 0x80)) continue;
    const b = (i: number) => ts[p + 9 + i]!;
    const pts = ((b(0) >> 1) & 0x07) * 2 ** 30 + ((b(1) << 7) | (b(2) >> 1)) * 2 ** 15 + ((b(3) << 7) | (b(4) >> 1));
    const seen = out.get(pid);
    if (!seen) {
      out.set(pid, { min: pts, max: pts, step: Number.POSITIVE_INFINITY, last: pts });
      continue;
    }
    const d = Math.abs(pts - seen.last);
    if (d > 0 && d < seen.step) seen.step = d;
    seen.last = pts;
    seen.min = Math.min(seen.min, pts);
    seen.max = Math.max(seen.max, pts);
  }
  return out;
}

/**
 * Seconds from the earliest time at the start to the end of the last frame
 * or sound frame at the end (as ffmpeg counts a file's length), or undefined.
 */
export function lengthFrom(head: Uint8Array, tail: Uint8Array): number | undefined {
  const start = presentationTimes(head);
  const end = presentationTimes(tail);
  let first = Number.POSITIVE_INFINITY;
  for (const s of start.values()) first = Math.min(first, s.min);
  let length = 0;
  for (const [pid, e] of end) {
    if (!start.has(pid)) continue;
    // A step of more than a tenth of a second is no frame's length.
    const frame = Number.isFinite(e.step) && e.step <= 9000 ? e.step : 0;
    const ticks = (e.max - first + PTS_WRAP) % PTS_WRAP;
    length = Math.max(length, (ticks + frame) / 90000);
  }
  return Number.isFinite(first) && length > 0 ? length : undefined;
}

async function bytesOf(response: Response, limit: number): Promise<Uint8Array> {
  const data = new Uint8Array(await response.arrayBuffer());
  return data.length > limit ? data.subarray(0, limit) : data;
}

/**
 * The length of the transport-stream file at `url`, asked with the entry's
 * headers; undefined for a live stream (no ranges, no total) or on any fault.
 */
export async function transportStreamLength(url: string, headers: StreamHeaders | undefined, signal: AbortSignal): Promise<number | undefined> {
  const sent = entryRequestHeaders(headers);
  const look = AbortSignal.any([signal, AbortSignal.timeout(LOOK_TIMEOUT_MS)]);
  try {
    const first = await fetch(url, { headers: { ...sent, range: `bytes=0-${HEAD_BYTES - 1}` }, signal: look });
    const total = Number(/\/(\d+)\s*$/.exec(first.headers.get('content-range') ?? '')?.[1]);
    if (first.status !== 206 || !Number.isSafeInteger(total)) {
      await first.body?.cancel();
      return undefined;
    }
    const head = await bytesOf(first, HEAD_BYTES);
    const from = Math.max(0, total - TAIL_BYTES);
    const last = await fetch(first.url || url, { headers: { ...sent, range: `bytes=${from}-${total - 1}` }, signal: look });
    if (last.status !== 206) {
      await last.body?.cancel();
      return undefined;
    }
    return lengthFrom(head, await bytesOf(last, TAIL_BYTES));
  } catch {
    return undefined;
  }
}

interface LengthState {
  hostDuration(value: number | 'pending' | undefined): void;
}

interface StartSignals {
  readonly width: { listen(cb: (w: number | undefined) => void): () => void };
  readonly buffering: { listen(cb: (on: boolean) => void): () => void };
}

/** One engine's look at the length of the transport stream it opened; one at a time. */
export class TransportStreamLength {
  private _abort: AbortController | undefined;
  private _off: (() => void) | undefined;

  /**
   * Asks for the length of `url` once `streams` say it plays (the first
   * picture, or the sound of a file without one); `begin` again or `cancel`
   * drops the answer.
   */
  begin(url: string, headers: StreamHeaders | undefined, state: LengthState, streams: StartSignals): void {
    this.cancel();
    const abort = new AbortController();
    this._abort = abort;
    state.hostDuration('pending');
    const go = () => {
      this._off?.();
      this._off = undefined;
      void transportStreamLength(url, headers, abort.signal).then((seconds) => {
        if (!abort.signal.aborted) state.hostDuration(seconds);
      });
    };
    const offWidth = streams.width.listen((w) => w !== undefined && go());
    const offBuffering = streams.buffering.listen((on) => !on && go());
    this._off = () => {
      offWidth();
      offBuffering();
    };
  }

  cancel(): void {
    this._off?.();
    this._off = undefined;
    this._abort?.abort();
    this._abort = undefined;
  }
}
