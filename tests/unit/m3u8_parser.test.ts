/*
 * Holds the playlist parser to hand-written results, to a second parser that follows the plain
 * rules, and to properties that must hold for random text. The table of cases runs through both
 * parsers, so the reference has passed the same examples before the random tests compare against
 * it. Channels are first reduced to their name, address, logo and group; numbers, guide ids and
 * guide addresses have tests of their own further down. The title and attribute helpers are also
 * called directly, the attribute scanner being checked against the shared pattern.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { M3u8Parser } from '../../src/services/m3u8_parser';
import { Channel } from '../../src/models/channel';
import { referenceParse } from '../support/m3u8_reference';

type Plain = { name: string; url: string; logo?: string; group?: string };
/**
 * Reduces channels to bare records, so that two lists can be compared by their written fields
 * whatever else a channel carries, such as its extras or tvg-id.
 */
const plain = (list: Channel[]): Plain[] =>
  list.map((c) => {
    const p: Plain = { name: c.name, url: c.url };
    // The test is for undefined and not for emptiness, because an empty logo is a result of its
    // own: tvg-logo="" must come out as an empty text, and a shorter truth test would hide its
    // loss. The group below follows the same rule, for an empty #EXTGRP.
    if (c.logo !== undefined) p.logo = c.logo;
    if (c.group !== undefined) p.group = c.group;
    return p;
  });

