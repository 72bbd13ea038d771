// The libmpv engine socket: lets a page served by this host on loopback drive
// one libmpv engine in the host and receive its picture. The protocol (who may
// connect, ownership, messages, order, frame sockets, versions) is documented
// at the top of src/engine/protocol/messages.ts, which both sides read.
import { randomBytes } from 'node:crypto';
import websocket from '@fastify/websocket';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { HostInfo } from '../../src/host_api/host_info';
import type { RawData, WebSocket } from 'ws';
import { errorMessage, errorText } from '../../src/models/exception';
import { Disposer } from '../../src/engine/disposer';
import {
  encodeMessage,
  FRAME_TOKEN_PARAM,
  MAX_MESSAGE_BYTES,
  MPV_PROTOCOL_VERSION,
  MPV_SOCKET_PATH,
  parsePageMessage,
  VALUE_NAMES,
  type CallMessage,
  type HelloMessage,
  type HostMessage,
} from '../../src/engine/protocol/messages';
import { ENGINE_SOCKET_PROTOCOL } from '../../src/host_api/access_token';
import { isFromThisMachine, isLoopbackPage, type HostPlugin } from '../server';
import { FrameSender, type FrameTransportStats } from './frame_transport';
import { FrameTimingLog } from './frame_timing';
import { LipSync } from './lip_sync';
import { LIBMPV_NAME, loadLibmpv } from './libmpv';
import { audioOutputOverride, MpvEngine } from './mpv_engine';
import { MpvVideoOutput, type VideoOutputStats } from './mpv_video_output';

export { MPV_SOCKET_PATH } from '../../src/engine/protocol/messages';

const MAX_FRAME_SOCKETS = 8;
/**
 * Engines one host runs at once. Each is a libmpv handle with its threads,
 * decoders and frame buffers (a few hundred MB at 1080p); a page over the
 * limit is told so and plays in the browser instead.
 */
export const MAX_ENGINES = 4;
/** Connections one host keeps open at once, engines or not yet. */
export const MAX_CONNECTIONS = 32;
/** A connection that has not said hello by then is closed. */
export const HELLO_TIMEOUT_MS = 10_000;
/** The text of the refusal over the limit; the page's engine falls back on it. */
export const BUSY_MESSAGE = `the host already plays on ${MAX_ENGINES} pages`;

/**
 * How much of its answers a page may leave unread before the host stops
 * reading what it sends (bytes of text messages not yet handed to the
 * system), and how little before it reads again. A page that asks and never
 * reads would otherwise grow the host without end.
 */
export interface AnswerBacklog {
  pauseAt: number;
  resumeAt: number;
}

export const ANSWER_BACKLOG: AnswerBacklog = Object.freeze({ pauseAt: 256 * 1024, resumeAt: 64 * 1024 });

/** What the plug-in lets a connection know about the others of its host. */
interface HostRoom {
  /** May one more engine start? */
  hasRoomForEngine(): boolean;
}

/** Live connections of this process, with their counters (benchmarks and leak checks). */
export interface EngineConnection {
  readonly engine: MpvEngine | undefined;
  readonly video: MpvVideoOutput | undefined;
  readonly frames: FrameTransportStats & VideoOutputStats;
  /** Each frame's times: rendered, due, ready and painted in the page. */
  readonly timing: FrameTimingLog;
  /** The sound delay the lip sync holds (ms). */
  readonly audioDelay: number;
}

const connections = new Set<Connection>();
const byToken = new Map<string, Connection>();

export function engineConnections(): EngineConnection[] {
  return [...connections];
}

let missingReported = false;

let silenceReported = false;

function reportSilenceOnce(): void {
  if (silenceReported || audioOutputOverride() !== 'null') return;
  silenceReported = true;
  process.stdout.write('Vyk TV Player host: this machine has no sound card and no sound server; streams play without sound.\n');
}

