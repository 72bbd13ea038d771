// Playlist parser speed: this parser against two npm parsers and a plain
// split of the same text, all in this run, medians of several runs each.
import { createRequire } from 'node:module';
import { parseM3U } from '@iptv/playlist';
import { M3u8Parser } from '../src/services/m3u8_parser';
import { timeMedian } from './stats';

/**
 * An ES module has no `require` of its own, so one is made that resolves packages from this
 * module's URL.
 */
const require = createRequire(import.meta.url);
const iptvPlaylistParser = require('iptv-playlist-parser') as { parse(text: string): { items: unknown[] } };

const ENTRIES = 100_000;
const RUNS = 9;
const WARM_UP = 3;

/**
 * Every value derives from the index alone, so each run of the benchmark parses the same text.
 */
function makePlaylist(): string {
  const groups = ['News', 'Sports', 'Movies', 'Kids', 'Music', 'Documentary', 'Entertainment', 'Regional'];
  const parts: string[] = ['#EXTM3U x-tvg-url="https://epg.example.com/guide.xml.gz"\n'];
  for (let i = 0; i < ENTRIES; i++) {
    const group = groups[i % groups.length]!;
    const id = `ch${i}.${group.toLowerCase()}`;
    parts.push(
      `#EXTINF:-1 tvg-id="${id}" tvg-name="${group} ${i}" ` +
        `tvg-logo="https://logos.example-cdn.com/${group.toLowerCase()}/${i}.png" ` +
        `group-title="${group}",${group} Channel ${i} HD\n`,
    );
    // Counting starts at 0, so 10,000 entries carry this line and 14,286 the next; entries 0, 70,
    // 140 and so on carry both, in this order.
    if (i % 10 === 0) parts.push(`#EXTGRP:${group}\n`);
    if (i % 7 === 0) parts.push('#EXTVLCOPT:http-user-agent=VykTV/2.6.1\n');
    // Adding 100000 keeps the number at six digits, up to 199999 for the last entry.
    parts.push(`http://streams.example.net:8080/live/user/pass/${100000 + i}.ts\n`);
  }
  return parts.join('');
}

const time = (label: string, fn: () => number): number => timeMedian(label, fn, { runs: RUNS, warmUp: WARM_UP, labelWidth: 24, digits: 1 });

const text = makePlaylist();
console.log(`playlist: ${ENTRIES} entries, ${(Buffer.byteLength(text) / 1e6).toFixed(1)} MB`);

const ours = time('this parser', () => M3u8Parser.parse(text).length);
/**
 * The text ends in a newline, so the count includes one empty last piece: 224,287 lines give
 * 224,288.
 */
const split = time('split("\\n")', () => text.split('\n').length);
const ipp = time('iptv-playlist-parser', () => iptvPlaylistParser.parse(text).items.length);
const ip = time('@iptv/playlist', () => parseM3U(text).channels.length);

console.log(`parser.median_ms ${ours.toFixed(1)}`);
// Their time over ours: 300 ms against 100 ms prints 3.00, and above 1 this parser is faster.
console.log(`parser.speedup_vs_iptv_playlist_parser ${(ipp / ours).toFixed(2)}`);
console.log(`parser.speedup_vs_iptv_playlist ${(ip / ours).toFixed(2)}`);
// Here our time is on top, so lower is better.
console.log(`parser.ratio_to_split ${(ours / split).toFixed(2)}`);
