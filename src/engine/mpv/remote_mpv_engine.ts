// The libmpv engine as the page sees it: the engine itself lives in the host
// (host/mpv/), driven over the engine socket; this side mirrors its values,
// forwards its operations and paints the frames it sends. The protocol is
// documented at the top of host/mpv/engine_socket.ts.
import { AppException } from '../../models/exception';
import { disposedError, EngineStreams, SerialQueue, settled } from '../engine_support';
import { preferredPainter } from './frame_painter';
import { FrameStage } from './frame_stage';
import { readFrameHeader } from '../protocol/frame_format';
import type {
  EngineOptions,
  PlaybackEngine,
  PlaybackState,
  PlaybackStreams,
  VideoController,
} from '../playback_engine';

export const MPV_PROTOCOL_VERSION = 1;
export const DEFAULT_MPV_SOCKET_PATH = '/vyk/mpv';

/** The part of the WebSocket API this engine uses (the browser's, or `ws` in Node tests). */
export interface EngineSocket {
  binaryType: string;
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type SocketFactory = (url: string) => EngineSocket;

export interface RemoteMpvOptions {
  /** ws:// address of the engine socket; defaults to this page's host. */
  url?: string;
  socketFactory?: SocketFactory;
}

const LOST_MESSAGE = 'The connection to the playback host was lost';

function defaultSocketUrl(): string {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}${DEFAULT_MPV_SOCKET_PATH}`;
}

type ValueName = 'playing' | 'buffering' | 'position' | 'duration' | 'width' | 'height';

interface Pending {
  resolve: () => void;
  reject: (e: Error) => void;
}

/** Called with each frame message; returns whether it was painted. */
export type FrameHandler = (data: ArrayBuffer) => void;

export class RemoteMpvEngine implements PlaybackEngine {
  readonly isNative = true;
  private readonly _streams = new EngineStreams();
  readonly stream: PlaybackStreams = this._streams;
  private readonly _queue = new SerialQueue();
  private readonly _gates: Promise<unknown>[] = [];
  private readonly _socket: EngineSocket;
  private readonly _connected: Promise<void>;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private _lost: Error | undefined;
  private _disposed = false;
  private _frameHandler: FrameHandler | undefined;
  /** libmpv's version, once the host said hello. */
  version: string | undefined;
  private _frameToken: string | undefined;
  private readonly _url: string;
  private _closeListeners: (() => void)[] = [];

  constructor(options: EngineOptions, remote: RemoteMpvOptions = {}) {
    const url = remote.url ?? defaultSocketUrl();
    this._url = url;
    const factory = remote.socketFactory ?? ((u: string) => new WebSocket(u) as unknown as EngineSocket);
    const socket = factory(url);
    socket.binaryType = 'arraybuffer';
    this._socket = socket;
    this._connected = new Promise<void>((resolve, reject) => {
      socket.onopen = () => {
        socket.send(
          JSON.stringify({
            t: 'hello',
            v: MPV_PROTOCOL_VERSION,
            options: { logLevel: options.logLevel, bufferSize: options.bufferSize, protocols: [...options.protocols] },
          }),
        );
      };
      socket.onmessage = (ev) => this._message(ev.data, resolve, reject);
      socket.onerror = () => {};
      socket.onclose = () => {
        const error = new AppException(this._disposed ? 'The player has been disposed' : LOST_MESSAGE);
        this._lost ??= error;
        reject(this._lost);
        for (const p of this._pending.values()) p.reject(this._lost);
        this._pending.clear();
        this._closed();
      };
    });
    this._connected.catch(() => {});
  }

  get state(): PlaybackState {
    return { playing: this._streams.playing.value, width: this._streams.width.value, height: this._streams.height.value };
  }

  get listenerCount(): number {
    return this._streams.listenerCount;
  }

  /** Address of a frame socket for this engine (see host/mpv/engine_socket.ts), once connected. */
  get frameSocketUrl(): string | undefined {
    if (!this._frameToken || this._lost) return undefined;
    const u = new URL(this._url);
    u.searchParams.set('frames', this._frameToken);
    return u.href;
  }

  /** Called once when the engine goes away (disposed or connection lost). */
  onClose(listener: () => void): void {
    this._closeListeners.push(listener);
  }

  private _closed(): void {
    const listeners = this._closeListeners;
    this._closeListeners = [];
    for (const l of listeners) l();
  }

  /** Resolves once the host has made the engine. */
  get connected(): Promise<void> {
    return this._connected;
  }

  addGate(gate: Promise<unknown>): void {
    this._gates.push(gate);
  }

  /** The video output's hook for frame messages. */
  setFrameHandler(handler: FrameHandler | undefined): void {
    this._frameHandler = handler;
  }

  /** Sends a message that is not an operation (viewport, ack); dropped when not connected. */
  notify(message: object): void {
    if (this._socket.readyState === 1 && !this._lost) this._socket.send(JSON.stringify(message));
  }

  setProperty(name: string, value: string): Promise<void> {
    return this._op('setProperty', [name, value]);
  }

  open(url: string): Promise<void> {
    return this._op('open', [url]);
  }

  stop(): Promise<void> {
    return this._op('stop', []);
  }

  seek(seconds: number): Promise<void> {
    return this._op('seek', [seconds]);
  }

  playOrPause(): Promise<void> {
    return this._op('playOrPause', []);
  }

  /** The video output's own call; queued like every other operation. */
  attachVideo(): Promise<void> {
    return this._queue.run(async () => {
      if (this._disposed) throw disposedError();
      await this._connected;
      await this._call('attachVideo', []);
    });
  }

  dispose(): Promise<void> {
    return this._queue.run(async () => {
      if (this._disposed) return;
      await settled(this._gates);
      try {
        if (!this._lost) {
          await this._connected;
          await this._call('dispose', []);
        }
      } catch {
        // The host releases everything when the socket closes anyway.
      } finally {
        this._disposed = true;
        this._frameHandler = undefined;
        this._streams.clear();
        this._closed();
        this._socket.close(1000, 'disposed');
      }
    });
  }

  private _op(op: string, args: unknown[]): Promise<void> {
    return this._queue.run(async () => {
      await settled(this._gates);
      if (this._disposed) throw disposedError();
      await this._connected;
      await this._call(op, args);
    });
  }

  private _call(op: string, args: unknown[]): Promise<void> {
    if (this._lost) return Promise.reject(this._lost);
    const id = this._nextId++;
    return new Promise<void>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._socket.send(JSON.stringify({ t: 'call', id, op, args }));
    });
  }

  private _message(data: unknown, ready: () => void, fail: (e: Error) => void): void {
    if (data instanceof ArrayBuffer) {
      const handler = this._frameHandler;
      if (handler) handler(data);
      else {
        // Nobody paints: still acknowledge, so the host keeps sending the newest frame.
        const header = readFrameHeader(new DataView(data));
        if (header) this.notify({ t: 'ack', seq: header.seq });
      }
      return;
    }
    if (typeof data !== 'string') return;
    let m: Record<string, unknown>;
    try {
      m = JSON.parse(data) as Record<string, unknown>;
    } catch {
      return;
    }
    switch (m.t) {
      case 'ready':
        this.version = typeof m.version === 'string' ? m.version : undefined;
        this._frameToken = typeof m.frames === 'string' ? m.frames : undefined;
        ready();
        return;
      case 'fatal': {
        const error = new AppException(`The libmpv engine is not available: ${String(m.message)}`);
        this._lost ??= error;
        fail(error);
        return;
      }
      case 'value': {
        const s = this._streams;
        if (this._disposed) return;
        const name = m.name as ValueName;
        const v = m.value;
        if (name === 'playing' || name === 'buffering') s[name].set(v === true);
        else if (name === 'position' || name === 'duration') s[name].set(typeof v === 'number' ? v : 0);
        else if (name === 'width' || name === 'height') s[name].set(typeof v === 'number' ? v : undefined);
        return;
      }
      case 'error':
        if (!this._disposed && typeof m.text === 'string') this._streams.error.emit(m.text);
        return;
      case 'result': {
        const p = this._pending.get(m.id as number);
        if (!p) return;
        this._pending.delete(m.id as number);
        if (typeof m.error === 'string') p.reject(new AppException(m.error));
        else p.resolve();
        return;
      }
    }
  }
}

/**
 * The libmpv engine's video output in the page: asks the host for frames at
 * the video box's device-pixel size and paints them on a canvas.
 */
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
  /** Opens the frame sockets once the host's frame token is known. */
  connectFrames(url: string): void;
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

  constructor(readonly engine: RemoteMpvEngine) {
    this.ready = engine.attachVideo().then(() => {
      this._attached = true;
      const url = engine.frameSocketUrl;
      if (url) this._mounted?.connectFrames(url);
      this._sendViewport();
    });
    this.ready.catch(() => {});
    engine.addGate(this.ready);
    engine.setFrameHandler((data) => this._frame(data));
    engine.onClose(() => {
      this._closed = true;
      this._mounted?.dispose();
      this._mounted = undefined;
    });
  }

  private readonly _ack = (seq: number, shown: boolean) => this.engine.notify({ t: 'ack', seq, shown });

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
    const stage = new FrameStage(canvas, {
      ack: this._ack,
      painted: (n) => {
        canvas.dataset.frames = String(n);
      },
    });
    canvas.dataset.painter = stage.painter.kind;
    return {
      frame: (data) => stage.frame(data),
      resize: (w, h) => stage.resize(w, h),
      connectFrames: () => {},
      dispose: () => stage.dispose(),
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
    video.postMessage({ canvas: offscreen, kind }, [offscreen]);
    canvas.dataset.painter = kind;
    canvas.dataset.worker = 'yes';
    video.onmessage = (e: MessageEvent) => {
      const m = e.data as { ack?: number; shown?: boolean; painted?: number };
      if (typeof m.ack === 'number') this._ack(m.ack, m.shown === true);
      if (typeof m.painted === 'number') canvas.dataset.frames = String(m.painted);
    };
    const frameWorkers: Worker[] = [];
    let connected = false;
    return {
      frame: (data) => video.postMessage({ frame: data }, [data]),
      resize: (w, h) => video.postMessage({ resize: [w, h] }),
      connectFrames: (url) => {
        if (connected) return;
        connected = true;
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
      dispose: () => {
        for (const w of frameWorkers) w.terminate();
        video.terminate();
      },
    };
  }

  /** Places a canvas in `box` and keeps the host told of its size; the returned function undoes it. */
  mount(box: HTMLElement): () => void {
    const canvas = document.createElement('canvas');
    canvas.dataset.testid = 'video-canvas';
    Object.assign(canvas.style, { position: 'absolute', inset: '0', width: '100%', height: '100%', display: 'block', background: 'black' });
    box.appendChild(canvas);
    this._mounted?.dispose();
    const mounted = this._closed ? undefined : (this._mountInWorkers(canvas) ?? this._mountHere(canvas));
    this._mounted = mounted;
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
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : undefined;
    observer?.observe(box);
    measure();
    return () => {
      observer?.disconnect();
      if (this._mounted === mounted) {
        this._mounted = undefined;
        this._box = { width: 0, height: 0 };
        this._sendViewport();
      }
      mounted?.dispose();
      canvas.remove();
    };
  }
}