function reportMissingOnce(reason: string): void {
  if (missingReported) return;
  missingReported = true;
  process.stderr.write(
    `Vyk TV Player host: libmpv is not available (${reason}); pages play with HTML5 video instead. ` +
      `Install Debian's libmpv2 (${LIBMPV_NAME}) for the libmpv engine.\n`,
  );
}

class Connection implements EngineConnection {
  engine: MpvEngine | undefined;
  video: MpvVideoOutput | undefined;
  private _sender: FrameSender;
  private _lipSync: LipSync | undefined;
  readonly timing = new FrameTimingLog((late) => this._lipSync?.report(late));
  private _closed = false;
  private _disposal: Promise<void> | undefined;
  /** The engine's subscriptions and the frame sockets; all go with the connection. */
  private readonly _held = new Disposer();
  private _frameSockets = 0;
  /** Results leave in the order the calls came, also when a later call is refused at once. */
  private _results: Promise<void> = Promise.resolve();
  /** Lets the page's frame sockets join this connection. */
  readonly token = randomBytes(16).toString('hex');
  /** Bytes of text messages sent but not yet written out to the page. */
  private _unwritten = 0;

  constructor(
    private readonly _ws: WebSocket,
    private readonly _room: HostRoom,
    private readonly _backlog: AnswerBacklog,
  ) {
    this._sender = new FrameSender(_ws);
    const helloTimer = setTimeout(() => {
      if (!this.engine) this._fail('no "hello" came');
    }, HELLO_TIMEOUT_MS);
    this._held.add(() => clearTimeout(helloTimer));
  }

  /** True while the connection runs an engine that counts against the host's limit. */
  get holdsEngine(): boolean {
    return this.engine !== undefined && !this._closed;
  }

  /** A frame socket of this page; false when it may not join. */
  addFrameSocket(socket: WebSocket): boolean {
    if (this._closed || this._frameSockets >= MAX_FRAME_SOCKETS) return false;
    this._frameSockets++;
    const removeChannel = this._sender.addChannel(socket);
    const leave = this._held.add(() => {
      this._frameSockets--;
      removeChannel();
      socket.close(1000, 'the engine is gone');
    });
    // Closing a socket that is already closing or closed does nothing, so one release serves both ways.
    socket.on('close', leave);
    socket.on('error', leave);
    // Nothing is ever expected from the page on these.
    socket.on('message', () => socket.close(1008, 'frame sockets only receive'));
    return true;
  }

  get frames(): FrameTransportStats & VideoOutputStats {
    return { ...this._sender.stats, ...(this.video?.stats ?? { rendered: 0, skipped: 0 }) };
  }

  get audioDelay(): number {
    return this._lipSync?.delayMs ?? 0;
  }

  /** What the connection still holds (leak checks). */
  get held(): number {
    return this._held.size;
  }

  private _send(message: HostMessage): void {
    const ws = this._ws;
    if (ws.readyState !== ws.OPEN) return;
    const text = encodeMessage(message);
    // Each byte counted here is counted off by its own write's callback, so a
    // paused socket always has one more callback coming that can resume it.
    const bytes = Buffer.byteLength(text);
    this._unwritten += bytes;
    ws.send(text, () => {
      this._unwritten -= bytes;
      if (ws.isPaused && this._unwritten <= this._backlog.resumeAt) ws.resume();
    });
    if (!ws.isPaused && this._unwritten > this._backlog.pauseAt) ws.pause();
  }

