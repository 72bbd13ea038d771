// A transport-stream file over HTTP on real libmpv: its first picture comes
// from the one request that opens it (no look at the file's end and back
// first, each a round trip on a far server), and its length, seeking and
// end still come as for any file, learned after the picture.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ValueStream } from '../../src/engine/engine_support';
import { CdnServer } from '../support/cdn_server';
import { repoRoot } from '../support/media_server';
import { useMpvEngines } from '../support/mpv_engines';
import { until } from '../support/wait';

const { engine } = useMpvEngines();
let cdn: CdnServer;

beforeAll(async () => {
  cdn = await CdnServer.start({ root: join(repoRoot, 'demo/media') });
});
afterAll(async () => {
  await cdn.close();
});

const value = <T,>(s: unknown) => (s as ValueStream<T>).value;

describe('a transport-stream file on libmpv', () => {
  it('shows its first picture after one request, then its length; it seeks and ends as a file', async () => {
    const e = engine();
    const durations: number[] = [];
    e.stream.duration.listen((d) => durations.push(d));
    const before = cdn.requests.length;
    let atPicture = -1;
    e.stream.width.listen((w) => {
      if (w !== undefined && atPicture < 0) atPicture = cdn.requests.length - before;
    });
    await e.open(cdn.origin + '/channel.ts');
    await until(() => atPicture >= 0, 'the first picture', 20_000);
    expect(atPicture).toBe(1);
    await until(() => value<number>(e.stream.duration) > 0, 'a duration', 20_000);
    // The file's length as ffprobe gives it, and never a partial one on the way there.
    expect(value<number>(e.stream.duration)).toBeCloseTo(16.02, 1);
    expect(durations.filter((d) => d > 0 && Math.abs(d - 16.02) > 0.05)).toEqual([]);
    await e.seek(14);
    await until(() => value<boolean>(e.stream.completed), 'the end of the file', 20_000);
    expect(value<number>(e.stream.position)).toBeGreaterThan(15);
  }, 60_000);

  it('a transport stream served without ranges plays as a live channel, with no length', async () => {
    const e = engine();
    const durations: number[] = [];
    e.stream.duration.listen((d) => durations.push(d));
    await e.open(cdn.origin + '/live/channel.ts');
    await until(() => value<number | undefined>(e.stream.width) !== undefined && value<number>(e.stream.position) > 1, 'the live picture', 20_000);
    expect(durations.filter((d) => d !== 0)).toEqual([]);
  }, 60_000);
});
