// Reads an XMLTV guide as it arrives, text chunk by text chunk, keeping only
// what the playlist can use: the channels some entry matches (by tvg-id to the
// channel's id, else by name to one of its display names, without case) and
// their programmes from two hours ago on. A guide of a gigabyte never lies in
// memory as a whole; what is kept is built into compact GuideData at the end.
//
// The guide is outside input: it may not be XML, not XMLTV, stop half-way,
// carry entities, CDATA, unsorted or overlapping programmes, times in every
// XMLTV form or in none, titles of a megabyte, and be built to fill memory.
// Whatever it is, the reader never throws: it stops at the first error or at
// the first limit it reaches (guide_limits.ts) and keeps what it had.
import { SaxesParser, type SaxesAttributePlain, type SaxesTagPlain } from 'saxes';
import type { GuideData, GuideKey } from './guide_data';
import { guideLimits, type GuideLimits } from './guide_limits';
import { parseXmltvTime } from './xmltv_time';

/** Programmes that ended longer ago than this are of no use to anyone. */
export const KEEP_PAST_MS = 2 * 60 * 60 * 1000;
/**
 * Longest title and description kept; the rest of a longer one is cut. A guide
 * line shows a title and the start of its description, and two weeks of four
 * hundred channels must stay within a couple of hundred megabytes.
 */
export const MAX_TITLE = 300;
export const MAX_DESCRIPTION = 240;
/** Display names kept per channel: real guides give one to five. */
export const MAX_NAMES = 16;
/** XMLTV nests five deep at most (tv, programme, credits, actor, image); saxes keeps a record per open element. */
export const MAX_DEPTH = 64;
/**
 * Guide channels no entry wants are remembered, so that their programmes cost
 * one lookup, up to this many; past it they are worked out again each time
 * instead of filling memory with the ids of a guide made of nothing else.
 */
const MAX_REMEMBERED = 200_000;
/**
 * The parser is given at most this much at a time, and after each piece the
 * reader looks at what it holds: saxes gathers a text, a comment, an attribute
 * or a name whole before it hands it over, so only between pieces can one
 * that grows without end be seen, and stopped, while it is still small.
 */
const SLICE = 64 * 1024;

/**
 * The parser's buffers for what it has not handed over yet. They are not
 * part of saxes's typed surface, but they are its whole state for a piece in
 * progress (text, comment, CDATA and attribute values share `text`), and a
 * test of each kind of piece fails should a new saxes rename them.
 */
interface SaxesBuffers {
  text?: string;
  name?: string;
  piTarget?: string;
  entity?: string;
}

/** Thrown from a parser handler to end its write at once when a limit is reached. */
const HALT = new Error('halt');

type Field = 'none' | 'title' | 'desc' | 'display-name';

/**
 * A copy of `text` that holds nothing else alive. The parser's texts are
 * slices of the chunk they came in; keeping one would keep its whole chunk,
 * and a two-week guide would keep most of its gigabyte. Joining makes a new
 * string, and reading a character of it makes the engine lay it out flat.
 * V8 slices from 13 characters on; shorter texts are copies already (a title
 * of 13 to 15 characters used to keep its whole chunk).
 */
function ownCopy(text: string): string {
  if (text.length < 13) return text;
  const joined = `\u0000${text}`;
  joined.charCodeAt(1);
  return joined.slice(1);
}

/** What a guide channel became: the slot it fills, or -1 when no entry wants it. */
interface ChannelTarget {
  slot: number;
}

const UNWANTED: ChannelTarget = { slot: -1 };

class SlotBuilder {
  /** More programmes came than a channel may keep. */
  full = false;
  starts: number[] = [];
  stops: number[] = [];
  titles: number[] = [];
  descs: number[] = [];
  constructor(
    readonly id: string,
    readonly names: string[],
  ) {}
}

