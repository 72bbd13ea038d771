// The programme guide: XMLTV times, what the reader keeps of a guide, the
// compact store's lookups at their boundaries, and the byte stream (gzip by
// its magic bytes, the declared encoding, a bomb stopped at a limit).
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Channel } from '../../src/models/channel';
import { M3u8Parser } from '../../src/services/m3u8_parser';
import { GuideIndex, guideKeyOf, isGuideData, type GuideData } from '../../src/services/guide/guide_data';
import { readGuideStream } from '../../src/services/guide/guide_stream';
import { XmltvReader } from '../../src/services/guide/xmltv_reader';
import { parseXmltvTime } from '../../src/services/guide/xmltv_time';

const NOW = Date.UTC(2026, 11, 20, 18, 10);
/**
 * A time on the same day as NOW, in UTC: T(18, 30) is 18:30.
 */
const T = (h: number, m = 0) => Date.UTC(2026, 11, 20, h, m);
const stamp = (ms: number) => new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14) + ' +0000';

/**
 * Three ways to match: by id, by name alone because there is no id, and an entry that no guide
 * here describes.
 */
const keys = [
  { tvgId: 'news.tv', name: 'Vyk News 24' },
  { tvgId: undefined, name: 'Sport One' },
  { tvgId: 'missing.tv', name: 'Nowhere' },
].map((c) => guideKeyOf(c));

/**
 * Feeds the whole document in one write and closes the reader; tests about chunking or notes make
 * their own reader.
 */
function guide(body: string): GuideData {
  const r = new XmltvReader(keys, NOW);
  r.write(`<?xml version="1.0"?><tv>${body}</tv>`);
  return r.close();
}

/**
 * Leaving out the end leaves out the stop attribute altogether. The title goes in unescaped, so a
 * test can pass entities or CDATA through it.
 */
const programme = (channel: string, from: number, to: number | undefined, title: string, extra = '') =>
  `<programme start="${stamp(from)}"${to === undefined ? '' : ` stop="${stamp(to)}"`} channel="${channel}"><title>${title}</title>${extra}</programme>`;

