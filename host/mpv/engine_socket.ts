// The libmpv engine socket: lets a page served by this host on loopback drive
// one libmpv engine in the host and receive its picture.
//
// ===== Protocol, version 1 ===================================================
//
// Endpoint: WebSocket GET /vyk/mpv (the path is also in /vyk/host.json as
// `mpv.socket`, with `mpv.available` and `mpv.protocol`).
//
// Who may connect: only a page on this machine. The TCP peer must be loopback,
// the Host header must name a loopback host, and a browser's Origin must be
// that same http://host:port (so another web site open in the user's browser
// cannot drive libmpv or read frames). Anything else is refused with 403
// before the upgrade.
//
// Ownership: one connection = one engine and at most one video output. The
// host creates the engine on "hello" and disposes of it (render context, mpv
// handle, threads) when the page sends "dispose" or the connection closes for
// any reason. The page owns the connection; the host never reconnects.
//
// Page -> host (text, JSON):
//   {"t":"hello","v":1,"options":{"logLevel":"error","bufferSize":N,"protocols":[...]}}
//       First message, exactly once. Anything before it closes the connection.
//   {"t":"call","id":N,"op":OP,"args":[...]}
//       OP is one of: "attachVideo" [], "setProperty" [name, value],
//       "open" [url], "stop" [], "seek" [seconds], "playOrPause" [],
//       "dispose" []. Calls run one at a time in the order received; each gets
//       exactly one "result" with the same id, in that same order.
//   {"t":"viewport","width":W,"height":H}
//       Device-pixel size of the video box (0 x 0 when nothing is shown). Not a
//       call: applies at once; frames are drawn at this size, scaled down to fit
//       1920 x 1080.
//   {"t":"ack","seq":N,"shown":BOOL}
//       Frame N has been handled: put on screen, or (shown false) passed over
//       for a newer one. The host keeps at most two frames per socket
//       unacknowledged; see host/mpv/frame_transport.ts.
//
// Host -> page (text, JSON):
//   {"t":"ready","v":1,"version":"mpv 0.35.1","frames":TOKEN}   answer to "hello"
//   {"t":"fatal","message":TEXT}                   the engine could not be made; the host closes
//   {"t":"value","name":NAME,"value":V}            NAME: playing | buffering | position | duration
//                                                  | width | height; V is null for an unknown size.
//                                                  Sent only when the value changed.
//   {"t":"error","text":TEXT}                      one error-stream text (sent every time)
//   {"t":"result","id":N}  or  {"t":"result","id":N,"error":TEXT}
// Order: messages go out in the order the engine produced them, and a call's
// "result" follows every "value" and "error" that the call itself produced
// (stop's resets, open's playing=true), so the page's state is up to date
// when the call completes.
//
// Host -> page (binary): one frame per message, in the layout of
// src/screens/player/frame_format.ts (64-byte header, then I420 planes or
// RGBA rows). Frames may overtake each other across sockets; each carries the
// number of the frame sent before it, so the page can put them back in order.
//
// Frame sockets: a browser hands one page thread only a few tens of MB/s of
// WebSocket messages, less than 1080p at 25 fps needs. So the page may open up
// to eight more sockets, from workers, at GET /vyk/mpv?frames=TOKEN (TOKEN from
// "ready"; the same loopback rules apply, and an unknown token is refused).
// They only ever carry frames, host -> page; the page sends nothing on them.
// While any is open, frames go over them instead of the engine socket; they
// close with the engine.
//
// Versions: "hello" carries the page's protocol version; a host that does not
// speak it answers "fatal" and closes. Additions that old pages can ignore keep
// the number; anything else raises it.
// ============================================================================
import { randomBytes } from 'node:crypto';
import websocket from '@fastify/websocket';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import { errorText } from '../../src/models/exception';
import type { EngineOptions } from '../../src/engine/playback_engine';
import { isLoopbackPage } from '../device_channel';
import type { HostPlugin } from '../server';
import { FrameSender, type FrameTransportStats } from './frame_transport';
import { LIBMPV_NAME, loadLibmpv } from './libmpv';
import { MpvEngine } from './mpv_engine';
import { MpvVideoOutput, type VideoOutputStats } from './mpv_video_output';

export const MPV_SOCKET_PATH = '/vyk/mpv';
export const MPV_PROTOCOL_VERSION = 1;

const OPS = new Set(['attachVideo', 'setProperty', 'open', 'stop', 'seek', 'playOrPause', 'dispose']);
const VALUE_NAMES = ['playing', 'buffering', 'position', 'duration', 'width', 'height'] as const;
const MAX_MESSAGE_BYTES = 64 * 1024;
const MAX_FRAME_SOCKETS = 8;
const MAX_URL_LENGTH = 16 * 1024;

