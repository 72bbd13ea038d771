// The video worker of the libmpv video output: owns the video view's canvas
// (as an OffscreenCanvas) and its frame stage, so ordering, pacing and
// painting frames never take the page's own thread.
//   page -> worker: { canvas, kind, paced }    first: the canvas, how to paint, whether to pace
//                   { resize: [w, h] }          the canvas's device-pixel size
//                   { port }                    frames from a frame worker arrive on it
//                   { frame: ArrayBuffer }      a frame that came over the engine socket
//                   { clock: K }                host clock minus the epoch time (timeOrigin + now)
//                   { stats: true }             post the picture figures from now on
//   worker -> page: { ack: seq, shown, ready, painted }   to send to the host
//                   { painted: n }              frames painted so far
//                   { stats: PictureStats }     a few times a second, once asked
import { getClock } from '../../platform/clock';
import type { PainterKind } from './frame_painter';
import { FrameStage } from './frame_stage';

interface WorkerScope {
  onmessage: ((e: MessageEvent) => void) | null;
  postMessage(message: unknown): void;
  requestAnimationFrame?: (callback: (time: number) => void) => number;
}

const STATS_EVERY_MS = 250;

const scope = self as unknown as WorkerScope;
let stage: FrameStage | undefined;
let statsOn = false;

function postStats(): void {
  if (stage) scope.postMessage({ stats: stage.stats() });
  getClock().timer(STATS_EVERY_MS, postStats);
}

// A worker holding an OffscreenCanvas has animation frames of its own, in step
// with the display; what is drawn in one is shown with that display frame.
const animationFrame =
  typeof scope.requestAnimationFrame === 'function'
    ? () => new Promise<number>((resolve) => scope.requestAnimationFrame!((time) => resolve(time)))
    : undefined;

scope.onmessage = (e: MessageEvent) => {
  const m = e.data as {
    canvas?: OffscreenCanvas;
    kind?: PainterKind;
    paced?: boolean;
    resize?: [number, number];
    port?: MessagePort;
    frame?: ArrayBuffer;
    clock?: number;
    stats?: boolean;
  };
  if (m.canvas && !stage) {
    stage = new FrameStage(
      m.canvas,
      {
        ack: (seq, shown, times) => scope.postMessage({ ack: seq, shown, ...times }),
        painted: (n) => scope.postMessage({ painted: n }),
      },
      { kind: m.kind, paced: m.paced !== false, animationFrame },
    );
  }
  if (m.resize) stage?.resize(m.resize[0], m.resize[1]);
  if (m.frame) stage?.frame(m.frame);
  if (typeof m.clock === 'number') stage?.setHostClock(m.clock + performance.timeOrigin);
  if (m.stats && !statsOn) {
    statsOn = true;
    postStats();
  }
  if (m.port) {
    m.port.onmessage = (f: MessageEvent) => {
      if (f.data instanceof ArrayBuffer) stage?.frame(f.data);
    };
  }
};
