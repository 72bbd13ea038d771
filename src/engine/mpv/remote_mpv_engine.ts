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
import { playbackError, type GatedEngine, type OpenRequest, type PlaybackState, type PlaybackStreams, type Preparation, type TrackKind } from '../playback_engine';
import { engineSocketProtocols, heldAccessToken } from '../../host_api/access_token';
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
  type ClockAnswer,
  type ClockRequest,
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

/** Opens a WebSocket to `url` offering `protocols` (the browser's constructor, or `ws` in Node). */
export type SocketFactory = (url: string, protocols: string[]) => EngineSocket;

export interface RemoteMpvOptions {
  /** ws:// address of the engine socket; defaults to this page's host. */
  url?: string;
  socketFactory?: SocketFactory;
  /** The host's access token to present; the one this page holds unless given. */
  accessToken?: string;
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

/** Called with each answer of the host's clock, and when it was heard (performance.now()). */
export type ClockHandler = (answer: ClockAnswer, receivedAt: number) => void;

/** A refusal of the host that no new connection would change (another protocol, no libmpv, no room). */
function isFinalRefusal(message: string): boolean {
  return !/connection|stopped answering/i.test(message);
}

/** One connection to the engine socket: its socket and what the host said in it. */
interface Session {
  readonly socket: EngineSocket;
  /** Resolves once the host has made the engine in this session. */
  connected: Promise<void>;
  frameToken: string | undefined;
  version: string | undefined;
}

export class RemoteMpvEngine implements GatedEngine {
  readonly isNative = true;
  private readonly _shell = new EngineShell();
  private readonly _streams = this._shell.streams;
  readonly stream: PlaybackStreams = this._streams;
  private readonly _options: EngineOptions;
  private readonly _factory: SocketFactory;
  private _session: Session;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  /** Why the current session ended; undefined while it lives. */
  private _lost: Error | undefined;
  /** The host refused this engine for good: no new connection is tried. */
  private _refused: Error | undefined;
  private _frameHandler: FrameHandler | undefined;
  private _clockHandler: ClockHandler | undefined;
  private readonly _url: string;
  private readonly _accessToken: string | undefined;
  /** What goes when the engine goes: what its video output hung on it. */
  private readonly _closing = new Disposer();
  /** The properties set so far, in order: a new session gets them again. */
  private readonly _properties = new Map<string, string>();
  private _videoAttached = false;
  private readonly _sessionListeners = new Set<() => void>();

  constructor(options: EngineOptions, remote: RemoteMpvOptions = {}) {
    this._options = options;
    this._url = remote.url ?? engineSocketUrl();
    this._factory = remote.socketFactory ?? ((u, protocols) => new WebSocket(u, protocols) as unknown as EngineSocket);
    this._accessToken = remote.accessToken;
    this._session = this._open();
  }

  /** Why the host refused this engine for good (no room for it, no libmpv, another protocol). */
  get refusal(): Error | undefined {
    return this._refused;
  }

  /** libmpv's version, once the host said hello. */
  get version(): string | undefined {
    return this._session.version;
  }

  get state(): PlaybackState {
    return this._shell.state;
  }

  get listenerCount(): number {
    return this._shell.listenerCount;
  }

  /** Address of a frame socket for this engine (see ../protocol/messages.ts), once connected. */
  get frameSocketUrl(): string | undefined {
    const token = this._session.frameToken;
    if (!token || this._lost) return undefined;
    const u = new URL(this._url);
    u.searchParams.set(FRAME_TOKEN_PARAM, token);
    return u.href;
  }

  /** Runs `release` once when the engine goes away for good (disposed, or refused by the host). */
  onClose(release: () => void): void {
    this._closing.add(release);
  }

  /** Called after a new connection replaced a lost one and the video output was attached again. */
  onSession(listener: () => void): () => void {
    this._sessionListeners.add(listener);
    return () => this._sessionListeners.delete(listener);
  }

  /** Resolves once the host has made the engine (in the current connection). */
  get connected(): Promise<void> {
    return this._session.connected;
  }

  addGate(gate: Promise<unknown>): void {
    this._shell.addGate(gate);
  }

  /** The video output's hook for frame messages. */
  setFrameHandler(handler: FrameHandler | undefined): void {
    this._frameHandler = handler;
  }

  /** The video output's hook for the host's clock answers. */
  setClockHandler(handler: ClockHandler | undefined): void {
    this._clockHandler = handler;
  }

  /** Sends a message that is not an operation; dropped when not connected. */
  notify(message: ViewportMessage | AckMessage | ClockRequest): void {
    if (this._session.socket.readyState === SOCKET_OPEN && !this._lost) this._send(message);
  }

