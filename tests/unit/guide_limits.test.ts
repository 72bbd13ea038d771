// What one guide address may cost: a bomb of well-formed programmes, a piece
// of markup or text that grows without end, too many channels or too deep a
// nesting each stop the reading at a limit (small ones here), once, keeping
// what came before and without reading on; a channel with too many
// programmes keeps its first ones while the rest of the guide is read.
import { describe, expect, it } from 'vitest';
import { GuideIndex, guideKeyOf, type GuideData } from '../../src/services/guide/guide_data';
import { readGuideStream } from '../../src/services/guide/guide_stream';

const NOW = Date.UTC(2026, 11, 20, 18, 10);
/**
 * The ISO time loses its dashes, colons and T, and the cut at 14 digits drops the fraction and the
 * Z, so ten past six in the evening ends in 181000 before the offset.
 */
const stamp = (ms: number) => new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14) + ' +0000';
/**
 * The first key can match by channel id; the second has no id, so a channel has to carry the
 * display name Sport One to match it.
 */
const keys = [guideKeyOf({ tvgId: 'news.tv', name: 'Vyk News 24' }), guideKeyOf({ tvgId: undefined, name: 'Sport One' })];
const encode = (text: string) => new TextEncoder().encode(text);

/**
 * Programme i fills the minute from i to i + 1, so successive numbers follow each other without
 * overlap.
 */
const programme = (channel: string, i: number, title = `P${i}`) =>
  `<programme start="${stamp(NOW + i * 60_000)}" stop="${stamp(NOW + (i + 1) * 60_000)}" channel="${channel}"><title>${title}</title></programme>\n`;
/**
 * The tv element is left open for each test to go on from. Its one finished programme, Before,
 * shows later whether what was read ahead of a limit was kept.
 */
const head = `<?xml version="1.0"?><tv><channel id="news.tv"/>${programme('news.tv', 0, 'Before')}`;

/** A guide that starts with `start` and then repeats `filler` up to `max` bytes, counting what the reader pulled. */
function endless(start: string, filler: string, max = 16 * 1024 * 1024) {
  const first = encode(start);
  // The filler is repeated to at least 64 KiB a chunk, so the pulled count grows in steps of about
  // that size.
  const chunk = encode(filler.repeat(Math.ceil(65536 / filler.length)));
  // The count lives in an object so that a test can read its final value after the reader has
  // stopped.
  const source = { pulled: 0 };
  const stream = new ReadableStream<Uint8Array>({
    pull(c) {
      const next = source.pulled === 0 ? first : chunk;
      // The end at max makes a reader that ignores its limits finish and fail the test, where an
      // endless stream would hang it.
      if (source.pulled >= max) return c.close();
      source.pulled += next.length;
      c.enqueue(next);
    },
  });
  return { stream, source };
}

const gzip = async (bytes: Uint8Array) =>
  new Uint8Array(await new Response(new Blob([bytes as BlobPart]).stream().pipeThrough(new CompressionStream('gzip'))).arrayBuffer());
const streamOf = (bytes: Uint8Array) =>
  new ReadableStream<Uint8Array>({
    start(c) {
      c.enqueue(bytes);
      c.close();
    },
  });
const titles = (g: GuideData) => {
  const index = new GuideIndex(g);
  // A window from 0 to Infinity takes in every programme, so the result is one list of titles per
  // matched channel, in slot order.
  return g.slotIds.map((_, s) => index.between(s, 0, Infinity).map((p) => p.title));
};

