// The libmpv engine's video output in the page: asks the host for frames at
// the video box's device-pixel size and paints them on a canvas, each at the
// time it is due against the host's sound.
import { getClock, type TimerHandle } from '../../platform/clock';
import { Disposer } from '../disposer';
import type { Unmount, VideoController } from '../playback_engine';
import { readFrameHeader } from '../protocol/frame_format';
import { preferredPainter } from './frame_painter';
import { FrameStage, type FrameTimes } from './frame_stage';
import type { PictureStats } from './frame_stats';
import { HostClockEstimate } from './host_clock';
import type { RemoteMpvEngine } from './remote_mpv_engine';
import { mountStatsOverlay, pacingRequested, statsOverlayRequested } from './stats_overlay';

/** Round trips asked of the host's clock when a connection starts, and how often after that. */
const CLOCK_BURST = 6;
const CLOCK_BURST_EVERY_MS = 100;
const CLOCK_EVERY_MS = 2000;
const STATS_EVERY_MS = 250;

/** Frame sockets a page opens from workers: enough for 1080p I420 at 25 fps with room to spare. */
export const FRAME_WORKERS = 3;

let workersAllowed = true;

/** Paint on the page's own thread even where workers could (the engine lab's `?workers=0`). */
export function allowVideoWorkers(allowed: boolean): void {
  workersAllowed = allowed;
}

/** What is mounted in a box: a stage on this thread, or a video worker with its frame workers. */
interface Mounted {
  frame(data: ArrayBuffer): void;
  resize(width: number, height: number): void;
  /** Opens the frame sockets for the host's frame token; a new token replaces the old sockets. */
  connectFrames(url: string): void;
  /** The host's clock minus the page's performance.now() (ms). */
  clock(hostMinusPage: number): void;
  /** Starts reporting the picture's figures to `report`. */
  watchStats(report: (s: PictureStats) => void): void;
  dispose(): void;
}

/**
 * The libmpv engine's video output in the page: asks the host for frames at
 * the video box's device-pixel size and paints them on a canvas. Where the
 * browser allows, the canvas is handed to a video worker and frames arrive
 * over frame sockets held by frame workers, so the page's own thread only
 * forwards acknowledgements; otherwise frames come over the engine socket and
 * are painted here.
 */
export class RemoteVideoController implements VideoController {
  readonly ready: Promise<void>;
  private _box = { width: 0, height: 0 };
  private _attached = false;
  private _mounted: Mounted | undefined;
  private _closed = false;
  private readonly _paced = pacingRequested();
  private readonly _clock = new HostClockEstimate();
  private _clockId = 0;
  private readonly _clockAsked = new Map<number, number>();
  private _clockTimer: TimerHandle | undefined;
  private _stats: PictureStats | undefined;

  constructor(readonly engine: RemoteMpvEngine) {
    this.ready = engine.attachVideo().then(() => {
      this._attached = true;
      const url = engine.frameSocketUrl;
      if (url) this._mounted?.connectFrames(url);
      this._sendViewport();
      this._askClock(CLOCK_BURST);
    });
    this.ready.catch(() => {});
    engine.setClockHandler((answer, receivedAt) => {
      const sentAt = this._clockAsked.get(answer.id);
      if (sentAt === undefined) return;
      this._clockAsked.delete(answer.id);
      if (this._clock.sample(sentAt, answer.at, receivedAt)) this._mounted?.clock(this._clock.offset!);
    });
    engine.addGate(this.ready);
    engine.setFrameHandler((data) => this._frame(data));
    engine.onClose(() => {
      this._closed = true;
      this._clockTimer?.cancel();
      this._mounted?.dispose();
      this._mounted = undefined;
    });
    // A new connection after a lost one: new frame sockets, and the host told the box size again.
    engine.onSession(() => {
      this._attached = true;
      const url = engine.frameSocketUrl;
      if (url) this._mounted?.connectFrames(url);
      this._sendViewport();
      // Another connection may mean another host process, with a clock of its own.
      this._clock.clear();
      this._askClock(CLOCK_BURST);
    });
  }

  /** The picture's figures, while the stats overlay is on (`?stats=1`). */
  get pictureStats(): PictureStats | undefined {
    return this._stats;
  }

  /** Asks the host's clock `burst` times in quick succession, then now and then while the engine lives. */
  private _askClock(burst: number): void {
    this._clockTimer?.cancel();
    if (this._closed) return;
    const id = ++this._clockId;
    this._clockAsked.set(id, performance.now());
    // An answer never heard must not be kept for ever.
    for (const old of this._clockAsked.keys()) if (old < id - CLOCK_BURST) this._clockAsked.delete(old);
    this.engine.notify({ t: 'clock', id });
    const more = burst - 1;
    this._clockTimer = getClock().timer(more > 0 ? CLOCK_BURST_EVERY_MS : CLOCK_EVERY_MS, () => this._askClock(Math.max(1, more)));
  }

  private readonly _ack = (seq: number, shown: boolean, times: FrameTimes = {}) =>
    this.engine.notify({ t: 'ack', seq, shown, ...times });

  /** A frame that came over the engine socket. */
  private _frame(data: ArrayBuffer): void {
    if (this._mounted) {
      this._mounted.frame(data);
      return;
    }
    // Nothing on screen: report it handled, so the host keeps the newest coming.
    const header = readFrameHeader(new DataView(data));
    if (header) this._ack(header.seq, false);
  }

