// The libmpv engine as the page sees it: the engine itself lives in the host
// (host/mpv/), driven over the engine socket; this side mirrors its values and
// forwards its operations. Its video output (remote_video_controller.ts)
// paints the frames it sends. The protocol is documented at the top of
// ../protocol/messages.ts.
import { AppException } from '../../models/exception';
import { Disposer } from '../disposer';
import { EngineShell } from '../engine_shell';
import type { EngineOptions } from '../engine_options';
import { DISPOSED_MESSAGE } from '../engine_support';
import type { GatedEngine, PlaybackState, PlaybackStreams } from '../playback_engine';
import { readFrameHeader } from '../protocol/frame_format';
import {
  encodeMessage,
  FRAME_TOKEN_PARAM,
  MPV_PROTOCOL_VERSION,
  MPV_SOCKET_PATH,
  parseHostMessage,
  type AckMessage,
  type CallArgs,
  type CallMessage,
  type Operation,
  type PageMessage,
  type ViewportMessage,
} from '../protocol/messages';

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
const SOCKET_OPEN = 1;

/** The engine socket's address on the host that served this page. */
export function engineSocketUrl(path: string = MPV_SOCKET_PATH): string {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}${path}`;
}

interface Pending {
  resolve: () => void;
  reject: (e: Error) => void;
}

/** Called with each frame message that came over the engine socket. */
export type FrameHandler = (data: ArrayBuffer) => void;

export class RemoteMpvEngine implements GatedEngine {
  readonly isNative = true;
  private readonly _shell = new EngineShell();
  private readonly _streams = this._shell.streams;
  readonly stream: PlaybackStreams = this._streams;
  private readonly _socket: EngineSocket;
  private readonly _connected: Promise<void>;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private _lost: Error | undefined;
  private _frameHandler: FrameHandler | undefined;
  /** libmpv's version, once the host said hello. */
  version: string | undefined;
  private _frameToken: string | undefined;
  private readonly _url: string;
  /** What goes when the engine goes: the socket and what its video output hung on it. */
  private readonly _closing = new Disposer();

  constructor(options: EngineOptions, remote: RemoteMpvOptions = {}) {
    const url = remote.url ?? engineSocketUrl();
    this._url = url;
    const factory = remote.socketFactory ?? ((u: string) => new WebSocket(u) as unknown as EngineSocket);
    const socket = factory(url);
    socket.binaryType = 'arraybuffer';
    this._socket = socket;
    this._connected = new Promise<void>((resolve, reject) => {
      socket.onopen = () => {
        this._send({
          t: 'hello',
          v: MPV_PROTOCOL_VERSION,
          options: { logLevel: options.logLevel, bufferSize: options.bufferSize, protocols: [...options.protocols] },
        });
      };
      socket.onmessage = (ev) => this._message(ev.data, resolve, reject);
      socket.onerror = () => {};
      socket.onclose = () => {
        this._lost ??= new AppException(this._shell.disposeRequested ? DISPOSED_MESSAGE : LOST_MESSAGE);
        reject(this._lost);
        for (const p of this._pending.values()) p.reject(this._lost);
        this._pending.clear();
        this._closing.dispose();
      };
    });
    this._connected.catch(() => {});
  }

  get state(): PlaybackState {
    return this._shell.state;
  }

  get listenerCount(): number {
    return this._shell.listenerCount;
  }

  /** Address of a frame socket for this engine (see ../protocol/messages.ts), once connected. */
  get frameSocketUrl(): string | undefined {
    if (!this._frameToken || this._lost) return undefined;
    const u = new URL(this._url);
    u.searchParams.set(FRAME_TOKEN_PARAM, this._frameToken);
    return u.href;
  }

  /** Runs `release` once when the engine goes away (disposed or connection lost). */
  onClose(release: () => void): void {
    this._closing.add(release);
  }

  /** Resolves once the host has made the engine. */
  get connected(): Promise<void> {
    return this._connected;
  }

  addGate(gate: Promise<unknown>): void {
    this._shell.addGate(gate);
  }

  /** The video output's hook for frame messages. */
  setFrameHandler(handler: FrameHandler | undefined): void {
    this._frameHandler = handler;
  }

  /** Sends a message that is not an operation; dropped when not connected. */
  notify(message: ViewportMessage | AckMessage): void {
    if (this._socket.readyState === SOCKET_OPEN && !this._lost) this._send(message);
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

  /** The video output's own call; queued like every other operation but not behind its own gate. */
  attachVideo(): Promise<void> {
    return this._shell.runUngated(async () => {
      await this._connected;
      await this._call('attachVideo', []);
    });
  }

  dispose(): Promise<void> {
    return this._shell.dispose(async () => {
      try {
        if (!this._lost) {
          await this._connected;
          await this._call('dispose', []);
        }
      } catch {
        // The host releases everything when the socket closes anyway.
      } finally {
        this._frameHandler = undefined;
        this._closing.dispose();
        this._socket.close(1000, 'disposed');
      }
    });
  }

  private _send(message: PageMessage): void {
    this._socket.send(encodeMessage(message));
  }

  private _op<K extends Operation>(op: K, args: CallArgs[K]): Promise<void> {
    return this._shell.run(async () => {
      await this._connected;
      await this._call(op, args);
    });
  }

  private _call<K extends Operation>(op: K, args: CallArgs[K]): Promise<void> {
    if (this._lost) return Promise.reject(this._lost);
    const id = this._nextId++;
    return new Promise<void>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._send({ t: 'call', id, op, args } as CallMessage);
    });
  }

  private _message(data: unknown, ready: () => void, fail: (e: Error) => void): void {
    if (data instanceof ArrayBuffer) {
      const handler = this._frameHandler;
      if (handler) handler(data);
      else {
        // Nobody paints: still acknowledge, so the host keeps sending the newest frame.
        const header = readFrameHeader(new DataView(data));
        if (header) this.notify({ t: 'ack', seq: header.seq, shown: false });
      }
      return;
    }
    if (typeof data !== 'string') return;
    const m = parseHostMessage(data);
    if (!m) return;
    switch (m.t) {
      case 'ready':
        this.version = m.version;
        this._frameToken = m.frames;
        ready();
        return;
      case 'fatal': {
        const error = new AppException(`The libmpv engine is not available: ${m.message}`);
        this._lost ??= error;
        fail(error);
        return;
      }
      case 'value': {
        if (this._shell.disposed) return;
        const s = this._streams;
        switch (m.name) {
          case 'playing':
          case 'buffering':
            s[m.name].set(m.value);
            return;
          case 'position':
          case 'duration':
            s[m.name].set(m.value);
            return;
          case 'width':
          case 'height':
            s[m.name].set(m.value ?? undefined);
            return;
        }
        return;
      }
      case 'error':
        if (!this._shell.disposed) this._streams.error.emit(m.text);
        return;
      case 'result': {
        const p = this._pending.get(m.id);
        if (!p) return;
        this._pending.delete(m.id);
        if (m.error !== undefined) p.reject(new AppException(m.error));
        else p.resolve();
        return;
      }
    }
  }
}