describe('guide limits', () => {
  it('a gzip bomb of programmes is stopped at the programmes it may keep, and not inflated further', async () => {
    // One programme over and over, as the bomb that was found: 14 MB of gzip, 4 GB of XML.
    const bytes = encode(head + programme('news.tv', 1, 'Again').repeat(40_000) + '</tv>');
    const bomb = await gzip(bytes);
    // Guards the test's own data: it has to inflate more than two hundredfold to stand for a bomb.
    expect(bomb.length * 200).toBeLessThan(bytes.length);
    const r = await readGuideStream(streamOf(bomb), keys, { readAt: NOW, limits: { programmes: 5000 } });
    expect(r.problem).toBe('the guide has more than 5000 programmes for the playlist; reading stopped there');
    expect(r.data.starts.length).toBe(5000);
    expect(titles(r.data)[0]!.slice(0, 2)).toEqual(['Before', 'Again']);
    // 5000 of about 40,000 programmes are an eighth of the text. Allowing half leaves room for
    // what was inflated ahead, yet still fails if the whole guide is unpacked.
    expect(r.xmlBytes).toBeLessThan(bytes.length / 2);
  });

  // Each start opens one piece and its filler never closes it. In the row of many attributes every
  // single attribute is short, so the tag as a whole has to be measured.
  it.each([
    { piece: 'a text', start: `${head}<programme start="${stamp(NOW)}" channel="news.tv"><title>`, filler: 'x' },
    { piece: 'an attribute', start: `${head}<programme channel="news.tv" start="`, filler: '2' },
    { piece: 'many attributes', start: `${head}<programme channel="news.tv"`, filler: ` a${'x'.repeat(20)}="1"` },
    { piece: 'a tag name', start: `${head}<programme`, filler: 'e' },
    { piece: 'a closing tag name', start: `${head}</tv`, filler: 'e' },
    { piece: 'a comment', start: `${head}<!--`, filler: '<a> ' },
    { piece: 'a CDATA section', start: `${head}<desc><![CDATA[`, filler: '<b>' },
    { piece: 'an entity name', start: `${head}<desc>&`, filler: 'amp' },
    { piece: 'a processing instruction', start: `${head}<?vyk `, filler: 'data ' },
    { piece: 'a processing instruction target', start: `${head}<?vyk`, filler: 'k' },
  ])('$piece that grows without end is stopped while still small', async ({ start, filler }) => {
    const { stream, source } = endless(start, filler);
    const r = await readGuideStream(stream, keys, { readAt: NOW, limits: { pieceChars: 256 * 1024 } });
    expect(r.problem).toBe('one piece of the guide (a tag, an attribute, a text or a comment) is longer than 262144 characters; reading stopped there');
    expect(titles(r.data)).toEqual([['Before']]);
    // The stop may come a little after the limit, since data arrives in chunks, but well before
    // the 16 MiB on offer.
    expect(source.pulled).toBeLessThan(1024 * 1024);
  });

  it('pieces as long as a real guide has are read', async () => {
    // The icon and the description have 200,000 characters each, below the limit of 262,144, but
    // together they exceed it. So the limit has to count each piece alone and start afresh for the
    // next.
    const icon = `<icon src="data:image/png;base64,${'A'.repeat(200_000)}"/>`;
    const desc = `<desc>${'y'.repeat(200_000)}</desc>`;
    const xml = `<?xml version="1.0"?><tv><channel id="news.tv">${icon}</channel>${programme('news.tv', 0, 'Long').replace('</title>', `</title>${desc}`)}</tv>`;
    const r = await readGuideStream(streamOf(encode(xml)), keys, { readAt: NOW, limits: { pieceChars: 256 * 1024 } });
    expect([r.problem, r.notes, titles(r.data)]).toEqual([undefined, [], [['Long']]]);
  });

  it('a channel with too many programmes keeps its first ones, and the rest of the guide is read', async () => {
    let xml = '<?xml version="1.0"?><tv><channel id="news.tv"/><channel id="s1"><display-name>Sport One</display-name></channel>';
    for (let i = 0; i < 300; i++) xml += programme('news.tv', i);
    // The second channel's programmes come after all 300 of the first, so finding its 50 proves
    // that reading went on past the full channel.
    for (let i = 0; i < 50; i++) xml += programme('s1', i);
    const r = await readGuideStream(streamOf(encode(xml + '</tv>')), keys, { readAt: NOW, limits: { programmesPerChannel: 100 } });
    expect(r.problem).toBeUndefined();
    // Trimming a channel is reported as a note; a problem is kept for a reading that stopped.
    expect(r.notes).toEqual(['1 channel has more than 100 programmes; the first 100 of each were kept']);
    expect(titles(r.data).map((t) => [t.length, t[0], t.at(-1)])).toEqual([
      [100, 'P0', 'P99'],
      [50, 'P0', 'P49'],
    ]);
  });

  it('too many matched channels, or too deep a nesting, stop the reading', async () => {
    let many = '<?xml version="1.0"?><tv>';
    // The ids all differ but the display name is the same, so each of the 50 channels matches the
    // one key for Sport One and counts towards the limit of 10.
    for (let c = 0; c < 50; c++) many += `<channel id="c${c}"><display-name>Sport One</display-name></channel>${programme(`c${c}`, c)}`;
    const channels = await readGuideStream(streamOf(encode(many + '</tv>')), keys, { readAt: NOW, limits: { channels: 10 } });
    expect(channels.problem).toBe('the guide has more than 10 channels for the playlist; reading stopped there');
    expect(channels.data.slotIds.length).toBe(10);

    const { stream, source } = endless(head, '<a>', 64 * 1024 * 1024);
    // No limits are passed here, so the depth of 64 is the reader's default. One chunk holds over
    // 20,000 opening tags, so the stop is due within the first of them.
    const deep = await readGuideStream(stream, keys, { readAt: NOW });
    expect(deep.problem).toBe('the guide nests elements more than 64 deep; reading stopped there');
    expect(titles(deep.data)).toEqual([['Before']]);
    expect(source.pulled).toBeLessThan(1024 * 1024);
  });
});
