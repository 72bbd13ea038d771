// What a playlist says of its entries' archives, read beside the written
// fields: each entry's own attributes over the header line's, and a bad
// attribute said once in the log, whatever the size of the playlist.
import { describe, expect, it } from 'vitest';
import { M3u8Parser } from '../../src/services/m3u8_parser';

/**
 * Each call gathers its messages in a new array, so a test can check their wording and number, and
 * one test's messages never reach another.
 */
const parse = (text: string) => {
  const notes: string[] = [];
  return { channels: M3u8Parser.parse(text, (m) => notes.push(m)), notes };
};

describe('catch-up in a playlist', () => {
  it('reads each entry\'s kind, source and days, the older spellings, and the header\'s defaults', () => {
    const { channels, notes } = parse(`#EXTM3U x-tvg-url="http://g.example/guide.xml" catchup="shift" catchup-days="2"
#EXTINF:-1 tvg-id="a" catchup="flussonic" catchup-days="7",Flussonic
http://fl.example/a/index.m3u8
#EXTINF:-1 catchup="default" catchup-source="http://arc.example/b?s={utc}&e={utcend}" tvg-logo="http://l.example/b.png",Templated
http://live.example/b
#EXTINF:-1 timeshift="5",Older
http://live.example/c
#EXTINF:-1 tvg-rec="3" group-title="News",Oldest
http://live.example/d
#EXTINF:-1 group-title="News",Header's
http://live.example/e
`);
    // Each setting is taken on its own: the second entry has its own kind and source but takes 2
    // days from the header, while the fourth has 3 days of its own and the header's kind.
    expect(channels.map((c) => c.extras?.catchup)).toEqual([
      { kind: 'flussonic', days: 7 },
      { kind: 'default', source: 'http://arc.example/b?s={utc}&e={utcend}', days: 2 },
      // An entry's own timeshift days over the header's, with the header's kind.
      { kind: 'shift', days: 5 },
      { kind: 'shift', days: 3 },
      { kind: 'shift', days: 2 },
    ]);
    expect(channels[1]!.logo).toBe('http://l.example/b.png');
    expect(channels[3]!.group).toBe('News');
    expect(notes).toEqual([]);
  });

  it('keeps the written fields and equality as they were', () => {
    // The two playlists differ in the catchup attribute alone, so any difference in equality or
    // hash would have to come from the archive.
    const plain = M3u8Parser.parse('#EXTM3U\n#EXTINF:-1 tvg-id="a" group-title="G",A\nhttp://s/a\n')[0]!;
    const archived = M3u8Parser.parse('#EXTM3U\n#EXTINF:-1 tvg-id="a" group-title="G" catchup="shift",A\nhttp://s/a\n')[0]!;
    expect(plain.extras).toBeUndefined();
    expect(archived.equals(plain)).toBe(true);
    expect(archived.hashCode).toBe(plain.hashCode);
    expect([archived.name, archived.url, archived.group, archived.tvgId]).toEqual([plain.name, plain.url, plain.group, plain.tvgId]);
  });

  it('offers no archive for words that say none, says the first once and counts the rest', () => {
    // The days run from "-1" to "-1000", so every message would be different; keeping the log
    // short cannot rest on dropping repeated texts.
    const entries = Array.from({ length: 1000 }, (_, i) => `#EXTINF:-1 catchup="shift" catchup-days="-${i + 1}",Bad ${i}\nhttp://s/${i}`).join('\n');
    const { channels, notes } = parse(`#EXTM3U\n${entries}\n#EXTINF:-1 catchup="weird",Unknown\nhttp://s/x\n`);
    expect(channels).toHaveLength(1001);
    // An unreadable archive costs an entry its catch-up and nothing else: the channel itself stays
    // in the list.
    expect(channels.every((c) => c.extras?.catchup === undefined)).toBe(true);
    // The entry with the unknown kind joins the same count: 1001 bad entries, less the one quoted,
    // leave 1000.
    expect(notes).toEqual(['Bad 0: catch-up days "-1" offer no archive', '1000 more entries whose catch-up could not be read']);
  });

  it('says a bad header once, however many entries take it', () => {
    const entries = Array.from({ length: 500 }, (_, i) => `#EXTINF:-1,E ${i}\nhttp://s/${i}`).join('\n');
    // The fault is in the header and the 500 entries merely inherit it, so the message names the
    // header and no count of entries follows.
    const { channels, notes } = parse(`#EXTM3U catchup="default"\n${entries}\n`);
    expect(channels.every((c) => c.extras === undefined)).toBe(true);
    expect(notes).toEqual(['the playlist\'s header: catch-up kind "default" without a catch-up source']);
  });

  it('keeps a channel number and an archive side by side', () => {
    // The number and the archive share one extras record, so reading one must not overwrite the
    // other.
    const [c] = M3u8Parser.parse('#EXTM3U\n#EXTINF:-1 tvg-chno="12" catchup="xc" catchup-days="1",X\nhttp://xc.example/live/u/p/1.ts\n');
    expect(c!.extras).toEqual({ chno: 12, catchup: { kind: 'xc', days: 1 } });
  });
});