const cases: { name: string; input: string; expected: Plain[] }[] = [
  { name: 'empty text', input: '', expected: [] },
  { name: 'header only', input: '#EXTM3U\n', expected: [] },
  {
    name: 'title after the last comma wins over tvg-name',
    input: '#EXTM3U\n#EXTINF:-1 tvg-name="Alpha" group-title="News",Alpha HD\nhttp://a\n',
    expected: [{ name: 'Alpha HD', url: 'http://a', group: 'News' }],
  },
  {
    name: 'line ending in a comma falls back to tvg-name',
    input: '#EXTINF:-1 tvg-name="Alpha",\nhttp://a',
    expected: [{ name: 'Alpha', url: 'http://a' }],
  },
  { name: 'no comma and no tvg-name', input: '#EXTINF:-1\nhttp://a', expected: [{ name: 'Unknown Channel', url: 'http://a' }] },
  { name: 'empty tvg-name and no title', input: '#EXTINF:-1 tvg-name=""\nhttp://a', expected: [{ name: '', url: 'http://a' }] },
  { name: 'a title with commas keeps its last piece', input: '#EXTINF:-1,News, Sports\nu', expected: [{ name: 'Sports', url: 'u' }] },
  {
    name: 'last comma inside an attribute value',
    input: '#EXTINF:-1 tvg-name="A" group-title="x,y" tvg-logo="L"\nu',
    expected: [{ name: 'y" tvg-logo="L"', url: 'u', logo: 'L', group: 'x,y' }],
  },
  {
    name: 'empty group-title gives way to #EXTGRP; a later #EXTGRP replaces an earlier one',
    input: '#EXTINF:-1 group-title="",M\n#EXTGRP: Old\n#EXTGRP:  Films \nu',
    expected: [{ name: 'M', url: 'u', group: 'Films' }],
  },
  {
    name: 'non-empty group-title wins over #EXTGRP',
    input: '#EXTINF:-1 group-title="Kids",M\n#EXTGRP:Films\nu',
    expected: [{ name: 'M', url: 'u', group: 'Kids' }],
  },
  { name: 'empty #EXTGRP gives an empty group', input: '#EXTINF:-1,M\n#EXTGRP:\nu', expected: [{ name: 'M', url: 'u', group: '' }] },
  {
    name: 'empty tvg-logo stays an empty text; later duplicate attribute wins',
    input: '#EXTINF:-1 tvg-logo="" group-title="A" group-title="B",M\nu',
    expected: [{ name: 'M', url: 'u', logo: '', group: 'B' }],
  },
  {
    name: 'blank and comment lines before the address are skipped; the address is trimmed',
    input: '#EXTINF:-1,M\n\n   \n#EXTVLCOPT:http-user-agent=x\n  http://a/b  \n',
    expected: [{ name: 'M', url: 'http://a/b' }],
  },
  {
    name: 'an entry without address takes the next one\'s, which is lost',
    input: '#EXTINF:-1,First\n#EXTINF:-1,Second\nhttp://s\n',
    expected: [{ name: 'First', url: 'http://s' }],
  },
  { name: 'an entry without address at the end is dropped', input: '#EXTINF:-1,A\nu1\n#EXTINF:-1,B\n', expected: [{ name: 'A', url: 'u1' }] },
  { name: 'stray addresses are ignored', input: 'http://stray\n#EXTINF:-1,A\nu1\nhttp://stray2', expected: [{ name: 'A', url: 'u1' }] },
  { name: 'lower-case tags are comments', input: '#extinf:-1,A\nu1\n', expected: [] },
  {
    name: 'indentation, byte-order mark and NEXT LINE are trimmed',
    input: '\uFEFF#EXTM3U\n \t#EXTINF:-1,A\u0085\n\u00a0u1\u0085\n',
    expected: [{ name: 'A', url: 'u1' }],
  },
  {
    name: 'a lone CR does not end a line',
    input: '#EXTINF:-1,A\ru1\nu2\n',
    expected: [{ name: 'A\ru1', url: 'u2' }],
  },
  {
    name: 'keys are case-sensitive; spaced or single-quoted attributes do not match',
    input: `#EXTINF:-1 TVG-NAME="X" tvg-logo = "L" group-title='G'\nu`,
    expected: [{ name: 'Unknown Channel', url: 'u' }],
  },
  {
    name: 'a key that continues to the left is another key',
    input: '#EXTINF:-1 my-tvg-logo="x" x-group-title="y" my-tvg-name="z"\nu',
    expected: [{ name: 'Unknown Channel', url: 'u' }],
  },
  // The edges of the key characters: each one, standing before a used key, makes a longer key of it.
  ...[...'azAZ09_-'].map((c) => ({
    name: `a key continued to the left by ${c} is another key`,
    input: `#EXTINF:-1 ${c}tvg-logo="x" ${c}group-title="y" ${c}tvg-name="z"\nu`,
    expected: [{ name: 'Unknown Channel', url: 'u' }],
  })),
  {
    name: 'keys that only look like the used ones are other keys',
    input: '#EXTINF:-1 tvg-nXme="N" gXoup-title="G" tvg-lXgo="L" tvg-video="V" radio="R"\nu',
    expected: [{ name: 'Unknown Channel', url: 'u' }],
  },
  {
    name: 'an equals sign without a quote after it is no attribute, a quote further on notwithstanding',
    input: '#EXTINF:-1 tvg-logo=x"y" group-title= "G" tvg-name=N"M"\nu',
    expected: [{ name: 'Unknown Channel', url: 'u' }],
  },
  {
    name: 'a quote, a space or punctuation before a key ends the key there',
    input: '#EXTINF:-1 x="1"tvg-logo="L" .group-title="G" :tvg-name="N"\nu',
    expected: [{ name: 'N', url: 'u', logo: 'L', group: 'G' }],
  },
  // Unicode white space beyond ASCII is trimmed from entry, group and address lines and from the title.
  ...['\u1680', '\u2000', '\u2005', '\u200a', '\u2028', '\u2029', '\u202f', '\u205f', '\u3000'].map((sp) => ({
    name: `U+${sp.charCodeAt(0).toString(16).toUpperCase()} is trimmed`,
    input: `${sp}#EXTINF:-1 tvg-logo="L",${sp}A${sp}\n${sp}#EXTGRP:${sp}G${sp}\n${sp}u${sp}\n`,
    expected: [{ name: 'A', url: 'u', logo: 'L', group: 'G' }],
  })),
  {
    name: 'characters that only look blank are kept: zero-width space, Mongolian vowel separator',
    input: '\u200b#EXTINF:-1,B\nx\n#EXTINF:-1,\u200bA\u180e\n\u180eu\u200b\n',
    expected: [{ name: '\u200bA\u180e', url: '\u180eu\u200b' }],
  },
];

