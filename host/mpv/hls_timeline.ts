// Position and duration of an HLS recording whose playlist has
// EXT-X-DISCONTINUITY breaks (an ad with timestamps of its own, say), on
// libmpv. ffmpeg's HLS demuxer hands libmpv each part's timestamps as they
// are, so `time-pos` jumps at every break (1.5 -> 10 -> 491 -> 9.8 on the ad
// sample) and `duration` is the span of those numbers, not the recording's
// length. The playlist itself knows the truth: each segment's length and where
// each part starts. This file maps libmpv's numbers onto that time line
// (pure, no libmpv, no network); hls_timeline_source.ts reads the playlist.

/** One part between two breaks: where it starts on the playlist's time line, and its segments' starts. */
export interface TimelineSection {
  readonly start: number;
  readonly duration: number;
  readonly segmentStarts: readonly number[];
}

export interface MediaPlaylistFacts {
  /** Segment lengths in order, each with whether a break comes before it. */
  readonly segments: readonly { duration: number; discontinuity: boolean }[];
  /** The playlist is a finished recording (EXT-X-ENDLIST). */
  readonly ended: boolean;
}

/** A master playlist's first variant (relative as written), or undefined for a media playlist. */
export function firstVariant(text: string): string | undefined {
  const lines = text.split(/\r?\n/);
  for (let i = 0; i < lines.length; i++) {
    if (!lines[i]!.startsWith('#EXT-X-STREAM-INF')) continue;
    for (let j = i + 1; j < lines.length; j++) {
      const l = lines[j]!.trim();
      if (l && !l.startsWith('#')) return l;
    }
  }
  return undefined;
}

export function parseMediaPlaylist(text: string): MediaPlaylistFacts {
  const segments: { duration: number; discontinuity: boolean }[] = [];
  let pending: number | undefined;
  let breakNext = false;
  let ended = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('#EXTINF:')) {
      const d = Number.parseFloat(line.slice(8));
      pending = Number.isFinite(d) && d >= 0 ? d : 0;
    } else if (line === '#EXT-X-DISCONTINUITY') breakNext = true;
    else if (line === '#EXT-X-ENDLIST') ended = true;
    else if (line && !line.startsWith('#') && pending !== undefined) {
      // A break before the first segment changes nothing: there is no time line before it.
      segments.push({ duration: pending, discontinuity: breakNext && segments.length > 0 });
      pending = undefined;
      breakNext = false;
    }
  }
  return { segments, ended };
}

/** The parts of a finished recording with at least one break; undefined when it needs no mapping. */
export function timelineSections(facts: MediaPlaylistFacts): TimelineSection[] | undefined {
  if (!facts.ended || !facts.segments.some((s) => s.discontinuity)) return undefined;
  const sections: { start: number; duration: number; segmentStarts: number[] }[] = [];
  let at = 0;
  for (const s of facts.segments) {
    if (s.discontinuity || sections.length === 0) sections.push({ start: at, duration: 0, segmentStarts: [] });
    const current = sections.at(-1)!;
    current.segmentStarts.push(at);
    current.duration += s.duration;
    at += s.duration;
  }
  return sections;
}

/** libmpv moved by more than this beyond the time that passed (or back by more than the first): a break. */
const JUMP_AHEAD_S = 1.5;
const JUMP_BACK_S = 0.5;
/** The most play time taken to have passed between two numbers. */
const MAX_GAP_S = 2;
/** A landing within this of where it was sent: that part's timestamps follow the playlist's. */
const EXACT_LANDING_S = 0.75;
/** Closer than this to the wanted place after a landing needs no second seek. */
const CLOSE_ENOUGH_S = 0.25;
/** How long after a seek within a part the old part's numbers may still come. */
const SEEK_SETTLE_MS = 2000;

/**
 * Follows which part plays and where that part started in libmpv's numbers
 * (its base), from the flow of `time-pos`: a jump that no seek asked for is a
 * break, and the next part's start is where the playlist says it is.
 */
export class DiscontinuityTimeline {
  readonly duration: number;
  private _section = 0;
  /** libmpv's time at the start of the part playing. */
  private _base = 0;
  private _lastRaw: number | undefined;
  /** A jump not yet confirmed by the numbers after it. */
  private _candidate: { raw: number; wallMs: number } | undefined;
  private _lastWallMs = 0;
  private _out = 0;
  /** A landing yet to come: the place asked for, in which part and segment. */
  private _landing: { target: number; section: number; segmentStart: number; first?: { raw: number; wallMs: number } } | undefined;
  /** Where a seek asked to go, shown until libmpv plays from there. */
  private _heldAt: number | undefined;
  /** A seek within the part playing: libmpv's time it was sent to, and when. */
  private _within: { to: number; atMs: number | undefined } | undefined;
  private readonly _snapS: number;

  constructor(private readonly _sections: readonly TimelineSection[]) {
    const last = _sections.at(-1)!;
    this.duration = last.start + last.duration;
    let longest = 0;
    for (const s of _sections) {
      const starts = [...s.segmentStarts, s.start + s.duration];
      for (let i = 1; i < starts.length; i++) longest = Math.max(longest, starts[i]! - starts[i - 1]!);
    }
    this._snapS = Math.max(2, longest);
  }

  /** A seek's landing is yet to be read. */
  get landing(): boolean {
    return this._landing !== undefined;
  }

  /** Where playback is on the playlist's time line. */
  get position(): number {
    return this._heldAt ?? this._out;
  }

