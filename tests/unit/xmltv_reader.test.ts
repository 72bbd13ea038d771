// What the XMLTV reader keeps of a guide: only the playlist's channels, from two hours ago on.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { XmltvReader } from '../../src/services/guide/xmltv_reader';
import { GuideIndex, isGuideData } from '../../src/services/guide/guide_data';
import { NOW, T, keys, guide, programme } from '../support/guide_fixture';

describe('what the reader keeps', () => {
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
    // The guide writes this id in capitals, and its display name is deliberately unrelated, so
    // only the id can have matched.
    expect(index.nowNext(index.slotOf(keys[0]!), NOW).now?.title).toBe('Evening News');
    expect(index.nowNext(index.slotOf(keys[1]!), NOW).now?.title).toBe('Football');
    expect(index.slotOf(keys[2]!)).toBe(-1);
    // The unwanted title must be missing from the stored texts too, not merely unreachable through
    // the index.
    expect(g.texts).not.toContain('Not wanted');
  });

  it('a programme of a channel the guide never described is kept when an entry names that id', () => {
    // There is no channel element at all here, so the match rests on the programme's own channel
    // attribute.
    const index = new GuideIndex(guide(programme('news.tv', T(18), T(19), 'Undescribed')));
    expect(index.nowNext(index.slotOf(keys[0]!), NOW).now?.title).toBe('Undescribed');
  });

  it('from two hours ago on, sorted, with entities, CDATA and cut titles; no stop lasts until the next', () => {
    // A title of a million characters checks the cut; 300 of them remain below.
    const long = 'x'.repeat(1_000_000);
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
    // The open range asks for everything the reader kept, so a missing programme was dropped while
    // reading and not by the query.
    const all = index.between(slot, 0, Number.POSITIVE_INFINITY);
    // Shortened to 20 characters for comparison, which is why the second title lacks its closing
    // `>`: in full it has 21.
    expect(all.map((p) => p.title.slice(0, 20))).toEqual(['Within two hours', 'News & weather <live', 'x'.repeat(20), 'Late']);
    // The programme came without a stop, so it ends at 19:00, where the next one on the channel
    // starts.
    expect(all[1]).toMatchObject({ description: "Tonight's stories", start: T(18), stop: T(19) });
    expect(all[2]!.title.length).toBe(300);
  });

  it.each([
    ['not XML at all', 'this is not a guide'],
    ['cut off half-way', '<tv><channel id="news.tv"/>' + programme('news.tv', T(18), T(19), 'Kept') + '<programme start="2026'],
    ['another XML document', '<html><body>404</body></html>'],
    ['a programme without times', '<tv><programme channel="news.tv"><title>No time</title></programme></tv>'],
  ])('%s: no throw, at most what came before', (_name, text) => {
    const r = new XmltvReader(keys, NOW);
    r.write(text);
    const g = r.close();
    expect(isGuideData(g)).toBe(true);
    // At most, not exactly: the finished programme before the cut may remain, but the half-written
    // one and the title without times may not leave any text.
    expect(g.texts.filter((t) => t !== 'Kept')).toEqual([]);
  });

  // The base guide lists its start times out of order (18:00, 17:00, 19:00, 18:30), so the order
  // has to come from the reader's own sorting.
  it('never throws and keeps each channel sorted, whatever is done to a guide', () => {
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
          let text = base;
          // Each edit works on the result of the one before, so a position may lie past the end of
          // a shortened text; `slice` then clamps it and the insertion lands at the end.
          for (const [at, del, ins] of edits) text = text.slice(0, at) + ins + text.slice(at + del);
          const r = new XmltvReader(keys, NOW);
          let from = 0;
          // Sorted on a copy, so the generated array stays as fast-check made it, and by number,
          // as the default order compares text and puts 100 before 20. Equal cuts simply write an
          // empty piece, and pieces may split a tag or an entity anywhere.
          for (const c of [...cuts].sort((a, b) => a - b)) {
            r.write(text.slice(from, c));
            from = c;
          }
          r.write(text.slice(from));
          const g = r.close();
          expect(isGuideData(g)).toBe(true);
          for (let s = 0; s < g.slotIds.length; s++) {
            // Each slot owns a run of `slotCount` entries from `slotStart` in the shared `starts`
            // array. The comparison begins at the second entry of a run, because no order is
            // required between one channel and the next; equal starts are allowed.
            for (let i = g.slotStart[s]! + 1; i < g.slotStart[s]! + g.slotCount[s]!; i++) expect(g.starts[i]!).toBeGreaterThanOrEqual(g.starts[i - 1]!);
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});
