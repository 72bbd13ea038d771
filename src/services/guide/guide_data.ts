// The programme guide as the app keeps it: compact, so that a guide of a
// thousand channels and two weeks stays small, and fast to ask what is on.
// Each guide channel that some playlist entry matched is a slot; a slot's
// programmes lie next to each other in the typed arrays, sorted by start;
// titles and descriptions are indices into one table of distinct texts.
// Plain data (typed arrays, arrays of strings), so it crosses from the worker
// without copying and is stored as it is.
import type { Channel } from '../../models/channel';

export interface GuideData {
  /** When the guide was read (ms since the epoch). */
  readonly readAt: number;
  /** Per slot: the guide channel's id, lower-cased. */
  readonly slotIds: readonly string[];
  /** Per slot: its display names, lower-cased. */
  readonly slotNames: readonly (readonly string[])[];
  /** Per slot: where its programmes begin in the arrays below, and how many there are. */
  readonly slotStart: Int32Array;
  readonly slotCount: Int32Array;
  /** Per programme, in ms since the epoch. */
  readonly starts: Float64Array;
  readonly stops: Float64Array;
  /** Per programme: indices into `texts` (-1 for none). */
  readonly titles: Int32Array;
  readonly descs: Int32Array;
  readonly texts: readonly string[];
}

export interface Programme {
  readonly title: string;
  readonly description: string | undefined;
  readonly start: number;
  readonly stop: number;
}

export interface NowNext {
  readonly now: Programme | undefined;
  readonly next: Programme | undefined;
}

/** How a playlist entry is looked for in a guide: its tvg-id, else its name, both without case. */
export interface GuideKey {
  readonly id: string | undefined;
  readonly name: string;
}

export function guideKeyOf(channel: Pick<Channel, 'tvgId' | 'name'>): GuideKey {
  const id = channel.tvgId?.trim().toLowerCase();
  return { id: id ? id : undefined, name: channel.name.trim().toLowerCase() };
}

/** Whether `value` has the shape of GuideData (a stored guide is outside input too). */
export function isGuideData(value: unknown): value is GuideData {
  if (typeof value !== 'object' || value === null) return false;
  const g = value as Record<string, unknown>;
  const slots = Array.isArray(g.slotIds) ? g.slotIds.length : -1;
  const programmes = g.starts instanceof Float64Array ? g.starts.length : -1;
  if (slots < 0 || programmes < 0 || typeof g.readAt !== 'number' || !Array.isArray(g.texts)) return false;
  if (!Array.isArray(g.slotNames) || g.slotNames.length !== slots) return false;
  if (!(g.slotStart instanceof Int32Array) || g.slotStart.length !== slots) return false;
  if (!(g.slotCount instanceof Int32Array) || g.slotCount.length !== slots) return false;
  for (const a of [g.stops]) if (!(a instanceof Float64Array) || a.length !== programmes) return false;
  for (const a of [g.titles, g.descs]) if (!(a instanceof Int32Array) || a.length !== programmes) return false;
  for (let s = 0; s < slots; s++) {
    const start = (g.slotStart as Int32Array)[s]!;
    const count = (g.slotCount as Int32Array)[s]!;
    if (start < 0 || count < 0 || start + count > programmes) return false;
  }
  const texts = g.texts.length;
  for (const a of [g.titles as Int32Array, g.descs as Int32Array]) for (const i of a) if (i < -1 || i >= texts) return false;
  return true;
}

/** An empty guide. */
export function emptyGuide(readAt = 0): GuideData {
  return {
    readAt,
    slotIds: [],
    slotNames: [],
    slotStart: new Int32Array(0),
    slotCount: new Int32Array(0),
    starts: new Float64Array(0),
    stops: new Float64Array(0),
    titles: new Int32Array(0),
    descs: new Int32Array(0),
    texts: [],
  };
}

/** The first index in [lo, hi) of the ascending `values` whose value exceeds `value`; `hi` when none does. */
function firstAbove(values: ArrayLike<number>, lo: number, hi: number, value: number): number {
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (values[mid]! <= value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Finds each entry's slot: by tvg-id against the guide's channel ids, else by name against its display names. */
export class GuideIndex {
  private readonly _byId = new Map<string, number>();
  private readonly _byName = new Map<string, number>();

  constructor(readonly data: GuideData) {
    data.slotIds.forEach((id, slot) => {
      if (!this._byId.has(id)) this._byId.set(id, slot);
    });
    data.slotNames.forEach((names, slot) => {
      for (const n of names) if (!this._byName.has(n)) this._byName.set(n, slot);
    });
  }

  /** The slot of an entry, or -1 when the guide has nothing for it. */
  slotOf(key: GuideKey): number {
    if (key.id !== undefined) {
      const slot = this._byId.get(key.id);
      if (slot !== undefined) return slot;
    }
    return this._byName.get(key.name) ?? -1;
  }

  /** What is on at `nowMs` and what follows it, on one slot. */
  nowNext(slot: number, nowMs: number): NowNext {
    if (slot < 0 || slot >= this.data.slotIds.length) return { now: undefined, next: undefined };
    const { slotStart, slotCount, starts, stops } = this.data;
    const first = slotStart[slot]!;
    const end = first + slotCount[slot]!;
    // The first programme still to start; the one before it is the last that has started.
    const lo = firstAbove(starts, first, end, nowMs);
    const current = lo - 1;
    const now = current >= first && stops[current]! > nowMs ? this.programme(current) : undefined;
    const next = lo < end ? this.programme(lo) : undefined;
    return { now, next };
  }

  /** The programmes of a slot that overlap [fromMs, toMs), in order. */
  between(slot: number, fromMs: number, toMs: number): Programme[] {
    if (slot < 0 || slot >= this.data.slotIds.length) return [];
    const { slotStart, slotCount, starts, stops } = this.data;
    const first = slotStart[slot]!;
    const end = first + slotCount[slot]!;
    const lo = firstAbove(stops, first, end, fromMs);
    const out: Programme[] = [];
    for (let i = lo; i < end && starts[i]! < toMs; i++) if (stops[i]! > fromMs) out.push(this.programme(i));
    return out;
  }

  programme(i: number): Programme {
    const d = this.data;
    const desc = d.descs[i]!;
    return {
      title: d.texts[d.titles[i]!] ?? '',
      description: desc >= 0 ? d.texts[desc] : undefined,
      start: d.starts[i]!,
      stop: d.stops[i]!,
    };
  }
}