  message(data: RawData, isBinary: boolean): void {
    if (this._closed) return;
    if (isBinary) return this._fail('binary messages are not part of the protocol');
    const parsed = parsePageMessage(data.toString());
    switch (parsed.kind) {
      case 'fatal':
        return this._fail(parsed.reason);
      case 'ignore':
        return;
      case 'badCall':
        if (!this.engine) return this._fail('the first message is "hello"');
        this._answer(Promise.resolve({ t: 'result', id: parsed.id, error: parsed.error }));
        return;
    }
    const m = parsed.message;
    if (!this.engine) {
      if (m.t !== 'hello') return this._fail('the first message is "hello"');
      return this._hello(m);
    }
    switch (m.t) {
      case 'call':
        return this._call(this.engine, m);
      case 'viewport':
        this.video?.setBoxSize(m.width, m.height);
        return;
      case 'ack':
        this._sender.acknowledge(m.seq, m.shown);
        this.timing.acknowledged(m);
        return;
      case 'clock':
        this._send({ t: 'clock', id: m.id, at: performance.now() });
        return;
      case 'hello':
        return this._fail('"hello" comes once');
    }
  }

  private _hello(m: HelloMessage): void {
    if (!this._room.hasRoomForEngine()) return this._fail(BUSY_MESSAGE);
    const engine = new MpvEngine(m.options);
    this.engine = engine;
    // One call left unanswered means libmpv is stuck: the page is told, and no
    // later call of it can hold up the host (it plays on from a new connection).
    engine.onStuck(() => this._fail('libmpv stopped answering'));
    const s = engine.stream;
    for (const name of VALUE_NAMES) {
      const stream = s[name] as { listen(l: (v: unknown) => void): () => void };
      this._held.add(stream.listen((value) => this._send({ t: 'value', name, value: value ?? null } as HostMessage)));
    }
    this._held.add(s.error.listen(({ text, kind, fatal }) => this._send({ t: 'error', text, kind, fatal })));
    engine.ready.then(
      () => {
        if (this._closed) return;
        byToken.set(this.token, this);
        this._send({ t: 'ready', v: MPV_PROTOCOL_VERSION, version: engine.version, frames: this.token });
      },
      (e: unknown) => this._fail(`the libmpv engine could not be started: ${errorText(e)}`),
    );
  }

  private _call(engine: MpvEngine, m: CallMessage): void {
    // Frames from before a jump in the stream must not wait in the page for their old due times.
    if (m.op === 'open' || m.op === 'seek' || m.op === 'stop') this.video?.newTimeline();
    let run: Promise<void>;
    switch (m.op) {
      case 'attachVideo':
        run = this._attachVideo(engine);
        break;
      case 'setProperty':
        run = engine.setProperty(m.args[0], m.args[1]);
        break;
      case 'open':
        run = engine.open(m.args[0], m.args[1]);
        break;
      case 'stop':
        run = engine.stop();
        break;
      case 'seek':
        run = engine.seek(m.args[0]);
        break;
      case 'playOrPause':
        run = engine.playOrPause();
        break;
      case 'selectTrack':
        run = engine.selectTrack(m.args[0], m.args[1]);
        break;
      case 'dispose':
        run = this.dispose();
        break;
      case 'prepare':
      case 'release':
        run = engine.prepared(m.op, m.args[0]);
        break;
    }
    const id = m.id;
    this._answer(
      run.then(
        (): HostMessage => ({ t: 'result', id }),
        (e: unknown): HostMessage => ({ t: 'result', id, error: errorMessage(e) }),
      ),
    );
  }

  private _answer(result: Promise<HostMessage>): void {
    this._results = this._results.then(async () => this._send(await result));
  }

  private async _attachVideo(engine: MpvEngine): Promise<void> {
    if (this.video) throw new Error('the video output is already attached');
    const video = new MpvVideoOutput(engine);
    this.video = video;
    await video.ready;
    const lipSync = new LipSync(async (ms) => {
      const ok = await engine.setAudioDelay(ms);
      if (ok) video.audioDelay = ms;
      return ok;
    });
    this._lipSync = lipSync;
    this._held.add(() => lipSync.dispose());
    video.setSink((frame) => {
      this.timing.sent(frame);
      this._sender.offer(frame);
    });
  }

  private _fail(message: string): void {
    this._send({ t: 'fatal', message });
    this._ws.close(1008, message.slice(0, 120));
    void this.dispose();
  }