export class XmltvReader {
  private readonly _parser = new SaxesParser({ xmlns: false, position: false });
  private readonly _ids = new Set<string>();
  private readonly _names = new Set<string>();
  private readonly _channels = new Map<string, ChannelTarget>();
  private readonly _slots: SlotBuilder[] = [];
  private readonly _texts: string[] = [];
  private readonly _textIndex = new Map<string, number>();
  private readonly _keepFrom: number;
  private readonly _limits: GuideLimits;
  private _error: string | undefined;
  private _stopped: string | undefined;
  private _closed = false;
  private _kept = 0;
  private _fullSlots = 0;
  private readonly _unknownZones = new Set<string>();
  private readonly _onUnknownZone = (name: string) => {
    if (this._unknownZones.size < 5) this._unknownZones.add(name.toUpperCase());
  };
  private _depth = 0;
  /** Characters of the attributes of the tag being read, which saxes holds until the tag ends. */
  private _attributeChars = 0;
  /** Programmes seen, kept or not (for the log). */
  programmesSeen = 0;

  // The element being read.
  private _channelId: string | undefined;
  private _channelNames: string[] = [];
  private _programme: { target: ChannelTarget; start: number; stop: number } | undefined;
  private _title: string | undefined;
  private _desc: string | undefined;
  private _field: Field = 'none';
  private _text = '';

  constructor(
    keys: readonly GuideKey[],
    private readonly _readAt: number,
    limits?: Partial<GuideLimits>,
  ) {
    for (const k of keys) {
      if (k.id !== undefined) this._ids.add(k.id);
      this._names.add(k.name);
    }
    this._keepFrom = _readAt - KEEP_PAST_MS;
    this._limits = guideLimits(limits);
    const p = this._parser;
    p.on('opentag', (tag) => this._open(tag));
    p.on('closetag', (tag) => this._close(tag.name));
    p.on('attribute', (a: SaxesAttributePlain) => {
      this._attributeChars += a.name.length + a.value.length;
    });
    p.on('text', (t) => this._addText(t));
    p.on('cdata', (t) => this._addText(t));
    p.on('error', (e) => {
      this._error ??= e.message;
    });
  }

  /** Why reading stopped early because the guide is not well-formed, if it did. */
  get error(): string | undefined {
    return this._error;
  }

  /** Why reading stopped early at a limit, if it did. */
  get stopped(): string | undefined {
    return this._stopped;
  }

  /** What was read, but not as the guide wrote it: one line per kind, for the log. */
  get notes(): string[] {
    const notes: string[] = [];
    const perChannel = this._limits.programmesPerChannel;
    if (this._fullSlots > 0) {
      notes.push(
        `${this._fullSlots} ${this._fullSlots === 1 ? 'channel has' : 'channels have'} more than ${perChannel} programmes; the first ${perChannel} of each were kept`,
      );
    }
    if (this._unknownZones.size > 0) {
      const names = [...this._unknownZones].map((n) => `"${n}"`).join(', ');
      notes.push(this._unknownZones.size === 1 ? `times in the unknown zone ${names} were read as UTC` : `times in the unknown zones ${names} were read as UTC`);
    }
    return notes;
  }

  /** Feeds the next piece of the guide's text; after an error or a limit the rest is ignored. */
  write(text: string): void {
    if (this._error !== undefined || this._stopped !== undefined || this._closed) return;
    const parser = this._parser;
    const buffers = parser as unknown as SaxesBuffers;
    try {
      for (let at = 0; at < text.length; at += SLICE) {
        parser.write(text.length <= SLICE ? text : text.slice(at, at + SLICE));
        if (this._error !== undefined) return;
        const held =
          (buffers.text?.length ?? 0) + (buffers.name?.length ?? 0) + (buffers.piTarget?.length ?? 0) + (buffers.entity?.length ?? 0) + this._attributeChars;
        if (held > this._limits.pieceChars) {
          this._stop(`one piece of the guide (a tag, an attribute, a text or a comment) is longer than ${this._limits.pieceChars} characters; reading stopped there`);
          return;
        }
      }
    } catch (e) {
      if (e !== HALT) this._error ??= e instanceof Error ? e.message : String(e);
    }
  }

