// The host's sample and live streams: the loops must look like one unbroken
// programme to a player (timestamps and counters run on across every turn),
// the live playlist must slide with the clock, and the static files must be
// served as media with ranges.
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setClock, type Clock } from '../../src/platform/clock';
import { liveWindow } from '../../host/demo/live_hls';
import { MAX_OUTAGE_KEYS } from '../../host/demo/stream_routes';
import { LIVE_TS_LEAD_MS, liveTsStream } from '../../host/demo/paced_ts';
import { inspectPacket, TS_PACKET, TsLoop } from '../../host/demo/ts_packets';
import { FakeClock, flush } from '../support/fake_clock';
import { repoRoot, SAMPLES, startMediaServer, type MediaServer } from '../support/media_server';

const media = join(repoRoot, 'demo/media');
/**
 * Read once for all tests. Turn number and counters are passed in by the caller of `copy`, so
 * tests can use the same loop side by side.
 */
const channel = new TsLoop(readFileSync(join(media, 'channel.ts')));

/**
 * Values in the order they appear in the stream; timestamps and counters are kept apart by PID,
 * because each PID runs its own sequence.
 */
interface Clocks {
  pts: Map<number, number[]>;
  pcr: number[];
  cc: Map<number, number[]>;
}

function clocksOf(bytes: Uint8Array): Clocks {
  const out: Clocks = { pts: new Map(), pcr: [], cc: new Map() };
  // Steps by whole packets; a cut-off packet at the end is left out.
  for (let o = 0; o + TS_PACKET <= bytes.length; o += TS_PACKET) {
    const info = inspectPacket(bytes, o)!;
    expect(info).toBeDefined();
    if (info.pcr !== undefined) out.pcr.push(info.pcr);
    if (info.pts !== undefined) {
      const list = out.pts.get(info.pid) ?? [];
      list.push(info.pts);
      out.pts.set(info.pid, list);
    }
    // The standard lets the counter advance only on packets with a payload, and it leaves the
    // counter of null packets (PID 0x1fff) undefined. Counting either would report losses that are
    // none.
    if (info.hasPayload && info.pid !== 0x1fff) {
      const list = out.cc.get(info.pid) ?? [];
      // The counter is the low four bits of the fourth header byte.
      list.push(bytes[o + 3]! & 0x0f);
      out.cc.set(info.pid, list);
    }
  }
  return out;
}

function threeTurns(loop: TsLoop, firstTurn = 0): Uint8Array {
  const out = new Uint8Array(loop.packets * TS_PACKET * 3);
  // One map for all three turns: `copy` goes on from the last counter of each PID. With a new map
  // per turn the counters could jump at every join.
  const counters = new Map<number, number>();
  for (let t = 0; t < 3; t++) loop.copy(0, loop.packets, firstTurn + t, out, t * loop.packets * TS_PACKET, counters);
  return out;
}

