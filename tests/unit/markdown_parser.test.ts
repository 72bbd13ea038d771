/*
 * Tests the Markdown parser against hand-written blocks and against a second reading built here
 * from regular expressions. That reading goes in three steps: a line is sorted into a block, the
 * text of a bullet or paragraph is split into runs, and the runs come from the inline pattern's
 * matches. The tables for single lines and inline runs hold both readings to the same results, and
 * the random tests then compare the two directly. Lines of a megabyte go through the parser alone,
 * since the patterns would take far too long on them.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  MarkdownParser,
  imageAddress,
  inlineMatches,
  _richText as richText,
  type InlineRun,
  type MarkdownBlock,
} from '../../src/services/markdown_parser';

// The dialect's patterns as written, run by the regular-expression engine:
// the scanners must give exactly their matches wherever they finish.
const INLINE = /\*\*(.+?)\*\*|\*(.+?)\*|\[(.+?)\]\((.+?)\)/g;
/**
 * Label and address may both be empty. The dot matches neither a carriage return nor a line
 * separator, so either of them inside a reference breaks it. Without the global flag, each exec
 * starts at the beginning of the text.
 */
const IMAGE = /!\[.*?\]\((.*?)\)/;
/**
 * Each branch asks for three or more of one mark, the plus applying to the last: "--" is too
 * short, and "-*-" mixes marks and fits no branch.
 */
const RULE = /^---+$|^\*\*\*+$|^___+$/;

function referenceMatches(text: string) {
  // matchAll leaves the shared pattern's position alone, so calls do not affect each other. At
  // each place bold is tried before italic: "**a*" has no closing pair, so italic matches from the
  // same place with the text "*a".
  return [...text.matchAll(INLINE)].map((m) => {
    // The group that took part tells the kind. Each of the three needs at least one character, so
    // a group that took part is never empty.
    const kind = m[1] !== undefined ? 'bold' : m[2] !== undefined ? 'italic' : 'link';
    return {
      kind,
      start: m.index,
      end: m.index + m[0].length,
      text: m[1] ?? m[2] ?? m[3]!,
      address: m[4] ?? '',
    };
  });
}

/**
 * Turns matches into runs that cover the text from left to right, with plain runs for what lies
 * between. In "2 * 3 * 4" the match spans 2 to 7, which gives plain "2 ", italic " 3 " and plain "
 * 4".
 */
function referenceRuns(text: string): InlineRun[] {
  const runs: InlineRun[] = [];
  let at = 0;
  for (const m of referenceMatches(text)) {
    // Two matches side by side, or one at the very start, leave no gap, and no empty plain run is
    // added for them.
    if (m.start > at) runs.push({ kind: 'plain', text: text.slice(at, m.start) });
    // The address is dropped here: a run keeps a link's label and nothing of where it leads.
    runs.push({ kind: m.kind as InlineRun['kind'], text: m.text });
    at = m.end;
  }
  // The second condition covers empty text, which has no match and nothing left over but must
  // still give one plain run.
  if (at < text.length || runs.length === 0) runs.push({ kind: 'plain', text: text.slice(at) });
  return runs;
}

/** The block tests in their order, each with the pattern as written. */
function referenceBlock(raw: string): MarkdownBlock {
  // Trimming the end comes before every test, so a marker with nothing after it loses its space:
  // "### " becomes "###", matches no heading and ends as a paragraph.
  const line = raw.trimEnd();
  // The rule and bullet tests look past indentation; the heading tests do not, which is why " #
  // Indented" stays a paragraph.
  if (RULE.test(line.trim())) return { kind: 'rule' };
  // The space is part of each marker, so "### Three" cannot pass as level two or one, and "####
  // Word" passes none of the three.
  if (line.startsWith('### ')) return { kind: 'heading', level: 3, text: line.substring(4) };
  if (line.startsWith('## ')) return { kind: 'heading', level: 2, text: line.substring(3) };
  if (line.startsWith('# ')) return { kind: 'heading', level: 1, text: line.substring(2) };
  // The place of this test decides mixed lines: after the headings, so "# ![a](u)" is a heading,
  // and before the bullets, so "- ![a](u)" is an image.
  const image = IMAGE.exec(line);
  // The match is tested and not the address, because "![a]()" is an image whose address is empty.
  if (image) return { kind: 'image', address: image[1]! };
  const left = line.trimStart();
  // Two characters are cut off, the mark and one space; further spaces belong to the text, so "-
  // item" gives "  item".
  if (left.startsWith('- ') || left.startsWith('* ')) return { kind: 'bullet', runs: referenceRuns(left.substring(2)) };
  if (line.trim() === '') return { kind: 'blank' };
  // Uses the line and not its left-trimmed form, so a paragraph keeps its indentation.
  return { kind: 'paragraph', runs: referenceRuns(line) };
}

