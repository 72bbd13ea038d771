// The engine socket's messages: what a page served by the host on loopback
// sends to drive one libmpv engine in the host, and what the host answers.
//
// ===== Protocol, version 2 ===================================================
//
// Endpoint: WebSocket GET /vyk/mpv (the path is also in /vyk/host.json as
// `mpv.socket`, with `mpv.available` and `mpv.protocol`).
//
// Who may connect: only a page on this machine that holds the host's access
// token. The TCP peer must be loopback, the Host header must name a loopback
// host, and a browser's Origin must be that same http://host:port (so another
// web site open in the user's browser cannot drive libmpv or read frames);
// the protocol list must hold "vyk-engine", which the host selects, and
// "vyk-access-token." followed by the token (access_token.ts). Anything else
// is refused with 403 before the upgrade (loopback.ts).
//
// Back-pressure: a page that leaves the host's answers unread (more than a
// few hundred KB of them not yet taken off the connection) is not read from
// until it has caught up, so asking without reading cannot grow the host.
//
// Ownership: one connection = one engine and at most one video output. The
// host creates the engine on "hello" and disposes of it (render context, mpv
// handle, threads) when the page sends "dispose" or the connection closes for
// any reason. The page owns the connection; the host never reconnects.
//
// Page -> host (text, JSON; `PageMessage`):
//   {"t":"hello","v":2,"options":{"logLevel":"error","bufferSize":N,"protocols":[...]}}
//       First message, exactly once. Anything before it closes the connection.
//       N is at most what "setProperty" allows for demuxer-max-bytes (1 GiB).
//   {"t":"call","id":N,"op":OP,"args":[...]}
//       OP is one of: "attachVideo" [], "setProperty" [name, value],
//       "open" [url] or [url, {"headers":{"userAgent":T,"referrer":T,"origin":T}}]
//       (each header optional; the host sends them for that open only and
//       refuses a value over 1,000 characters or with a control character),
//       "stop" [], "seek" [seconds], "playOrPause" [],
//       "selectTrack" [kind, id], "dispose" [], "prepare" [url], "release" [url]
//       (a neighbour's start fetched ahead, answered at once; see
//       host/mpv/prepared_streams.ts). (selectTrack came later: kind
//       is "audio" or "subtitle", id a track's id or null for no subtitles;
//       a host that does not know it answers with an error.) Calls run one at a time in the order received; each gets
//       exactly one "result" with the same id, in that same order. An unknown
//       operation or wrong arguments get a "result" with an error; a call
//       without a numeric id closes the connection.
//   {"t":"viewport","width":W,"height":H}
//       Device-pixel size of the video box (0 x 0 when nothing is shown). Not a
//       call: applies at once; frames are drawn at this size, scaled down to fit
//       1920 x 1080.
//   {"t":"ack","seq":N,"shown":BOOL,"ready":MS,"painted":MS}
//       Frame N has been handled: put on screen, or (shown false) passed over
//       for a newer one. The host keeps at most two frames per socket
//       unacknowledged; see host/mpv/frame_transport.ts. "ready" (when the
//       frame could have been painted: it had arrived, in order) and "painted"
//       (when it was) are host-clock milliseconds, each left out when not
//       known. A page that holds frames for their due time sends "ready"; the
//       host delays its sound by as much as frames keep arriving too late for
//       their time (lip sync), so a page that paints on arrival leaves it out.
//   {"t":"clock","id":N}
//       Asks the host's clock; answered at once with "clock" below. The page
//       maps the frames' host-clock times onto its own with it.
//
// Host -> page (text, JSON; `HostMessage`):
//   {"t":"ready","v":2,"version":"mpv 0.35.1","frames":TOKEN}   answer to "hello"
//   {"t":"fatal","message":TEXT}                   the engine could not be made; the host closes
//   {"t":"value","name":NAME,"value":V}            NAME: playing | buffering | position | duration
//                                                  | width | height | completed | tracks; V is null
//                                                  for an unknown size; for tracks a list of
//                                                  {"kind","id","language","name","selected"}
//                                                  (language and name null when the stream has
//                                                  none). (completed and tracks came later: a page
//                                                  that does not know a name ignores it.)
//                                                  Sent only when the value changed.
//   {"t":"error","text":TEXT,"kind":KIND,"fatal":BOOL}
//                                                  one error report (sent every time): the
//                                                  engine's own words, what kind of failure
//                                                  they tell of (playback_engine.ts), and
//                                                  whether the engine gave up. (kind and fatal
//                                                  came later: a page that does not know them
//                                                  reads the text alone; a message without
//                                                  them reads as kind "other", fatal.)
//   {"t":"result","id":N}  or  {"t":"result","id":N,"error":TEXT}
//   {"t":"clock","id":N,"at":MS}                   the host's clock (ms) when it read "clock" N
// Order: messages go out in the order the engine produced them, and a call's
// "result" follows every "value" and "error" that the call itself produced
// (stop's resets, open's playing=true), so the page's state is up to date
// when the call completes.
//
// Host -> page (binary): one frame per message, in the layout of
// frame_format.ts (64-byte header, then I420 planes or RGBA rows). Frames may
// overtake each other across sockets; each carries the number of the frame
// sent before it, so the page can put them back in order. Each also carries
// when it was rendered and when it is due on screen (host clock), so the page
// paints it when its sound plays, not when it happens to arrive.
//
// Frame sockets: a browser hands one page thread only a few tens of MB/s of
// WebSocket messages, less than 1080p at 25 fps needs. So the page may open up
// to eight more sockets, from workers, at GET /vyk/mpv?frames=TOKEN (TOKEN from
// "ready", which stands in for the access token; the same loopback rules
// apply, and an unknown token is refused).
// They only ever carry frames, host -> page; the page sends nothing on them.
// While any is open, frames go over them instead of the engine socket; they
// close with the engine.
//
// Versions: "hello" carries the page's protocol version; a host that does not
// speak it answers "fatal" and closes. Additions that old pages can ignore keep
// the number; anything else raises it. Version 2: frames say when they are
// due (frame format 2), "ack" reports when a frame was ready and painted,
// "clock" asks the host's clock.
// ============================================================================
import { MAX_DEMUXER_BYTES, type EngineOptions } from '../engine_options';
import { isHeaderValue } from '../../models/channel';
import { PLAYBACK_ERROR_KINDS, type MediaTrack, type OpenRequest, type PlaybackErrorKind, type TrackKind } from '../playback_engine';

