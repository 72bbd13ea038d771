// The thin FFI binding to Debian's libmpv (libmpv.so.2, client API 2.x) through
// koffi. Only what the engine needs is declared. Loading is lazy and happens
// once per process; a failure is remembered and rethrown to every caller, so
// the host can say once that libmpv is missing and carry on without it.
//
// Threading rules this binding is used under (see mpv's client.h and render.h):
// - Client API calls may be made from any thread; `mpv_wait_event` only from
//   one thread at a time. The engine calls it on the main thread only, after
//   the wakeup pipe became readable, with a zero timeout, so it never blocks.
// - No JavaScript callback is ever handed to libmpv. koffi relays foreign-thread
//   callbacks to the main thread and blocks the calling mpv thread until it
//   ran; with mpv's internal locks held, a synchronous call from the main thread
//   could then deadlock. The wakeup side uses mpv's own wakeup pipe instead, and
//   the render update callback is libmpv's own `mpv_wakeup` (native, lock-free
//   for the caller), which in turn writes to that pipe.
// - Render context calls are never made concurrently with each other; the
//   render itself runs on a koffi worker thread (`.async`).
import koffi from 'koffi';

/** The library loaded: Debian's libmpv2, unless VYK_LIBMPV names another file (a self-built libmpv). */
export const LIBMPV_NAME = process.env.VYK_LIBMPV || 'libmpv.so.2';

// mpv_event_id
export const MPV_EVENT_NONE = 0;
export const MPV_EVENT_SHUTDOWN = 1;
export const MPV_EVENT_LOG_MESSAGE = 2;
export const MPV_EVENT_GET_PROPERTY_REPLY = 3;
export const MPV_EVENT_SET_PROPERTY_REPLY = 4;
export const MPV_EVENT_COMMAND_REPLY = 5;
export const MPV_EVENT_START_FILE = 6;
export const MPV_EVENT_END_FILE = 7;
export const MPV_EVENT_FILE_LOADED = 8;
export const MPV_EVENT_VIDEO_RECONFIG = 17;
export const MPV_EVENT_AUDIO_RECONFIG = 18;
export const MPV_EVENT_SEEK = 20;
export const MPV_EVENT_PLAYBACK_RESTART = 21;
export const MPV_EVENT_PROPERTY_CHANGE = 22;

// mpv_format
export const MPV_FORMAT_NONE = 0;
export const MPV_FORMAT_STRING = 1;
export const MPV_FORMAT_FLAG = 3;
export const MPV_FORMAT_INT64 = 4;
export const MPV_FORMAT_DOUBLE = 5;

// mpv_end_file_reason
export const MPV_END_FILE_REASON_EOF = 0;
export const MPV_END_FILE_REASON_STOP = 2;
export const MPV_END_FILE_REASON_QUIT = 3;
export const MPV_END_FILE_REASON_ERROR = 4;
export const MPV_END_FILE_REASON_REDIRECT = 5;

// mpv_render_param_type
export const MPV_RENDER_PARAM_INVALID = 0;
export const MPV_RENDER_PARAM_API_TYPE = 1;
export const MPV_RENDER_PARAM_NEXT_FRAME_INFO = 11;
export const MPV_RENDER_PARAM_BLOCK_FOR_TARGET_TIME = 12;
export const MPV_RENDER_PARAM_SKIP_RENDERING = 13;
export const MPV_RENDER_PARAM_SW_SIZE = 17;
export const MPV_RENDER_PARAM_SW_FORMAT = 18;
export const MPV_RENDER_PARAM_SW_STRIDE = 19;
export const MPV_RENDER_PARAM_SW_POINTER = 20;
export const MPV_RENDER_UPDATE_FRAME = 1;
// mpv_render_frame_info_flag
export const MPV_RENDER_FRAME_INFO_PRESENT = 1;
export const MPV_RENDER_FRAME_INFO_REDRAW = 2;

// glibc's mallopt parameters.
const M_TRIM_THRESHOLD = -1;
const M_MMAP_THRESHOLD = -3;
const M_ARENA_MAX = -8;

