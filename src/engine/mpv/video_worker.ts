// The video worker of the libmpv video output: owns the video view's canvas
// (as an OffscreenCanvas) and its frame stage, so ordering, converting and
// painting frames never take the page's own thread.
//   page -> worker: { canvas, kind }           first: the canvas and how to paint
//                   { resize: [w, h] }          the canvas's device-pixel size
//                   { port }                    frames from a frame worker arrive on it
//                   { frame: ArrayBuffer }      a frame that came over the engine socket
//   worker -> page: { ack: seq, shown }         to send to the host
//                   { painted: n }              frames painted so far
import type { PainterKind } from './frame_painter';
import { FrameStage } from './frame_stage';

interface WorkerScope {
  onmessage: ((e: MessageEvent) => void) | null;
  postMessage(message: unknown): void;
}

const scope = self as unknown as WorkerScope;
let stage: FrameStage | undefined;

scope.onmessage = (e: MessageEvent) => {
  const m = e.data as {
    canvas?: OffscreenCanvas;
    kind?: PainterKind;
    resize?: [number, number];
    port?: MessagePort;
    frame?: ArrayBuffer;
  };
  if (m.canvas && !stage) {
    stage = new FrameStage(
      m.canvas,
      {
        ack: (seq, shown) => scope.postMessage({ ack: seq, shown }),
        painted: (n) => scope.postMessage({ painted: n }),
      },
      m.kind,
    );
  }
  if (m.resize) stage?.resize(m.resize[0], m.resize[1]);
  if (m.frame) stage?.frame(m.frame);
  if (m.port) {
    m.port.onmessage = (f: MessageEvent) => {
      if (f.data instanceof ArrayBuffer) stage?.frame(f.data);
    };
  }
};