export const MPV_PROTOCOL_VERSION = 2;
export const MPV_SOCKET_PATH = '/vyk/mpv';
/** The query parameter of a frame socket's address. */
export const FRAME_TOKEN_PARAM = 'frames';
/** Longest text message either side sends; the host's socket refuses longer ones. */
export const MAX_MESSAGE_BYTES = 64 * 1024;
const MAX_URL_LENGTH = 16 * 1024;
const MAX_PROPERTY_NAME = 128;
const MAX_PROPERTY_VALUE = 4096;
/** More tracks than any stream has; a list longer than this is cut. */
export const MAX_TRACKS = 64;
/** A track's language or name longer than this is cut: they are shown in a menu line. */
export const MAX_TRACK_TEXT = 120;

// ---- page -> host -------------------------------------------------------------

/** The arguments of each operation a page may call. */
export interface CallArgs {
  attachVideo: [];
  setProperty: [name: string, value: string];
  open: [url: string] | [url: string, request: OpenRequest];
  stop: [];
  seek: [seconds: number];
  playOrPause: [];
  selectTrack: [kind: TrackKind, id: number | null];
  dispose: [];
  /** Fetch the start of a stream ahead of its open; answered at once, the fetching goes on in the host. */
  prepare: [url: string];
  /** Let go of what `prepare` fetched for that address. */
  release: [url: string];
}