  /** The guide read so far, sorted; ends the reading. */
  close(): GuideData {
    if (!this._closed && this._error === undefined && this._stopped === undefined) {
      try {
        this._parser.close();
      } catch (e) {
        this._error ??= e instanceof Error ? e.message : String(e);
      }
    }
    this._closed = true;
    return this._build();
  }

  private _addText(t: string): void {
    if (this._field === 'none') return;
    // Only as much as is kept: a megabyte title must not become a megabyte string.
    const max = this._field === 'desc' ? MAX_DESCRIPTION : MAX_TITLE;
    if (this._text.length < max) this._text += t.length > max ? t.slice(0, max) : t;
  }

  /** Ends the reading at a limit; what was kept until now stays. */
  private _stop(why: string): void {
    this._stopped ??= why;
  }

  /** The same from inside a parser handler: the rest of the write is not parsed. */
  private _halt(why: string): never {
    this._stop(why);
    throw HALT;
  }

  private _open(tag: SaxesTagPlain): void {
    this._attributeChars = 0;
    if (++this._depth > MAX_DEPTH) this._halt(`the guide nests elements more than ${MAX_DEPTH} deep; reading stopped there`);
    switch (tag.name) {
      case 'channel': {
        const id = tag.attributes.id;
        this._channelId = typeof id === 'string' ? id : undefined;
        this._channelNames = [];
        return;
      }
      case 'display-name':
        if (this._channelId !== undefined && this._channelNames.length < MAX_NAMES) this._beginField('display-name');
        return;
      case 'programme': {
        this.programmesSeen++;
        const channel = tag.attributes.channel;
        const target = typeof channel === 'string' ? this._targetOf(channel) : UNWANTED;
        if (target.slot < 0) return;
        const start = parseXmltvTime(String(tag.attributes.start ?? ''), this._onUnknownZone);
        const stopText = tag.attributes.stop;
        const stop = stopText === undefined ? Number.NaN : parseXmltvTime(String(stopText), this._onUnknownZone);
        if (Number.isNaN(start)) return;
        // Ended too long ago (without a stop: an hour after its start, until the next one says otherwise).
        if ((Number.isNaN(stop) ? start + 3_600_000 : stop) < this._keepFrom) return;
        this._programme = { target, start, stop };
        this._title = undefined;
        this._desc = undefined;
        return;
      }
      case 'title':
        if (this._programme && this._title === undefined) this._beginField('title');
        return;
      case 'desc':
        if (this._programme && this._desc === undefined) this._beginField('desc');
        return;
    }
  }

  private _beginField(field: Field): void {
    this._field = field;
    this._text = '';
  }

  private _close(name: string): void {
    this._depth--;
    switch (name) {
      case 'display-name':
        if (this._field === 'display-name') {
          const n = this._text.trim().toLowerCase();
          if (n) this._channelNames.push(n);
          this._field = 'none';
        }
        return;
      case 'channel':
        if (this._channelId !== undefined) this._resolveChannel(this._channelId, this._channelNames);
        this._channelId = undefined;
        return;
      case 'title':
        if (this._field === 'title') {
          this._title = this._text.trim();
          this._field = 'none';
        }
        return;
      case 'desc':
        if (this._field === 'desc') {
          this._desc = this._text.trim();
          this._field = 'none';
        }
        return;
      case 'programme': {
        const p = this._programme;
        this._programme = undefined;
        this._field = 'none';
        if (!p) return;
        const slot = this._slots[p.target.slot]!;
        if (slot.starts.length >= this._limits.programmesPerChannel) {
          if (!slot.full) this._fullSlots++;
          slot.full = true;
          return;
        }
        if (this._kept >= this._limits.programmes) {
          this._halt(`the guide has more than ${this._limits.programmes} programmes for the playlist; reading stopped there`);
        }
        this._kept++;
        slot.starts.push(p.start);
        slot.stops.push(p.stop);
        slot.titles.push(this._intern(this._title ?? ''));
        slot.descs.push(this._desc ? this._keepText(this._desc) : -1);
        return;
      }
    }
  }