/** Live connections of this process, with their counters (benchmarks and leak checks). */
export interface EngineConnection {
  readonly engine: MpvEngine | undefined;
  readonly video: MpvVideoOutput | undefined;
  readonly frames: FrameTransportStats & VideoOutputStats;
}

const connections = new Set<Connection>();
const byToken = new Map<string, Connection>();

export function engineConnections(): EngineConnection[] {
  return [...connections];
}

let missingReported = false;

function reportMissingOnce(reason: string): void {
  if (missingReported) return;
  missingReported = true;
  process.stderr.write(
    `Vyk TV Player host: libmpv is not available (${reason}); pages play with HTML5 video instead. ` +
      `Install Debian's libmpv2 (${LIBMPV_NAME}) for the libmpv engine.\n`,
  );
}

function parseOptions(value: unknown): EngineOptions | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const o = value as Record<string, unknown>;
  if (o.logLevel !== 'error') return undefined;
  if (typeof o.bufferSize !== 'number' || !Number.isSafeInteger(o.bufferSize) || o.bufferSize < 0) return undefined;
  if (!Array.isArray(o.protocols) || !o.protocols.every((p) => typeof p === 'string' && /^[a-z0-9+.-]{1,32}$/i.test(p))) {
    return undefined;
  }
  return { logLevel: 'error', bufferSize: o.bufferSize, protocols: o.protocols as string[] };
}

function checkArgs(op: string, args: unknown[]): string | undefined {
  const str = (v: unknown, max: number) => typeof v === 'string' && v.length <= max && !v.includes('\0');
  switch (op) {
    case 'setProperty':
      return args.length === 2 && str(args[0], 128) && str(args[1], 4096) ? undefined : 'setProperty takes a name and a text';
    case 'open':
      return args.length === 1 && str(args[0], MAX_URL_LENGTH) ? undefined : 'open takes an address';
    case 'seek':
      return args.length === 1 && typeof args[0] === 'number' && Number.isFinite(args[0]) ? undefined : 'seek takes seconds';
    default:
      return args.length === 0 ? undefined : `${op} takes no arguments`;
  }
}

class Connection implements EngineConnection {
  engine: MpvEngine | undefined;
  video: MpvVideoOutput | undefined;
  private _sender: FrameSender;
  private _closed = false;
  private _disposal: Promise<void> | undefined;
  private _unsubscribe: (() => void)[] = [];
  private readonly _frameSockets = new Set<WebSocket>();
  /** Lets the page's frame sockets join this connection. */
  readonly token = randomBytes(16).toString('hex');

  constructor(private readonly _ws: WebSocket) {
    this._sender = new FrameSender(_ws);
  }

  /** A frame socket of this page; false when it may not join. */
  addFrameSocket(socket: WebSocket): boolean {
    if (this._closed || this._frameSockets.size >= MAX_FRAME_SOCKETS) return false;
    this._frameSockets.add(socket);
    const remove = this._sender.addChannel(socket);
    const end = () => {
      this._frameSockets.delete(socket);
      remove();
    };
    socket.on('close', end);
    socket.on('error', end);
    // Nothing is ever expected from the page on these.
    socket.on('message', () => socket.close(1008, 'frame sockets only receive'));
    return true;
  }

  get frames(): FrameTransportStats & VideoOutputStats {
    return { ...this._sender.stats, ...(this.video?.stats ?? { rendered: 0, skipped: 0 }) };
  }

  private _send(message: object): void {
    if (this._ws.readyState === this._ws.OPEN) this._ws.send(JSON.stringify(message));
  }