const plain = (text: string): InlineRun => ({ kind: 'plain', text });
const bold = (text: string): InlineRun => ({ kind: 'bold', text });
const italic = (text: string): InlineRun => ({ kind: 'italic', text });
const link = (text: string): InlineRun => ({ kind: 'link', text });
const para = (...runs: InlineRun[]): MarkdownBlock => ({ kind: 'paragraph', runs });
const bullet = (...runs: InlineRun[]): MarkdownBlock => ({ kind: 'bullet', runs });
const heading = (level: 1 | 2 | 3, text: string): MarkdownBlock => ({ kind: 'heading', level, text });
const image = (address: string): MarkdownBlock => ({ kind: 'image', address });
const RULE_BLOCK: MarkdownBlock = { kind: 'rule' };
const BLANK: MarkdownBlock = { kind: 'blank' };

describe('one line, one block', () => {
  const cases: [string, string, MarkdownBlock][] = [
    ['an empty line', '', BLANK],
    ['a line of spaces', '     ', BLANK],
    ['a tab and a carriage return', '\t\r', BLANK],
    ['three hyphens with spaces around them', '   ---   ', RULE_BLOCK],
    ['four hyphens', '----', RULE_BLOCK],
    ['three asterisks are a rule, never a bullet', '***', RULE_BLOCK],
    ['three underscores', '___', RULE_BLOCK],
    ['two hyphens', '--', para(plain('--'))],
    ['mixed rule marks', '-*-', para(plain('-*-'))],
    ['hyphen, space, hyphen, space, hyphen is a bullet of the last three characters', '- - -', bullet(plain('- -'))],
    ['a level-one heading', '# Title', heading(1, 'Title')],
    ['a level-two heading', '## Two', heading(2, 'Two')],
    ['a level-three heading', '### Three', heading(3, 'Three')],
    ['a heading keeps the spaces after its marker', '#  Spaced', heading(1, ' Spaced')],
    ['a heading shows asterisks and brackets as typed', '# Title **bold** [a](b)', heading(1, 'Title **bold** [a](b)')],
    ['four number signs make a paragraph', '#### Word', para(plain('#### Word'))],
    ['a marker with nothing after it (trailing space trimmed)', '### ', para(plain('###'))],
    ['a number sign directly followed by a word', '#Word', para(plain('#Word'))],
    ['an indented marker keeps its leading space', ' # Indented', para(plain(' # Indented'))],
    ['an image with words around it', 'before ![alt](http://x/a.png) after', image('http://x/a.png')],
    ['an image with an empty label', '![](x)', image('x')],
    ['an image with an empty address', '![a]()', image('')],
    ['only the first image counts', '![a](one) ![b](two)', image('one')],
    ['a line separator inside the label is no image', '![a\u2028b](u)', para(plain('![a\u2028b](u)'))],
    ['a carriage return inside the address is no image', '![a](u\rv)', para(plain('![a](u\rv)'))],
    ['a broken reference before a good one', '![a\u2028](x) ![b](y)', image('y')],
    ['a heading wins over an image', '# ![a](u)', heading(1, '![a](u)')],
    ['an image wins over a bullet', '- ![a](u)', image('u')],
    ['an image reference without its closing parenthesis', '![a](u', para(plain('![a](u'))],
    ['a bullet with a hyphen', '- item', bullet(plain('item'))],
    ['an indented bullet with an asterisk', '   * item', bullet(plain('item'))],
    ['a bullet keeps the spaces after its marker', '-   item', bullet(plain('  item'))],
    ['a bullet marker alone (trailing space trimmed)', '- ', para(plain('-'))],
    ['asterisk without a space is no bullet', '*emphasis* text', para(italic('emphasis'), plain(' text'))],
    ['a paragraph keeps its leading spaces', '  text', para(plain('  text'))],
    ['a trailing carriage return is trimmed', 'text\r', para(plain('text'))],
    ['a numbered item is a paragraph', '1. one', para(plain('1. one'))],
    ['a quotation is a paragraph', '> quoted', para(plain('> quoted'))],
    ['underscores are no emphasis', '_word_', para(plain('_word_'))],
  ];
  it.each(cases)('%s', (_name, line, block) => {
    // The expected block is wrapped in a list, so an extra block from a single line fails too.
    expect(MarkdownParser.parse(line)).toEqual([block]);
    expect(referenceBlock(line)).toEqual(block);
  });
});