describe('M3u8Parser.parse', () => {
  // Both parsers must meet the same written expectation. Comparing them with each other alone
  // would let a mistake they share go by.
  it.each(cases)('$name', ({ input, expected }) => {
    expect(plain(M3u8Parser.parse(input))).toEqual(expected);
    expect(plain(referenceParse(input))).toEqual(expected);
  });

  // Since a lone CR ends no line, the CR of a CR LF pair is left at the end of its line and must
  // be trimmed from title, group and address. The sample has one of each in that position.
  it('gives the same result for CR LF and LF line ends', () => {
    const lf = '#EXTM3U\n#EXTINF:-1 tvg-logo="L" group-title="G",One\nhttp://1\n#EXTINF:-1,Two\n#EXTGRP:X\nhttp://2\n';
    expect(plain(M3u8Parser.parse(lf.replaceAll('\n', '\r\n')))).toEqual(plain(M3u8Parser.parse(lf)));
  });

  // The first two entries are alike in every field, so a parser that gathered channels in a set or
  // a map by address would return two names here instead of three.
  it('keeps duplicates and playlist order', () => {
    const text = '#EXTINF:-1,A\nu\n#EXTINF:-1,A\nu\n#EXTINF:-1,B\nv\n';
    expect(M3u8Parser.parse(text).map((c) => c.name)).toEqual(['A', 'A', 'B']);
  });

  // The text has no address at all, so every entry is dropped and the result is empty. A scan to
  // the end from each entry would visit about 200,000 × 200,000 / 2, or 20 billion, lines. No
  // clock is read here, so a slow scan shows up through the runner's time limit.
  it('stays linear on many entry lines without addresses', () => {
    // 200,000 bare entry lines would take minutes if every one re-scanned the rest.
    const text = '#EXTINF:-1,x\n'.repeat(200_000);
    expect(M3u8Parser.parse(text)).toEqual([]);
  });
});

describe('M3u8Parser._parseDisplayName', () => {
  // A title that is missing or blank after trimming must be undefined and not an empty text, since
  // that is what lets parse turn to tvg-name. The helper does not look for the tag either: ",x"
  // gives "x". The names print the lines as JSON, which makes tabs visible.
  it.each([
    ['#EXTINF:-1,Alpha', 'Alpha'],
    ['#EXTINF:-1 tvg-name="x,y",  Alpha HD \u3000', 'Alpha HD'],
    ['#EXTINF:-1,News, Sports', 'Sports'],
    ['#EXTINF:-1,\u00a0Beta', 'Beta'],
    ['#EXTINF:-1,Gamma\t', 'Gamma'],
    ['#EXTINF:-1,', undefined],
    ['#EXTINF:-1,  \u2003 ', undefined],
    ['#EXTINF:-1 tvg-name="A"', undefined],
    [',x', 'x'],
  ])('%j -> %j', (line, title) => {
    expect(M3u8Parser._parseDisplayName(line)).toBe(title);
  });
});

