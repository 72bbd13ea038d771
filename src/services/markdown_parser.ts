// The about document's small markdown dialect, read one line at a time into
// blocks and inline runs that the markdown view draws. DOM-free: nothing here
// makes markup, so no part of a document can ever become an element.
//
// The dialect's two patterns are written as regular expressions:
//   inline  \*\*(.+?)\*\*|\*(.+?)\*|\[(.+?)\]\((.+?)\)   (global, left to right)
//   image   !\[.*?\]\((.*?)\)                           (first match)
// Run by a backtracking engine they take time that grows with the square or the
// cube of a line on unclosed markers ("[a](" repeated), so a remote document
// could hang the page. They are matched here by forward scanners that give the
// same matches and read each character a bounded number of times.

export type InlineKind = 'plain' | 'bold' | 'italic' | 'link';

export interface InlineRun {
  readonly kind: InlineKind;
  readonly text: string;
}

export type HeadingLevel = 1 | 2 | 3;

export type MarkdownBlock =
  | { readonly kind: 'rule' }
  | { readonly kind: 'heading'; readonly level: HeadingLevel; readonly text: string }
  | { readonly kind: 'image'; readonly address: string }
  | { readonly kind: 'bullet'; readonly runs: readonly InlineRun[] }
  | { readonly kind: 'blank' }
  | { readonly kind: 'paragraph'; readonly runs: readonly InlineRun[] };

/** One match of the inline pattern: where it stands and its groups. */
export interface InlineMatch {
  readonly kind: 'bold' | 'italic' | 'link';
  readonly start: number;
  readonly end: number;
  /** The bold or italic text, or the link's label. */
  readonly text: string;
  /** The link's address (the pattern's fourth group); empty for bold and italic. */
  readonly address: string;
}

const STAR = 0x2a;

/** The characters that "." of a regular expression does not match. */
function isLineTerminator(code: number): boolean {
  return code === 0x0a || code === 0x0d || code === 0x2028 || code === 0x2029;
}

/**
 * The first index at or after a position where a text (or, with no needle, a
 * line terminator) stands, for positions asked in non-decreasing order: an
 * answer stays valid until the position passes it, so the text is searched
 * forward only, once in all.
 */
class ForwardSearch {
  private _from = -1;
  private _found = -1;

  constructor(
    private readonly _text: string,
    private readonly _needle: string | undefined,
  ) {}

  /** The first index >= `from`, or -1 when there is none. */
  at(from: number): number {
    if (this._from < 0 || from < this._from || (this._found >= 0 && from > this._found)) {
      this._from = from;
      this._found = this._needle === undefined ? nextTerminator(this._text, from) : this._text.indexOf(this._needle, from);
    }
    return this._found;
  }
}

function nextTerminator(text: string, from: number): number {
  for (let i = from; i < text.length; i++) if (isLineTerminator(text.charCodeAt(i))) return i;
  return -1;
}

function textSearch(text: string, needle: string): ForwardSearch {
  return new ForwardSearch(text, needle);
}

function terminatorSearch(text: string): ForwardSearch {
  return new ForwardSearch(text, undefined);
}

/** True when no line terminator stands in [from, to): the terminator search gave `terminator`. */
function clear(terminator: number, to: number): boolean {
  return terminator < 0 || terminator >= to;
}

const TERMINATOR = /[\n\r\u2028\u2029]/;

/**
 * Hands every match of the inline pattern, left to right, not overlapping, to
 * `visit`: its kind, where it stands, and where its text (the bold or italic
 * text or the label) and its address stand.
 */
