// Catch-up addresses: what real playlist lines say of their archive, and the
// address each kind gives for one programme (18:00–19:30 UTC, asked at
// 20:15:07 UTC the same day).
import { describe, expect, it } from 'vitest';
import {
  archiveAddress,
  inArchive,
  MAX_CATCHUP_DAYS,
  readCatchup,
  type CatchupAttributes,
  type CatchupInfo,
} from '../../src/services/catchup/catchup_address';

/**
 * Months count from 0 in Date.UTC, so 11 is December. The result is in milliseconds, while the
 * addresses below hold seconds: 1797789600000 appears in them as 1797789600.
 */
const START = Date.UTC(2026, 11, 20, 18, 0, 0); // 1797789600
const STOP = Date.UTC(2026, 11, 20, 19, 30, 0); // 1797795000, 5400 s later
/**
 * The odd 7 seconds make rounding visible: {offset:60} is 8107 / 60 = 135.1, and the address
 * carries 135.
 */
const NOW = Date.UTC(2026, 11, 20, 20, 15, 7); // 1797797707, 8107 s after the start
const SPAN = { start: START, stop: STOP };

/** The attributes of an `#EXTINF` line, as a playlist writes them. */
function attributes(line: string): CatchupAttributes {
  const found: Record<string, string> = {};
  // Names are lower-case letters and hyphens, and a value runs to the next double quote. An empty
  // value is kept, an attribute written twice keeps its last value, and a line without such pairs
  // gives an empty record.
  for (const m of line.matchAll(/([a-z-]+)="([^"]*)"/g)) found[m[1]!] = m[2]!;
  return found;
}

/**
 * Runs the two steps in their order: readCatchup turns the entry's and the header's attributes
 * into an info, then archiveAddress applies it to SPAN at NOW. A row without header attributes
 * passes undefined, which the default turns into an empty record.
 */
function addressOf(line: string, live: string, header = ''): string {
  const reading = readCatchup(attributes(line), attributes(header));
  // The second argument is the message on failure, so a line that unexpectedly gives no info shows
  // the reason readCatchup gave.
  expect(reading.info, reading.problem).toBeDefined();
  const result = archiveAddress(live, reading.info!, SPAN, NOW);
  // Throwing the problem narrows the type for the return below and puts the reason into the test
  // report.
  if (!('url' in result)) throw new Error(result.problem);
  return result.url;
}