/**
 * The allocator libmpv's threads share with the host. Every zap tears down
 * libmpv's demuxer and decoders and starts new ones on new threads. Left to
 * itself, glibc then raises its thresholds with every large block freed (up
 * to 32 MiB for a block to get a mapping of its own, 64 MiB of free memory an
 * arena keeps at its top), and gives each thread an arena of its own, up to
 * eight per core: a host zapping for 20 minutes grew by a quarter, memory
 * free in dozens of arenas and never given back. So the thresholds are fixed:
 * blocks get mappings of their own from 4 MiB, above a 1080p picture's
 * planes, so that decoders still reuse arena memory (at glibc's starting
 * 128 KiB every open took some 30 ms longer, touching fresh pages), and an
 * arena keeps at most 2 MiB free at its top; and libmpv's threads share the
 * arenas Node made before it was loaded. That cap holds only when Node has
 * made no more than eight (glibc fixes its limit the first time it needs a
 * ninth), in about half of the starts, so `npm start` also starts the host
 * with MALLOC_ARENA_MAX=2 in its environment (scripts/bootstrap.mjs), which
 * glibc reads before any thread runs; the thresholds hold in any case.
 */
export const ALLOCATOR_SETTINGS: readonly (readonly [param: number, value: number])[] = [
  [M_MMAP_THRESHOLD, 4 << 20],
  [M_TRIM_THRESHOLD, 2 << 20],
  [M_ARENA_MAX, 2],
];

/** libmpv's own default for `demuxer-max-back-bytes` (mpv 0.35). */
export const MPV_BACK_BUFFER_DEFAULT_BYTES = 50 * 1024 * 1024;

/** A native pointer as koffi 3 hands it out. */
export type Pointer = bigint;

export interface MpvEvent {
  event_id: number;
  error: number;
  reply_userdata: bigint | number;
  data: Pointer | null;
}
export interface MpvEventProperty {
  name: string;
  format: number;
  data: Pointer | null;
}
export interface MpvEventLogMessage {
  prefix: string;
  level: string;
  text: string;
  log_level: number;
}
export interface MpvEventEndFile {
  reason: number;
  error: number;
  playlist_entry_id: bigint | number;
}
export interface MpvEventStartFile {
  playlist_entry_id: bigint | number;
}

type Fn<A extends unknown[], R> = ((...args: A) => R) & {
  async: (...args: [...A, (err: unknown, result: R) => void]) => void;
};

export interface Libmpv {
  readonly koffi: typeof koffi;
  /** "mpv 0.35.1"-style version of the loaded library. */
  readonly version: string;
  readonly clientApiVersion: number;
  create: Fn<[], Pointer | null>;
  initialize: Fn<[Pointer], number>;
  setOptionString: Fn<[Pointer, string, string], number>;
  setPropertyString: Fn<[Pointer, string, string], number>;
  getPropertyString: (h: Pointer, name: string) => string | null;
  /** Queues a property write; the answer is a SET_PROPERTY_REPLY event. Never waits for the player's core. */
  setPropertyStringAsync: Fn<[Pointer, bigint, string, number, string[]], number>;
  /** Queues a property read; the answer is a GET_PROPERTY_REPLY event. Never waits for the player's core. */
  getPropertyAsync: Fn<[Pointer, bigint, string, number], number>;
  commandAsync: Fn<[Pointer, bigint, (string | null)[]], number>;
  command: Fn<[Pointer, (string | null)[]], number>;
  observeProperty: Fn<[Pointer, bigint, string, number], number>;
  requestLogMessages: Fn<[Pointer, string], number>;
  waitEvent: Fn<[Pointer, number], Pointer>;
  getWakeupPipe: Fn<[Pointer], number>;
  wakeup: Fn<[Pointer], void>;
  terminateDestroy: Fn<[Pointer], void>;
  errorString: Fn<[number], string>;
  renderContextCreate: Fn<[[Pointer | null], Pointer, Pointer], number>;
  renderContextSetUpdateCallback: Fn<[Pointer, Pointer | null, Pointer | null], void>;
  renderContextUpdate: Fn<[Pointer], bigint | number>;
  renderContextRender: Fn<[Pointer, Pointer], number>;
  renderContextFree: Fn<[Pointer], void>;
  /**
   * The frame libmpv will hand out next: its flags and the time (libmpv's
   * clock, microseconds; 0 for a redraw) at which it is due on screen. Reads
   * the render context's queue under its own lock; never waits for the player.
   */
  nextFrameInfo(ctx: Pointer): { flags: number; targetTimeUs: number } | undefined;
  /** libmpv's clock in microseconds (a plain clock read: no handle, no lock). */
  getTimeUs: Fn<[], bigint | number>;
  /** Address of `mpv_wakeup`, handed to libmpv as the render update callback. */
  readonly wakeupAddress: Pointer;
  /** libc `dup`/`close`: the engine reads a duplicate of mpv's wakeup pipe, which mpv itself closes. */
  dup: Fn<[number], number>;
  close: Fn<[number], number>;
  decodeEvent(ptr: Pointer): MpvEvent;
  decodeProperty(ptr: Pointer): MpvEventProperty;
  decodeLogMessage(ptr: Pointer): MpvEventLogMessage;
  decodeEndFile(ptr: Pointer): MpvEventEndFile;
  decodeStartFile(ptr: Pointer): MpvEventStartFile;
  /** Encodes a zero-terminated mpv_render_param array into native memory the caller frees. */
  renderParams(params: ReadonlyArray<{ type: number; data: Pointer | null }>): Pointer;
  freeNative(ptr: Pointer): void;
}

