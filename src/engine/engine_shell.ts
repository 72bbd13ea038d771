// The part every engine shares, whatever plays the stream: the value streams
// and the state read from them, the gates its video output sets, and the queue
// that runs operations one at a time in call order. Each engine holds one and
// runs every operation and its disposal through it, so the rules below hold
// for all of them alike:
// - an operation waits until every gate has settled (the video output's
//   readiness), then runs; a failed gate does not fail it;
// - operations called before dispose still run, in order; those called after
//   it fail with "The player has been disposed";
// - dispose runs its teardown once, after everything queued before it, and a
//   second call gives the same promise; after it no stream emits and no
//   listener stays subscribed.
import { disposedError, EngineStreams, SerialQueue, settled } from './engine_support';
import type { PlaybackState } from './playback_engine';

export class EngineShell {
  readonly streams = new EngineStreams();
  private readonly _queue = new SerialQueue();
  private readonly _gates: Promise<unknown>[] = [];
  private _disposed = false;
  private _disposal: Promise<void> | undefined;

  /** True once teardown has begun; engines stop publishing from then on. */
  get disposed(): boolean {
    return this._disposed;
  }

  /** True once dispose has been called, even while earlier operations still run. */
  get disposeRequested(): boolean {
    return this._disposal !== undefined;
  }

  get state(): PlaybackState {
    const s = this.streams;
    return { playing: s.playing.value, width: s.width.value, height: s.height.value };
  }

  /** Listeners still subscribed to the streams (leak checks). */
  get listenerCount(): number {
    return this.streams.listenerCount;
  }

  addGate(gate: Promise<unknown>): void {
    this._gates.push(gate);
  }

  /** Runs `body` in call order once the gates have settled; fails when the engine was disposed first. */
  run<T>(body: () => Promise<T> | T): Promise<T> {
    return this._queue.run(async () => {
      await settled(this._gates);
      if (this._disposed) throw disposedError();
      return body();
    });
  }

  /** Runs `body` in call order without waiting for the gates (the video output's own setup, which they wait for). */
  runUngated<T>(body: () => Promise<T> | T): Promise<T> {
    return this._queue.run(async () => {
      if (this._disposed) throw disposedError();
      return body();
    });
  }

  /** Queues the teardown after everything called before; once only. */
  dispose(teardown: () => Promise<void> | void): Promise<void> {
    this._disposal ??= this._queue.run(async () => {
      await settled(this._gates);
      this._disposed = true;
      try {
        await teardown();
      } finally {
        this.streams.clear();
      }
    });
    return this._disposal;
  }
}
