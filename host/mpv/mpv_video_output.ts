// The libmpv engine's video output: a render context with the software
// backend, drawing each new frame at the size the page's video box asks for
// and handing it to one frame sink (the page's socket) as I420 (converted by
// libswscale) or, where that is missing, as RGBA.
//
// Frames must be consumed as fast as libmpv makes them: its video thread waits
// for each frame to be rendered before it queues the next one. So every new
// frame is rendered at once on a koffi worker thread, and when nobody watches
// (no sink, no size, or every buffer still out with a slow sink) it is only
// marked as shown (SKIP_RENDERING), which costs nothing. A slow page thus
// loses old frames; nothing ever queues up.
//
// libmpv hands a frame out ahead of its time (about one frame ahead at 25
// fps) and says when it is due; that time, on the host's clock, travels in the
// frame's header so the page can paint it when its sound plays.
//
// When a file starts (or playback stops) the page is sent one black frame, and
// nothing of libmpv's until the new file presents a picture of its own: on a
// zap libmpv still hands out redraws of the old file's last frame, and a file
// without video hands out nothing at all, so the page would keep the old
// picture up for as long as the new file plays.
import { AppException } from '../../src/models/exception';
import type { PlaybackEngine, VideoController } from '../../src/engine/playback_engine';
import {
  FRAME_FORMAT_I420,
  FRAME_HEADER_BYTES,
  frameSizeForBox,
  i420Layout,
  orientedSize,
  writeFrameHeader,
} from '../../src/engine/protocol/frame_format';
import { FrameMemory, FramePool, RGB_FORMATS, RgbTarget, type PoolFrame, type RgbFormat } from './frame_pool';
import { I420Converter, i420Available } from './i420_converter';
import {
  MPV_RENDER_PARAM_API_TYPE,
  MPV_RENDER_PARAM_BLOCK_FOR_TARGET_TIME,
  MPV_RENDER_PARAM_SKIP_RENDERING,
  MPV_RENDER_PARAM_SW_FORMAT,
  MPV_RENDER_PARAM_SW_POINTER,
  MPV_RENDER_PARAM_SW_SIZE,
  MPV_RENDER_PARAM_SW_STRIDE,
  MPV_RENDER_FRAME_INFO_PRESENT,
  MPV_RENDER_FRAME_INFO_REDRAW,
  MPV_RENDER_UPDATE_FRAME,
  type Libmpv,
  type Pointer,
} from './libmpv';
import type { MpvEngine, MpvVideoClient, MpvVideoHost } from './mpv_engine';

/** One rendered frame, lent to the sink until it calls `release`. */
export interface RenderedFrame {
  /** Header and picture, ready to send as they are. */
  readonly bytes: Buffer;
  readonly seq: number;
  readonly width: number;
  readonly height: number;
  readonly format: number;
  readonly rotation: number;
  /** Host clock (ms) when it was rendered. */
  readonly renderedAt: number;
  /** Host clock (ms) when it is due on screen; 0 for at once. */
  readonly presentAt: number;
  /** The sound delay (ms) `presentAt` includes. */
  readonly audioDelay: number;
  readonly timeline: number;
  /** Gives the buffer back; call once, after the bytes are no longer used. */
  release(): void;
}

export type FrameSink = (frame: RenderedFrame) => void;

export interface VideoOutputStats {
  /** Frames libmpv drew for the sink. */
  rendered: number;
  /** Frames libmpv made that nobody could take (marked shown without drawing). */
  skipped: number;
}

/**
 * The host's clock (performance.now(), ms) minus libmpv's (mpv_get_time_us):
 * both count from fixed points on the same steady clock, so one reading, the
 * tightest of a few, holds for the whole engine.
 */
function measureClockOffset(lib: Libmpv): number {
  let best = Infinity;
  let offset = 0;
  for (let i = 0; i < 5; i++) {
    const before = performance.now();
    const mpv = Number(lib.getTimeUs()) / 1000;
    const after = performance.now();
    if (after - before < best) {
      best = after - before;
      offset = (before + after) / 2 - mpv;
    }
  }
  return offset;
}