describe('inline runs', () => {
  const cases: [string, string, InlineRun[]][] = [
    [
      'bold, plain, italic and a link, and the address nowhere',
      '**bold** plain *it* [label](http://addr)',
      [bold('bold'), plain(' plain '), italic('it'), plain(' '), link('label')],
    ],
    ['two asterisks alone', '**', [plain('**')]],
    ['spaced italics as in arithmetic', '2 * 3 * 4', [plain('2 '), italic(' 3 '), plain(' 4')]],
    ['bold tried first, then italic', '**a*', [italic('*a')]],
    ['three asterisks each side', '***a***', [bold('*a'), plain('*')]],
    ['four asterisks', '****', [italic('*'), plain('*')]],
    ['no nesting: a link inside bold shows as typed', '**[a](b)**', [bold('[a](b)')]],
    ['no nesting: italics inside a link label', '[*a*](b)', [link('*a*')]],
    ['a label runs to the first "](" ', '[x] [y](z)', [link('x] [y')]],
    ['an empty label is no link', '[](x)', [plain('[](x)')]],
    ['an empty address is no link', '[a]()', [plain('[a]()')]],
    ['a parenthesis as the address', '[a]())', [link('a')]],
    ['an unclosed address', '[a](b', [plain('[a](b')]],
    ['two links', '[a](b) [c](d)', [link('a'), plain(' '), link('c')]],
    ['a line separator stops a run', 'a *b\u2028c* d', [plain('a *b\u2028c* d')]],
    ['a carriage return inside a line stops a run', '**a\rb**', [plain('**a\rb**')]],
  ];
  it.each(cases)('%s', (_name, text, runs) => {
    expect(richText(text)).toEqual(runs);
    // The same table is applied to the reference, so a mistake in the patterns would show here and
    // not as a puzzling difference in the random tests.
    expect(referenceRuns(text)).toEqual(runs);
  });
});

describe('documents', () => {
  it('an empty document is one blank block', () => {
    expect(MarkdownParser.parse('')).toEqual([BLANK]);
  });

  it('line feeds and carriage-return line feeds read alike, one block per line', () => {
    const lf = MarkdownParser.parse('# A\n- b\n\ntext\n');
    // The four line feeds make five lines. The last is the empty text after the final feed, hence
    // the closing blank block.
    expect(lf).toEqual([heading(1, 'A'), bullet(plain('b')), BLANK, para(plain('text')), BLANK]);
    // Each carriage return is left at the end of its line and trimmed there. On the empty line it
    // is the whole line, which must still read as blank.
    expect(MarkdownParser.parse('# A\r\n- b\r\n\r\ntext\r\n')).toEqual(lf);
  });

  it('a lone carriage return does not split a line', () => {
    expect(MarkdownParser.parse('a\rb')).toEqual([para(plain('a\rb'))]);
  });

  it('white space alone still gives blocks', () => {
    expect(MarkdownParser.parse(' \n\t')).toEqual([BLANK, BLANK]);
  });
});

// ---- properties ----

const markerPieces = ['*', '**', '[', ']', '(', ')', '](', '![', '!', 'a', 'b c', ' ', '-', '#', '_', '\r', '\u2028', 'http://x/i.png'];
/**
 * Pairs such as "](" and "![" are pieces of their own, so links and images, whole or nearly so,
 * turn up far more often than single characters would make them.
 */
const markerText = fc.array(fc.constantFrom(...markerPieces), { maxLength: 24 }).map((parts) => parts.join(''));
/**
 * The binary strings can hold any character, line feeds included, so one generated "line" may turn
 * out to be several.
 */
const anyText = fc.oneof(markerText, fc.string({ maxLength: 30 }), fc.string({ unit: 'binary', maxLength: 20 }));
const lineStart = fc.constantFrom('', '# ', '## ', '### ', '#### ', '- ', '* ', '  - ', '---', '***', '___', ' ', '\t');
/**
 * The endings are white space that the parser has to trim, placed after every kind of line start,
 * so a bare marker followed by a space also occurs.
 */
const line = fc.tuple(lineStart, anyText, fc.constantFrom('', ' ', '\r', '  \r')).map(([a, b, c]) => a + b + c);
const document = fc.array(line, { maxLength: 12 }).map((lines) => lines.join('\n'));