function scanInline(
  text: string,
  visit: (kind: InlineMatch['kind'], start: number, end: number, textStart: number, textEnd: number, addressEnd: number) => void,
): void {
  const n = text.length;
  // One search per question, each asked at non-decreasing positions, made when first asked.
  let boldClose: ForwardSearch | undefined;
  let italicClose: ForwardSearch | undefined;
  let labelClose: ForwardSearch | undefined;
  let addressClose: ForwardSearch | undefined;
  // Without line terminators (nearly every line) no run can be cut short by one.
  const terminators = TERMINATOR.test(text);
  const terminatorAfterOpen = terminators ? terminatorSearch(text) : undefined;
  const terminatorInAddress = terminators ? terminatorSearch(text) : undefined;
  // The next candidate opening, found by searching forward from the position.
  let star = text.indexOf('*');
  let bracket = text.indexOf('[');
  let p = 0;
  while (p < n) {
    if (star >= 0 && star < p) star = text.indexOf('*', p);
    if (bracket >= 0 && bracket < p) bracket = text.indexOf('[', p);
    if (star < 0 && bracket < 0) break;
    p = star < 0 ? bracket : bracket < 0 ? star : Math.min(star, bracket);
    const c = text.charCodeAt(p);
    const terminator = terminatorAfterOpen ? terminatorAfterOpen.at(p + 1) : -1;
    let end = -1;
    if (c === STAR) {
      // \*\*(.+?)\*\* : the first "**" that leaves at least one character inside.
      if (text.charCodeAt(p + 1) === STAR) {
        const q = (boldClose ??= textSearch(text, '**')).at(p + 3);
        if (q >= 0 && clear(terminator, q)) {
          end = q + 2;
          visit('bold', p, end, p + 2, q, q);
        }
      }
      // \*(.+?)\* : the first "*" after at least one character.
      if (end < 0) {
        const q = (italicClose ??= textSearch(text, '*')).at(p + 2);
        if (q >= 0 && clear(terminator, q)) {
          end = q + 1;
          visit('italic', p, end, p + 1, q, q);
        }
      }
    } else {
      // \[(.+?)\]\((.+?)\) : the label ends at the first "](" after at least one
      // character; when no address can follow that one, none can follow a later
      // one either (its address would lie inside the same stretch without ")").
      const j = (labelClose ??= textSearch(text, '](')).at(p + 2);
      if (j >= 0 && clear(terminator, j)) {
        const e = (addressClose ??= textSearch(text, ')')).at(j + 3);
        if (e >= 0 && clear(terminatorInAddress ? terminatorInAddress.at(j + 2) : -1, e)) {
          end = e + 1;
          visit('link', p, end, p + 1, j, e);
        }
      }
    }
    p = end >= 0 ? end : p + 1;
  }
}

/** Every match of the inline pattern, left to right, not overlapping. */
export function inlineMatches(text: string): InlineMatch[] {
  const out: InlineMatch[] = [];
  scanInline(text, (kind, start, end, textStart, textEnd, addressEnd) => {
    const address = kind === 'link' ? text.slice(textEnd + 2, addressEnd) : '';
    out.push({ kind, start, end, text: text.slice(textStart, textEnd), address });
  });
  return out;
}

/** `_richText`: the runs of one line, plain text between the inline pattern's matches. */
export function _richText(text: string): InlineRun[] {
  const runs: InlineRun[] = [];
  let at = 0;
  scanInline(text, (kind, start, end, textStart, textEnd) => {
    if (start > at) runs.push({ kind: 'plain', text: text.slice(at, start) });
    runs.push({ kind, text: text.slice(textStart, textEnd) });
    at = end;
  });
  if (at < text.length || runs.length === 0) runs.push({ kind: 'plain', text: text.slice(at) });
  return runs;
}

/** The address of the line's first image reference (the image pattern's group), or undefined. */
export function imageAddress(line: string): string | undefined {
  if (line.indexOf('![') < 0) return undefined;
  const opens = textSearch(line, '![');
  const labelClose = textSearch(line, '](');
  const addressClose = textSearch(line, ')');
  const terminatorInLabel = terminatorSearch(line);
  const terminatorInAddress = terminatorSearch(line);
  for (let p = opens.at(0); p >= 0; p = opens.at(p + 1)) {
    // !\[.*?\]\((.*?)\) : as for links, only the first "](" can lead to a match.
    const j = labelClose.at(p + 2);
    if (j < 0) return undefined;
    if (!clear(terminatorInLabel.at(p + 2), j)) continue;
    const c = addressClose.at(j + 2);
    if (c < 0) return undefined;
    if (clear(terminatorInAddress.at(j + 2), c)) return line.slice(j + 2, c);
  }
  return undefined;
}

/** Three or more of one of "-", "*", "_" and nothing else. */
function isRule(trimmed: string): boolean {
  if (trimmed.length < 3) return false;
  const mark = trimmed[0];
  if (mark !== '-' && mark !== '*' && mark !== '_') return false;
  for (let i = 1; i < trimmed.length; i++) if (trimmed[i] !== mark) return false;
  return true;
}

const HEADINGS: readonly [string, HeadingLevel][] = [
  ['### ', 3],
  ['## ', 2],
  ['# ', 1],
];

/** The block of one line, by the dialect's tests in their order. */
export function parseLine(raw: string): MarkdownBlock {
  const line = raw.trimEnd();
  const trimmed = line.trimStart();
  if (isRule(trimmed)) return { kind: 'rule' };
  for (const [marker, level] of HEADINGS) {
    if (line.startsWith(marker)) return { kind: 'heading', level, text: line.slice(marker.length) };
  }
  const address = imageAddress(line);
  if (address !== undefined) return { kind: 'image', address };
  if (trimmed.startsWith('- ') || trimmed.startsWith('* ')) return { kind: 'bullet', runs: _richText(trimmed.slice(2)) };
  if (trimmed === '') return { kind: 'blank' };
  return { kind: 'paragraph', runs: _richText(line) };
}

export class MarkdownParser {
  private constructor() {}

  /** One block per line of `markdown` (split at every line feed), in order. */
  static parse(markdown: string): MarkdownBlock[] {
    return markdown.split('\n').map(parseLine);
  }
}
