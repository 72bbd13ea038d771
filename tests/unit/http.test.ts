import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { createHash } from 'node:crypto';
import { charsetFor, decodeBody, parseMediaType } from '../../src/platform/http';
import { Sha256 } from '../../src/platform/sha256';

describe('charsetFor', () => {
  it.each([
    [null, 'iso-8859-1'],
    ['', 'iso-8859-1'],
    ['text/plain', 'iso-8859-1'],
    ['text/plain; charset=utf-8', 'utf-8'],
    ['text/plain;charset="UTF-8"', 'utf-8'],
    ['TEXT/PLAIN; Charset=Latin1', 'latin1'],
    ['text/plain; charset=klingon', 'iso-8859-1'],
    ['text/plain; charset=', 'iso-8859-1'],
    ['application/json', 'utf-8'],
    ['application/vnd.github.v3+json', 'utf-8'],
    ['application/json; charset=iso-8859-1', 'iso-8859-1'],
    ['application/json; charset=klingon', 'iso-8859-1'],
    ['application/json; format=x; charset=us-ascii', 'us-ascii'],
    ['not a media type', 'iso-8859-1'],
  ])('%j -> %s', (contentType, charset) => {
    expect(charsetFor(contentType)).toBe(charset);
  });

  it('reads parameters, quoted ones included', () => {
    expect(parseMediaType('text/html; a=1; b="x;\\"y"')).toEqual({
      type: 'text/html',
      params: new Map([
        ['a', '1'],
        ['b', 'x;"y'],
      ]),
    });
  });
});

describe('decodeBody', () => {
  it('reads ISO-8859-1 byte for byte, for every byte', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = decodeBody(all, 'text/plain; charset=iso-8859-1');
    expect([...text].map((c) => c.charCodeAt(0))).toEqual([...all]);
    expect(decodeBody(all, 'text/plain')).toBe(text);
  });

  it('decodes large bodies in one piece', () => {
    const big = new Uint8Array(100_000).fill(0xe9);
    expect(decodeBody(big, null)).toBe('\u00e9'.repeat(100_000));
  });

  it('round-trips any UTF-8 text and rejects broken sequences', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (s) => {
        expect(decodeBody(new TextEncoder().encode(s), 'text/plain; charset=utf-8')).toBe(s.replace(/^\uFEFF/, ''));
      }),
    );
    for (const bad of [[0xc3], [0xed, 0xa0, 0x80], [0xf8, 0x88, 0x80, 0x80], [0x80]]) {
      expect(() => decodeBody(Uint8Array.from(bad), 'application/json')).toThrow(/Invalid UTF-8/);
    }
  });
});

describe('Sha256', () => {
  it('matches the platform digest for any input split into any chunks', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 700 }), fc.array(fc.nat(200), { maxLength: 10 }), (data, cuts) => {
        const sha = new Sha256();
        let at = 0;
        for (const cut of cuts) {
          sha.update(data.subarray(at, at + cut));
          at = Math.min(data.length, at + cut);
        }
        sha.update(data.subarray(at));
        expect(sha.hex()).toBe(createHash('sha256').update(data).digest('hex'));
      }),
    );
  });
});