  /** A text kept as it is: descriptions rarely repeat, and a table of them would cost more than it saves. */
  private _keepText(text: string): number {
    this._texts.push(ownCopy(text));
    return this._texts.length - 1;
  }

  /** A text kept once however often it comes: titles repeat day after day. */
  private _intern(text: string): number {
    let i = this._textIndex.get(text);
    if (i === undefined) {
      i = this._texts.length;
      const own = ownCopy(text);
      this._texts.push(own);
      this._textIndex.set(own, i);
    }
    return i;
  }

  /** A <channel> element: wanted when an entry names its id or one of its names. */
  private _resolveChannel(rawId: string, names: string[]): void {
    const id = rawId.trim().toLowerCase();
    const existing = this._channels.get(id);
    if (existing && existing.slot >= 0) {
      const kept = this._slots[existing.slot]!.names;
      for (const n of names) if (kept.length < MAX_NAMES && !kept.includes(n)) kept.push(ownCopy(n));
      return;
    }
    const wanted = this._ids.has(id) || names.some((n) => this._names.has(n));
    if (!wanted) {
      this._remember(id, UNWANTED);
      return;
    }
    this._remember(id, this._newSlot(id, names));
  }

  private _newSlot(id: string, names: string[]): ChannelTarget {
    if (this._slots.length >= this._limits.channels) {
      this._halt(`the guide has more than ${this._limits.channels} channels for the playlist; reading stopped there`);
    }
    this._slots.push(new SlotBuilder(ownCopy(id), names.map(ownCopy)));
    return { slot: this._slots.length - 1 };
  }

  /** Remembers what a channel id became; one no entry wants only while there is room. */
  private _remember(id: string, target: ChannelTarget): void {
    if (target.slot >= 0 || this._channels.size < MAX_REMEMBERED) this._channels.set(ownCopy(id), target);
  }

  /** The target of a programme's channel attribute (cached: a guide repeats each one thousands of times). */
  private _targetOf(channel: string): ChannelTarget {
    let target = this._channels.get(channel);
    if (target) return target;
    const id = channel.trim().toLowerCase();
    target = this._channels.get(id);
    if (!target) {
      // A programme of a channel the guide never described: an entry may still name it by tvg-id.
      target = this._ids.has(id) ? this._newSlot(id, []) : UNWANTED;
      this._remember(id, target);
    }
    if (channel !== id) this._remember(channel, target);
    return target;
  }

  private _build(): GuideData {
    const slots = this._slots;
    let total = 0;
    for (const s of slots) total += s.starts.length;
    const slotStart = new Int32Array(slots.length);
    const slotCount = new Int32Array(slots.length);
    const starts = new Float64Array(total);
    const stops = new Float64Array(total);
    const titles = new Int32Array(total);
    const descs = new Int32Array(total);
    let at = 0;
    slots.forEach((s, i) => {
      const n = s.starts.length;
      // Guides are usually in order; sorting an ordered list is cheap, and an unordered one needs it.
      const order = Array.from({ length: n }, (_, k) => k).sort((a, b) => s.starts[a]! - s.starts[b]!);
      slotStart[i] = at;
      slotCount[i] = n;
      order.forEach((k, j) => {
        const start = s.starts[k]!;
        let stop = s.stops[k]!;
        // No stop: it lasts until the next programme of the channel begins (or an hour).
        if (Number.isNaN(stop)) {
          const next = order[j + 1];
          stop = next !== undefined ? s.starts[next]! : start + 3_600_000;
        }
        starts[at] = start;
        stops[at] = Math.max(start, stop);
        titles[at] = s.titles[k]!;
        descs[at] = s.descs[k]!;
        at++;
      });
    });
    return {
      readAt: this._readAt,
      slotIds: slots.map((s) => s.id),
      slotNames: slots.map((s) => s.names),
      slotStart,
      slotCount,
      starts,
      stops,
      titles,
      descs,
      texts: this._texts,
    };
  }
}