describe('M3u8Parser._parseAttributes', () => {
  it('shares one pattern, compiled once, that takes whole values; reusing it carries nothing over to the next line', () => {
    const line = '#EXTINF:-1 tvg-k="a b,c" x1="",Name';
    // matchAll works on a copy of the pattern, and that copy starts at the lastIndex of the shared
    // one. A position left behind by an earlier exec or test on the shared pattern would therefore
    // make this read miss the first attributes.
    const viaPattern = () => [...line.matchAll(M3u8Parser._attrRegex)].map((m) => [m[1], m[2]]);
    // Group 1 is the key and group 2 the value without its quotes. The comma in "a b,c" stays in
    // the value, and the empty x1 still counts as a match.
    expect(viaPattern()).toEqual([
      ['tvg-k', 'a b,c'],
      ['x1', ''],
    ]);
    // A shared global pattern keeps where it stopped: two reads in a row, and two parses in a row, agree.
    expect(viaPattern()).toEqual(viaPattern());
    expect([...M3u8Parser._parseAttributes(line)]).toEqual([...M3u8Parser._parseAttributes(line)]);
    // Two entries with different attributes follow each other, so a scan position kept from the
    // first line would disturb the second, and one kept from the whole parse would disturb the
    // repeat below.
    const playlist = `#EXTM3U\n${line}\nhttp://a.example/1\n#EXTINF:-1 tvg-k="d",Other\nhttp://a.example/2\n`;
    const first = M3u8Parser.parse(playlist).map((c) => [c.name, c.logo, c.url]);
    expect(M3u8Parser.parse(playlist).map((c) => [c.name, c.logo, c.url])).toEqual(first);
    // Two equal results could both be wrong in the same way, so the names are also checked against
    // written ones.
    expect(first.map(([name]) => name)).toEqual(['Name', 'Other']);
  });

  it('scans matches left to right, the later duplicate winning, values untrimmed', () => {
    const attrs = M3u8Parser._parseAttributes('#EXTINF:-1 a="1" b-c_d=" 2 " a="3" e="" broken="x,T');
    // The spread checks order as well as content. A Map keeps a key where it was first inserted,
    // so "a" stays in first place although its value "3" came from the third attribute. The broken
    // attribute has no closing quote and adds nothing.
    expect([...attrs]).toEqual([
      ['a', '3'],
      ['b-c_d', ' 2 '],
      ['e', ''],
    ]);
  });

  // No row repeats a key. The pattern would list a repeated key twice while the scanner's map
  // holds it once, so one expected list could not serve both; repeated keys are left to the random
  // test, which folds the matches into a map first.
  it.each([
    ['word characters and hyphens make a key', 'tvg-id_2="x"', [['tvg-id_2', 'x']]],
    ['a key starts after any other character', 'Ü,a="1" ."b"="2"', [['a', '1']]],
    ['the quote closing one value is no key', 'a="1"b="2"', [['a', '1'], ['b', '2']]],
    ['spaces or a single quote are no attribute', `a = "1" b='2' c= "3"`, []],
    ['an empty value counts', 'e=""', [['e', '']]],
    ['a value runs to the next quote, commas included', 'g="x,y" z', [['g', 'x,y']]],
    ['a value without its closing quote is none', 'a="1" b="open', [['a', '1']]],
    ['the edge key characters make one key', '.Za9_-zA0="v"', [['Za9_-zA0', 'v']]],
    [
      'each edge key character is a key of its own',
      'a="1" z="2" A="3" Z="4" 0="5" 9="6" _="7" -="8"',
      [['a', '1'], ['z', '2'], ['A', '3'], ['Z', '4'], ['0', '5'], ['9', '6'], ['_', '7'], ['-', '8']],
    ],
    ['the characters just outside the key ranges end a key', '@a="1" [b="2" `c="3" {d="4" /e="5" :f="6"', [['a', '1'], ['b', '2'], ['c', '3'], ['d', '4'], ['e', '5'], ['f', '6']]],
  ])('the shared pattern and the scanner agree: %s', (_name, line, expected) => {
    // The matches are listed in line order and so are the entries of the scanner's map, so a row
    // checks the order of the keys too.
    const viaPattern = [...line.matchAll(M3u8Parser._attrRegex)].map((m) => [m[1], m[2]]);
    expect(viaPattern).toEqual(expected);
    expect([...M3u8Parser._parseAttributes(line)]).toEqual(expected);
  });
});

// ---- Random and mutated playlists ----

const pieces = [
  '#EXTM3U',
  '#EXTINF:-1',
  '#EXTINF:-1 tvg-id="a" tvg-name="N" tvg-logo="http://l/x.png" group-title="G",Title',
  '#EXTINF:0 group-title="",T,with,commas',
  '#EXTINF:-1 tvg-name="unclosed,T',
  '#EXTINF:-1 tvg-name="",',
  '#EXTGRP:Films',
  '#EXTGRP:',
  '#EXTVLCOPT:http-referrer=x',
  '#extinf:-1,lower',
  'http://example.com/live/1.m3u8',
  '  rtmp://x/y  ',
  '',
  '   ',
  '\uFEFF',
  '\u0000\u0001\u001f',
  '"',
  ',',
  '=',
];

/**
 * Of these, the two that contain a line feed before anything else may follow end a line, as does
 * the CR LF pair; a lone CR, NEXT LINE and the line separator do not, and run two tokens together
 * into one line. LF CR leaves a CR at the start of the next line, where trimming has to remove it.
 */
const separator = fc.constantFrom('\n', '\r\n', '\r', '\n\r', '\u0085', '\u2028');
/**
 * The weights add up to 9, so about two thirds of the tokens are known playlist pieces. Arbitrary
 * strings alone would hardly ever spell a tag, and the entry rules would go untested.
 */
const token = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom(...pieces) },
  { weight: 2, arbitrary: fc.string({ maxLength: 30 }) },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 20 }) },
);
/**
 * Every token is followed by its own separator, so one playlist can mix several kinds of line end.
 */