describe('the scanners give exactly the patterns’ matches', () => {
  it('inline matches, groups included', () => {
    fc.assert(
      fc.property(anyText, (text) => {
        // Start, end and address are compared as well. The runs leave out the address, so a
        // scanner that closed a link at the wrong parenthesis could otherwise go unnoticed.
        expect(inlineMatches(text)).toEqual(referenceMatches(text));
      }),
      { numRuns: 3000 },
    );
  });

  it('the image address', () => {
    fc.assert(
      fc.property(anyText, (text) => {
        // toBe keeps the two near results apart: undefined means there is no image, and an empty
        // text means an image with an empty address.
        expect(imageAddress(text)).toBe(IMAGE.exec(text)?.[1]);
      }),
      { numRuns: 3000 },
    );
  });

  it('whole documents, block by block', () => {
    fc.assert(
      fc.property(document, (doc) => {
        const blocks = MarkdownParser.parse(doc);
        // The lines are counted from the finished text and not from the generator, because a
        // random piece may have brought in line feeds of its own.
        expect(blocks).toHaveLength(doc.split('\n').length);
        expect(blocks).toEqual(doc.split('\n').map(referenceBlock));
      }),
      { numRuns: 1000 },
    );
  });
});

describe('hostile text', () => {
  // Each of these makes the patterns as written take time that grows with the
  // square or the cube of the line; a megabyte of them would hang the page.
  const hostile = ['[a](', '[a', '![a](', '![', '**a\r', '*a\r', '[a](![b](', '[](', '*[a]('];

  it.each(hostile)('a megabyte line of %j is read at once, as one plain paragraph or bullet', (unit) => {
    // Rounding up makes the line at least a million characters long: a unit of 4 is repeated
    // 250,000 times, and one of 9 is repeated 111,112 times for 1,000,008.
    const text = unit.repeat(Math.ceil(1_000_000 / unit.length));
    const started = performance.now();
    const blocks = MarkdownParser.parse(text);
    // A generous bound that only a super-linear scan could exceed. Mutation runs
    // (npm run mutate) instrument every expression and slow the scan a hundredfold,
    // so there the bound is theirs: a change that makes the scan super-linear times out.
    if (process.env.STRYKER_MUTATOR_WORKER === undefined) expect(performance.now() - started).toBeLessThan(5000);
    // Some units hold a carriage return but none a line feed, so the whole text counts as one
    // line.
    expect(blocks).toHaveLength(1);
    const block = blocks[0]!;
    if (block.kind === 'paragraph' || block.kind === 'bullet') {
      // Runs lose their markers and addresses and gain nothing, so together they can be as long as
      // the text but no longer. More would mean that some part was given out twice.
      expect(block.runs.map((r) => r.text).join('').length).toBeLessThanOrEqual(text.length);
    } else {
      expect(block.kind).toBe('image');
    }
  });

  it('random documents with megabyte lines of mutated markers return, one block per line', () => {
    const big = fc
      .tuple(fc.array(fc.constantFrom(...markerPieces), { minLength: 1, maxLength: 6 }), fc.integer({ min: 0, max: 99 }))
      .map(([parts, cut]) => {
        // No marker piece holds a line feed, so however often the unit is repeated, the result is
        // still one line.
        const unit = parts.join('');
        const text = unit.repeat(Math.ceil(1_000_000 / Math.max(1, unit.length)));
        // A mutation: one character somewhere replaced, so nothing lines up evenly.
        const at = Math.floor((text.length * cut) / 100);
        // One character is replaced, so the length stays the same. The cut ends at 99 percent,
        // which keeps the place inside the text: with 1,000,000 characters, a cut of 50 changes
        // the one at 500,000.
        return text.slice(0, at) + ']' + text.slice(at + 1);
      });
    fc.assert(
      // Each piece one line: a random text may hold a line break of its own.
      fc.property(fc.array(fc.oneof(line.filter((l) => !l.includes('\n')), big), { minLength: 1, maxLength: 3 }), fc.constantFrom('\n', '\r\n'), (lines, eol) => {
        const doc = lines.join(eol);
        // Only the number of blocks is checked, as running the patterns on such lines for
        // comparison would bring back the very cost the scanners avoid.
        expect(MarkdownParser.parse(doc)).toHaveLength(lines.length);
      }),
      { numRuns: 12 },
    );
  });
});