export type Operation = keyof CallArgs;

export type CallMessage = { [K in Operation]: { t: 'call'; id: number; op: K; args: CallArgs[K] } }[Operation];

export interface HelloMessage {
  t: 'hello';
  v: number;
  options: EngineOptions;
}

export interface ViewportMessage {
  t: 'viewport';
  width: number;
  height: number;
}

export interface AckMessage {
  t: 'ack';
  seq: number;
  shown: boolean;
  /** Host clock (ms) when the frame had arrived in order and could have been painted. */
  ready?: number;
  /** Host clock (ms) when it was painted (shown frames only). */
  painted?: number;
}

export interface ClockRequest {
  t: 'clock';
  id: number;
}

export type PageMessage = HelloMessage | CallMessage | ViewportMessage | AckMessage | ClockRequest;

/** How the host reads one text message of a page. */
export type PageMessageParse =
  | { kind: 'message'; message: PageMessage }
  /** A call the host answers with an error result; the connection stays. */
  | { kind: 'badCall'; id: number; error: string }
  /** Nothing to do (an ack that names no frame). */
  | { kind: 'ignore' }
  /** The connection closes with this reason. */
  | { kind: 'fatal'; reason: string };

const OPERATIONS: ReadonlySet<string> = new Set<Operation>([
  'attachVideo',
  'setProperty',
  'open',
  'stop',
  'seek',
  'playOrPause',
  'selectTrack',
  'dispose',
  'prepare',
  'release',
]);

function text(v: unknown, max: number): v is string {
  return typeof v === 'string' && v.length <= max && !v.includes('\0');
}

function readOptions(value: unknown): EngineOptions | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const o = value as Record<string, unknown>;
  if (o.logLevel !== 'error') return undefined;
  // No larger than a page may later set demuxer-max-bytes to: the host's libmpv buffers that much per engine.
  if (typeof o.bufferSize !== 'number' || !Number.isSafeInteger(o.bufferSize) || o.bufferSize < 0 || o.bufferSize > MAX_DEMUXER_BYTES) {
    return undefined;
  }
  if (!Array.isArray(o.protocols) || !o.protocols.every((p) => typeof p === 'string' && /^[a-z0-9+.-]{1,32}$/i.test(p))) {
    return undefined;
  }
  return { logLevel: 'error', bufferSize: o.bufferSize, protocols: o.protocols as string[] };
}

const HEADER_FIELDS: ReadonlySet<string> = new Set(['userAgent', 'referrer', 'origin']);

/** An open's request as a page may send it: at most the three headers, each a value that can be sent. */
function isOpenRequest(v: unknown): v is OpenRequest {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const request = v as Record<string, unknown>;
  if (Object.keys(request).some((k) => k !== 'headers')) return false;
  const headers = request.headers;
  if (headers === undefined) return true;
  if (typeof headers !== 'object' || headers === null || Array.isArray(headers)) return false;
  return Object.entries(headers).every(([name, value]) => HEADER_FIELDS.has(name) && (value === undefined || (typeof value === 'string' && isHeaderValue(value))));
}

