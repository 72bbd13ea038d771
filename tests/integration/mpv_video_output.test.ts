// The libmpv engine's video output against real libmpv, on the sample
// streams served on 127.0.0.1: the size frames are drawn at, a turned
// picture, and a sink that falls behind. Real playback: waits are for
// libmpv's own reports, with generous limits for a slow machine.
import { describe, expect, it } from 'vitest';
import type { ValueStream } from '../../src/engine/engine_support';
import { FRAME_FORMAT_I420, readFrameHeader } from '../../src/engine/protocol/frame_format';
import { MpvEngine } from '../../host/mpv/mpv_engine';
import { MpvVideoOutput, type RenderedFrame } from '../../host/mpv/mpv_video_output';
import { SAMPLES } from '../support/media_server';
import { until } from '../support/wait';
import { useMpvEngines } from '../support/mpv_engines';

const { url, engine } = useMpvEngines();

/** The engine's last position; its streams hold their current value. */
function position(e: MpvEngine): number {
  return (e.stream.position as ValueStream<number>).value;
}

describe('the video output', () => {
  /** Mean brightness of a frame: of its Y plane for I420, of R, G and B otherwise. */
  function mean(frame: RenderedFrame): number {
    const h = readFrameHeader(new DataView(frame.bytes.buffer, frame.bytes.byteOffset, frame.bytes.byteLength))!;
    let sum = 0;
    let n = 0;
    for (let y = 0; y < frame.height; y += 8) {
      for (let x = 0; x < frame.width; x += 8) {
        if (h.format === FRAME_FORMAT_I420) {
          sum += frame.bytes[64 + y * h.stride + x]!;
          n++;
        } else {
          const o = 64 + y * h.stride + x * 4;
          sum += frame.bytes[o]! + frame.bytes[o + 1]! + frame.bytes[o + 2]!;
          n += 3;
        }
      }
    }
    return sum / n;
  }

  it('draws frames at the box size, capped at 1920 by 1080', async () => {
    const e = engine();
    const video = new MpvVideoOutput(e);
    await video.ready;
    const frames: { w: number; h: number; mean: number; rotation: number }[] = [];
    video.setSink((f) => {
      frames.push({ w: f.width, h: f.height, mean: mean(f), rotation: f.rotation });
      f.release();
    });
    video.setBoxSize(640, 360);
    await e.open(url(SAMPLES.movieHls));
    await until(() => frames.length > 20, 'frames');
    expect(frames.at(-1)).toMatchObject({ w: 640, h: 360, rotation: 0 });
    expect(frames.at(-1)!.mean).toBeGreaterThan(40);
    video.setBoxSize(3840, 2160);
    await until(() => frames.at(-1)!.w === 1920, 'the capped size');
    expect(frames.at(-1)).toMatchObject({ w: 1920, h: 1080 });
  }, 30000);

  it('a rotated video is drawn upright-ready: turned target, rotation in the frame', async () => {
    const e = engine();
    const video = new MpvVideoOutput(e);
    const frames: RenderedFrame[] = [];
    video.setSink((f) => {
      frames.push(f);
      f.release();
    });
    video.setBoxSize(640, 360);
    await e.open(url(SAMPLES.rotated));
    await until(() => frames.some((f) => f.rotation !== 0), 'a rotated frame');
    const f = frames.filter((x) => x.rotation !== 0).at(-1)!;
    // The page turns it by `rotation`, which makes it fill the 640x360 box again.
    expect([f.width, f.height, f.rotation]).toEqual([360, 640, 270]);
  }, 30000);

  it('a sink that falls behind loses old frames; libmpv is never held up', async () => {
    const e = engine();
    const video = new MpvVideoOutput(e);
    const held: RenderedFrame[] = [];
    video.setSink((f) => held.push(f)); // never gives a buffer back
    video.setBoxSize(1280, 720);
    await e.open(url(SAMPLES.movieHls));
    await until(() => position(e) > 3, 'three seconds of playback', 20000);
    // The pool is bounded: only a few buffers were ever lent out...
    expect(held.length).toBeLessThanOrEqual(4);
    // ...and every later frame was consumed without drawing.
    expect(video.stats.skipped).toBeGreaterThan(30);
    // A page that catches up gets pictures again.
    video.setSink((f) => f.release());
    for (const f of held) f.release();
    const before = video.stats.rendered;
    await until(() => video.stats.rendered > before + 5, 'drawing to resume');
  }, 30000);
});
