// The page's libmpv engine with the browser's engine behind it. The host may
// refuse a page its libmpv for good when the page connects (it already plays
// on as many pages as it allows, or it cannot start libmpv); the page then
// plays through HTML5 video instead of showing an error for every entry.
// Until the host has answered, operations wait; from then on they go to the
// engine that plays, in call order. The player sees one engine throughout:
// its streams, its state, its video output.
import { EngineStreams } from './engine_support';
import type { GatedEngine, OpenRequest, PlaybackEngine, PlaybackState, PlaybackStreams, Preparation, TrackKind, Unmount, Unsubscribe, VideoController } from './playback_engine';

/** What the first engine tells about how its first connection ended. */
export interface RefusableEngine extends GatedEngine {
  /** Resolves once connected; rejects when the first connection failed. */
  readonly connected: Promise<void>;
  /** Set when the host refused the engine for good. */
  readonly refusal: Error | undefined;
}

type ValueName = 'playing' | 'buffering' | 'position' | 'duration' | 'width' | 'height' | 'completed' | 'tracks';
const VALUES: readonly ValueName[] = ['playing', 'buffering', 'position', 'duration', 'width', 'height', 'completed', 'tracks'];

export class FallbackEngine<P extends RefusableEngine = RefusableEngine, F extends GatedEngine = GatedEngine> implements GatedEngine {
  private readonly _streams = new EngineStreams();
  readonly stream: PlaybackStreams = this._streams;
  readonly primary: P;
  private _fallback: F | undefined;
  private _active: GatedEngine;
  private _forwarding: Unsubscribe[] = [];
  /** Resolves once it is known which engine plays. */
  readonly decided: Promise<void>;
  private readonly _switchListeners = new Set<(engine: F) => void>();

  constructor(primary: P, makeFallback: () => F) {
    this.primary = primary;
    this._active = primary;
    this._forward(primary);
    this.decided = primary.connected.then(
      () => undefined,
      () => {
        if (!primary.refusal) return;
        const fallback = makeFallback();
        this._fallback = fallback;
        this._switchTo(fallback);
      },
    );
  }

  /** The engine that plays now. */
  get active(): GatedEngine {
    return this._active;
  }

  get isNative(): boolean {
    return this._active.isNative;
  }

  get state(): PlaybackState {
    return { playing: this._streams.playing.value, width: this._streams.width.value, height: this._streams.height.value };
  }

  get listenerCount(): number {
    return this._streams.listenerCount;
  }

  /** Gates apply to the first engine, which its video output made them for. */
  addGate(gate: Promise<unknown>): void {
    this.primary.addGate(gate);
  }

  /** Calls `listener` with the browser's engine if the page falls back to it. */
  onSwitch(listener: (engine: F) => void): () => void {
    this._switchListeners.add(listener);
    return () => this._switchListeners.delete(listener);
  }

  async setProperty(name: string, value: string): Promise<void> {
    await this.decided;
    // The libmpv properties mean nothing to the browser's engine.
    if (this._active.isNative) await this._active.setProperty(name, value);
  }

  open(url: string, request?: OpenRequest): Promise<void> {
    return this._then((e) => e.open(url, request));
  }

  /** Prepared by the engine that plays, once that is known. */
  prepare(url: string, request?: OpenRequest): Preparation {
    const made = this.decided.then(() => this._active.prepare?.(url, request));
    return {
      ready: made.then((p) => p?.ready ?? false).catch(() => false),
      release: () => void made.then((p) => p?.release()).catch(() => {}),
    };
  }

  stop(): Promise<void> {
    return this._then((e) => e.stop());
  }

  seek(seconds: number): Promise<void> {
    return this._then((e) => e.seek(seconds));
  }

  playOrPause(): Promise<void> {
    return this._then((e) => e.playOrPause());
  }

  selectTrack(kind: TrackKind, id: number | null): Promise<void> {
    return this._then((e) => e.selectTrack(kind, id));
  }

  async dispose(): Promise<void> {
    this._switchListeners.clear();
    await Promise.allSettled([this.primary.dispose(), this._fallback?.dispose()]);
    for (const u of this._forwarding) u();
    this._forwarding = [];
    this._streams.clear();
  }

  /** Every call waits for the same decision, so they reach the engine in the order they were made. */
  private async _then(op: (engine: PlaybackEngine) => Promise<void>): Promise<void> {
    await this.decided;
    return op(this._active);
  }

  private _forward(engine: GatedEngine): void {
    for (const u of this._forwarding) u();
    const s = engine.stream;
    const own = this._streams;
    this._forwarding = [
      ...VALUES.map((name) => {
        const source = s[name] as { listen(l: (v: unknown) => void): Unsubscribe };
        const target = own[name] as { set(v: unknown): boolean };
        return source.listen((v) => target.set(v));
      }),
      s.error.listen((t) => own.error.emit(t)),
    ];
  }

  private _switchTo(engine: F): void {
    this._active = engine;
    this._forward(engine);
    this._streams.reset();
    for (const l of [...this._switchListeners]) l(engine);
  }
}

/** The video output of a FallbackEngine: the first engine's, then the browser engine's in the same box. */
export class FallbackVideoController<P extends RefusableEngine, F extends GatedEngine> implements VideoController {
  readonly ready: Promise<void>;
  private _current: VideoController;
  private _box: HTMLElement | undefined;
  private _unmount: Unmount | undefined;

  constructor(
    readonly engine: FallbackEngine<P, F>,
    primary: VideoController,
    makeFallback: (engine: F) => VideoController,
  ) {
    this._current = primary;
    let switched: VideoController | undefined;
    engine.onSwitch((fallback) => {
      switched = makeFallback(fallback);
      this._current = switched;
      if (this._box) this._mountCurrent(this._box);
    });
    this.ready = engine.decided.then(() => (switched ?? primary).ready);
    this.ready.catch(() => {});
  }

  mount(box: HTMLElement): Unmount {
    this._box = box;
    this._mountCurrent(box);
    return () => {
      this._unmount?.();
      this._unmount = undefined;
      this._box = undefined;
    };
  }

  private _mountCurrent(box: HTMLElement): void {
    this._unmount?.();
    this._unmount = this._current.mount?.(box);
  }
}