describe('the archive address of each kind', () => {
  // Worked values for the span: {duration} is 5400 s, {duration:60} is 5400 / 60 = 90, and
  // {offset:1} is the 8107 s from the start to NOW. The xc rows carry the same 90 minutes. A token
  // in the live address has to survive, so utc and lutc join with & where a query is already there
  // and with ? where none is.
  const rows: [string, string, string, string?][] = [
    // [#EXTINF attributes, live address, archive address, #EXTM3U header attributes]
    ['catchup="default" catchup-source="http://arc.example/ch1?start={utc}&end={utcend}" catchup-days="3"', 'http://live.example/ch1.m3u8', 'http://arc.example/ch1?start=1797789600&end=1797795000'],
    ['catchup="default" catchup-source="http://arc.example/${start}/${end}/${now}/${timestamp}.ts"', 'http://live.example/1', 'http://arc.example/1797789600/1797795000/1797797707/1797797707.ts'],
    ['catchup="vod" catchup-source="https://vod.example/p/{Y}/{m}/{d}/{H}{M}{S}.mp4"', 'http://live.example/1', 'https://vod.example/p/2026/12/20/180000.mp4'],
    ['catchup="append" catchup-source="?utc={utc}&lutc={lutc}"', 'http://live.example/ch1/index.m3u8', 'http://live.example/ch1/index.m3u8?utc=1797789600&lutc=1797797707'],
    ['catchup="append" catchup-source="&d={duration}&m={duration:60}&ago={offset:60}&s={offset:1}"', 'http://live.example/ch1?token=abc', 'http://live.example/ch1?token=abc&d=5400&m=90&ago=135&s=8107'],
    ['catchup="default" catchup-source="http://a.example/{utc:Y-m-d H:M:S}/{utcend:YmdHMS}"', 'http://live.example/1', 'http://a.example/2026-12-20 18:00:00/20261220193000'],
    ['catchup="shift" catchup-days="7"', 'http://live.example/ch1.m3u8', 'http://live.example/ch1.m3u8?utc=1797789600&lutc=1797797707'],
    ['catchup="shift"', 'http://live.example/ch1.m3u8?token=abc', 'http://live.example/ch1.m3u8?token=abc&utc=1797789600&lutc=1797797707'],
    ['timeshift="3"', 'http://live.example/ch1', 'http://live.example/ch1?utc=1797789600&lutc=1797797707'],
    ['tvg-rec="5"', 'http://live.example/ch1', 'http://live.example/ch1?utc=1797789600&lutc=1797797707'],
    ['catchup="flussonic" catchup-days="2"', 'http://fl.example:8080/news/index.m3u8', 'http://fl.example:8080/news/index-1797789600-5400.m3u8'],
    ['catchup="flussonic"', 'http://fl.example/news/video.m3u8?token=t1', 'http://fl.example/news/video-1797789600-5400.m3u8?token=t1'],
    ['catchup="fs"', 'http://fl.example/news/mpegts', 'http://fl.example/news/timeshift_abs-1797789600.ts'],
    ['catchup="flussonic-ts"', 'http://fl.example/news/index.m3u8?token=t1', 'http://fl.example/news/timeshift_abs-1797789600.ts?token=t1'],
    ['catchup="flussonic-hls"', 'http://fl.example/news/mpegts', 'http://fl.example/news/index-1797789600-5400.m3u8'],
    ['catchup="xc" catchup-days="4"', 'http://xc.example:8000/live/user/pass/1234.ts', 'http://xc.example:8000/timeshift/user/pass/90/2026-12-20:18-00/1234.ts'],
    ['catchup="xc"', 'http://xc.example/user/pass/1234', 'http://xc.example/timeshift/user/pass/90/2026-12-20:18-00/1234.ts'],
    ['catchup="xc"', 'http://xc.example/live/user/pass/1234.m3u8', 'http://xc.example/timeshift/user/pass/90/2026-12-20:18-00/1234.m3u8'],
    // The header line's attributes are every entry's defaults; the entry's own win.
    ['', 'http://live.example/ch1', 'http://live.example/ch1?utc=1797789600&lutc=1797797707', 'catchup="shift" catchup-days="7"'],
    ['catchup="default" catchup-source="http://own.example/{utc}"', 'http://live.example/ch1', 'http://own.example/1797789600', 'catchup="shift"'],
    ['catchup-source="http://arc.example/{utc}"', 'http://live.example/ch1', 'http://arc.example/1797789600', 'catchup="default" catchup-days="3"'],
    // A template without placeholders is used as it stands; unknown placeholders stay as written.
    ['catchup="default" catchup-source="http://arc.example/fixed.m3u8"', 'http://live.example/1', 'http://arc.example/fixed.m3u8'],
    ['catchup="default" catchup-source="http://arc.example/{utc}/{channel}/${who}/{duration:0}"', 'http://live.example/1', 'http://arc.example/1797789600/{channel}/${who}/{duration:0}'],
    ['catchup="Flussonic"', 'http://fl.example/news/index.m3u8', 'http://fl.example/news/index-1797789600-5400.m3u8'],
  ];
  it.each(rows)('%s on %s', (line, live, expected, header) => {
    expect(addressOf(line, live, header)).toBe(expected);
  });
});

