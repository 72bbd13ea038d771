// MPEG-TS bit work for the demo's live streams: reading and rewriting the
// clocks (PCR, PTS, DTS) of packets, and a file looped as one unbroken
// programme.
//
// Looping a file naively makes its timestamps jump back at every turn, which
// players treat as a broken stream. The live streams therefore shift every
// PTS, DTS and PCR by the loop's length times the turn number (modulo 2^33),
// and the continuous stream also renumbers the continuity counters.
export const TS_PACKET = 188;
const TS_SYNC = 0x47;
/** MPEG-TS clocks count 33 bits. */
export const WRAP = 2 ** 33;
const NULL_PID = 0x1fff;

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

/** Moves the clock values of the packet copied to `out` at `o` on by `shift` ticks. */
export function shiftClocks(out: Uint8Array, o: number, info: PacketInfo, shift: number): void {
  if (info.pcr !== undefined) writePcrBase(out, o + info.pcrAt!, (info.pcr + shift) % WRAP);
  if (info.pts !== undefined) writePts(out, o + info.ptsAt!, (info.pts + shift) % WRAP);
  if (info.dts !== undefined) writePts(out, o + info.dtsAt!, (info.dts + shift) % WRAP);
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
      if (shift !== 0) shiftClocks(out, o, info, shift);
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
