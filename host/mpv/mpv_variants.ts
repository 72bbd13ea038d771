// Which variant of a multi-variant HLS playlist libmpv plays, and when it
// changes. libmpv 0.35 picks one variant when a file opens (its `hls-bitrate`:
// the highest BANDWIDTH at or below a number) and never changes on its own.
// Its ffmpeg demuxer lists every variant's picture and sound as tracks, and
// fetches segments only for the tracks chosen, so choosing the picture (and the
// sound muxed with it) of another variant is a switch. This libmpv's track
// list tells the pictures' sizes but not their BANDWIDTH: that comes from the
// playlist itself, whose variants are in the same order as the tracks.
//
// What libmpv's cache tells: its read rate follows what the stream needs when
// the link is faster (a live playlist gives a segment at a time), and is the
// link's rate when the reader is starved. So the rate shows a slow link (the
// buffer drains or playback waits while reading at less than the variant
// needs) and a fast one only while the reader reads ahead of the picture
// (a movie); on a live channel a higher variant is tried after a long calm,
// and tried again only ever more rarely when it did not hold.
import { getClock } from '../../src/platform/clock';

export interface Variant {
  /** Bits a second, as the playlist's BANDWIDTH says. */
  readonly bandwidth: number;
  readonly width?: number;
  readonly height?: number;
}

export interface MasterPlaylist {
  /** The variants with a picture, in the playlist's order (which is the order of libmpv's picture tracks). */
  readonly variants: readonly Variant[];
  /** Sound comes from renditions of its own (`EXT-X-MEDIA TYPE=AUDIO`), shared by the variants. */
  readonly audioRenditions: boolean;
}

/** More than this is not a playlist a packager wrote. */
const MAX_VARIANTS = 64;
const VIDEO_CODEC = /^(avc[13]|hvc1|hev1|dvh[1e]|vp0?[89]|vp09|av01|mp4v)\b/i;