/** The wrong-arguments text of an operation, or undefined when `args` fit it. */
function checkArgs(op: Operation, args: unknown[]): string | undefined {
  switch (op) {
    case 'setProperty':
      return args.length === 2 && text(args[0], MAX_PROPERTY_NAME) && text(args[1], MAX_PROPERTY_VALUE)
        ? undefined
        : 'setProperty takes a name and a text';
    case 'open':
      if (!(args.length === 1 || args.length === 2) || !text(args[0], MAX_URL_LENGTH)) return 'open takes an address';
      return args.length === 1 || isOpenRequest(args[1]) ? undefined : 'open takes an address and the headers of its request';
    case 'prepare':
    case 'release':
      return args.length === 1 && text(args[0], MAX_URL_LENGTH) ? undefined : `${op} takes an address`;
    case 'seek':
      return args.length === 1 && typeof args[0] === 'number' && Number.isFinite(args[0]) ? undefined : 'seek takes seconds';
    case 'selectTrack':
      // A whole number or null only: the id becomes a libmpv property value.
      return args.length === 2 &&
        (args[0] === 'audio' || args[0] === 'subtitle') &&
        (args[1] === null || (typeof args[1] === 'number' && Number.isSafeInteger(args[1]) && args[1] >= 0))
        ? undefined
        : 'selectTrack takes a kind and a track id';
    default:
      return args.length === 0 ? undefined : `${op} takes no arguments`;
  }
}

