// XMLTV times: the forms a guide writes them in, zones by offset and by name, and what is no time.
import { describe, expect, it } from 'vitest';
import { XmltvReader } from '../../src/services/guide/xmltv_reader';
import { parseXmltvTime } from '../../src/services/guide/xmltv_time';
import { GuideIndex } from '../../src/services/guide/guide_data';
import { NOW, T, keys } from '../support/guide_fixture';

// Pins down how guide time text becomes UTC milliseconds, first by calling the parser directly and
// then by sending a small guide through the reader and the index. The direct cases cover accepted
// forms, refused forms and zone names. The last case checks that the zone rules survive the whole
// path and that unknown names end up in the reader's notes.
describe('XMLTV times', () => {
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
    // The offset is subtracted to reach UTC, so 18:15 at -0530 becomes 23:45. Without a zone the
    // text counts as UTC, missing smaller units count as zero, and the fraction in 30.25 seconds
    // is dropped.
    expect(parseXmltvTime(text)).toBe(ms);
  });

  // Digits alone are not enough: month 13, 31 February and hour 25 must fail instead of rolling
  // over into a later date, as Date.UTC would do.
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
    // A July date shows that the name alone sets the offset: CET stays one hour and EST minus
    // five, even in summer.
    const noon = Date.UTC(2026, 6, 20, 12);
    // For IST, noon less 5.5 hours gives 06:30 UTC.
    expect(parseXmltvTime(`20260720120000 ${name}`)).toBe(noon - hours * 3_600_000);
    expect(parseXmltvTime(`20260720120000${name.toLowerCase()}`)).toBe(noon - hours * 3_600_000);
  });

  it("the format's own example, and a name it does not know, which reads as UTC and is told", () => {
    const unknown: string[] = [];
    expect(parseXmltvTime('200007281733 BST', (n) => unknown.push(n))).toBe(Date.UTC(2000, 6, 28, 16, 33));
    expect(parseXmltvTime('200007281733 XYZ', (n) => unknown.push(n))).toBe(Date.UTC(2000, 6, 28, 17, 33));
    // BST is known, so only XYZ reached the callback.
    expect(unknown).toEqual(['XYZ']);
  });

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
    const all = new GuideIndex(g).between(0, 0, Infinity);
    expect(all.map((p) => [p.title, p.start])).toEqual([
      ['Berlin', T(17)],
      ['Somewhere', T(20)],
      ['Elsewhere', T(21)],
    ]);
    // The lower-case "xyz" in the last stop time adds no third name, because names are compared
    // without regard to case.
    expect(r.notes).toEqual(['times in the unknown zones "XYZ", "QQQ" were read as UTC']);
  });
});
