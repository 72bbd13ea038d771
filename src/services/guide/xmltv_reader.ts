// Reads an XMLTV guide as it arrives, text chunk by text chunk, keeping only
// what the playlist can use: the channels some entry matches (by tvg-id to the
// channel's id, else by name to one of its display names, without case) and
// their programmes from two hours ago on. A guide of a gigabyte never lies in
// memory as a whole; what is kept is built into compact GuideData at the end.
//
// The guide is outside input: it may not be XML, not XMLTV, stop half-way,
// carry entities, CDATA, unsorted or overlapping programmes, times in every
// XMLTV form or in none, and titles of a megabyte. Whatever it is, the reader
// never throws: it stops at the first error and keeps what it had.
import { SaxesParser, type SaxesTagPlain } from 'saxes';
import type { GuideData, GuideKey } from './guide_data';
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

type Field = 'none' | 'title' | 'desc' | 'display-name';

/**
 * A copy of `text` that holds nothing else alive. The parser's texts are
 * slices of the chunk they came in; keeping one would keep its whole chunk,
 * and a two-week guide would keep most of its gigabyte. Joining makes a new
 * string, and reading a character of it makes the engine lay it out flat.
 */
function ownCopy(text: string): string {
  if (text.length < 16) return text;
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
  private _error: string | undefined;
  private _closed = false;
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
  ) {
    for (const k of keys) {
      if (k.id !== undefined) this._ids.add(k.id);
      this._names.add(k.name);
    }
    this._keepFrom = _readAt - KEEP_PAST_MS;
    const p = this._parser;
    p.on('opentag', (tag) => this._open(tag));
    p.on('closetag', (tag) => this._close(tag.name));
    p.on('text', (t) => this._addText(t));
    p.on('cdata', (t) => this._addText(t));
    p.on('error', (e) => {
      this._error ??= e.message;
    });
  }

  /** Why reading stopped early, if it did. */
  get error(): string | undefined {
    return this._error;
  }

  /** Feeds the next piece of the guide's text; after an error the rest is ignored. */
  write(text: string): void {
    if (this._error !== undefined || this._closed) return;
    try {
      this._parser.write(text);
    } catch (e) {
      this._error ??= e instanceof Error ? e.message : String(e);
    }
  }

  /** The guide read so far, sorted; ends the reading. */
  close(): GuideData {
    if (!this._closed && this._error === undefined) {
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

  private _open(tag: SaxesTagPlain): void {
    switch (tag.name) {
      case 'channel': {
        const id = tag.attributes.id;
        this._channelId = typeof id === 'string' ? id : undefined;
        this._channelNames = [];
        return;
      }
      case 'display-name':
        if (this._channelId !== undefined) this._beginField('display-name');
        return;
      case 'programme': {
        this.programmesSeen++;
        const channel = tag.attributes.channel;
        const target = typeof channel === 'string' ? this._targetOf(channel) : UNWANTED;
        if (target.slot < 0) return;
        const start = parseXmltvTime(String(tag.attributes.start ?? ''));
        const stopText = tag.attributes.stop;
        const stop = stopText === undefined ? Number.NaN : parseXmltvTime(String(stopText));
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
      for (const n of names) if (!this._slots[existing.slot]!.names.includes(n)) this._slots[existing.slot]!.names.push(n);
      return;
    }
    const wanted = this._ids.has(id) || names.some((n) => this._names.has(n));
    if (!wanted) {
      this._channels.set(id, UNWANTED);
      return;
    }
    this._channels.set(id, this._newSlot(id, names));
  }

  private _newSlot(id: string, names: string[]): ChannelTarget {
    this._slots.push(new SlotBuilder(id, [...names]));
    return { slot: this._slots.length - 1 };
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
      this._channels.set(id, target);
    }
    this._channels.set(channel, target);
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