describe('looping an MPEG-TS file', () => {
  it('the loop lasts exactly the video: 16 s at 25 fps', () => {
    expect(channel.loopTicks).toBe(16 * 90000);
  });

  it('timestamps and continuity counters run on across turns', () => {
    const c = clocksOf(threeTurns(channel));
    // The video timeline is the same file three times, back to back, without gaps or repeats.
    const videoPid = [...c.pts.keys()].find((pid) => c.pts.get(pid)!.length >= 3 * 400)!;
    // Frames can be stored in decoding order, so their timestamps are sorted first. The set drops
    // repeats, which would then show as too few frames below.
    const frames = [...new Set(c.pts.get(videoPid))].sort((a, b) => a - b);
    // 16 s at 25 fps are 400 frames a turn.
    expect(frames).toHaveLength(3 * 400);
    // 90,000 ticks a second divided by 25 frames gives 3600. The steps from frame 400 to 401 and
    // from 800 to 801 cross a join and must be the same.
    for (let i = 1; i < frames.length; i++) expect(frames[i]! - frames[i - 1]!).toBe(3600);
    // The programme clock never goes back.
    for (let i = 1; i < c.pcr.length; i++) expect(c.pcr[i]!).toBeGreaterThanOrEqual(c.pcr[i - 1]!);
    // No packet looks lost or repeated.
    for (const [, counters] of c.cc) {
      for (let i = 1; i < counters.length; i++) expect(counters[i]).toBe((counters[i - 1]! + 1) & 0x0f);
    }
  });

  it('wraps at 2^33 like any long-running broadcast', () => {
    // With 1,440,000 ticks a turn this is turn 5965, which begins at 8,589,600,000: 334,592 ticks,
    // or about 3.7 s, before 2^33. The wrap therefore falls inside the first of the three turns.
    const turn = Math.floor(2 ** 33 / channel.loopTicks);
    const c = clocksOf(threeTurns(channel, turn));
    const all = [...c.pts.values()].flat();
    expect(Math.max(...all)).toBeLessThan(2 ** 33);
    expect(Math.min(...all)).toBeLessThan(channel.loopTicks * 3); // some values wrapped to small numbers
  });

  it('packets are due by their PCR, from 0 to the length of the loop', () => {
    // In milliseconds, one for each packet. They must never fall, since the pacing sends packets
    // in file order.
    const due = channel.dueTimes();
    expect(due[0]).toBe(0);
    for (let i = 1; i < due.length; i++) expect(due[i]!).toBeGreaterThanOrEqual(due[i - 1]!);
    expect(due[due.length - 1]!).toBeGreaterThan(15000);
    expect(due[due.length - 1]!).toBeLessThanOrEqual(16100);
  });
});

describe('the continuous live TS stream', () => {
  let clock: FakeClock;
  let previous: Clock;

  beforeAll(() => {
    // The fake clock must be in place before a stream is made. `setClock` returns the one it
    // replaces, which is put back afterwards for the other tests.
    clock = new FakeClock();
    previous = setClock(clock);
  });

  afterAll(() => {
    setClock(previous);
  });

  function collect(stream: NodeJS.ReadableStream): Buffer[] {
    const chunks: Buffer[] = [];
    // Listening for data is what sets the stream flowing; without a listener it fills its buffer
    // and stops.
    stream.on('data', (c: Buffer) => chunks.push(c));
    return chunks;
  }

  it('starts with a short burst, then keeps real time, loop after loop', async () => {
    const stream = liveTsStream(channel);
    const chunks = collect(stream);
    await flush();
    // Counted in packets, so that it compares directly with the number of due times.
    const bytes = () => chunks.reduce((n, c) => n + c.length, 0) / TS_PACKET;
    const due = channel.dueTimes();
    const dueBy = (ms: number) => due.filter((d) => d <= ms).length;
    // No time has passed yet, so the burst is exactly the packets due within the lead. Every later
    // moment keeps that same lead: after 4000 ms, all those due by 4000 plus the lead.
    expect(bytes()).toBe(dueBy(LIVE_TS_LEAD_MS));
    await clock.tick(4000);
    expect(bytes()).toBe(dueBy(4000 + LIVE_TS_LEAD_MS));
    // Past the end of the file the stream goes on into the next turn.
    await clock.tick(16000);
    // 20 s have passed and the file lasts 16, so more packets than it holds must have come.
    expect(bytes()).toBeGreaterThan(channel.packets);
    const c = clocksOf(Buffer.concat(chunks));
    for (let i = 1; i < c.pcr.length; i++) expect(c.pcr[i]!).toBeGreaterThanOrEqual(c.pcr[i - 1]!);
    stream.destroy();
    await flush();
    // A destroyed stream must leave no timer behind, or every viewer who goes away would keep one
    // running.
    expect(clock.pendingCount).toBe(0);
  });

  it('waits for a slow reader instead of piling up data', async () => {
    const stream = liveTsStream(channel);
    // A minute is almost four turns of the file; a stream that ignored its reader would have
    // buffered all of that.
    await clock.tick(60000);
    // Nobody reads: only what fits the stream's buffer was produced.
    expect(stream.readableLength).toBeLessThan(64 * 1024 + 4 * TS_PACKET * 100);
    stream.destroy();
    await flush();
    expect(clock.pendingCount).toBe(0);
  });
});