describe('XMLTV times', () => {
  // The offset is subtracted to get UTC: 18:15 at +0100 is 17:15, and at -0530 it is 23:45.
  // Smaller units that are missing count as zero, a missing zone as UTC, and a fraction of a
  // second is cut off.
  it.each([
    ['20261220181500 +0000', Date.UTC(2026, 11, 20, 18, 15)],
    ['20261220181500 +0100', Date.UTC(2026, 11, 20, 17, 15)],
    ['20261220181500 -0530', Date.UTC(2026, 11, 20, 23, 45)],
    ['20261220181500+0100', Date.UTC(2026, 11, 20, 17, 15)],
    ['20261220181500 +01:00', Date.UTC(2026, 11, 20, 17, 15)],
    ['20261220181500', Date.UTC(2026, 11, 20, 18, 15)],
    ['20261220181500 Z', Date.UTC(2026, 11, 20, 18, 15)],
    ['202612201815', Date.UTC(2026, 11, 20, 18, 15)],
    ['2026122018 +0200', Date.UTC(2026, 11, 20, 16)],
    ['20261220', Date.UTC(2026, 11, 20)],
    ['20261220181530.25 +0000', Date.UTC(2026, 11, 20, 18, 15, 30)],
  ])('%s', (text, ms) => {
    expect(parseXmltvTime(text)).toBe(ms);
  });

  // Besides plain junk, these are dates that do not exist, such as month 13 or 31 February, which
  // Date.UTC would quietly roll over into the next year or month, an impossible offset, a zone
  // name with a digit in it, and the ISO form with its dashes.
  it.each(['', 'tomorrow', '2026122', '20261320000000', '20260231000000', '20261220250000', '20261220181500 +9999', '20261220181500 C3T', '2026-12-20T18:15:00Z'])(
    '"%s" is not a time',
    (text) => {
      expect(parseXmltvTime(text)).toBeNaN();
    },
  );

  // The zone names guides write, as hours east of UTC; IST is India's (see xmltv_time.ts).
  const zones: [string, number][] = [
    ['UTC', 0], ['GMT', 0], ['BST', 1], ['IST', 5.5], ['WET', 0], ['WEST', 1], ['CET', 1], ['CEST', 2], ['EET', 2], ['EEST', 3], ['MSK', 3],
    ['NST', -3.5], ['AST', -4], ['ADT', -3], ['EST', -5], ['EDT', -4], ['CST', -6], ['CDT', -5], ['MST', -7], ['MDT', -6], ['PST', -8], ['PDT', -7],
    ['AKST', -9], ['AKDT', -8], ['HST', -10],
    ['AWST', 8], ['ACST', 9.5], ['ACDT', 10.5], ['AEST', 10], ['AEDT', 11],
  ];
  it.each(zones)('the zone name %s is %s hours', (name, hours) => {
    // Noon in a zone ahead of UTC is earlier in UTC: for IST, 12:00 minus 5.5 hours gives 06:30.
    const noon = Date.UTC(2026, 6, 20, 12);
    expect(parseXmltvTime(`20260720120000 ${name}`)).toBe(noon - hours * 3_600_000);
    // Guides also write the name in lower case and without the space before it; both must read the
    // same.
    expect(parseXmltvTime(`20260720120000${name.toLowerCase()}`)).toBe(noon - hours * 3_600_000);
  });

  it("the format's own example, and a name it does not know, which reads as UTC and is told", () => {
    const unknown: string[] = [];
    // 17:33 in British Summer Time is 16:33 UTC. The name is known, so the callback must stay
    // silent, as the list checked below shows.
    expect(parseXmltvTime('200007281733 BST', (n) => unknown.push(n))).toBe(Date.UTC(2000, 6, 28, 16, 33));
    expect(parseXmltvTime('200007281733 XYZ', (n) => unknown.push(n))).toBe(Date.UTC(2000, 6, 28, 17, 33));
    expect(unknown).toEqual(['XYZ']);
  });

  // The last programme stops in "xyz", which must count as the "XYZ" already seen, so the note
  // names two zones and not three.
  it('a guide in named zones keeps its programmes; unknown names are one note for the whole guide', () => {
    const r = new XmltvReader(keys, NOW);
    r.write(
      '<tv><channel id="news.tv"/>' +
        '<programme start="20261220180000 CET" stop="20261220190000 CET" channel="news.tv"><title>Berlin</title></programme>' +
        '<programme start="20261220200000 XYZ" stop="20261220210000 XYZ" channel="news.tv"><title>Somewhere</title></programme>' +
        '<programme start="20261220210000 QQQ" stop="20261220220000 xyz" channel="news.tv"><title>Elsewhere</title></programme>' +
        '</tv>',
    );
    const g = r.close();
    // Slot 0 is the only channel matched here, and the range from 0 to Infinity takes in all its
    // programmes.
    const all = new GuideIndex(g).between(0, 0, Infinity);
    // 18:00 CET is 17:00 UTC, while the times in unknown zones stay at the hour written.
    expect(all.map((p) => [p.title, p.start])).toEqual([
      ['Berlin', T(17)],
      ['Somewhere', T(20)],
      ['Elsewhere', T(21)],
    ]);
    expect(r.notes).toEqual(['times in the unknown zones "XYZ", "QQQ" were read as UTC']);
  });
});