const playlist = fc
  .array(fc.tuple(token, separator), { maxLength: 60 })
  .map((parts) => parts.map(([t, s]) => t + s).join(''));

/**
 * Takes a generated playlist and inserts up to eight single characters that matter to the parser,
 * which breaks tags, quotes and lines in places where whole pieces would not.
 */
const mutated = fc
  .tuple(playlist, fc.array(fc.tuple(fc.nat(), fc.constantFrom('\n', '\r', '"', ',', '#', '\u0000', '=', '\uFEFF', ' ')), { maxLength: 8 }))
  .map(([text, edits]) => {
    let out = text;
    for (const [at, ch] of edits) {
      // The remainder is taken by length + 1 so that the end of the text is a possible place too:
      // in a text of 2 characters, 5 % 3 gives 2, which appends. The length is read again for each
      // edit because the one before has made the text longer.
      const i = out.length === 0 ? 0 : at % (out.length + 1);
      out = out.slice(0, i) + ch + out.slice(i);
    }
    return out;
  });

describe('M3u8Parser on any text', () => {
  it('returns, with non-empty trimmed addresses, in playlist order, the same as the plain rules', () => {
    fc.assert(
      fc.property(fc.oneof(playlist, mutated, fc.string({ unit: 'grapheme', maxLength: 200 })), (text) => {
        // Returning at all is part of the property: an exception on any generated text fails the
        // run.
        const result = M3u8Parser.parse(text);
        for (const c of result) {
          expect(c.url.length).toBeGreaterThan(0);
          // NEXT LINE is named separately because \s does not include it in JavaScript, while it
          // does include the byte-order mark. An address that still had either at one end would
          // change under this replacement.
          expect(c.url).toBe(c.url.replace(/^[\s\u0085]+|[\s\u0085]+$/g, ''));
        }
        // Addresses appear in the text in the order of their entries.
        let from = 0;
        for (const c of result) {
          // Searching from the end of the previous address means that two entries with the same
          // address need two separate places in the text. Taking the earliest place each time
          // cannot cause a false failure, as it leaves the most text for the addresses still to
          // come.
          const at = text.indexOf(c.url, from);
          expect(at).toBeGreaterThanOrEqual(0);
          from = at + c.url.length;
        }
        // The checks above would also pass on an empty list, so the comparison with the reference
        // is what shows that no entry is missing.
        expect(plain(result)).toEqual(plain(referenceParse(text)));
      }),
      { numRuns: 3000 },
    );
  });

  // The three entries put the length in different places: in a complete value and its address, in
  // a word and an unclosed value, and in a key that no equals sign follows. From the last one, a
  // scanner that tried again at each hyphen would do work growing with the square of the length.
  it('handles lines of a megabyte, words that never reach an equals sign included', () => {
    const long = 'x'.repeat(1 << 20);
    const text =
      `#EXTINF:-1 tvg-name="${long}",\nhttp://${long}\n` +
      `#EXTINF:-1 ${long} a="${long}\nhttp://b\n` +
      `#EXTINF:-1 k${'-'.repeat(1 << 20)}\nhttp://c\n`;
    const result = M3u8Parser.parse(text);
    // Lengths are compared so that a failure does not print megabytes. The first address is 7
    // characters of scheme plus 1,048,576; the other two entries have neither a usable tvg-name
    // nor a comma, so they get the default name.
    expect(result.map((c) => [c.name.length, c.url.length])).toEqual([
      [1 << 20, (1 << 20) + 7],
      ['Unknown Channel'.length, 8],
      ['Unknown Channel'.length, 8],
    ]);
  });

  it('finds exactly the matches of the attribute pattern', () => {
    // The fragments are parts of attributes, so joining them often gives nearly valid ones: "a",
    // "=", a quote and a comma make an unclosed value, and a further quote completes it. The
    // letter Ü stands outside the key characters and tests where a key may start.
    const attrLine = fc
      .array(fc.constantFrom('a', 'tvg-name', '-', '_', '=', '"', ' ', ',', 'x="y"', '="', 'Ü', '\u0000'), { maxLength: 40 })
      .map((parts) => parts.join(''));
    fc.assert(
      fc.property(fc.oneof(attrLine, fc.string({ maxLength: 60 })), (line) => {
        const viaPattern = [...line.matchAll(M3u8Parser._attrRegex)].map((m) => [m[1], m[2]]);
        // Folding the matches into a map settles repeated keys as the scanner does, with the place
        // of the first and the value of the last.
        const map = new Map(viaPattern as [string, string][]);
        expect([...M3u8Parser._parseAttributes(line)]).toEqual([...map]);
      }),
      { numRuns: 5000 },
    );
  });
});

