// The about document's parse into blocks and inline runs (the DOM-free step
// the markdown view draws from), against a plain split of the same text into
// lines, and on a megabyte line of markers that never close, where the
// dialect's patterns run by a backtracking engine would take minutes. Medians
// of several runs each, all in this run.
//
//   markdown.parse_ratio_to_split   1 MB document of every block form ÷ its split into lines
//   markdown.pathological_ratio     1 MB line of unclosed markers ÷ the 1 MB document
import { MarkdownParser } from '../src/services/markdown_parser';
import { timeMedian } from './stats';

const SIZE = 1_000_000;
const RUNS = 9;
const WARM_UP = 3;

/** Every block form, the inline runs among them, as an about document is written. */
function ordinaryDocument(): string {
  const lines = [
    '# Welcome to the catalogue',
    '',
    '![Logo](https://cdn.example.com/logos/brand-large.png)',
    'This player brings **live TV channels** and *movies* to your phone and your TV; see [the project page](https://example.com/vyk).',
    '## What you can do',
    '- Browse channels by group and search them on a phone',
    '* Play with the remote: *left* and *right* seek, **up** and **down** change the channel',
    '   - An indented item with a [link](https://example.com/help) in it',
    '---',
    '### Sources',
    'Your own catalogue lives in a repository named **playlist**, with 2 * 3 * 4 lines of plain prose around it.',
    '#### Not a heading, a paragraph',
    '1. Numbered lists are paragraphs too, as are > quotations',
    '   ',
  ];
  const out: string[] = [];
  let size = 0;
  for (let i = 0; size < SIZE; i++) {
    const line = lines[i % lines.length]!;
    out.push(line);
    size += line.length + 1;
  }
  return out.join('\n');
}

/** One line of markers that never close: no ")" after "](", no second "*" before a line break. */
function unclosedLine(): string {
  const unit = '[a](![b]([c **d\r*e\r';
  return unit.repeat(Math.ceil(SIZE / unit.length)).slice(0, SIZE);
}

const time = (label: string, fn: () => number): number => timeMedian(label, fn, { runs: RUNS, warmUp: WARM_UP, labelWidth: 30, digits: 2 });

/** Blocks and runs, counted, so nothing of the parse can be skipped. */
function parseCount(text: string): number {
  let items = 0;
  for (const block of MarkdownParser.parse(text)) {
    items += block.kind === 'paragraph' || block.kind === 'bullet' ? 1 + block.runs.length : 1;
  }
  return items;
}

const doc = ordinaryDocument();
const line = unclosedLine();
console.log(`document: ${(doc.length / 1e6).toFixed(2)} M characters in ${doc.split('\n').length} lines; unclosed line: ${(line.length / 1e6).toFixed(2)} M characters`);

const split = time('split("\\n")', () => doc.split('\n').length);
const parse = time('parse, 1 MB document', () => parseCount(doc));
const hostile = time('parse, 1 MB unclosed line', () => parseCount(line));

console.log(`markdown.parse_ms ${parse.toFixed(2)}`);
console.log(`markdown.pathological_ms ${hostile.toFixed(2)}`);
console.log(`markdown.parse_ratio_to_split ${(parse / split).toFixed(2)}`);
console.log(`markdown.pathological_ratio ${(hostile / parse).toFixed(2)}`);
