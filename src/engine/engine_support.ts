// Small pieces every engine is built from: value streams that emit only on
// change, event streams that emit every time, and the queue that runs engine
// operations one at a time in call order. DOM-free, so the host's libmpv
// engine uses them too.
import { AppException } from '../models/exception';
import type { MediaTrack, PlaybackError, Stream, Unsubscribe } from './playback_engine';

type Listener<T> = (value: T) => void;

/** Listeners are copied before each emit, so one may unsubscribe itself (or another) while being called. */
class Listeners<T> implements Stream<T> {
  private _listeners: Listener<T>[] = [];

  listen(listener: Listener<T>): Unsubscribe {
    const entry: Listener<T> = (v) => listener(v);
    this._listeners.push(entry);
    return () => {
      this._listeners = this._listeners.filter((l) => l !== entry);
    };
  }

  get listenerCount(): number {
    return this._listeners.length;
  }

  protected _call(value: T): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(value);
      } catch {
        // One faulty subscriber must not keep the others from hearing the engine.
      }
    }
  }

  clear(): void {
    this._listeners = [];
  }
}

/** A stream of one value: emits only when the value differs from the last one. */
export class ValueStream<T> extends Listeners<T> {
  /** `same` says when two values are one (a list compared by its contents, say). */
  constructor(
    private _value: T,
    private readonly _same: (a: T, b: T) => boolean = Object.is,
  ) {
    super();
  }

  get value(): T {
    return this._value;
  }

  /** Sets the value; listeners hear it only if it changed. Returns whether it did. */
  set(value: T): boolean {
    if (this._same(value, this._value)) return false;
    this._value = value;
    this._call(value);
    return true;
  }
}

/** A stream of events: emits every time. */
export class EventStream<T> extends Listeners<T> {
  emit(value: T): void {
    this._call(value);
  }
}

export const NO_TRACKS: readonly MediaTrack[] = Object.freeze([]);

/** Two track lists say the same: the same tracks, in the same order, the same ones chosen. */
export function sameTracks(a: readonly MediaTrack[], b: readonly MediaTrack[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((t, i) => {
    const u = b[i]!;
    return t.kind === u.kind && t.id === u.id && t.language === u.language && t.name === u.name && t.selected === u.selected;
  });
}

/** The value streams and the error stream of one engine. */
export class EngineStreams {
  readonly playing = new ValueStream<boolean>(false);
  readonly buffering = new ValueStream<boolean>(false);
  readonly position = new ValueStream<number>(0);
  readonly duration = new ValueStream<number>(0);
  readonly width = new ValueStream<number | undefined>(undefined);
  readonly height = new ValueStream<number | undefined>(undefined);
  readonly error = new EventStream<PlaybackError>();
  readonly completed = new ValueStream<boolean>(false);
  readonly tracks = new ValueStream<readonly MediaTrack[]>(NO_TRACKS, sameTracks);

  private get _all() {
    return [this.playing, this.buffering, this.position, this.duration, this.width, this.height, this.error, this.completed, this.tracks];
  }

  /** Listeners still subscribed, over all streams (teardown checks). */
  get listenerCount(): number {
    return this._all.reduce((n, s) => n + s.listenerCount, 0);
  }

  clear(): void {
    for (const s of this._all) s.clear();
  }

  /** What stop (and a fresh engine) reports: nothing playing, nothing known. */
  reset(): void {
    this.playing.set(false);
    this.position.set(0);
    this.duration.set(0);
    this.buffering.set(false);
    this.width.set(undefined);
    this.height.set(undefined);
    this.completed.set(false);
    this.tracks.set(NO_TRACKS);
  }
}

/** Runs operations one at a time, in the order they were queued; a failure does not stop later ones. */
export class SerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();
  private _pending = 0;

  run<T>(operation: () => Promise<T> | T): Promise<T> {
    this._pending++;
    const result = this._tail.then(operation);
    this._tail = result.then(
      () => this._pending--,
      () => this._pending--,
    );
    return result;
  }

  /** Operations queued or running. */
  get pending(): number {
    return this._pending;
  }
}

export const DISPOSED_MESSAGE = 'The player has been disposed';

export function disposedError(): AppException {
  return new AppException(DISPOSED_MESSAGE);
}

/** Waits for every promise to settle, whatever the outcome. */
export async function settled(promises: readonly Promise<unknown>[]): Promise<void> {
  await Promise.allSettled(promises);
}

/** Protocols of the engine's allow-list, as URL schemes; a bare path counts as "file". */
export function streamScheme(url: string): string {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url);
  return match ? match[1]!.toLowerCase() : 'file';
}