  private _sendViewport(): void {
    if (this._attached) this.engine.notify({ t: 'viewport', width: this._box.width, height: this._box.height });
  }

  private _mountHere(canvas: HTMLCanvasElement): Mounted {
    const stage = new FrameStage(
      canvas,
      {
        ack: this._ack,
        painted: (n) => {
          canvas.dataset.frames = String(n);
        },
      },
      { paced: this._paced },
    );
    canvas.dataset.painter = stage.painter.kind;
    let statsTimer: TimerHandle | undefined;
    return {
      frame: (data) => stage.frame(data),
      resize: (w, h) => stage.resize(w, h),
      connectFrames: () => {},
      // The stage runs on this thread's clock, performance.now().
      clock: (k) => stage.setHostClock(k),
      watchStats: (report) => {
        const tick = () => {
          report(stage.stats());
          statsTimer = getClock().timer(STATS_EVERY_MS, tick);
        };
        tick();
      },
      dispose: () => {
        statsTimer?.cancel();
        stage.dispose();
      },
    };
  }

  private _mountInWorkers(canvas: HTMLCanvasElement): Mounted | undefined {
    if (!workersAllowed || typeof Worker !== 'function' || typeof canvas.transferControlToOffscreen !== 'function') {
      return undefined;
    }
    let video: Worker;
    try {
      video = new Worker(new URL('./video_worker.ts', import.meta.url), { type: 'module' });
    } catch {
      return undefined;
    }
    const kind = preferredPainter();
    const offscreen = canvas.transferControlToOffscreen();
    video.postMessage({ canvas: offscreen, kind, paced: this._paced }, [offscreen]);
    canvas.dataset.painter = kind;
    canvas.dataset.worker = 'yes';
    let statsReport: ((s: PictureStats) => void) | undefined;
    video.onmessage = (e: MessageEvent) => {
      const m = e.data as { ack?: number; shown?: boolean; ready?: number; painted?: number; stats?: PictureStats };
      if (typeof m.ack === 'number') {
        this._ack(m.ack, m.shown === true, { ready: m.ready, painted: m.painted });
        return;
      }
      if (typeof m.painted === 'number') canvas.dataset.frames = String(m.painted);
      if (m.stats) statsReport?.(m.stats);
    };
    let frameWorkers: Worker[] = [];
    let connectedTo: string | undefined;
    return {
      frame: (data) => video.postMessage({ frame: data }, [data]),
      resize: (w, h) => video.postMessage({ resize: [w, h] }),
      connectFrames: (url) => {
        if (connectedTo === url) return;
        connectedTo = url;
        for (const w of frameWorkers) w.terminate();
        frameWorkers = [];
        for (let i = 0; i < FRAME_WORKERS; i++) {
          try {
            const worker = new Worker(new URL('./frame_worker.ts', import.meta.url), { type: 'module' });
            const channel = new MessageChannel();
            video.postMessage({ port: channel.port2 }, [channel.port2]);
            worker.postMessage({ url, port: channel.port1 }, [channel.port1]);
            frameWorkers.push(worker);
          } catch {
            break; // Fewer frame sockets, or none: frames keep coming over the engine socket.
          }
        }
      },
      // The worker's clock starts at its own time origin: the offset travels as one from the epoch.
      clock: (k) => video.postMessage({ clock: k - performance.timeOrigin }),
      watchStats: (report) => {
        statsReport = report;
        video.postMessage({ stats: true });
      },
      dispose: () => {
        for (const w of frameWorkers) w.terminate();
        video.terminate();
      },
    };
  }

  /** Places a canvas in `box` and keeps the host told of its size; the returned function undoes it. */
  mount(box: HTMLElement): Unmount {
    const held = new Disposer();
    const canvas = document.createElement('canvas');
    canvas.dataset.testid = 'video-canvas';
    Object.assign(canvas.style, { position: 'absolute', inset: '0', width: '100%', height: '100%', display: 'block', background: 'black' });
    box.appendChild(canvas);
    held.add(() => canvas.remove());
    this._mounted?.dispose();
    const mounted = this._closed ? undefined : (this._mountInWorkers(canvas) ?? this._mountHere(canvas));
    this._mounted = mounted;
    if (mounted) held.add(() => mounted.dispose());
    const offset = this._clock.offset;
    if (mounted && offset !== undefined) mounted.clock(offset);
    if (mounted && statsOverlayRequested()) {
      const overlay = mountStatsOverlay(box, () => canvas.dataset.painter ?? '');
      held.add(() => overlay.remove());
      mounted.watchStats((s) => {
        this._stats = s;
        overlay.update(s);
      });
    }
    held.add(() => {
      if (this._mounted !== mounted) return;
      this._mounted = undefined;
      this._box = { width: 0, height: 0 };
      this._sendViewport();
    });
    const url = this.engine.frameSocketUrl;
    if (mounted && this._attached && url) mounted.connectFrames(url);
    const measure = () => {
      const ratio = window.devicePixelRatio || 1;
      const width = Math.round(box.clientWidth * ratio);
      const height = Math.round(box.clientHeight * ratio);
      mounted?.resize(width, height);
      if (width !== this._box.width || height !== this._box.height) {
        this._box = { width, height };
        this._sendViewport();
      }
    };
    if (typeof ResizeObserver === 'function') {
      const observer = new ResizeObserver(measure);
      observer.observe(box);
      held.add(() => observer.disconnect());
    }
    measure();
    return () => held.dispose();
  }
}
