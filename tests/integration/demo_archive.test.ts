// The demo host's archive answers the address each catch-up kind builds for a
// programme: the right stretch of segments for HLS, a stream for MPEG-TS, and
// a 404 for what is not in the archive.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createHost } from '../../host/server';
import { parseHostOptions } from '../../host/options';
import { demoArchivePlugin } from '../../host/demo/archive_routes';
import { archiveAddress, type CatchupInfo } from '../../src/services/catchup/catchup_address';
import { repoRoot } from '../support/media_server';
import { FakeClock } from '../support/fake_clock';
import { setClock } from '../../src/platform/clock';

/**
 * Shared by the first two groups, which ask over real HTTP; the last group builds a host of its
 * own for each test.
 */
let app: FastifyInstance;
let origin: string;

beforeAll(async () => {
  app = await createHost({ ...parseHostOptions([], {}, repoRoot), port: 0 }, [demoArchivePlugin]);
  await app.listen({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system choose a free port, so the address is known only after listen. Node may
  // also return a string or null here, which the type check below rules out.
  const address = app.server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});
afterAll(() => app.close());

const HOUR = 3_600_000;
/** A programme that aired from two hours ago to one hour ago, on whole segments. */
function pastProgramme() {
  const now = Date.now();
  // Rounds down to a multiple of 2000 ms, the length of a segment: 1,000,001,234 becomes
  // 1,000,000,000. Start thus moves back by less than two seconds, and stop still lies at least an
  // hour in the past.
  const start = Math.floor((now - 2 * HOUR) / 2000) * 2000;
  return { now, span: { start, stop: start + HOUR } };
}

/**
 * The content type decides how the body is read. A transport stream has no end, so waiting for its
 * whole text would hang; one chunk is read and the request aborted.
 */
async function get(url: string): Promise<{ status: number; type: string | null; text?: string }> {
  const controller = new AbortController();
  const response = await fetch(url, { signal: controller.signal });
  const type = response.headers.get('content-type');
  if (type === 'video/mp2t') {
    // An endless stream: its first bytes are enough.
    const reader = response.body!.getReader();
    const first = await reader.read();
    controller.abort();
    // 0x47 is the sync byte that opens each MPEG-TS packet.
    expect(first.value![0]).toBe(0x47);
    return { status: response.status, type };
  }
  return { status: response.status, type, text: await response.text() };
}

describe('each kind reaches its programme in the demo archive', () => {
  // Test name, live address, catch-up settings and the expected form of the answer. The table is
  // built before beforeAll has run, when the port is still unknown, so {origin} stays a
  // placeholder until the test itself.
  const rows: [string, string, CatchupInfo, 'hls' | 'ts'][] = [
    ['shift', '/catchup/hls/index.m3u8', { kind: 'shift', days: 7 }, 'hls'],
    ['append', '/catchup/hls/index.m3u8', { kind: 'append', source: '?utc={utc}&lutc={lutc}', days: 7 }, 'hls'],
    ['default', '/catchup/hls/index.m3u8', { kind: 'default', source: '{origin}/catchup/hls/archive.m3u8?start={utc}&end={utcend}', days: 7 }, 'hls'],
    ['flussonic (HLS)', '/catchup/hls/news/index.m3u8', { kind: 'flussonic', days: 7 }, 'hls'],
    ['flussonic (MPEG-TS)', '/catchup/hls/news/mpegts', { kind: 'flussonic', days: 7 }, 'ts'],
    ['xc', '/live/demo/demo/101.ts', { kind: 'xc', days: 7 }, 'ts'],
  ];
  it.each(rows)('%s', async (_, live, info, form) => {
    const { now, span } = pastProgramme();
    // Works on a copy, leaving the row as it is. The other placeholders, such as {utc}, are left
    // for archiveAddress to fill.
    const withOrigin = info.source === undefined ? info : { ...info, source: info.source.replace('{origin}', origin) };
    const result = archiveAddress(origin + live, withOrigin, span, now);
    // Throwing the stated problem makes a refused address show its reason in the test result.
    if (!('url' in result)) throw new Error(result.problem);
    const answer = await get(result.url);
    expect(answer.status).toBe(200);
    if (form === 'ts') return;
    const lines = answer.text!.split('\n');
    // A segment's number is its start time divided by 2000, so a programme starting at
    // 1,000,000,000 ms begins with seg_500000.ts.
    const segments = lines.filter((l) => l.startsWith('seg_'));
    // The first segment is the programme's first two seconds.
    expect(segments[0]).toBe(`seg_${span.start / 2000}.ts`);
    // Shift and append name no end: from the start up to now.
    if (info.kind === 'shift' || info.kind === 'append') {
      // About 3600 segments for two hours. The clock is read again here, and one segment of
      // difference allows for the one being filled and for the time the request took.
      expect(Math.abs(segments.length - (Date.now() - span.start) / 2000)).toBeLessThanOrEqual(1);
    } else {
      // The end is named in these addresses, so the count is exact: 3,600,000 / 2000 = 1800.
      expect(segments).toHaveLength(HOUR / 2000);
    }
    // The end tag is expected even where the address names no end, so that a player takes the list
    // for a finished recording and not a live one.
    expect(lines).toContain('#EXT-X-ENDLIST');
    // Segment names are relative, so they are resolved against the playlist's address, as a player
    // would do.
    const segment = await fetch(new URL(segments[0]!, result.url));
    expect(segment.status).toBe(200);
    expect(new Uint8Array(await segment.arrayBuffer())[0]).toBe(0x47);
  });
});

describe('what is not in the archive', () => {
  it('a programme still airing lists what has aired, as a finished recording', async () => {
    const now = Date.now();
    // Ten minutes ago on a whole segment, which also keeps start / 1000 a whole number in the
    // address. The stop asked for is still some fifty minutes ahead.
    const start = Math.floor((now - 10 * 60_000) / 2000) * 2000;
    const text = await (await fetch(`${origin}/catchup/hls/archive.m3u8?start=${start / 1000}&end=${start / 1000 + 3600}`)).text();
    expect(text).toContain('#EXT-X-ENDLIST');
    const count = text.split('\n').filter((l) => l.startsWith('seg_')).length;
    // 600 s of two-second segments make 300; the margin of five is ten seconds either way.
    expect(count).toBeGreaterThanOrEqual(295);
    expect(count).toBeLessThanOrEqual(305);
  });

  // Each path is a function of the current second, worked out when its test runs. The row with
  // missing=1 names a half hour that has aired, so its 404 comes from that flag and not from the
  // time.
  it.each([
    ['the future', (s: number) => `/catchup/hls/archive.m3u8?start=${s + 7200}&end=${s + 9000}`],
    ['before the week the archive keeps', (s: number) => `/catchup/hls/archive.m3u8?start=${s - 8 * 86_400}&end=${s - 8 * 86_400 + 1800}`],
    ['a stop before the start', (s: number) => `/catchup/hls/archive.m3u8?start=${s - 3600}&end=${s - 7200}`],
    ['an archive that is missing', (s: number) => `/catchup/hls/news/index-${s - 7200}-1800.m3u8?missing=1`],
    ['a TS archive of the future', (s: number) => `/catchup/hls/news/timeshift_abs-${s + 7200}.ts`],
    ['an Xtream minute that is no date', () => `/timeshift/demo/demo/30/yesterday/101.ts`],
  ])('%s answers 404', async (_, path) => {
    const s = Math.floor(Date.now() / 1000);
    expect((await fetch(origin + path(s))).status).toBe(404);
  });

  it('short=1 ends the playlist halfway through the programme', async () => {
    // An even second two hours back, so the programme starts on a segment's edge.
    const s = Math.floor(Date.now() / 2000) * 2 - 7200;
    const text = await (await fetch(`${origin}/catchup/hls/archive.m3u8?start=${s}&end=${s + 3600}&short=1`)).text();
    // The full hour would be 1800 segments; half of it is 900.
    expect(text.split('\n').filter((l) => l.startsWith('seg_'))).toHaveLength(900);
  });
});

describe('an archive playlist asked again', () => {
  // The host on a fake clock, asked in-process: a still-airing recording grows only when the clock says so.
  async function withHost(use: (ask: (path: string, tag?: string) => Promise<{ status: number; etag?: string; cache?: string; body: string }>, clock: FakeClock) => Promise<void>) {
    const clock = new FakeClock(Date.UTC(2026, 2, 1, 20, 0, 1));
    const previous = setClock(clock);
    const host = await createHost({ ...parseHostOptions([], {}, repoRoot), port: 0 }, [demoArchivePlugin]);
    try {
      await use(async (path, tag) => {
        // Without a tag the header is left out altogether, which makes it a plain request.
        const r = await host.inject({ method: 'GET', url: path, headers: tag === undefined ? {} : { 'if-none-match': tag } });
        return { status: r.statusCode, etag: r.headers.etag as string | undefined, cache: r.headers['cache-control'] as string | undefined, body: r.body };
      }, clock);
    } finally {
      await host.close();
      setClock(previous);
    }
  }
  // The fake clock's starting moment in seconds; the two must stay equal. It is one second past
  // the hour, so offsets ending in 1 land on even seconds: nowS - 7201 is 18:00:00.
  const nowS = Date.UTC(2026, 2, 1, 20, 0, 1) / 1000;

  it('a finished recording answers the same list under one tag, and only "not modified" to that tag', async () => {
    await withHost(async (ask) => {
      // The same hour in two forms, by length and by end: 18:00:00 plus 3600 s is 19:00:00, which
      // is nowS - 3601.
      for (const path of [`/catchup/hls/news/index-${nowS - 7201}-3600.m3u8`, `/catchup/hls/archive.m3u8?start=${nowS - 7201}&end=${nowS - 3601}`]) {
        const first = await ask(path);
        expect(first.status).toBe(200);
        expect(first.etag).toMatch(/^".+"$/);
        expect(first.cache).toBe('no-cache, no-store');
        expect(first.body.split('\n').filter((l) => l.startsWith('seg_'))).toHaveLength(1800);
        const again = await ask(path);
        expect(again).toMatchObject({ status: 200, etag: first.etag, body: first.body });
        expect(await ask(path, first.etag)).toMatchObject({ status: 304, body: '' });
        // If-None-Match may list several tags, and one match is enough.
        expect(await ask(path, `"other", ${first.etag}`)).toMatchObject({ status: 304 });
        expect(await ask(path, '"other"')).toMatchObject({ status: 200, body: first.body });
        // What is missing stays missing, whatever tag is sent.
        expect((await ask(`${path}${path.includes('?') ? '&' : '?'}missing=1`, first.etag)).status).toBe(404);
      }
    });
  });

  it('a recording still airing is built again when asked: its tag moves on as it grows', async () => {
    await withHost(async (ask, clock) => {
      // Aired from 19:50:00, with its end at 20:50:00, well after the fake clock's time.
      const path = `/catchup/hls/news/index-${nowS - 601}-3600.m3u8`;
      const first = await ask(path);
      const count = (body: string) => body.split('\n').filter((l) => l.startsWith('seg_')).length;
      // Ten minutes and a second have aired: 301 segments, the last still being filled.
      expect(count(first.body)).toBe(301);
      // 611 s have now aired, which is 305.5 segments, so the list holds 306.
      await clock.tick(10_000);
      // Sends the old tag on purpose: the list has grown, so the answer must be a full one and not
      // a 304.
      const later = await ask(path, first.etag);
      expect(later.status).toBe(200);
      expect(later.etag).not.toBe(first.etag);
      expect(count(later.body)).toBe(306);
    });
  });
});