export class MpvVideoOutput implements VideoController, MpvVideoClient {
  readonly engine: PlaybackEngine;
  readonly ready: Promise<void>;
  private readonly _stats: VideoOutputStats = { rendered: 0, skipped: 0 };
  private _host: MpvVideoHost | undefined;
  private _context: Pointer | null = null;
  private _skipParams: Pointer | null = null;
  private readonly _skipKeep: unknown[] = [];
  private _pool: FramePool | undefined;
  private _scratch: RgbTarget | undefined;
  private _converter: I420Converter | undefined;
  private _size: { width: number; height: number } | undefined;
  private _sink: FrameSink | undefined;
  private _rendering: Promise<void> | undefined;
  private _wanted = false;
  private _redraw = false;
  private _seq = 0;
  private _released = false;
  private _rgb: RgbFormat = RGB_FORMATS[0];
  private _i420: boolean;
  /** The host's clock minus libmpv's, in ms. */
  private _mpvClockOffset = 0;
  private _timeline = 1;
  private _audioDelay = 0;
  private _inspect: ((frame: RenderedFrame) => void) | undefined;
  /** The page is to show black until the current file presents its own picture. */
  private _blanking = false;
  /** A black frame is still to go to the page. */
  private _blackOwed = false;
  /** Moves on at each blank: a frame whose render began before it shows the old file. */
  private _blankCount = 0;

  /** `i420: false` sends RGBA even where libswscale is there. */
  constructor(engine: MpvEngine, options: { i420?: boolean } = {}) {
    this.engine = engine;
    this._i420 = (options.i420 ?? true) && i420Available();
    this.ready = engine.attachVideo(this).then((host) => this._create(host));
    this.ready.catch(() => {});
    engine.addGate(this.ready);
  }

  get stats(): VideoOutputStats {
    return { ...this._stats };
  }

  /** The size frames are drawn at (the page's box, capped), once known. */
  get frameSize(): { width: number; height: number } | undefined {
    return this._size ? { ...this._size } : undefined;
  }

  /** The frame format the sink receives. */
  get format(): number {
    return this._i420 ? FRAME_FORMAT_I420 : this._rgb.id;
  }

  /** The stream jumped (open, seek, stop): frames from now on start a new timeline. */
  newTimeline(): void {
    this._timeline = (this._timeline + 1) >>> 0 || 1;
  }

  /** The sound delay (ms) libmpv now applies; frames are due that much later than libmpv's own timing. */
  set audioDelay(ms: number) {
    this._audioDelay = Number.isFinite(ms) ? ms : 0;
  }

  get audioDelay(): number {
    return this._audioDelay;
  }

  /** Maps a time of libmpv's clock (µs) onto the host's (ms). */
  mpvTimeToHost(us: number): number {
    return us / 1000 + this._mpvClockOffset;
  }

  /** The size of the page's video box in device pixels; nothing is drawn until one is known. */
  setBoxSize(width: number, height: number): void {
    (this.engine as MpvEngine).setVideoBox(width, height);
    const size = frameSizeForBox(width, height);
    if (size?.width === this._size?.width && size?.height === this._size?.height) return;
    this._size = size;
    this._redraw = true;
    this.wake();
  }

  /** Lets a test or a benchmark look at each frame as it goes to the sink (the bytes only until it returns). */
  inspect(look: ((frame: RenderedFrame) => void) | undefined): void {
    this._inspect = look;
  }

  /** The one consumer of frames; undefined stops drawing (frames are then only marked shown). */
  setSink(sink: FrameSink | undefined): void {
    this._sink = sink;
    if (sink) this._redraw = true;
    this.wake();
  }

  /** A file starts, or playback stopped: the page gets black, then only the new file's own picture. */
  blank(): void {
    this._blanking = true;
    this._blackOwed = true;
    this._blankCount++;
    this.wake();
  }

  /** The new file plays a picture of its own (the engine knows its size and playback began). */
  pictureStarted(): void {
    if (!this._blanking) return;
    this._blanking = false;
    this._blackOwed = false;
    this._redraw = true;
    this.wake();
  }

  wake(): void {
    if (this._released || !this._context) return;
    this._wanted = true;
    if (!this._rendering) this._pump();
  }

