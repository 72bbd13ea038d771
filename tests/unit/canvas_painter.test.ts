// The colour the 2D painter gives an I420 pixel where the browser has no
// VideoFrame to convert it; and the conversion done ahead of the paint, with
// the browser's VideoFrame and OffscreenCanvas stood in for: which picture
// each paint draws, and that every picture made ahead is let go of.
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
  let converted: number[];
  let pictures: FakePicture[];
  let drawn: unknown[];

  class FakeVideoFrame {
    closed = false;
    readonly seq: number;
    constructor(_data: BufferSource, init: { timestamp: number }) {
      this.seq = init.timestamp;
      converted.push(this.seq);
    }
    close(): void {
      this.closed = true;
    }
  }

  class FakePicture {
    closed = false;
    constructor(readonly seq: number | undefined) {
      pictures.push(this);
    }
    close(): void {
      this.closed = true;
    }
  }

  class FakeCanvas {
    private _last: unknown;
    constructor(
      public width: number,
      public height: number,
    ) {}
    getContext() {
      return {
        drawImage: (source: unknown) => {
          this._last = source;
          if (this === screen) drawn.push(source);
        },
        fillRect: () => {},
        putImageData: () => {},
        save: () => {},
        restore: () => {},
        translate: () => {},
        rotate: () => {},
      };
    }
    transferToImageBitmap(): FakePicture {
      return new FakePicture((this._last as FakeVideoFrame | undefined)?.seq);
    }
  }
  /** The painter's own canvas (the others are its scratch canvases). */
  let screen: FakeCanvas | undefined;

  beforeEach(() => {
    converted = [];
    pictures = [];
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

  function painter(): CanvasPainter {
    screen = new FakeCanvas(W, H);
    return new CanvasPainter(screen as unknown as OffscreenCanvas);
  }

  const rect = { x: 0, y: 0, width: W, height: H };
  const seqOf = (source: unknown) => (source as { seq?: number }).seq;
  const kindOf = (source: unknown) => (source instanceof FakePicture ? 'picture' : source instanceof FakeVideoFrame ? 'converted in the paint' : 'other');

  it.each([
    {
      name: 'the prepared frame is drawn from its picture, and the picture let go of after',
      steps: ['prepare 1', 'draw 1'],
      draws: ['1 picture'],
      conversions: [1],
    },
    {
      name: 'a frame other than the prepared one is converted in its paint; the prepared picture waits for its own',
      steps: ['prepare 2', 'draw 1', 'draw 2'],
      draws: ['1 converted in the paint', '2 picture'],
      conversions: [2, 1],
    },
    {
      name: 'a repaint of the same frame (a resize) converts it again: the picture was used once',
      steps: ['prepare 1', 'draw 1', 'draw 1'],
      draws: ['1 picture', '1 converted in the paint'],
      conversions: [1, 1],
    },
    {
      name: 'asked twice for the same frame, it converts once',
      steps: ['prepare 1', 'prepare 1', 'draw 1'],
      draws: ['1 picture'],
      conversions: [1],
    },
    {
      name: 'a frame passed over for a newer one: its picture is let go of and the newer one prepared',
      steps: ['prepare 1', 'prepare 2', 'draw 2'],
      draws: ['2 picture'],
      conversions: [1, 2],
    },
  ])('$name', ({ steps, draws, conversions }) => {
    const p = painter();
    const frames = new Map([1, 2].map((seq) => [seq, i420(seq)]));
    for (const step of steps) {
      const [what, n] = step.split(' ') as ['prepare' | 'draw', string];
      const f = frames.get(Number(n))!;
      if (what === 'prepare') p.prepare(f.header, f.data);
      else p.draw(f.header, f.data, rect);
    }
    expect(drawn.map((d) => `${seqOf(d)} ${kindOf(d)}`)).toEqual(draws);
    expect(converted).toEqual(conversions);
    // Every picture made ahead is let go of once drawn or passed over; only one still waiting for its paint is held.
    const held = pictures.filter((pic) => !pic.closed).map((pic) => pic.seq);
    expect(held.length).toBeLessThanOrEqual(1);
    p.dispose();
    expect(pictures.every((pic) => pic.closed)).toBe(true);
  });
});
