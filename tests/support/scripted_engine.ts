// A playback engine that does only what the test tells it: every call is
// recorded, failures are scripted per call, and the engine's reports are
// emitted by hand. It keeps the contract of the real engines: value streams
// emit only on change, open reports playing at once, stop clears everything.
import {
  playbackError,
  type PlaybackError,
} from '../../src/engine/playback_engine';
import type {
  EngineFactory,
  MediaTrack,
  PlaybackEngine,
  PlaybackState,
  PlaybackStreams,
  Stream,
  TrackKind,
  Unsubscribe,
  VideoController,
} from '../../src/engine/playback_engine';

class ValueStream<T> implements Stream<T> {
  private readonly _listeners = new Set<(value: T) => void>();
  constructor(
    private _value: T,
    private readonly _distinct = true,
  ) {}

  get value(): T {
    return this._value;
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  listen(listener: (value: T) => void): Unsubscribe {
    // A wrapper per subscription, so the same function listening twice counts twice.
    const wrapper = (value: T) => listener(value);
    this._listeners.add(wrapper);
    return () => {
      this._listeners.delete(wrapper);
    };
  }

  emit(value: T): void {
    if (this._distinct && Object.is(value, this._value)) return;
    this._value = value;
    for (const l of [...this._listeners]) l(value);
  }
}

export type ScriptedFailure = Error | undefined;

export interface ScriptedEngineOptions {
  isNative?: boolean;
}

export class ScriptedEngine implements PlaybackEngine {
  readonly isNative: boolean;
  /** Every call in order: "stop", "open <url>", "set <name>=<value>", "seek <seconds>", "playOrPause", "dispose". */
  readonly calls: string[] = [];
  readonly properties = new Map<string, string>();
  disposed = false;

  /** Decides per call whether it fails; undefined lets it succeed. */
  failOpen: (url: string, attempt: number) => ScriptedFailure = () => undefined;
  failStop: () => ScriptedFailure = () => undefined;
  failSetProperty: (name: string, value: string) => ScriptedFailure = () => undefined;
  /** Runs after each successful open, e.g. to report a video size. */
  onOpened: (url: string) => void = () => {};

  private _opens = 0;
  private readonly _playing = new ValueStream(false);
  private readonly _buffering = new ValueStream(false);
  private readonly _position = new ValueStream(0);
  private readonly _duration = new ValueStream(0);
  private readonly _width = new ValueStream<number | undefined>(undefined);
  private readonly _height = new ValueStream<number | undefined>(undefined);
  private readonly _error = new ValueStream<PlaybackError>(playbackError('other', ''), false);
  private readonly _completed = new ValueStream(false);
  private readonly _tracks = new ValueStream<readonly MediaTrack[]>([]);
  /** Gates the video output set (kept for inspection; the scripted engine does not wait). */
  readonly gates: Promise<unknown>[] = [];

  readonly stream: PlaybackStreams = {
    playing: this._playing,
    buffering: this._buffering,
    position: this._position,
    duration: this._duration,
    width: this._width,
    height: this._height,
    error: this._error,
    completed: this._completed,
    tracks: this._tracks,
  };

  constructor(options: ScriptedEngineOptions = {}) {
    this.isNative = options.isNative ?? true;
  }

  get state(): PlaybackState {
    return { playing: this._playing.value, width: this._width.value, height: this._height.value };
  }

  /** Subscriptions still held by the page. */
  get listenerCount(): number {
    return Object.values(this.stream).reduce((n, s: ValueStream<unknown>) => n + s.listenerCount, 0);
  }

  get opens(): string[] {
    return this.calls.filter((c) => c.startsWith('open ')).map((c) => c.slice(5));
  }

  private _check(): void {
    if (this.disposed) throw new Error('Player has been disposed');
  }

  async setProperty(name: string, value: string): Promise<void> {
    this._check();
    this.calls.push(`set ${name}=${value}`);
    const failure = this.failSetProperty(name, value);
    if (failure) throw failure;
    this.properties.set(name, value);
  }

  addGate(gate: Promise<unknown>): void {
    this.gates.push(gate);
  }

  async open(url: string): Promise<void> {
    this._check();
    this.calls.push(`open ${url}`);
    const failure = this.failOpen(url, ++this._opens);
    if (failure) throw failure;
    this._completed.emit(false);
    this._playing.emit(true);
    this.onOpened(url);
  }

  async stop(): Promise<void> {
    this._check();
    this.calls.push('stop');
    const failure = this.failStop();
    if (failure) throw failure;
    this._playing.emit(false);
    this._position.emit(0);
    this._duration.emit(0);
    this._buffering.emit(false);
    this._width.emit(undefined);
    this._height.emit(undefined);
    this._completed.emit(false);
    this._tracks.emit([]);
  }

  async seek(seconds: number): Promise<void> {
    this._check();
    this.calls.push(`seek ${seconds}`);
  }

  async playOrPause(): Promise<void> {
    this._check();
    this.calls.push('playOrPause');
    this._playing.emit(!this._playing.value);
  }

  /** Recorded as "track audio 2" or "track subtitle off"; the choice shows in the list, as the real engines report it. */
  async selectTrack(kind: TrackKind, id: number | null): Promise<void> {
    this._check();
    this.calls.push(`track ${kind} ${id ?? 'off'}`);
    const tracks = this._tracks.value;
    if (id === null ? kind === 'audio' : !tracks.some((t) => t.kind === kind && t.id === id)) return;
    this._tracks.emit(tracks.map((t) => (t.kind === kind ? { ...t, selected: t.id === id } : t)));
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.disposed = true;
  }

  // The engine's reports, emitted by the test.
  emitPlaying(value: boolean): void {
    this._playing.emit(value);
  }
  emitBuffering(value: boolean): void {
    this._buffering.emit(value);
  }
  emitPosition(seconds: number): void {
    this._position.emit(seconds);
  }
  emitDuration(seconds: number): void {
    this._duration.emit(seconds);
  }
  emitSize(width: number | undefined, height: number | undefined): void {
    this._width.emit(width);
    this._height.emit(height);
  }
  /** An error report; a bare text is a fatal one of kind "other", as libmpv's lines mostly are to the player. */
  emitError(error: string | PlaybackError): void {
    this._error.emit(typeof error === 'string' ? playbackError('other', error) : error);
  }
  emitTracks(tracks: readonly MediaTrack[]): void {
    this._tracks.emit(tracks);
  }
  /** The stream played to its end: playing stops, as every engine reports it. */
  emitCompleted(): void {
    this._playing.emit(false);
    this._completed.emit(true);
  }
}

/** A factory that hands out scripted engines and keeps them for inspection. */
export class ScriptedEngineFactory implements EngineFactory {
  readonly name = 'scripted';
  readonly engines: ScriptedEngine[] = [];
  constructor(private readonly _options: ScriptedEngineOptions = {}) {}

  get last(): ScriptedEngine {
    const engine = this.engines[this.engines.length - 1];
    if (!engine) throw new Error('No engine made yet');
    return engine;
  }

  createEngine(): PlaybackEngine {
    const engine = new ScriptedEngine(this._options);
    this.engines.push(engine);
    return engine;
  }

  createVideoController(engine: PlaybackEngine): VideoController {
    return { engine, ready: Promise.resolve() };
  }
}