  setProperty(name: string, value: string): Promise<void> {
    return this._op('setProperty', [name, value]).then(() => {
      this._properties.set(name, value);
    });
  }

  open(url: string, request?: OpenRequest): Promise<void> {
    return this._op('open', request?.headers ? [url, { headers: request.headers }] : [url]);
  }

  /** The host fetches the start of `url` ahead (host/mpv/prepared_streams.ts); it forgets it when the connection goes. */
  prepare(url: string): Preparation {
    const ready = this._op('prepare', [url]).then(
      () => true,
      () => false,
    );
    return { ready, release: () => void this._op('release', [url]).catch(() => {}) };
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

  selectTrack(kind: TrackKind, id: number | null): Promise<void> {
    return this._op('selectTrack', [kind, id]);
  }

  /** The video output's own call; queued like every other operation but not behind its own gate. */
  attachVideo(): Promise<void> {
    return this._shell.runUngated(async () => {
      await this._session.connected;
      await this._call('attachVideo', []);
      this._videoAttached = true;
    });
  }

  dispose(): Promise<void> {
    return this._shell.dispose(async () => {
      try {
        if (!this._lost) {
          await this._session.connected;
          await this._call('dispose', []);
        }
      } catch {
        // The host releases everything when the socket closes anyway.
      } finally {
        this._frameHandler = undefined;
        this._clockHandler = undefined;
        this._sessionListeners.clear();
        this._closing.dispose();
        this._session.socket.close(1000, 'disposed');
      }
    });
  }

  /** Opens a connection and says hello; the session ends when its socket closes. */
  private _open(): Session {
    // Read at every connection: the token travels in the protocol list, a browser's WebSocket having no headers to set.
    const socket = this._factory(this._url, engineSocketProtocols(this._accessToken ?? heldAccessToken()));
    socket.binaryType = 'arraybuffer';
    const session: Session = { socket, connected: Promise.resolve(), frameToken: undefined, version: undefined };
    session.connected = new Promise<void>((resolve, reject) => {
      socket.onopen = () => {
        const o = this._options;
        this._send({ t: 'hello', v: MPV_PROTOCOL_VERSION, options: { logLevel: o.logLevel, bufferSize: o.bufferSize, protocols: [...o.protocols] } });
      };
      socket.onmessage = (ev) => this._message(session, ev.data, resolve, reject);
      socket.onerror = () => {};
      socket.onclose = () => {
        if (session !== this._session) return;
        const ended = this._refused ?? new AppException(this._shell.disposeRequested ? DISPOSED_MESSAGE : LOST_MESSAGE);
        this._lost ??= ended;
        reject(this._lost);
        for (const p of this._pending.values()) p.reject(this._lost);
        this._pending.clear();
        if (this._shell.disposeRequested) return;
        if (this._refused) {
          this._closing.dispose();
          return;
        }
        // The host went away under a playing stream: what the page shows must
        // not go on saying "playing" over a frozen picture. An error is what
        // the player retries on; the next operation connects again.
        this._streams.reset();
        this._streams.error.emit(playbackError('network', LOST_MESSAGE));
      };
    });
    session.connected.catch(() => {});
    return session;
  }

  /** After a lost connection: a new one, with the properties and the video output of the old. */
  private async _reconnect(): Promise<void> {
    if (this._refused) throw this._refused;
    this._lost = undefined;
    this._session = this._open();
    await this._session.connected;
    for (const [name, value] of this._properties) await this._call('setProperty', [name, value]);
    if (this._videoAttached) await this._call('attachVideo', []);
    for (const listener of [...this._sessionListeners]) listener();
  }

  private _send(message: PageMessage): void {
    this._session.socket.send(encodeMessage(message));
  }

  private _op<K extends Operation>(op: K, args: CallArgs[K]): Promise<void> {
    return this._shell.run(async () => {
      if (this._lost) await this._reconnect();
      await this._session.connected;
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

  private _message(session: Session, data: unknown, ready: () => void, fail: (e: Error) => void): void {
    if (session !== this._session) return;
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
        session.version = m.version;
        session.frameToken = m.frames;
        ready();
        return;
      case 'fatal': {
        const error = new AppException(`The libmpv engine is not available: ${m.message}`);
        if (isFinalRefusal(m.message)) this._refused ??= error;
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
          case 'completed':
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
          case 'tracks':
            s.tracks.set(m.value);
            return;
        }
        return;
      }
      case 'error':
        if (!this._shell.disposed) this._streams.error.emit({ kind: m.kind, fatal: m.fatal, text: m.text });
        return;
      case 'clock':
        this._clockHandler?.(m, performance.now());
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
