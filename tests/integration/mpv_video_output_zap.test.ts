// What the host's video output sends the page when the stream changes, against
// real libmpv: the old file's picture never comes after the new file started.
// libmpv itself redraws the old file's last frame after a zap, and sends nothing
// at all for a file without video, so the page would keep the old picture up.
import { describe, expect, it } from 'vitest';
import { FRAME_FORMAT_I420, FRAME_HEADER_BYTES, i420Layout } from '../../src/engine/protocol/frame_format';
import { MpvEngine } from '../../host/mpv/mpv_engine';
import { MpvVideoOutput, type RenderedFrame } from '../../host/mpv/mpv_video_output';
import { SAMPLES } from '../support/media_server';
import { until, sleep } from '../support/wait';
import { useMpvEngines } from '../support/mpv_engines';

const { url, engine } = useMpvEngines();

/**
 * What a frame shows: black, the MPEG-TS sample (grey bars at the left edge)
 * or the MP4 movie (a red bar at the left edge).
 */
type Picture = 'black' | 'channel' | 'movie';

function pictureOf(f: RenderedFrame): Picture {
  expect(f.format).toBe(FRAME_FORMAT_I420);
  const l = i420Layout(f.width, f.height);
  const plane = f.bytes.subarray(FRAME_HEADER_BYTES);
  let y = 0;
  for (let i = 0; i < l.offsetU; i += 97) y += plane[i]!;
  if (y / Math.ceil(l.offsetU / 97) <= 17) return 'black';
  // The V plane over the left tenth of the picture, its middle rows.
  const rows = f.height / 2;
  let v = 0;
  let n = 0;
  for (let r = Math.floor(rows * 0.2); r < rows * 0.6; r++) {
    for (let x = 0; x < f.width / 20; x++) {
      v += plane[l.offsetV + r * l.strideC + x]!;
      n++;
    }
  }
  return v / n > 180 ? 'movie' : 'channel';
}

/** An engine with its video output drawing a 640x360 box; `seen` is what each frame showed, in order. */
async function watched(): Promise<{ e: MpvEngine; video: MpvVideoOutput; seen: { picture: Picture; width: number }[] }> {
  const e = engine();
  const video = new MpvVideoOutput(e);
  await video.ready;
  const seen: { picture: Picture; width: number }[] = [];
  video.setSink((f) => {
    seen.push({ picture: pictureOf(f), width: f.width });
    f.release();
  });
  video.setBoxSize(640, 360);
  return { e, video, seen };
}

describe('the picture after a change of stream', () => {
  it.each([
    { from: 'channel', to: 'a file without video', path: SAMPLES.audioOnly, then: ['black'] },
    { from: 'channel', to: 'another video', path: SAMPLES.movieMp4, then: ['black', 'movie'] },
  ] as const)('from a video to $to: black, then only the new file\'s own picture', async ({ path, then }) => {
    const { e, seen } = await watched();
    await e.open(url(SAMPLES.channelTs));
    await until(() => seen.filter((s) => s.picture === 'channel').length > 10, 'the first picture');
    const before = seen.length;
    await e.open(url(path));
    await until(() => seen.slice(before).some((s) => s.picture === 'black'), 'a black frame');
    await sleep(2500);
    // A frame of the old file may still be on its way when the open is made;
    // none comes after the black.
    const after = seen.slice(before).map((s) => s.picture);
    const fromBlack = after.slice(after.indexOf('black'));
    expect([...new Set(fromBlack)]).toEqual(then);
  }, 40000);

  it('after a stop: black, and black again at a new box size (a redraw would show the old file)', async () => {
    const { e, video, seen } = await watched();
    await e.open(url(SAMPLES.channelTs));
    await until(() => seen.filter((s) => s.picture === 'channel').length > 10, 'the first picture');
    const before = seen.length;
    await e.stop();
    await until(() => seen.slice(before).some((s) => s.picture === 'black'), 'a black frame');
    const stopped = seen.length;
    video.setBoxSize(320, 180);
    await until(() => seen.slice(stopped).some((s) => s.width === 320), 'a frame at the new size');
    await sleep(500);
    expect(seen.slice(stopped).map((s) => `${s.picture} ${s.width}`)).toEqual(['black 320']);
  }, 40000);

  it('a seek keeps the picture: nothing black in between', async () => {
    const { e, seen } = await watched();
    await e.open(url(SAMPLES.movieMp4));
    await until(() => seen.filter((s) => s.picture === 'movie').length > 10, 'the first picture');
    const before = seen.length;
    await e.seek(6);
    await sleep(1500);
    const after = seen.slice(before).map((s) => s.picture);
    expect(after.length).toBeGreaterThan(10);
    expect([...new Set(after)]).toEqual(['movie']);
  }, 40000);
});