  /** Creating the render context and switching libmpv to it take milliseconds; both run off the event loop. */
  private async _create(host: MpvVideoHost): Promise<void> {
    const { lib, handle } = host;
    const api = Buffer.from('sw\0', 'latin1');
    const params = lib.renderParams([{ type: MPV_RENDER_PARAM_API_TYPE, data: lib.koffi.address(api) }]);
    const out: [Pointer | null] = [null];
    try {
      const rc = await new Promise<number>((resolve) =>
        lib.renderContextCreate.async(out, handle, params, (_e: unknown, r: number) => resolve(r)),
      );
      if (rc < 0 || !out[0]) throw new AppException(`The video output could not be created: ${lib.errorString(rc)}`);
    } finally {
      lib.freeNative(params);
    }
    if (this._released) {
      lib.renderContextFree(out[0]);
      throw new AppException('The video output was released while it was being created');
    }
    this._host = host;
    this._pool = new FramePool(lib);
    this._context = out[0];
    this._mpvClockOffset = measureClockOffset(lib);
    // libmpv's own mpv_wakeup as the update callback: a new frame wakes the
    // engine's event pipe, and no JavaScript runs on libmpv's video thread.
    lib.renderContextSetUpdateCallback(this._context, lib.wakeupAddress, handle);
    const one = new Int32Array([1]);
    const zero = new Int32Array([0]);
    const size = new Int32Array([16, 16]);
    const stride = new BigUint64Array([64n]);
    const pixels = new FrameMemory(lib, 64 * 16);
    this._skipKeep.push(one, zero, size, stride, pixels);
    const k = lib.koffi;
    this._skipParams = lib.renderParams([
      { type: MPV_RENDER_PARAM_SW_SIZE, data: k.address(size) },
      { type: MPV_RENDER_PARAM_SW_FORMAT, data: k.address(RGB_FORMATS[1].name) },
      { type: MPV_RENDER_PARAM_SW_STRIDE, data: k.address(stride) },
      { type: MPV_RENDER_PARAM_SW_POINTER, data: pixels.picture },
      { type: MPV_RENDER_PARAM_SKIP_RENDERING, data: k.address(one) },
      { type: MPV_RENDER_PARAM_BLOCK_FOR_TARGET_TIME, data: k.address(zero) },
    ]);
    // The render context must exist before libmpv is told to use it.
    await new Promise<void>((resolve) => lib.setPropertyString.async(handle, 'vo', 'libmpv', () => resolve()));
    this.wake();
  }

  /** The RGB picture libmpv draws into before conversion, and its converter, for this size. */
  private _scratchFor(width: number, height: number): { scratch: RgbTarget; converter: I420Converter } {
    if (!this._scratch || this._scratch.width !== width || this._scratch.height !== height) {
      this._scratch?.free();
      this._converter?.free();
      this._scratch = new RgbTarget(this._host!.lib, width, height, RGB_FORMATS[0]);
      this._converter = new I420Converter(width, height, this._scratch.stride);
    }
    return { scratch: this._scratch, converter: this._converter! };
  }

  private _pump(): void {
    const host = this._host;
    const ctx = this._context;
    if (!host || !ctx || this._released || !this._wanted) return;
    this._wanted = false;
    const flags = Number(host.lib.renderContextUpdate(ctx));
    const newFrame = (flags & MPV_RENDER_UPDATE_FRAME) !== 0;
    // Where frames are drawn at all: a sink and a box size.
    const size = this._sink ? this._size : undefined;
    const watched = size !== undefined;
    // Asked before the render takes the frame: libmpv queues no other until this one is drawn.
    const info = newFrame ? host.lib.nextFrameInfo(ctx) : undefined;
    if (this._blanking && info && info.flags & MPV_RENDER_FRAME_INFO_PRESENT && !(info.flags & MPV_RENDER_FRAME_INFO_REDRAW)) {
      // The first frame libmpv presents at its own time after the start is the new file's.
      this._blanking = false;
      this._blackOwed = false;
    }
    if (this._blanking && this._redraw) {
      // Redrawn now, the picture would be the old file's.
      this._redraw = false;
      this._blackOwed = true;
    }
    if (this._blackOwed && watched) this._sendBlack();
    if (!newFrame && !(this._redraw && watched)) return;
    this._redraw = false;
    const rotation = host.rotation;
    const due = this._dueTime(info);
    let frame: PoolFrame | undefined;
    if (size && !this._blanking) {
      // Drawn unturned, so that the page's turn makes it fill the box.
      const target = orientedSize(size.width, size.height, rotation);
      frame = this._pool!.acquire(target.width, target.height, this.format);
    }
    if (frame) frame.busy = true;
    this._rendering = this._render(host.lib, ctx, frame, rotation, newFrame, due, this._blankCount).finally(() => {
      this._rendering = undefined;
      // Another frame may have become due while this one was drawn.
      this._wanted = true;
      this._pump();
    });
  }

  /** When libmpv wants its queued frame on screen (host clock, ms); 0 for at once. */
  private _dueTime(info: { flags: number; targetTimeUs: number } | undefined): number {
    if (!info || !(info.flags & MPV_RENDER_FRAME_INFO_PRESENT) || info.flags & MPV_RENDER_FRAME_INFO_REDRAW) return 0;
    return info.targetTimeUs > 0 ? this.mpvTimeToHost(info.targetTimeUs) : 0;
  }

