// The colour the 2D painter gives an I420 pixel where the browser has no
// VideoFrame to convert it; and the conversion done ahead of the paint, with
// the browser's VideoFrame and OffscreenCanvas stood in for: which conversion
// each paint draws from, and that every VideoFrame is let go of.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CanvasPainter, yuvToRgb } from '../../src/engine/mpv/canvas_painter';
import { FRAME_FORMAT_I420, FRAME_HEADER_BYTES, i420Layout, readFrameHeader, writeFrameHeader, type FrameHeader } from '../../src/engine/protocol/frame_format';

describe('colour', () => {
  it.each([
    { yuv: [16, 128, 128], rgb: [0, 0, 0] },
    { yuv: [235, 128, 128], rgb: [255, 255, 255] },
    { yuv: [81, 90, 240], rgb: [255, 0, 0] },
    { yuv: [145, 54, 34], rgb: [0, 255, 0] },
    { yuv: [41, 240, 110], rgb: [0, 0, 255] },
  ])('BT.601 limited range $yuv -> $rgb', ({ yuv, rgb }) => {
    const out = yuvToRgb(yuv[0]!, yuv[1]!, yuv[2]!);
    out.forEach((v, i) => expect(Math.abs(v - rgb[i]!)).toBeLessThanOrEqual(3));
  });
});

describe('the frame converted ahead of its paint', () => {
  const W = 4;
  const H = 2;
  /** Every VideoFrame made (a conversion), by the frame's seq. */
  let converted: FakeVideoFrame[];
  /** What each paint put on the painter's own canvas. */
  let drawn: string[];

  class FakeVideoFrame {
    closed = false;
    readonly seq: number;
    constructor(_data: BufferSource, init: { timestamp: number }) {
      this.seq = init.timestamp;
      converted.push(this);
    }
    close(): void {
      this.closed = true;
    }
  }

  class FakeCanvas {
    /** The frame whose conversion this canvas holds. */
    holds: number | undefined;
    constructor(
      public width: number,
      public height: number,
    ) {}
    getContext() {
      return {
        drawImage: (source: unknown) => {
          if (source instanceof FakeVideoFrame && source.closed) throw new Error('a closed VideoFrame was drawn');
          if (this !== screen) this.holds = (source as FakeVideoFrame).seq;
          else if (source instanceof FakeVideoFrame) drawn.push(`${source.seq} converted in the paint`);
          else drawn.push(`${(source as FakeCanvas).holds} converted ahead`);
        },
        fillRect: () => {},
        putImageData: () => {},
        save: () => {},
        restore: () => {},
        translate: () => {},
        rotate: () => {},
      };
    }
  }
  /** The painter's own canvas (the others are its scratch canvases). */
  let screen: FakeCanvas | undefined;

  beforeEach(() => {
    converted = [];
    drawn = [];
    vi.stubGlobal('VideoFrame', FakeVideoFrame);
    vi.stubGlobal('OffscreenCanvas', FakeCanvas);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  function i420(seq: number): { header: FrameHeader; data: ArrayBuffer } {
    const l = i420Layout(W, H);
    const data = new ArrayBuffer(FRAME_HEADER_BYTES + l.bytes);
    writeFrameHeader(new DataView(data), {
      seq,
      prevSeq: seq - 1,
      width: W,
      height: H,
      stride: l.strideY,
      chromaStride: l.strideC,
      rotation: 0,
      format: FRAME_FORMAT_I420,
      renderedAt: 1,
      presentAt: 2,
      timeline: 1,
      audioDelay: 0,
    });
    return { header: readFrameHeader(new DataView(data))!, data };
  }

  const rect = { x: 0, y: 0, width: W, height: H };

  it.each([
    {
      name: 'the prepared frame is painted from its conversion, with none in the paint',
      steps: ['prepare 1', 'draw 1'],
      draws: ['1 converted ahead'],
      conversions: [1],
    },
    {
      name: 'a frame other than the prepared one is converted in its paint; the prepared one waits for its own',
      steps: ['prepare 2', 'draw 1', 'draw 2'],
      draws: ['1 converted in the paint', '2 converted ahead'],
      conversions: [2, 1],
    },
    {
      name: 'a repaint of the same frame (a resize) draws from its conversion again',
      steps: ['prepare 1', 'draw 1', 'draw 1'],
      draws: ['1 converted ahead', '1 converted ahead'],
      conversions: [1],
    },
    {
      name: 'asked twice for the same frame, it converts once',
      steps: ['prepare 1', 'prepare 1', 'draw 1'],
      draws: ['1 converted ahead'],
      conversions: [1],
    },
    {
      name: 'a frame passed over for a newer one: the newer one is prepared in its place',
      steps: ['prepare 1', 'prepare 2', 'draw 2', 'draw 1'],
      draws: ['2 converted ahead', '1 converted in the paint'],
      conversions: [1, 2, 1],
    },
  ])('$name', ({ steps, draws, conversions }) => {
    screen = new FakeCanvas(W, H);
    const p = new CanvasPainter(screen as unknown as OffscreenCanvas);
    const frames = new Map([1, 2].map((seq) => [seq, i420(seq)]));
    for (const step of steps) {
      const [what, n] = step.split(' ') as ['prepare' | 'draw', string];
      const f = frames.get(Number(n))!;
      if (what === 'prepare') p.prepare(f.header, f.data);
      else p.draw(f.header, f.data, rect);
    }
    expect(drawn).toEqual(draws);
    expect(converted.map((f) => f.seq)).toEqual(conversions);
    // Each VideoFrame is let go of once it has been drawn.
    expect(converted.every((f) => f.closed)).toBe(true);
    p.dispose();
  });
});