describe('what the reader keeps', () => {
  // The id differs from the entry's only in case. The sport entry has no id and is found through
  // the second display name of its channel, so every display name has to be tried, not just the
  // first.
  it('channels matched by tvg-id to the id, else by name to a display name, without case; nothing else', () => {
    const g = guide(
      '<channel id="NEWS.tv"><display-name>Whatever</display-name></channel>' +
        '<channel id="s1"><display-name>Sport 1</display-name><display-name>SPORT one</display-name></channel>' +
        '<channel id="other"><display-name>Other</display-name></channel>' +
        programme('NEWS.tv', T(18), T(19), 'Evening News') +
        programme('s1', T(18), T(20), 'Football') +
        programme('other', T(18), T(19), 'Not wanted'),
    );
    const index = new GuideIndex(g);
    expect(index.nowNext(index.slotOf(keys[0]!), NOW).now?.title).toBe('Evening News');
    expect(index.nowNext(index.slotOf(keys[1]!), NOW).now?.title).toBe('Football');
    // -1 means that the guide has nothing for this entry; nowNext accepts it as a slot.
    expect(index.slotOf(keys[2]!)).toBe(-1);
    // The text of an unwanted programme must not even reach the table, or a large guide would fill
    // memory with titles nobody can look up.
    expect(g.texts).not.toContain('Not wanted');
  });

  // There is no channel element at all: the programme's own channel attribute is enough to match
  // the entry's tvg-id.
  it('a programme of a channel the guide never described is kept when an entry names that id', () => {
    const index = new GuideIndex(guide(programme('news.tv', T(18), T(19), 'Undescribed')));
    expect(index.nowNext(index.slotOf(keys[0]!), NOW).now?.title).toBe('Undescribed');
  });

  it('from two hours ago on, sorted, with entities, CDATA and cut titles; no stop lasts until the next', () => {
    const long = 'x'.repeat(1_000_000);
    // Written out of order on purpose. NOW is 18:10, so the line is drawn at 16:10: the programme
    // from 16:30 to 17:00 stays and the one from 14:00 to 15:00 goes.
    const g = guide(
      '<channel id="news.tv"/>' +
        programme('news.tv', T(20), T(21), 'Late') +
        programme('news.tv', T(14), T(15), 'Long gone') +
        programme('news.tv', T(16, 30), T(17), 'Within two hours') +
        programme('news.tv', T(18), undefined, 'News &amp; weather <![CDATA[<live>]]>', '<desc>Tonight&#39;s stories</desc>') +
        programme('news.tv', T(19), T(20), long),
    );
    const index = new GuideIndex(g);
    const slot = index.slotOf(keys[0]!);
    const all = index.between(slot, 0, Number.POSITIVE_INFINITY);
    // The titles are cut to 20 characters to keep the long one readable here, which is why the
    // closing ">" of the live mark is absent.
    expect(all.map((p) => p.title.slice(0, 20))).toEqual(['Within two hours', 'News & weather <live', 'x'.repeat(20), 'Late']);
    // The programme had no stop of its own and takes the start of the next one, 19:00. That can
    // only be settled once the programmes are sorted.
    expect(all[1]).toMatchObject({ description: "Tonight's stories", start: T(18), stop: T(19) });
    // A million characters were written; the reader keeps the first 300.
    expect(all[2]!.title.length).toBe(300);
  });

  // Only the guide that is cut off holds a finished programme, so 'Kept' is the one text that may
  // turn up; the half-written programme after it must leave nothing behind.
  it.each([
    ['not XML at all', 'this is not a guide'],
    ['cut off half-way', '<tv><channel id="news.tv"/>' + programme('news.tv', T(18), T(19), 'Kept') + '<programme start="2026'],
    ['another XML document', '<html><body>404</body></html>'],
    ['a programme without times', '<tv><programme channel="news.tv"><title>No time</title></programme></tv>'],
  ])('%s: no throw, at most what came before', (_name, text) => {
    const r = new XmltvReader(keys, NOW);
    r.write(text);
    const g = r.close();
    // Even when nothing was read, the result must pass the same check as real guide data, since
    // callers use it in the same way.
    expect(isGuideData(g)).toBe(true);
    expect(g.texts.filter((t) => t !== 'Kept')).toEqual([]);
  });

  it('never throws and keeps each channel sorted, whatever is done to a guide', () => {
    // The starts are 18:00, 17:00, 19:00 and 18:30, so the order is wrong before any damage is
    // done, and the titles bring an entity and a CDATA section to break.
    const base =
      '<?xml version="1.0"?><tv><channel id="news.tv"><display-name>Vyk News 24</display-name></channel>' +
      [T(18), T(17), T(19), T(18, 30)].map((t, i) => programme('news.tv', t, t + 1_800_000, `P${i} &amp; <![CDATA[x]]>`)).join('') +
      '</tv>';
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.nat(base.length), fc.nat(8), fc.constantFrom('', '<', '>', '&', '"', '<programme', ']]>', '\u0000', '\r\n', 'é')), {
          maxLength: 6,
        }),
        fc.array(fc.nat(base.length), { maxLength: 4 }),
        (edits, cuts) => {
          // Each edit deletes up to eight characters at a place and inserts a fragment there.
          // Later edits work on the text already changed; slice copes with a place beyond its end.
          let text = base;
          for (const [at, del, ins] of edits) text = text.slice(0, at) + ins + text.slice(at + del);
          const r = new XmltvReader(keys, NOW);
          let from = 0;
          // With the cuts in rising order the chunks join up to exactly the edited text. Two equal
          // cuts give an empty write, which the reader must accept too.
          for (const c of [...cuts].sort((a, b) => a - b)) {
            r.write(text.slice(from, c));
            from = c;
          }
          r.write(text.slice(from));
          const g = r.close();
          expect(isGuideData(g)).toBe(true);
          for (let s = 0; s < g.slotIds.length; s++) {
            // A channel's programmes lie side by side in starts, from slotStart for slotCount
            // entries. Each is compared with the one before it, so the loop begins at the second;
            // equal starts are allowed.
            for (let i = g.slotStart[s]! + 1; i < g.slotStart[s]! + g.slotCount[s]!; i++) expect(g.starts[i]!).toBeGreaterThanOrEqual(g.starts[i - 1]!);
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('now and next', () => {
  // Two programmes that touch at 18:30, then nothing from 19:00 to 19:30, so both kinds of
  // boundary can be tried.
  const g = guide(
    '<channel id="news.tv"/>' +
      programme('news.tv', T(18), T(18, 30), 'First') +
      programme('news.tv', T(18, 30), T(19), 'Second') +
      programme('news.tv', T(19, 30), T(20), 'After a gap'),
  );
  const index = new GuideIndex(g);
  const slot = index.slotOf(keys[0]!);
  // A start belongs to its programme and a stop does not: one millisecond before 18:30 is still
  // 'First', 18:30 itself is 'Second'. In the gap nothing is on but the next programme is known,
  // and at the last stop both are gone.
  it.each([
    { at: T(17, 59), now: undefined, next: 'First' },
    { at: T(18), now: 'First', next: 'Second' },
    { at: T(18, 30) - 1, now: 'First', next: 'Second' },
    { at: T(18, 30), now: 'Second', next: 'After a gap' },
    { at: T(19), now: undefined, next: 'After a gap' },
    { at: T(20), now: undefined, next: undefined },
  ])('at $at: $now, then $next', ({ at, now, next }) => {
    const nn = index.nowNext(slot, at);
    expect([nn.now?.title, nn.next?.title]).toEqual([now, next]);
  });

  it('nothing for an entry without a guide', () => {
    expect(index.nowNext(-1, NOW)).toEqual({ now: undefined, next: undefined });
  });
});

describe('the byte stream', () => {
  const text = `<?xml version="1.0"?><tv><channel id="news.tv"/>${programme('news.tv', T(18), T(19), 'Evening News')}</tv>`;
  // Queues each array as a chunk of its own, so a test decides where the reader sees the bytes
  // split; called with nothing, it is an empty body.
  const streamOf = (...chunks: Uint8Array[]) =>
    new ReadableStream<Uint8Array>({
      start(c) {
        for (const chunk of chunks) c.enqueue(chunk);
        c.close();
      },
    });
  // Response is used at both ends to get from bytes to a stream and to collect the compressed
  // stream into one array again.
  const gzip = async (bytes: Uint8Array) => new Uint8Array(await new Response(new Blob([bytes as BlobPart]).stream().pipeThrough(new CompressionStream('gzip'))).arrayBuffer());
  const titles = (g: GuideData) => new GuideIndex(g).between(0, 0, Infinity).map((p) => p.title);

  it('plain and gzip-compressed read alike, in any chunking', async () => {
    const bytes = new TextEncoder().encode(text);
    // The split after seven bytes falls inside the XML declaration, before the reader can know the
    // encoding.
    const plain = await readGuideStream(streamOf(bytes.subarray(0, 7), bytes.subarray(7)), keys, { readAt: NOW });
    const zipped = await gzip(bytes);
    // The gzip mark is two bytes long and the split falls between them, so the choice cannot be
    // made on the first chunk alone.
    const packed = await readGuideStream(streamOf(zipped.subarray(0, 1), zipped.subarray(1)), keys, { readAt: NOW });
    expect(titles(plain.data)).toEqual(['Evening News']);
    expect(titles(packed.data)).toEqual(['Evening News']);
    expect([plain.problem, packed.problem]).toEqual([undefined, undefined]);
  });

  it('the encoding the declaration names', async () => {
    const latin = `<?xml version="1.0" encoding="ISO-8859-1"?><tv><channel id="news.tv"/>${programme('news.tv', T(18), T(19), 'Caf\u00e9')}</tv>`;
    // Character codes up to 255 are the same as ISO-8859-1 bytes, so é becomes the single byte
    // 0xE9. TextEncoder would write UTF-8 and miss the point of the test.
    const bytes = Uint8Array.from(latin, (c) => c.charCodeAt(0));
    expect(titles((await readGuideStream(streamOf(bytes), keys, { readAt: NOW })).data)).toEqual(['Café']);
  });

  it('a bomb is stopped at the limit, keeping what came before', async () => {
    // The comment is left open, so the megabytes of spaces after it are all one unfinished comment
    // and add no programmes.
    const head = `<?xml version="1.0"?><tv><channel id="news.tv"/>${programme('news.tv', T(18), T(19), 'Before')}<!--`;
    const filler = new Uint8Array(1024 * 1024).fill(0x20);
    // 3 MB of spaces packs into less than 20 kB, so the limit has to be counted on the inflated
    // bytes and not on those received.
    const bomb = await gzip(new Uint8Array([...new TextEncoder().encode(head), ...filler, ...filler, ...filler]));
    expect(bomb.length).toBeLessThan(20_000);
    const r = await readGuideStream(streamOf(bomb), keys, { readAt: NOW, limits: { xmlBytes: 2 * 1024 * 1024 } });
    expect(r.problem).toBe('the guide inflates beyond 2 MB; reading stopped there');
    // The limit is noticed once a chunk has been inflated, so the count may go past 2 MB by up to
    // 64 KB.
    expect(r.xmlBytes).toBeLessThanOrEqual(2 * 1024 * 1024 + 65536);
  });

  it('an empty answer and garbage are said so', async () => {
    expect((await readGuideStream(streamOf(), keys, { readAt: NOW })).problem).toBe('the guide is empty');
    // The p element is closed by the wrong tag. Only the opening of the message is checked, not
    // the detail that follows it.
    expect((await readGuideStream(streamOf(new TextEncoder().encode('<html><p>oops</html>')), keys, { readAt: NOW })).problem).toMatch(/^the guide is not well-formed XMLTV/);
  });
});

describe('the playlist side', () => {
  it('the entry keeps its tvg-id, which takes no part in equality', () => {
    // The longer name my-tvg-id ends in tvg-id and comes later on the line; it must not be taken
    // for the real attribute.
    const [a] = M3u8Parser.parse('#EXTM3U\n#EXTINF:-1 tvg-id="news.tv" my-tvg-id="x",News\nhttp://a/1.ts\n');
    expect(a!.tvgId).toBe('news.tv');
    // The other channel has no tvg-id and is still equal, so adding ids to a playlist does not
    // turn its entries into different ones.
    expect(a!.equals(Channel.from({ name: 'News', url: 'http://a/1.ts' }))).toBe(true);
    expect(String(a)).toBe('Channel(name: News, group: null)');
    const [b] = M3u8Parser.parse('#EXTINF:-1 my-tvg-id="x",News\nhttp://a/1.ts\n');
    expect(b!.tvgId).toBeUndefined();
  });

  // One attribute may hold several addresses, parted by commas. Those of x-tvg-url come first even
  // when url-tvg is written before it, other schemes than http and https are dropped, and the
  // attribute counts only on the #EXTM3U line.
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