  /** Releases the engine; safe to call more than once. */
  dispose(): Promise<void> {
    this._closed = true;
    this._disposal ??= (async () => {
      byToken.delete(this.token);
      this._held.dispose();
      this._sender.close();
      this.video?.setSink(undefined);
      await this.engine?.dispose();
      connections.delete(this);
    })();
    return this._disposal;
  }
}

function refuse(req: FastifyRequest): boolean {
  return !isLoopbackPage(req);
}

/**
 * Picks the engine socket's own protocol from the page's list: a browser that
 * offers protocols (the list carries the access token) fails the connection
 * unless the host selects one of them.
 */
function selectProtocol(protocols: Set<string>): string | false {
  return protocols.has(ENGINE_SOCKET_PROTOCOL) ? ENGINE_SOCKET_PROTOCOL : false;
}

/** The engine socket plug-in; `backlog` is the back-pressure rule (tests make it small). */
export function engineSocketPlugin(backlog: AnswerBacklog = ANSWER_BACKLOG): HostPlugin {
  return (app, _options, info) => installEngineSocket(app, info, backlog);
}

export const mpvEnginePlugin: HostPlugin = engineSocketPlugin();

async function installEngineSocket(app: FastifyInstance, info: HostInfo, backlog: AnswerBacklog): Promise<void> {
  let available = false;
  let version: string | undefined;
  let reason: string | undefined;
  try {
    version = loadLibmpv().version;
    available = true;
    reportSilenceOnce();
  } catch (e) {
    reason = e instanceof Error ? e.message : String(e);
    reportMissingOnce(reason);
  }
  info.mpv = { available, version, socket: MPV_SOCKET_PATH, protocol: MPV_PROTOCOL_VERSION, ...(reason ? { reason } : {}) };

  await app.register(async (scope) => {
    if (!scope.hasDecorator('websocketServer')) {
      await scope.register(websocket, { options: { maxPayload: MAX_MESSAGE_BYTES, handleProtocols: selectProtocol } });
    }
    const open = new Set<Connection>();
    const room: HostRoom = {
      hasRoomForEngine: () => [...open].filter((c) => c.holdsEngine).length < MAX_ENGINES,
    };
    scope.addHook('onClose', async () => {
      await Promise.all([...open].map((c) => c.dispose()));
    });
    scope.get(
      MPV_SOCKET_PATH,
      {
        websocket: true,
        preValidation: async (req, reply) => {
          const token = (req.query as Record<string, unknown>)[FRAME_TOKEN_PARAM];
          // A frame socket (opened by a worker of the page) presents its frame token
          // instead of the access token: only a connection that presented the access
          // token is told it, and it dies with that connection's engine.
          if (token === undefined ? refuse(req) : !isFromThisMachine(req)) {
            return reply.code(403).send('Only pages on this machine may use the engine socket');
          }
          if (!available) return reply.code(503).send('libmpv is not available in this host');
          if (open.size >= MAX_CONNECTIONS) return reply.code(503).send('The host has too many engine connections open');
          if (token !== undefined && (typeof token !== 'string' || !byToken.has(token))) {
            return reply.code(403).send('Unknown frame token');
          }
        },
      },
      (socket: WebSocket, req: FastifyRequest) => {
        const token = (req.query as Record<string, unknown>)[FRAME_TOKEN_PARAM];
        if (typeof token === 'string') {
          if (!byToken.get(token)?.addFrameSocket(socket)) socket.close(1008, 'no room for another frame socket');
          return;
        }
        const connection = new Connection(socket, room, backlog);
        connections.add(connection);
        open.add(connection);
        socket.on('message', (data, isBinary) => connection.message(data, isBinary));
        const end = () => {
          void connection.dispose().finally(() => open.delete(connection));
        };
        socket.on('close', end);
        socket.on('error', end);
      },
    );
  });
}