describe('the live HLS window', () => {
  it.each([
    { at: 0, first: 0, last: 4 },
    { at: 1999, first: 0, last: 4 },
    { at: 2000, first: 1, last: 5 },
    { at: 61000, first: 30, last: 34 },
  ])('at $at ms it lists segments $first..$last', ({ at, first, last }) => {
    // Now, start and segment length in ms. At 61,000 ms, 61,000 / 2000 = 30.5, rounded down to 30,
    // and four more segments follow. At 1999 ms the window has not moved yet; at 2000 it has.
    expect(liveWindow(1000 + at, 1000, 2000)).toEqual({ first, last });
  });
});

describe('serving the streams', () => {
  let server: MediaServer;
  let clock: FakeClock;
  let previous: Clock;

  beforeAll(async () => {
    // One clock and one server serve all tests of this group, so time moved in one stays moved in
    // the next. Tests must count from their own first request or rely on the order here.
    clock = new FakeClock();
    previous = setClock(clock);
    server = await startMediaServer();
  });

  afterAll(async () => {
    await server.close();
    setClock(previous);
  });

  const get = (path: string, headers: Record<string, string> = {}) => server.app.inject({ method: 'GET', url: path, headers });

  it('the live playlist has no end and slides with the clock', async () => {
    const first = await get(SAMPLES.liveHls);
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toBe('application/vnd.apple.mpegurl');
    expect(first.body).not.toContain('#EXT-X-ENDLIST');
    expect(first.body).not.toContain('#EXT-X-PLAYLIST-TYPE');
    expect(first.body).toContain('#EXT-X-MEDIA-SEQUENCE:0\n');
    expect(first.body.match(/^seg_\d+\.ts$/gm)).toEqual(['seg_0.ts', 'seg_1.ts', 'seg_2.ts', 'seg_3.ts', 'seg_4.ts']);
    // 21,000 ms make ten whole segments of 2 s and half of the next, so the window starts at 10.
    await clock.tick(21000);
    const later = await get(SAMPLES.liveHls);
    expect(later.body).toContain('#EXT-X-MEDIA-SEQUENCE:10\n');
    expect(later.body.match(/^seg_\d+\.ts$/gm)).toEqual(['seg_10.ts', 'seg_11.ts', 'seg_12.ts', 'seg_13.ts', 'seg_14.ts']);
  });

  it('segment n+10 is segment n, one turn (20 s) later', async () => {
    // Segment 3 has slid out of the playlist by now, but a player that is a little behind can
    // still fetch it.
    const a = await get('/live/hls/seg_3.ts');
    const b = await get('/live/hls/seg_13.ts');
    expect(a.headers['content-type']).toBe('video/mp2t');
    const pa = [...clocksOf(a.rawPayload).pts.values()].flat();
    const pb = [...clocksOf(b.rawPayload).pts.values()].flat();
    // Ten segments of 2 s are 20 s, or 1,800,000 ticks. Every timestamp must be shifted by just
    // that, and both segments must have equally many.
    expect(pb.map((p, i) => p - pa[i]!)).toEqual(pa.map(() => 20 * 90000));
  });

  // Segments too far ahead, with a negative number, or reached by a path that climbs out of the
  // folder all answer 404. Rows without a type check the status alone.
  it.each([
    { path: '/live/hls/seg_99999.ts', status: 404 },
    { path: '/live/hls/seg_-1.ts', status: 404 },
    { path: '/live/hls/../movie.mp4', status: 404 },
    { path: SAMPLES.missing, status: 404 },
    { path: '/media/../package.json', status: 404 },
    { path: SAMPLES.movieHls, status: 200, type: 'application/vnd.apple.mpegurl' },
    { path: SAMPLES.channelTs, status: 200, type: 'video/mp2t' },
    { path: SAMPLES.movieMp4, status: 200, type: 'video/mp4' },
  ])('$path answers $status', async ({ path, status, type }) => {
    const res = await get(path);
    expect(res.statusCode).toBe(status);
    if (type) expect(res.headers['content-type']).toContain(type);
  });

  it('a playlist outage runs from A to B s after its first request; the host keeps only the outages asked for lately', async () => {
    const outage = `${SAMPLES.liveHls}?outage=2-4`;
    // This first request starts the count: 0 s is before the outage, 2.5 s is inside 2 to 4, and
    // 4.5 s is past it.
    expect((await get(outage)).statusCode).toBe(200);
    await clock.tick(2500);
    expect((await get(outage)).statusCode).toBe(404);
    await clock.tick(2000);
    expect((await get(outage)).statusCode).toBe(200);

    // An outage that is asked for all along stays known while ever new ones come and go.
    const ongoing = `${SAMPLES.liveHls}?outage=1-9999`;
    await get(ongoing);
    await clock.tick(1500);
    // As many new outages as the host keeps at all, so something has to be dropped. Asking for the
    // ongoing one every 50 rounds keeps it recent; going by first use would drop it, and its
    // outage would start over with a 200.
    for (let i = 0; i < MAX_OUTAGE_KEYS; i++) {
      await get(`${SAMPLES.liveHls}?outage=${i}-${5000 + i}`);
      if (i % 50 === 0) expect((await get(ongoing)).statusCode).toBe(404);
    }
    expect((await get(ongoing)).statusCode).toBe(404);
    // The first one was forgotten: asked for again, its outage starts anew.
    expect((await get(outage)).statusCode).toBe(200);
    // Counted from the request just above, 2.5 s is inside the outage again. Had the host still
    // known the old start, this would be long past 4 s and answer 200.
    await clock.tick(2500);
    expect((await get(outage)).statusCode).toBe(404);
  });

  it('media files answer byte ranges (players seek in MP4 with them)', async () => {
    // Both ends of a byte range are included, so 100-199 is 100 bytes, while `subarray` leaves its
    // end out and needs 200.
    const res = await get(SAMPLES.movieMp4, { range: 'bytes=100-199' });
    expect(res.statusCode).toBe(206);
    expect(res.rawPayload.length).toBe(100);
    expect(res.rawPayload.equals(readFileSync(join(media, 'movie.mp4')).subarray(100, 200))).toBe(true);
  });

  it('links inside the media folder are not followed out of it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vyk-media-links-'));
    const outside = mkdtempSync(join(tmpdir(), 'vyk-outside-'));
    try {
      // A copy of the demo folder, so the links are made in a temporary place and not in the
      // repository.
      cpSync(join(repoRoot, 'demo'), dir, { recursive: true });
      writeFileSync(join(outside, 'secret.ts'), 'not for the page');
      symlinkSync(join(outside, 'secret.ts'), join(dir, 'media', 'linked.ts'));
      symlinkSync(outside, join(dir, 'media', 'elsewhere'));
      // This link leads to a file inside the folder and is refused just like the two leading out:
      // no link is followed, wherever it points.
      symlinkSync(join(dir, 'media', 'movie.mp4'), join(dir, 'media', 'alias.mp4'));
      const linked = await startMediaServer([], { demoDir: dir });
      try {
        for (const path of ['/media/linked.ts', '/media/elsewhere/secret.ts', '/media/alias.mp4']) {
          const res = await linked.app.inject({ method: 'GET', url: path });
          expect(res.statusCode, path).toBe(404);
        }
        // The plain file still answers, so the 404s come from the links and not from a media
        // folder that is served wrongly.
        expect((await linked.app.inject({ method: 'GET', url: SAMPLES.movieMp4 })).statusCode).toBe(200);
      } finally {
        // The server closes before the folders it serves from are deleted, also when a check has
        // failed.
        await linked.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
      rmSync(outside, { recursive: true, force: true });
    }
  });
});