  /** libmpv reported `raw` as its `time-pos` at `wallMs` (a steady clock); returns the position. */
  time(raw: number, wallMs: number): number {
    const within = this._within;
    if (within) {
      within.atMs ??= wallMs;
      // Numbers from before the seek took effect are not a break.
      const there = raw >= within.to - JUMP_BACK_S && raw <= within.to + this._snapS + JUMP_AHEAD_S;
      if (!there && wallMs - within.atMs < SEEK_SETTLE_MS) return this.position;
      this._within = undefined;
      this._heldAt = undefined;
      this._accept(raw, wallMs, this._map(raw));
      return this.position;
    }
    const landing = this._landing;
    if (landing) {
      // Before it plays, libmpv reports the place it was sent to; that number
      // is the landing only when the ones after it go on from it.
      if (Math.abs(raw - landing.target) < 0.001) {
        landing.first ??= { raw, wallMs };
        return this.position;
      }
      const sent = landing.first;
      const first = sent && this._continues(sent.raw, sent.wallMs, raw, wallMs) ? sent : { raw, wallMs };
      this._landing = undefined;
      this._heldAt = undefined;
      this._section = landing.section;
      const start = this._sections[landing.section]!.start;
      // Either libmpv found the very place (this part's timestamps follow
      // the playlist's) or it starts the segment that holds it.
      const at = Math.abs(first.raw - landing.target) < EXACT_LANDING_S ? first.raw : landing.segmentStart;
      this._base = first.raw - (at - start);
      this._accept(raw, wallMs, this._map(raw));
      return this.position;
    }
    if (this._lastRaw === undefined) {
      this._accept(raw, wallMs, this._map(raw));
      return this.position;
    }
    const candidate = this._candidate;
    if (this._continues(this._lastRaw, this._lastWallMs, raw, wallMs)) {
      this._candidate = undefined;
    } else if (candidate && this._continues(candidate.raw, candidate.wallMs, raw, wallMs)) {
      // The new numbers go on from the jump: a break, from the jump's first number.
      this._candidate = undefined;
      this._break(candidate.raw);
    } else {
      // At a break libmpv may report a number of no part at all for a moment
      // (where it last sought): a jump counts once the numbers go on from it.
      this._candidate = { raw, wallMs };
      return this.position;
    }
    this._heldAt = undefined;
    this._accept(raw, wallMs, this._map(raw));
    return this.position;
  }

  private _continues(fromRaw: number, fromWallMs: number, raw: number, wallMs: number): boolean {
    const moved = raw - fromRaw;
    // A pause or a stall between two numbers is time that passed with none played.
    const passed = Math.min(MAX_GAP_S, Math.max(0, wallMs - fromWallMs) / 1000);
    return moved >= -JUMP_BACK_S && moved <= passed + JUMP_AHEAD_S;
  }

  /** The part playing ended at a break; the next part's first number is `raw`. */
  private _break(raw: number): void {
    const next = this._sections[this._section + 1];
    if (next && next.start - this._out <= this._snapS) {
      this._section++;
      this._base = raw;
    } else {
      // A jump with no break near: carry on from where it was.
      this._base = raw - (this._out - this._sections[this._section]!.start);
    }
  }

  /**
   * Where to open the recording again to play from `seconds`: libmpv's own
   * seek finds its place by the timestamps it holds, which repeat and run
   * backwards across the parts (it lands in the wrong part, or at the end),
   * while ffmpeg's HLS demuxer, opening afresh, finds the segment by the
   * playlist's own lengths. The landing is read from the next `time`.
   */
  seek(seconds: number): number {
    const x = Math.min(Math.max(0, seconds), this.duration);
    const s = this._sectionAt(x);
    const section = this._sections[s]!;
    const segmentStart = section.segmentStarts.filter((t) => t <= x + 1e-6).at(-1) ?? section.start;
    this._heldAt = x;
    this._landing = { target: x, section: s, segmentStart };
    this._within = undefined;
    this._candidate = undefined;
    this._lastRaw = undefined;
    return x;
  }

  /**
   * After a landing at the start of the segment that holds `wanted`, the
   * libmpv time of `wanted` itself, to seek to within that part (libmpv then
   * holds only what it read from there on); undefined when there is nothing to do.
   */
  refine(wanted: number): number | undefined {
    const section = this._sections[this._section]!;
    if (this._landing || Math.abs(wanted - this._out) <= CLOSE_ENOUGH_S) return undefined;
    if (wanted < section.start || wanted > section.start + section.duration) return undefined;
    const to = this._base + (wanted - section.start);
    this._heldAt = wanted;
    this._within = { to, atMs: undefined };
    this._candidate = undefined;
    this._lastRaw = undefined;
    this._out = wanted;
    return to;
  }

  private _accept(raw: number, wallMs: number, out: number): void {
    this._lastRaw = raw;
    this._lastWallMs = wallMs;
    this._out = Math.min(Math.max(0, out), this.duration);
  }

  private _map(raw: number): number {
    const section = this._sections[this._section]!;
    const next = this._sections[this._section + 1];
    const out = section.start + (raw - this._base);
    // A part's timestamps may run a little past its listed length; the next part starts where the playlist says.
    return next ? Math.min(out, next.start) : out;
  }

  private _sectionAt(x: number): number {
    let s = 0;
    for (let i = 1; i < this._sections.length; i++) if (this._sections[i]!.start <= x + 1e-6) s = i;
    return s;
  }
}
