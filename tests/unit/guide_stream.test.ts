// The guide's byte stream: gzip by its magic bytes, the declared encoding, a bomb stopped at a limit.
import { describe, expect, it } from 'vitest';
import { readGuideStream } from '../../src/services/guide/guide_stream';
import { GuideIndex, type GuideData } from '../../src/services/guide/guide_data';
import { NOW, T, keys, programme } from '../support/guide_fixture';

describe('the byte stream', () => {
  const text = `<?xml version="1.0"?><tv><channel id="news.tv"/>${programme('news.tv', T(18), T(19), 'Evening News')}</tv>`;
  // Each argument becomes one chunk, so the tests choose where the bytes are split; no arguments
  // make an empty body.
  const streamOf = (...chunks: Uint8Array[]) =>
    new ReadableStream<Uint8Array>({
      start(c) {
        for (const chunk of chunks) c.enqueue(chunk);
        c.close();
      },
    });
  const gzip = async (bytes: Uint8Array) => new Uint8Array(await new Response(new Blob([bytes as BlobPart]).stream().pipeThrough(new CompressionStream('gzip'))).arrayBuffer());
  // Slot 0 is the one channel these guides describe, and the open range returns all its
  // programmes.
  const titles = (g: GuideData) => new GuideIndex(g).between(0, 0, Infinity).map((p) => p.title);

  it('plain and gzip-compressed read alike, in any chunking', async () => {
    const bytes = new TextEncoder().encode(text);
    // Splits the XML declaration itself, which names the encoding.
    const plain = await readGuideStream(streamOf(bytes.subarray(0, 7), bytes.subarray(7)), keys, { readAt: NOW });
    const zipped = await gzip(bytes);
    // Splits the two-byte gzip mark, so the reader must wait for more before it chooses.
    const packed = await readGuideStream(streamOf(zipped.subarray(0, 1), zipped.subarray(1)), keys, { readAt: NOW });
    expect(titles(plain.data)).toEqual(['Evening News']);
    expect(titles(packed.data)).toEqual(['Evening News']);
    expect([plain.problem, packed.problem]).toEqual([undefined, undefined]);
  });

  it('the encoding the declaration names', async () => {
    const latin = `<?xml version="1.0" encoding="ISO-8859-1"?><tv><channel id="news.tv"/>${programme('news.tv', T(18), T(19), 'Caf\u00e9')}</tv>`;
    // Gives one byte for each character, as ISO-8859-1 does: é is 0xE9, which is not valid UTF-8
    // here and would come out wrong if the declaration were ignored.
    const bytes = Uint8Array.from(latin, (c) => c.charCodeAt(0));
    expect(titles((await readGuideStream(streamOf(bytes), keys, { readAt: NOW })).data)).toEqual(['Café']);
  });

  it('a bomb is stopped at the limit, keeping what came before', async () => {
    // Ends in an open comment, so the filler after it is well-formed so far and the size limit is
    // what stops the reading.
    const head = `<?xml version="1.0"?><tv><channel id="news.tv"/>${programme('news.tv', T(18), T(19), 'Before')}<!--`;
    const filler = new Uint8Array(1024 * 1024).fill(0x20);
    // Three blocks of 1 MB against a limit of 2 MB, yet under 20 kB when packed: what counts is
    // the inflated size.
    const bomb = await gzip(new Uint8Array([...new TextEncoder().encode(head), ...filler, ...filler, ...filler]));
    expect(bomb.length).toBeLessThan(20_000);
    const r = await readGuideStream(streamOf(bomb), keys, { readAt: NOW, limits: { xmlBytes: 2 * 1024 * 1024 } });
    expect(r.problem).toBe('the guide inflates beyond 2 MB; reading stopped there');
    // Allows for one chunk of 64 KB that was already inflated when the limit was noticed.
    expect(r.xmlBytes).toBeLessThanOrEqual(2 * 1024 * 1024 + 65536);
  });

  it('an empty answer and garbage are said so', async () => {
    expect((await readGuideStream(streamOf(), keys, { readAt: NOW })).problem).toBe('the guide is empty');
    // Mismatched tags give a problem in the result, not a rejected promise.
    expect((await readGuideStream(streamOf(new TextEncoder().encode('<html><p>oops</html>')), keys, { readAt: NOW })).problem).toMatch(/^the guide is not well-formed XMLTV/);
  });
});