let loaded: { lib?: Libmpv; error?: Error } | undefined;

function bind(): Libmpv {
  const lib = koffi.load(LIBMPV_NAME);
  const libc = koffi.load('libc.so.6');
  // Before any libmpv thread allocates; they hold for the whole process.
  const mallopt = libc.func('int mallopt(int param, int value)') as unknown as (param: number, value: number) => number;
  for (const [param, value] of ALLOCATOR_SETTINGS) mallopt(param, value);
  // Named types are global to koffi; declare them once per process.
  koffi.opaque('mpv_handle');
  koffi.opaque('mpv_render_context');
  const Event = koffi.struct('mpv_event', { event_id: 'int', error: 'int', reply_userdata: 'uint64_t', data: 'void *' });
  const EventProperty = koffi.struct('mpv_event_property', { name: 'const char *', format: 'int', data: 'void *' });
  const EventLog = koffi.struct('mpv_event_log_message', {
    prefix: 'const char *',
    level: 'const char *',
    text: 'const char *',
    log_level: 'int',
  });
  const EventEndFile = koffi.struct('mpv_event_end_file', {
    reason: 'int',
    error: 'int',
    playlist_entry_id: 'int64_t',
    playlist_insert_id: 'int64_t',
    playlist_insert_num_entries: 'int',
  });
  const EventStartFile = koffi.struct('mpv_event_start_file', { playlist_entry_id: 'int64_t' });
  const RenderParam = koffi.struct('mpv_render_param', { type: 'int', data: 'void *' });
  const FrameInfo = koffi.struct('mpv_render_frame_info', { flags: 'uint64_t', target_time: 'int64_t' });

  const f = <A extends unknown[], R>(proto: string) => lib.func(proto) as unknown as Fn<A, R>;
  const getPropertyStringRaw = f<[Pointer, string], Pointer | null>(
    'void *mpv_get_property_string(mpv_handle *h, const char *name)',
  );
  const mpvFree = f<[Pointer], void>('void mpv_free(void *data)');
  const renderContextGetInfo = f<[Pointer, { type: number; data: Pointer }], number>(
    'int mpv_render_context_get_info(mpv_render_context *ctx, mpv_render_param param)',
  );
  const clientApiVersion = Number(f<[], bigint | number>('unsigned long mpv_client_api_version()')());

  const binding: Libmpv = {
    koffi,
    version: '',
    clientApiVersion,
    create: f('mpv_handle *mpv_create()'),
    initialize: f('int mpv_initialize(mpv_handle *h)'),
    setOptionString: f('int mpv_set_option_string(mpv_handle *h, const char *name, const char *value)'),
    setPropertyString: f('int mpv_set_property_string(mpv_handle *h, const char *name, const char *value)'),
    getPropertyString(h, name) {
      const ptr = getPropertyStringRaw(h, name);
      if (!ptr) return null;
      try {
        return koffi.decode(ptr, 'char', -1) as string;
      } finally {
        mpvFree(ptr);
      }
    },
    setPropertyStringAsync: f(
      'int mpv_set_property_async(mpv_handle *h, uint64_t reply, const char *name, int format, const char **data)',
    ),
    getPropertyAsync: f('int mpv_get_property_async(mpv_handle *h, uint64_t reply, const char *name, int format)'),
    commandAsync: f('int mpv_command_async(mpv_handle *h, uint64_t reply, const char **args)'),
    command: f('int mpv_command(mpv_handle *h, const char **args)'),
    observeProperty: f('int mpv_observe_property(mpv_handle *h, uint64_t reply, const char *name, int format)'),
    requestLogMessages: f('int mpv_request_log_messages(mpv_handle *h, const char *min_level)'),
    waitEvent: f('void *mpv_wait_event(mpv_handle *h, double timeout)'),
    getWakeupPipe: f('int mpv_get_wakeup_pipe(mpv_handle *h)'),
    wakeup: f('void mpv_wakeup(mpv_handle *h)'),
    terminateDestroy: f('void mpv_terminate_destroy(mpv_handle *h)'),
    errorString: f('const char *mpv_error_string(int error)'),
    renderContextCreate: f(
      'int mpv_render_context_create(_Out_ mpv_render_context **res, mpv_handle *mpv, void *params)',
    ),
    renderContextSetUpdateCallback: f(
      'void mpv_render_context_set_update_callback(mpv_render_context *ctx, void *callback, void *callback_ctx)',
    ),
    renderContextUpdate: f('uint64_t mpv_render_context_update(mpv_render_context *ctx)'),
    renderContextRender: f('int mpv_render_context_render(mpv_render_context *ctx, void *params)'),
    renderContextFree: f('void mpv_render_context_free(mpv_render_context *ctx)'),
    nextFrameInfo(ctx) {
      const info = koffi.alloc(FrameInfo, 1) as Pointer;
      try {
        if (renderContextGetInfo(ctx, { type: MPV_RENDER_PARAM_NEXT_FRAME_INFO, data: info }) < 0) return undefined;
        const v = koffi.decode(info, FrameInfo) as { flags: bigint | number; target_time: bigint | number };
        return { flags: Number(v.flags), targetTimeUs: Number(v.target_time) };
      } finally {
        koffi.free(info);
      }
    },
    getTimeUs: f('int64_t mpv_get_time_us()'),
    wakeupAddress: lib.symbol('mpv_wakeup') as Pointer,
    dup: libc.func('int dup(int fd)') as unknown as Fn<[number], number>,
    close: libc.func('int close(int fd)') as unknown as Fn<[number], number>,
    decodeEvent: (ptr) => koffi.decode(ptr, Event) as MpvEvent,
    decodeProperty: (ptr) => koffi.decode(ptr, EventProperty) as MpvEventProperty,
    decodeLogMessage: (ptr) => koffi.decode(ptr, EventLog) as MpvEventLogMessage,
    decodeEndFile: (ptr) => koffi.decode(ptr, EventEndFile) as MpvEventEndFile,
    decodeStartFile: (ptr) => koffi.decode(ptr, EventStartFile) as MpvEventStartFile,
    renderParams(params) {
      const all = [...params, { type: MPV_RENDER_PARAM_INVALID, data: null }];
      const ptr = koffi.alloc(RenderParam, all.length) as Pointer;
      koffi.encode(ptr, RenderParam, all, all.length);
      return ptr;
    },
    freeNative: (ptr) => koffi.free(ptr),
  };
  if (clientApiVersion >>> 16 !== 2) {
    throw new Error(`${LIBMPV_NAME} has client API ${clientApiVersion >>> 16}.${clientApiVersion & 0xffff}; 2.x is needed`);
  }
  // The library version is only known from a handle; a throw-away one tells it.
  const probe = binding.create();
  if (probe) {
    // Not the user's mpv configuration or scripts: this handle only says its version.
    binding.setOptionString(probe, 'config', 'no');
    binding.setOptionString(probe, 'load-scripts', 'no');
    binding.initialize(probe);
    const v = binding.getPropertyString(probe, 'mpv-version');
    binding.terminateDestroy(probe);
    (binding as { version: string }).version = v ?? 'mpv';
  }
  return binding;
}

/** The binding, loaded on first use; throws the same error on every call when libmpv is missing. */
export function loadLibmpv(): Libmpv {
  if (!loaded) {
    try {
      loaded = { lib: bind() };
    } catch (e) {
      const reason = e instanceof Error ? e.message : String(e);
      loaded = { error: new Error(`libmpv could not be loaded (${LIBMPV_NAME}): ${reason}`) };
    }
  }
  if (loaded.error) throw loaded.error;
  return loaded.lib!;
}

/** True once libmpv is loaded; never throws. */
export function libmpvAvailable(): boolean {
  try {
    loadLibmpv();
    return true;
  } catch {
    return false;
  }
}