describe('channel numbers beside the written fields', () => {
  // Accepted values are trimmed and read in base ten, so " 007 " gives 7. Zero, signs, fractions,
  // trailing letters and the ten-digit value give no number, and of two attributes the later wins.
  it.each([
    ['tvg-chno="101"', 101],
    ['tvg-chno=" 007 "', 7],
    ['tvg-chno="0"', undefined],
    ['tvg-chno="12a"', undefined],
    ['tvg-chno="-3"', undefined],
    ['tvg-chno="1.5"', undefined],
    ['tvg-chno=""', undefined],
    ['tvg-chno="1234567890"', undefined],
    ['my-tvg-chno="5"', undefined],
    ['tvg-chno="4" tvg-chno="9"', 9],
  ])('%s gives the number %s', (attribute, chno) => {
    // The number stands between logo and group, so a value that upset the scan would also spoil
    // one of its neighbours.
    const [entry] = M3u8Parser.parse(`#EXTINF:-1 tvg-logo="L" ${attribute} group-title="G",Name\nhttp://a/1.ts\n`);
    expect(entry!.extras?.chno).toBe(chno);
    // No extras record at all where the line says nothing more.
    if (chno === undefined) expect(entry!.extras).toBeUndefined();
    // The written fields are what they were without it.
    expect(plain([entry!])).toEqual([{ name: 'Name', url: 'http://a/1.ts', logo: 'L', group: 'G' }]);
  });

  it('the number takes no part in equality, hash or text form', () => {
    // The two entries differ in their number alone, 3 against 4, so equality and hash must both
    // overlook it.
    const [a, b] = M3u8Parser.parse('#EXTINF:-1 tvg-chno="3",News\nhttp://a\n#EXTINF:-1 tvg-chno="4",News\nhttp://a\n');
    expect(a!.equals(b)).toBe(true);
    expect(a!.hashCode).toBe(b!.hashCode);
    // A channel without a group prints null, although its group field is undefined.
    expect(String(a)).toBe('Channel(name: News, group: null)');
  });
});

describe('the guide side of a playlist', () => {
  it('the entry keeps its tvg-id, which takes no part in equality', () => {
    const [a] = M3u8Parser.parse('#EXTM3U\n#EXTINF:-1 tvg-id="news.tv" my-tvg-id="x",News\nhttp://a/1.ts\n');
    expect(a!.tvgId).toBe('news.tv');
    // The channel built by hand has no tvg-id, and still has to equal the parsed one that does.
    expect(a!.equals(Channel.from({ name: 'News', url: 'http://a/1.ts' }))).toBe(true);
    expect(String(a)).toBe('Channel(name: News, group: null)');
    // The longer key must not be taken for tvg-id, just as with the logo and name keys.
    const [b] = M3u8Parser.parse('#EXTINF:-1 my-tvg-id="x",News\nhttp://a/1.ts\n');
    expect(b!.tvgId).toBeUndefined();
  });

  // One attribute may hold several addresses, split at commas and trimmed. Those of x-tvg-url come
  // before those of url-tvg even where the line has them the other way round. The file and
  // javascript addresses are left out, and the same attribute on an entry line gives nothing.
  it.each([
    ['#EXTM3U x-tvg-url="http://g/a.xml.gz, https://g/b.xml"\n', ['http://g/a.xml.gz', 'https://g/b.xml']],
    ['#EXTM3U url-tvg="http://g/c.xml" x-tvg-url="http://g/a.xml"\n', ['http://g/a.xml', 'http://g/c.xml']],
    ['#EXTM3U x-tvg-url=""\n', []],
    ['#EXTM3U x-tvg-url="file:///etc/passwd,javascript:alert(1)"\n', []],
    ['#EXTINF:-1 x-tvg-url="http://g/a.xml",A\nhttp://a\n', []],
  ])('guide addresses of %j', (text, urls) => {
    expect(M3u8Parser.guideUrls(text)).toEqual(urls);
  });
});