  message(data: RawData, isBinary: boolean): void {
    if (this._closed) return;
    if (isBinary) return this._fail('binary messages are not part of the protocol');
    let m: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(data.toString());
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not an object');
      m = parsed as Record<string, unknown>;
    } catch {
      return this._fail('messages are JSON objects');
    }
    if (!this.engine) {
      if (m.t !== 'hello') return this._fail('the first message is "hello"');
      return this._hello(m);
    }
    switch (m.t) {
      case 'call':
        return this._call(m);
      case 'viewport': {
        const w = Number(m.width);
        const h = Number(m.height);
        this.video?.setBoxSize(Number.isFinite(w) ? w : 0, Number.isFinite(h) ? h : 0);
        return;
      }
      case 'ack':
        if (typeof m.seq === 'number') this._sender.acknowledge(m.seq, m.shown !== false);
        return;
      default:
        return this._fail(`unknown message "${String(m.t)}"`);
    }
  }

  private _hello(m: Record<string, unknown>): void {
    if (m.v !== MPV_PROTOCOL_VERSION) return this._fail(`protocol version ${String(m.v)} is not spoken here (1 is)`);
    const options = parseOptions(m.options);
    if (!options) return this._fail('hello carries the engine options');
    const engine = new MpvEngine(options);
    this.engine = engine;
    const s = engine.stream;
    for (const name of VALUE_NAMES) {
      this._unsubscribe.push(
        (s[name] as { listen(l: (v: unknown) => void): () => void }).listen((value) =>
          this._send({ t: 'value', name, value: value ?? null }),
        ),
      );
    }
    this._unsubscribe.push(s.error.listen((text) => this._send({ t: 'error', text })));
    engine.ready.then(
      () => {
        if (this._closed) return;
        byToken.set(this.token, this);
        this._send({ t: 'ready', v: MPV_PROTOCOL_VERSION, version: engine.version, frames: this.token });
      },
      (e: unknown) => this._fail(`the libmpv engine could not be started: ${errorText(e)}`),
    );
  }

  private _call(m: Record<string, unknown>): void {
    const id = m.id;
    const op = m.op;
    const args = Array.isArray(m.args) ? (m.args as unknown[]) : [];
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) return this._fail('a call has a numeric id');
    if (typeof op !== 'string' || !OPS.has(op)) {
      this._send({ t: 'result', id, error: `unknown operation "${String(op)}"` });
      return;
    }
    const bad = checkArgs(op, args);
    if (bad) {
      this._send({ t: 'result', id, error: bad });
      return;
    }
    const engine = this.engine!;
    let run: Promise<void>;
    switch (op) {
      case 'attachVideo':
        run = this._attachVideo(engine);
        break;
      case 'setProperty':
        run = engine.setProperty(args[0] as string, args[1] as string);
        break;
      case 'open':
        run = engine.open(args[0] as string);
        break;
      case 'stop':
        run = engine.stop();
        break;
      case 'seek':
        run = engine.seek(args[0] as number);
        break;
      case 'playOrPause':
        run = engine.playOrPause();
        break;
      default:
        run = this.dispose();
        break;
    }
    run.then(
      () => this._send({ t: 'result', id }),
      (e: unknown) => this._send({ t: 'result', id, error: errorText(e) }),
    );
  }

  private async _attachVideo(engine: MpvEngine): Promise<void> {
    if (this.video) throw new Error('the video output is already attached');
    const video = new MpvVideoOutput(engine);
    this.video = video;
    await video.ready;
    video.setSink(this._sender.offer);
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
      for (const f of this._frameSockets) f.close(1000, 'the engine is gone');
      this._frameSockets.clear();
      for (const u of this._unsubscribe) u();
      this._unsubscribe = [];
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

export const mpvEnginePlugin: HostPlugin = async (app: FastifyInstance, _options, info) => {
  let available = false;
  let version: string | undefined;
  let reason: string | undefined;
  try {
    version = loadLibmpv().version;
    available = true;
  } catch (e) {
    reason = e instanceof Error ? e.message : String(e);
    reportMissingOnce(reason);
  }
  info.mpv = { available, version, socket: MPV_SOCKET_PATH, protocol: MPV_PROTOCOL_VERSION, ...(reason ? { reason } : {}) };

  await app.register(async (scope) => {
    if (!scope.hasDecorator('websocketServer')) {
      await scope.register(websocket, { options: { maxPayload: MAX_MESSAGE_BYTES } });
    }
    const open = new Set<Connection>();
    scope.addHook('onClose', async () => {
      await Promise.all([...open].map((c) => c.dispose()));
    });
    scope.get(
      MPV_SOCKET_PATH,
      {
        websocket: true,
        preValidation: async (req, reply) => {
          if (refuse(req)) return reply.code(403).send('Only pages on this machine may use the engine socket');
          if (!available) return reply.code(503).send('libmpv is not available in this host');
          const token = (req.query as Record<string, unknown>).frames;
          if (token !== undefined && (typeof token !== 'string' || !byToken.has(token))) {
            return reply.code(403).send('Unknown frame token');
          }
        },
      },
      (socket: WebSocket, req: FastifyRequest) => {
        const token = (req.query as Record<string, unknown>).frames;
        if (typeof token === 'string') {
          if (!byToken.get(token)?.addFrameSocket(socket)) socket.close(1008, 'no room for another frame socket');
          return;
        }
        const connection = new Connection(socket);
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
};