describe('what offers no archive, and says why', () => {
  // %# puts the row's index in the title. The address in the last row is 17 + 100000 = 100017
  // characters long, which the pattern accepts without fixing the last three digits.
  it.each([
    ['catchup="default"', /without a catch-up source/],
    ['catchup="vod"', /without a catch-up source/],
    ['catchup="rewind"', /unknown catch-up kind "rewind"/],
    ['catchup="shift" catchup-days="-2"', /offer no archive/],
    ['catchup="shift" catchup-days="0"', /offer no archive/],
    ['catchup="shift" catchup-days="three"', /offer no archive/],
    ['timeshift="-1"', /offer no archive/],
    [`catchup="default" catchup-source="http://a.example/${'x'.repeat(100_000)}"`, /100\d\d\d characters is not an address/],
  ])('%#: %s', (line, problem) => {
    const reading = readCatchup(attributes(line));
    expect(reading.info).toBeUndefined();
    expect(reading.problem).toMatch(problem);
  });

  it('reads no archive, and no problem, from a line that names none', () => {
    // toEqual treats a key holding undefined like an absent one, so this passes with or without a
    // problem key, but fails as soon as problem holds a text.
    expect(readCatchup(attributes('tvg-id="a" group-title="News"'))).toEqual({ info: undefined });
  });

  it('reads enormous days as a year, and says so', () => {
    const reading = readCatchup(attributes('catchup="shift" catchup-days="100000"'));
    // Here info and problem come together: the archive stays usable with its days cut to
    // MAX_CATCHUP_DAYS. A problem alone therefore does not mean that there is no archive.
    expect(reading.info).toEqual({ kind: 'shift', days: MAX_CATCHUP_DAYS });
    expect(reading.problem).toMatch(/read as 365/);
  });

  // These infos are built by hand, past readCatchup, since the refusal depends on the finished
  // address or on the form of the live one. The append row fails through its live address, whose
  // rtmp scheme the result would inherit; the xc row has no user and password parts before
  // 1234.ts.
  it.each([
    ['default', 'file:///etc/passwd?{utc}', 'http://live.example/1', /not http\(s\)/],
    ['default', '{utc}.ts', 'http://live.example/1', /not http\(s\)/],
    ['append', '?utc={utc}', 'rtmp://live.example/1', /not http\(s\)/],
    ['flussonic', undefined, 'http://fl.example/news/playlist.mpd', /no archive form/],
    ['flussonic', undefined, 'http://fl.example/mpegts', /no archive form/],
    ['xc', undefined, 'http://xc.example/live/1234.ts', /no archive form/],
  ] as const)('%s with %s on %s', (kind, source, live, problem) => {
    const info: CatchupInfo = source === undefined ? { kind, days: 1 } : { kind, source, days: 1 };
    // Comparing the whole result also rules out a url handed back beside the problem.
    expect(archiveAddress(live, info, SPAN, NOW)).toEqual({ problem: expect.stringMatching(problem) });
  });

  it('gives no address for a programme that stops before it starts', () => {
    const info: CatchupInfo = { kind: 'shift', days: 1 };
    // Start and stop are swapped, which would make the duration -5400 s.
    expect(archiveAddress('http://live.example/1', info, { start: STOP, stop: START }, NOW)).toEqual({ problem: 'the programme stops before it starts' });
  });
});

describe('which programmes the archive reaches', () => {
  const info: CatchupInfo = { kind: 'shift', days: 2 };
  const DAY = 86_400_000;
  // The start decides how far back the archive reaches, not the stop: the third row starts 1 s
  // inside the two days and is reached, the fourth starts 1 s before them and is not, though it
  // stopped just one day ago. A programme still airing counts, as its start has passed.
  it.each([
    ['one that aired an hour ago', { start: NOW - 2 * 3_600_000, stop: NOW - 3_600_000 }, true],
    ['the one airing now', { start: NOW - 600_000, stop: NOW + 600_000 }, true],
    ['one that began just inside the days', { start: NOW - 2 * DAY + 1000, stop: NOW - 2 * DAY + 3_600_000 }, true],
    ['one that began before the days', { start: NOW - 2 * DAY - 1000, stop: NOW - DAY }, false],
    ['one still to come', { start: NOW + 60_000, stop: NOW + 3_600_000 }, false],
    ['one whose stop is before its start', { start: NOW - 3_600_000, stop: NOW - 7_200_000 }, false],
  ])('%s', (_, span, reached) => {
    expect(inArchive(info, span, NOW)).toBe(reached);
  });
});