function readObject(data: string): Record<string, unknown> | undefined {
  try {
    const parsed: unknown = JSON.parse(data);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

function clockTime(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0;
}

/** Reads one text message of a page; the only place the host looks inside one. */
export function parsePageMessage(data: string): PageMessageParse {
  const m = readObject(data);
  if (!m) return { kind: 'fatal', reason: 'messages are JSON objects' };
  switch (m.t) {
    case 'hello': {
      if (m.v !== MPV_PROTOCOL_VERSION) {
        return { kind: 'fatal', reason: `protocol version ${String(m.v)} is not spoken here (${MPV_PROTOCOL_VERSION} is)` };
      }
      const options = readOptions(m.options);
      if (!options) return { kind: 'fatal', reason: 'hello carries the engine options' };
      return { kind: 'message', message: { t: 'hello', v: MPV_PROTOCOL_VERSION, options } };
    }
    case 'call': {
      const id = m.id;
      if (typeof id !== 'number' || !Number.isSafeInteger(id)) return { kind: 'fatal', reason: 'a call has a numeric id' };
      const op = m.op;
      if (typeof op !== 'string' || !OPERATIONS.has(op)) {
        return { kind: 'badCall', id, error: `unknown operation "${String(op)}"` };
      }
      const args = Array.isArray(m.args) ? (m.args as unknown[]) : [];
      const bad = checkArgs(op as Operation, args);
      if (bad) return { kind: 'badCall', id, error: bad };
      return { kind: 'message', message: { t: 'call', id, op, args } as CallMessage };
    }
    case 'viewport': {
      const w = Number(m.width);
      const h = Number(m.height);
      return { kind: 'message', message: { t: 'viewport', width: Number.isFinite(w) ? w : 0, height: Number.isFinite(h) ? h : 0 } };
    }
    case 'ack': {
      if (typeof m.seq !== 'number') return { kind: 'ignore' };
      const ack: AckMessage = { t: 'ack', seq: m.seq, shown: m.shown !== false };
      // Times are only taken as finite, non-negative numbers: the host's lip sync acts on them.
      if (clockTime(m.ready)) ack.ready = m.ready;
      if (clockTime(m.painted)) ack.painted = m.painted;
      return { kind: 'message', message: ack };
    }
    case 'clock':
      if (typeof m.id !== 'number' || !Number.isSafeInteger(m.id)) return { kind: 'ignore' };
      return { kind: 'message', message: { t: 'clock', id: m.id } };
    default:
      return { kind: 'fatal', reason: `unknown message "${String(m.t)}"` };
  }
}

// ---- host -> page -------------------------------------------------------------

/** The values an engine publishes, by name, as they travel (null: not known). */
export interface EngineValues {
  playing: boolean;
  buffering: boolean;
  position: number;
  duration: number;
  width: number | null;
  height: number | null;
  completed: boolean;
  tracks: readonly MediaTrack[];
}

export type ValueName = keyof EngineValues;

export const VALUE_NAMES: readonly ValueName[] = Object.freeze(['playing', 'buffering', 'position', 'duration', 'width', 'height', 'completed', 'tracks']);

function trackText(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v.slice(0, MAX_TRACK_TEXT) : undefined;
}

/** A track list as it travels; anything that is not a track is left out. */
export function readTracks(v: unknown): MediaTrack[] {
  if (!Array.isArray(v)) return [];
  const tracks: MediaTrack[] = [];
  for (const item of v.slice(0, MAX_TRACKS) as unknown[]) {
    if (typeof item !== 'object' || item === null) continue;
    const t = item as Record<string, unknown>;
    if ((t.kind !== 'audio' && t.kind !== 'subtitle') || typeof t.id !== 'number' || !Number.isSafeInteger(t.id)) continue;
    tracks.push({ kind: t.kind, id: t.id, language: trackText(t.language), name: trackText(t.name), selected: t.selected === true });
  }
  return tracks;
}

export type ValueMessage = { [K in ValueName]: { t: 'value'; name: K; value: EngineValues[K] } }[ValueName];

export interface ReadyMessage {
  t: 'ready';
  v: number;
  version: string | undefined;
  /** The token of this engine's frame sockets. */
  frames: string | undefined;
}

export interface FatalMessage {
  t: 'fatal';
  message: string;
}

export interface ErrorMessage {
  t: 'error';
  text: string;
  kind: PlaybackErrorKind;
  fatal: boolean;
}

export interface ResultMessage {
  t: 'result';
  id: number;
  error?: string;
}

export interface ClockAnswer {
  t: 'clock';
  id: number;
  /** The host's clock (ms) when it read the request. */
  at: number;
}

export type HostMessage = ReadyMessage | FatalMessage | ValueMessage | ErrorMessage | ResultMessage | ClockAnswer;

/** Reads one value as the page keeps it; a wrong type reads as the value's "nothing". */
function readValue(name: ValueName, v: unknown): ValueMessage {
  switch (name) {
    case 'playing':
    case 'buffering':
    case 'completed':
      return { t: 'value', name, value: v === true };
    case 'position':
    case 'duration':
      return { t: 'value', name, value: typeof v === 'number' ? v : 0 };
    case 'width':
    case 'height':
      return { t: 'value', name, value: typeof v === 'number' ? v : null };
    case 'tracks':
      return { t: 'value', name, value: readTracks(v) };
  }
}

/** Reads one text message of the host; undefined for anything the page does not know. */
export function parseHostMessage(data: string): HostMessage | undefined {
  const m = readObject(data);
  if (!m) return undefined;
  switch (m.t) {
    case 'ready':
      return {
        t: 'ready',
        v: typeof m.v === 'number' ? m.v : 0,
        version: typeof m.version === 'string' ? m.version : undefined,
        frames: typeof m.frames === 'string' ? m.frames : undefined,
      };
    case 'fatal':
      return { t: 'fatal', message: String(m.message) };
    case 'value':
      return typeof m.name === 'string' && (VALUE_NAMES as readonly string[]).includes(m.name)
        ? readValue(m.name as ValueName, m.value)
        : undefined;
    case 'error': {
      if (typeof m.text !== 'string') return undefined;
      const kind = (PLAYBACK_ERROR_KINDS as readonly unknown[]).includes(m.kind) ? (m.kind as PlaybackErrorKind) : 'other';
      return { t: 'error', text: m.text, kind, fatal: m.fatal !== false };
    }
    case 'result':
      if (typeof m.id !== 'number') return undefined;
      return typeof m.error === 'string' ? { t: 'result', id: m.id, error: m.error } : { t: 'result', id: m.id };
    case 'clock':
      return typeof m.id === 'number' && clockTime(m.at) ? { t: 'clock', id: m.id, at: m.at } : undefined;
    default:
      return undefined;
  }
}

/** The one way either side puts a message on the wire, so only a well-formed one compiles. */
export function encodeMessage(message: PageMessage | HostMessage): string {
  return JSON.stringify(message);
}