function attributes(list: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of list.matchAll(/([A-Z0-9-]+)=("[^"]*"|[^,]*)/g)) out.set(m[1]!, m[2]!.replace(/^"|"$/g, ''));
  return out;
}

/**
 * Whether the first lines of a playlist already show a media playlist (a
 * segment's length, or the target duration every media playlist states at its
 * top), which lists no variants: the rest (an archive's hour is thousands of
 * lines) need not be waited for. A variant line seen first leaves it open.
 */
export function isMediaPlaylistHead(head: string): boolean {
  for (const raw of head.split('\n')) {
    const line = raw.trim();
    if (line.startsWith('#EXT-X-STREAM-INF:') || line.startsWith('#EXT-X-MEDIA:')) return false;
    if (line.startsWith('#EXTINF:') || line.startsWith('#EXT-X-TARGETDURATION:')) return true;
  }
  return false;
}

/**
 * The variants a multi-variant playlist names; undefined for anything else (a
 * media playlist, a playlist of one variant, text that is not a playlist).
 */
export function readMasterPlaylist(text: string): MasterPlaylist | undefined {
  if (!text.trimStart().startsWith('#EXTM3U')) return undefined;
  const variants: Variant[] = [];
  let audioRenditions = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (/^#EXT-X-MEDIA:/.test(line) && attributes(line.slice(13)).get('TYPE') === 'AUDIO' && /URI=/.test(line)) audioRenditions = true;
    if (!line.startsWith('#EXT-X-STREAM-INF:')) continue;
    const a = attributes(line.slice(18));
    const bandwidth = Number(a.get('BANDWIDTH'));
    if (!Number.isSafeInteger(bandwidth) || bandwidth <= 0) return undefined;
    const codecs = a.get('CODECS');
    const resolution = /^(\d{1,5})x(\d{1,5})$/.exec(a.get('RESOLUTION') ?? '');
    // A variant of sound alone has no picture track to choose.
    if (!resolution && codecs !== undefined && !codecs.split(',').some((c) => VIDEO_CODEC.test(c.trim()))) continue;
    variants.push(resolution ? { bandwidth, width: Number(resolution[1]), height: Number(resolution[2]) } : { bandwidth });
    if (variants.length > MAX_VARIANTS) return undefined;
  }
  return variants.length >= 2 ? { variants, audioRenditions } : undefined;
}

// ---- the choice at open -------------------------------------------------

/** What is used of a measured rate: the rest is room for its ups and downs. */
export const RATE_SHARE = 0.8;
/** The rate assumed of a link nothing is known of yet: enough for a small picture, not for a large one. */
export const START_RATE = 500_000;

/**
 * The variant no larger than the box needs: the smallest that fills it in
 * width or height (a larger one would be scaled down), or the largest when
 * none does. Variants of unknown size are never ruled out by the box.
 */
export function variantForBox(variants: readonly Variant[], box: { width: number; height: number } | undefined): Variant | undefined {
  if (!box || !(box.width > 0 && box.height > 0)) return undefined;
  const sized = variants.filter((v) => v.width !== undefined && v.height !== undefined);
  if (sized.length === 0) return undefined;
  const bySize = [...sized].sort((a, b) => a.width! * a.height! - b.width! * b.height! || a.bandwidth - b.bandwidth);
  return bySize.find((v) => v.width! >= box.width || v.height! >= box.height) ?? bySize[bySize.length - 1];
}

/** The highest bandwidth a variant may have for this box; Infinity when the box allows any. */
export function boxLimit(variants: readonly Variant[], box: { width: number; height: number } | undefined): number {
  const v = variantForBox(variants, box);
  if (!v) return Infinity;
  // Variants of unknown size at or below the box's are allowed too.
  return v.bandwidth;
}

/** The variant to open with: the best the box and the rate allow, at least the lowest. */
export function openingVariant(variants: readonly Variant[], box: { width: number; height: number } | undefined, rate: number): Variant {
  const limit = Math.min(boxLimit(variants, box), rate * RATE_SHARE);
  const ladder = [...variants].sort((a, b) => a.bandwidth - b.bandwidth);
  return [...ladder].reverse().find((v) => v.bandwidth <= limit) ?? ladder[0]!;
}

/**
 * What the engine knows of the link from the streams played so far: a rate
 * measured while the reader was starved, and the highest variant that played
 * calmly. A live stream on a fast link shows only what it needs, so the
 * second keeps the next open from starting lower than the last one played.
 */
export class LinkEstimate {
  private _measured: number | undefined;
  private _sustained: number | undefined;

  /** Bits a second to open with. */
  get rate(): number {
    if (this._measured === undefined && this._sustained === undefined) return START_RATE;
    return Math.max(this._measured ?? 0, (this._sustained ?? 0) / RATE_SHARE);
  }

  /** The link read at `bitsPerSecond` while it could not keep up. */
  starved(bitsPerSecond: number): void {
    this._measured = bitsPerSecond;
    // What played calmly before does not hold on this link now.
    if (this._sustained !== undefined && this._sustained > bitsPerSecond) this._sustained = undefined;
  }

  /** The link read at `bitsPerSecond` ahead of the picture: at least that. */
  ahead(bitsPerSecond: number): void {
    this._measured = Math.max(this._measured ?? 0, bitsPerSecond);
  }

  /** A variant of `bandwidth` played calmly. */
  sustained(bandwidth: number): void {
    this._sustained = bandwidth;
  }
}

// ---- following the network while playing -------------------------------

/** One reading of libmpv's cache. */
export interface CacheSample {
  /** Bytes a second the reader read lately (libmpv's cache-speed). */
  readonly speed: number;
  /** Seconds of stream buffered ahead of the picture. */
  readonly buffered: number;
  /** Playback waits for data, or the reader ran out (libmpv's paused-for-cache, its underrun). */
  readonly stalled: boolean;
  /** The reader has nothing to read now (the buffer is full, or the live edge reached). */
  readonly idle: boolean;
}

/** No decision for this long after an open or a switch: a switch empties libmpv's buffer of the track it leaves. */
export const SETTLE_MS = 8_000;
/** A buffer under this many seconds that has fallen for DRAIN_MS is draining. */
export const LOW_BUFFER_S = 1;
export const DRAIN_MS = 3_000;
/** A higher variant is chosen on the rate alone when the rate is this far above it ... */
export const UP_MARGIN = 1.4;
/** ... all along this long. */
export const UP_HOLD_MS = 6_000;
/** Without a rate that shows it, a higher variant is tried after this long of calm, */
export const PROBE_CALM_MS = 15_000;
/** twice as long after each try that did not hold, up to this; */
export const PROBE_CALM_MAX_MS = 120_000;
/** a try holds when no switch down follows it within this long. */
export const HOLD_MS = 30_000;
/**
 * Nothing is tried while the buffer falls: its mean over the last TREND_MS
 * below the mean over the TREND_MS before by more than TREND_FALL_S. Means,
 * since at a live edge the buffer is a saw-tooth of a segment's length.
 */
export const TREND_MS = 4_000;
export const TREND_FALL_S = 0.5;

export type SwitchReason = 'starved' | 'rate' | 'probe' | 'box';

export interface VariantSwitch {
  /** The variant's place in the playlist (and among libmpv's picture tracks). */
  readonly index: number;
  readonly reason: SwitchReason;
}

/**
 * The rule that follows the network for one playing file, on the injectable
 * clock: down a variant when the buffer drains or playback waits while the
 * rate is below what the variant needs, up when the rate has shown room for
 * the next one for a while or, where the rate cannot show it, after a long
 * calm. Never above what the box needs.
 */
export class VariantFollower {
  private readonly _ladder: { index: number; bandwidth: number }[];
  private _rung: number;
  private _cap: number;
  private _settleUntil: number;
  private _calmSince: number;
  private _roomSince: number | undefined;
  private _roomRate = Infinity;
  private _drainSince: number | undefined;
  private _lastBuffered: number | undefined;
  private _probeCalmMs = PROBE_CALM_MS;
  /** When the last switch up was made (a switch down soon after it counts against trying again). */
  private _upAt: number | undefined;
  private _heldNoted = false;
  /** Recent buffer readings, for its trend. */
  private _recent: { at: number; buffered: number }[] = [];

  /**
   * `variants` in the playlist's order, `playing` the index of the one libmpv
   * chose, `limit` the highest bandwidth the box allows.
   */
  constructor(
    variants: readonly Variant[],
    playing: number,
    limit: number,
    private readonly _link: LinkEstimate = new LinkEstimate(),
  ) {
    this._ladder = variants.map((v, index) => ({ index, bandwidth: v.bandwidth })).sort((a, b) => a.bandwidth - b.bandwidth || a.index - b.index);
    this._rung = Math.max(0, this._ladder.findIndex((r) => r.index === playing));
    this._cap = this._capFor(limit);
    const now = getClock().monotonicMs();
    this._settleUntil = now + SETTLE_MS;
    this._calmSince = now;
  }

  /** The index of the variant playing. */
  get playing(): number {
    return this._ladder[this._rung]!.index;
  }

  private _capFor(limit: number): number {
    let cap = 0;
    this._ladder.forEach((r, i) => {
      if (r.bandwidth <= limit) cap = i;
    });
    return cap;
  }

  /** The box changed: a variant larger than it needs goes at once. */
  setLimit(limit: number): VariantSwitch | undefined {
    this._cap = this._capFor(limit);
    if (this._rung <= this._cap) return undefined;
    return this._switchTo(this._cap, 'box', getClock().monotonicMs());
  }

  /** One reading of the cache; a switch when one is due. */
  sample(s: CacheSample): VariantSwitch | undefined {
    const now = getClock().monotonicMs();
    const bits = Math.max(0, s.speed) * 8;
    const need = this._ladder[this._rung]!.bandwidth;

    // The buffer falls while it is short.
    const falling = this._lastBuffered !== undefined && s.buffered <= this._lastBuffered;
    this._lastBuffered = s.buffered;
    if (s.buffered < LOW_BUFFER_S && falling) this._drainSince ??= now;
    else if (s.buffered >= LOW_BUFFER_S || !falling) this._drainSince = undefined;
    const draining = this._drainSince !== undefined && now - this._drainSince >= DRAIN_MS;
    this._recent.push({ at: now, buffered: s.buffered });
    while (this._recent.length > 0 && this._recent[0]!.at < now - 2 * TREND_MS) this._recent.shift();
    const troubled = s.stalled || draining;

    if (troubled) {
      this._calmSince = now;
      this._roomSince = undefined;
    } else if (!this._heldNoted && now - this._calmSince >= HOLD_MS) {
      // This variant plays calmly on this link: a try that got here held.
      this._heldNoted = true;
      this._link.sustained(need);
      if (this._upAt !== undefined) this._probeCalmMs = PROBE_CALM_MS;
    }

    // Read ahead of the picture faster than the next variant needs: the link has room.
    const next = this._ladder[this._rung + 1];
    if (!troubled && !s.idle && next && bits >= UP_MARGIN * next.bandwidth) {
      this._roomSince ??= now;
      this._roomRate = Math.min(this._roomRate, bits);
    } else {
      this._roomSince = undefined;
      this._roomRate = Infinity;
    }
    if (!s.idle && !troubled) this._link.ahead(bits);

    if (now < this._settleUntil) return undefined;

    if (troubled && bits < need && this._rung > 0) {
      this._link.starved(bits);
      if (this._upAt !== undefined && now - this._upAt < HOLD_MS) {
        this._probeCalmMs = Math.min(this._probeCalmMs * 2, PROBE_CALM_MAX_MS);
      }
      let target = 0;
      for (let i = this._rung - 1; i > 0; i--) {
        if (this._ladder[i]!.bandwidth <= bits * RATE_SHARE) {
          target = i;
          break;
        }
      }
      this._upAt = undefined;
      return this._switchTo(target, 'starved', now);
    }

    if (this._rung >= this._cap || troubled) return undefined;
    if (this._roomSince !== undefined && now - this._roomSince >= UP_HOLD_MS) {
      let target = this._rung + 1;
      while (target + 1 <= this._cap && this._ladder[target + 1]!.bandwidth * UP_MARGIN <= this._roomRate) target++;
      this._upAt = now;
      return this._switchTo(target, 'rate', now);
    }
    if (now - this._calmSince >= this._probeCalmMs && !this._bufferFalling(now)) {
      this._upAt = now;
      return this._switchTo(this._rung + 1, 'probe', now);
    }
    return undefined;
  }

  private _bufferFalling(now: number): boolean {
    const mean = (from: number, to: number) => {
      const xs = this._recent.filter((r) => r.at > from && r.at <= to).map((r) => r.buffered);
      return xs.length === 0 ? undefined : xs.reduce((a, b) => a + b, 0) / xs.length;
    };
    const late = mean(now - TREND_MS, now);
    const early = mean(now - 2 * TREND_MS, now - TREND_MS);
    return late !== undefined && early !== undefined && late < early - TREND_FALL_S;
  }

  private _switchTo(rung: number, reason: SwitchReason, now: number): VariantSwitch | undefined {
    if (rung === this._rung) return undefined;
    this._rung = rung;
    this._settleUntil = now + SETTLE_MS;
    this._calmSince = now;
    this._roomSince = undefined;
    this._roomRate = Infinity;
    this._drainSince = undefined;
    this._lastBuffered = undefined;
    this._heldNoted = false;
    this._recent = [];
    return { index: this._ladder[rung]!.index, reason };
  }
}