  /** Sends the page a black frame at the box's size; stays owed while every buffer is out. */
  private _sendBlack(): void {
    const size = this._size!;
    const frame = this._pool!.acquire(size.width, size.height, this.format);
    if (!frame) return;
    this._blackOwed = false;
    const picture = frame.memory.bytes.subarray(FRAME_HEADER_BYTES);
    if (frame.format === FRAME_FORMAT_I420) {
      // Limited-range black: Y at 16, both chroma planes at their middle.
      const l = i420Layout(frame.width, frame.height);
      picture.fill(16, l.offsetY, l.offsetU);
      picture.fill(128, l.offsetU, l.bytes);
    } else {
      picture.fill(0);
      for (let i = 3; i < picture.length; i += 4) picture[i] = 255;
    }
    frame.busy = true;
    this._deliver(frame, 0, 0);
  }

  private async _render(
    lib: Libmpv,
    ctx: Pointer,
    frame: PoolFrame | undefined,
    rotation: number,
    newFrame: boolean,
    due: number,
    blankCount: number,
  ): Promise<void> {
    const draw = (params: Pointer) =>
      new Promise<number>((resolve) => lib.renderContextRender.async(ctx, params, (_e: unknown, rc: number) => resolve(rc)));
    if (!frame) {
      await draw(this._skipParams!);
      if (newFrame) this._stats.skipped++;
      return;
    }
    let ok = false;
    try {
      if (frame.format === FRAME_FORMAT_I420) {
        const { scratch, converter } = this._scratchFor(frame.width, frame.height);
        if ((await draw(scratch.params)) >= 0 && !this._released) {
          await converter.convert(scratch.memory.picture, frame.memory.picture);
          ok = true;
        }
      } else {
        const rc = await draw(frame.target!.params);
        if (rc < 0 && frame.target!.format === RGB_FORMATS[0]) {
          // This libmpv draws no rgba: use the format every renderer has.
          this._rgb = RGB_FORMATS[1];
          this._redraw = true;
        }
        ok = rc >= 0;
      }
    } catch {
      ok = false;
    }
    if (ok && !this._released && this._sink && blankCount === this._blankCount) this._deliver(frame, rotation, due);
    else frame.busy = false;
  }

  private _deliver(frame: PoolFrame, rotation: number, due: number): void {
    const seq = ++this._seq;
    const renderedAt = performance.now();
    const audioDelay = this._audioDelay;
    const presentAt = due > 0 ? due + audioDelay : 0;
    const timeline = this._timeline;
    const i420 = frame.format === FRAME_FORMAT_I420;
    const layout = i420 ? i420Layout(frame.width, frame.height) : undefined;
    const view = new DataView(frame.memory.bytes.buffer, frame.memory.bytes.byteOffset, FRAME_HEADER_BYTES);
    writeFrameHeader(view, {
      seq,
      width: frame.width,
      height: frame.height,
      stride: layout ? layout.strideY : frame.target!.stride,
      chromaStride: layout ? layout.strideC : 0,
      prevSeq: 0,
      rotation,
      format: frame.format,
      renderedAt,
      presentAt,
      timeline,
      audioDelay,
    });
    this._stats.rendered++;
    let released = false;
    const lent: RenderedFrame = {
      bytes: frame.memory.bytes,
      seq,
      width: frame.width,
      height: frame.height,
      format: frame.format,
      rotation,
      renderedAt,
      presentAt,
      audioDelay,
      timeline,
      release: () => {
        if (released) return;
        released = true;
        frame.busy = false;
        if (this._released) this._pool?.freeIdle();
        else if (this._blackOwed) this.wake();
      },
    };
    try {
      this._inspect?.(lent);
      this._sink!(lent);
    } catch {
      lent.release();
    }
  }

  /** Frees the render context (after any render in progress); the engine calls it before destroying mpv. */
  async release(): Promise<void> {
    if (this._released) return;
    this._released = true;
    this._sink = undefined;
    await this.ready.catch(() => {});
    await this._rendering;
    const host = this._host;
    const ctx = this._context;
    this._context = null;
    if (host && ctx) {
      host.lib.renderContextSetUpdateCallback(ctx, null, null);
      // Freeing waits for libmpv's video thread to let go of the context.
      await new Promise<void>((resolve) => host.lib.renderContextFree.async(ctx, () => resolve()));
    }
    if (host && this._skipParams) host.lib.freeNative(this._skipParams);
    this._skipParams = null;
    this._scratch?.free();
    this._scratch = undefined;
    this._converter?.free();
    this._converter = undefined;
    this._pool?.freeIdle();
  }
}
