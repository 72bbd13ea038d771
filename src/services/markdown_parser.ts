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
const OPEN_BRACKET = 0x5b;

/** The characters that "." of a regular expression does not match. */
function isLineTerminator(code: number): boolean {
  return code === 0x0a || code === 0x0d || code === 0x2028 || code === 0x2029;
}

/**
 * The first index at or after a position where something is found, for
 * positions asked in non-decreasing order: an answer stays valid until the
 * position passes it, so the text is searched forward only, once in all.
 */
class ForwardSearch {
  private _from = -1;
  private _found = -1;

  constructor(private readonly _search: (from: number) => number) {}

  /** The first index >= `from`, or -1 when there is none. */
  at(from: number): number {
    if (this._from < 0 || from < this._from || (this._found >= 0 && from > this._found)) {
      this._from = from;
      this._found = this._search(from);
    }
    return this._found;
  }
}

function textSearch(text: string, needle: string): ForwardSearch {
  return new ForwardSearch((from) => text.indexOf(needle, from));
}

function terminatorSearch(text: string): ForwardSearch {
  return new ForwardSearch((from) => {
    for (let i = from; i < text.length; i++) if (isLineTerminator(text.charCodeAt(i))) return i;
    return -1;
  });
}

/** True when no line terminator stands in [from, to): the terminator search gave `terminator`. */
function clear(terminator: number, to: number): boolean {
  return terminator < 0 || terminator >= to;
}

/** Every match of the inline pattern, left to right, not overlapping. */
export function inlineMatches(text: string): InlineMatch[] {
  const out: InlineMatch[] = [];
  const n = text.length;
  // One search per question, each asked at non-decreasing positions.
  const nextStar = textSearch(text, '*');
  const nextBracket = textSearch(text, '[');
  const boldClose = textSearch(text, '**');
  const italicClose = textSearch(text, '*');
  const labelClose = textSearch(text, '](');
  const addressClose = textSearch(text, ')');
  const terminatorAfterOpen = terminatorSearch(text);
  const terminatorInAddress = terminatorSearch(text);
  let p = 0;
  while (p < n) {
    const star = nextStar.at(p);
    const bracket = nextBracket.at(p);
    if (star < 0 && bracket < 0) break;
    p = star < 0 ? bracket : bracket < 0 ? star : Math.min(star, bracket);
    const terminator = terminatorAfterOpen.at(p + 1);
    let match: InlineMatch | undefined;
    if (text.charCodeAt(p) === STAR) {
      // \*\*(.+?)\*\* : the first "**" that leaves at least one character inside.
      if (text.charCodeAt(p + 1) === STAR) {
        const q = boldClose.at(p + 3);
        if (q >= 0 && clear(terminator, q)) {
          match = { kind: 'bold', start: p, end: q + 2, text: text.slice(p + 2, q), address: '' };
        }
      }
      // \*(.+?)\* : the first "*" after at least one character.
      if (!match) {
        const q = italicClose.at(p + 2);
        if (q >= 0 && clear(terminator, q)) {
          match = { kind: 'italic', start: p, end: q + 1, text: text.slice(p + 1, q), address: '' };
        }
      }
    } else if (text.charCodeAt(p) === OPEN_BRACKET) {
      // \[(.+?)\]\((.+?)\) : the label ends at the first "](" after at least one
      // character; when no address can follow that one, none can follow a later
      // one either (its address would lie inside the same stretch without ")").
      const j = labelClose.at(p + 2);
      if (j >= 0 && clear(terminator, j)) {
        const c = addressClose.at(j + 3);
        if (c >= 0 && clear(terminatorInAddress.at(j + 2), c)) {
          match = { kind: 'link', start: p, end: c + 1, text: text.slice(p + 1, j), address: text.slice(j + 2, c) };
        }
      }
    }
    if (match) {
      out.push(match);
      p = match.end;
    } else {
      p++;
    }
  }
  return out;
}

/** `_richText`: the runs of one line, plain text between the inline pattern's matches. */
export function richText(text: string): InlineRun[] {
  const runs: InlineRun[] = [];
  let at = 0;
  for (const m of inlineMatches(text)) {
    if (m.start > at) runs.push({ kind: 'plain', text: text.slice(at, m.start) });
    runs.push({ kind: m.kind, text: m.text });
    at = m.end;
  }
  if (at < text.length || runs.length === 0) runs.push({ kind: 'plain', text: text.slice(at) });
  return runs;
}

/** The address of the line's first image reference (the image pattern's group), or undefined. */
export function imageAddress(line: string): string | undefined {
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
  if (trimmed.startsWith('- ') || trimmed.startsWith('* ')) return { kind: 'bullet', runs: richText(trimmed.slice(2)) };
  if (trimmed === '') return { kind: 'blank' };
  return { kind: 'paragraph', runs: richText(line) };
}

export class MarkdownParser {
  private constructor() {}

  /** One block per line of `markdown` (split at every line feed), in order. */
  static parse(markdown: string): MarkdownBlock[] {
    return markdown.split('\n').map(parseLine);
  }
}
