// One place that releases what an owner took: timers, subscriptions, DOM
// listeners, child objects. An owner adds each release as it takes the thing,
// and its teardown is a single `dispose()`, so nothing can be forgotten on one
// path and remembered on another. `size` says how much is still held, which is
// what the leak checks look at. DOM-free, so the host's connections use it too.
import { getClock, type Clock, type TimerHandle } from '../platform/clock';

/** The part of an event target this needs (a DOM node, the window, a worker, a socket). */
export interface ListenerTarget<E> {
  addEventListener(type: string, listener: (event: E) => void, options?: boolean | AddEventListenerOptions): void;
  removeEventListener(type: string, listener: (event: E) => void, options?: boolean | EventListenerOptions): void;
}

export class Disposer {
  private readonly _held = new Set<() => void>();
  private _disposed = false;

  /** True once `dispose` has run; anything added afterwards is released at once. */
  get disposed(): boolean {
    return this._disposed;
  }

  /** Releases still held. */
  get size(): number {
    return this._held.size;
  }

  /**
   * Holds `release` until dispose. The returned function releases it early
   * (and lets go of it); it runs `release` at most once whoever calls first.
   */
  add(release: () => void): () => void {
    if (this._disposed) {
      release();
      return () => {};
    }
    let done = false;
    const entry = () => {
      if (done) return;
      done = true;
      this._held.delete(entry);
      release();
    };
    this._held.add(entry);
    return entry;
  }

  /** A one-shot timer that dispose cancels; it is let go of when it fires or is cancelled. */
  timer(ms: number, fn: () => void, clock: Clock = getClock()): TimerHandle {
    if (this._disposed) return { cancel() {}, active: false };
    const timer: { handle?: TimerHandle } = {};
    const release = this.add(() => timer.handle?.cancel());
    const handle = clock.timer(ms, () => {
      release();
      fn();
    });
    timer.handle = handle;
    return {
      cancel: release,
      get active() {
        return handle.active;
      },
    };
  }

  /** Adds a listener to `target` and holds its removal. */
  listen<E>(
    target: ListenerTarget<E>,
    type: string,
    listener: (event: E) => void,
    options?: boolean | AddEventListenerOptions,
  ): () => void {
    if (this._disposed) return () => {};
    target.addEventListener(type, listener, options);
    const capture = typeof options === 'boolean' ? options : options?.capture;
    return this.add(() => target.removeEventListener(type, listener, capture === undefined ? undefined : { capture }));
  }

  /** Releases everything held, newest first; a release that throws does not stop the others. Safe to call twice. */
  dispose(): void {
    this._disposed = true;
    for (const release of [...this._held].reverse()) {
      try {
        release();
      } catch {
        // Teardown goes on: one failing release must not keep the rest alive.
      }
    }
    this._held.clear();
  }
}
