// Page stack, dialogs and the back action. Pages and dialogs above the first
// page each own one browser history entry, so the browser's back action, the
// Escape key and a TV remote's Back key all close the topmost one.
//
// Keys follow one rule: only the topmost route (the dialog over everything,
// else the top page) receives them. A route registers its key handler under
// its key; the navigator hands each key-down and key-up to the top route's
// handler before anything else in the page sees it (capture phase), and a key
// it leaves alone goes on to the focused element and, for Back, to the
// navigator. Key-ups matter only to a handler that tells a press from a hold.
// Toolkit-free: a route's content is whatever the view layer builds
// (src/ui/navigator_view.tsx renders it with React).
import { KeyEventResult, remoteKeyOf, type KeyHandler } from './remote_keys';

export interface Route<C = unknown> {
  readonly key: number;
  readonly kind: 'page' | 'dialog';
  readonly build: () => C;
  readonly barrierDismissible: boolean;
  /** The barrier's colour (ARGB) for a dialog; undefined for the usual dimming. */
  readonly barrierColor?: number;
  readonly resolve: (result: unknown) => void;
}

export class Navigator<C = unknown> {
  private _routes: Route<C>[] = [];
  private readonly _keyHandlers = new Map<number, KeyHandler>();
  private _nextKey = 1;
  private readonly _listeners = new Set<() => void>();
  /** History entries we removed ourselves; their popstate events are not back actions. */
  private _ignorePops = 0;
  /** Waiting for those events (`settled`). */
  private _settledWaiters: (() => void)[] = [];
  private readonly _history: History | undefined;

  constructor(root: () => C, history: History | undefined = globalThis.history) {
    this._history = history;
    this._routes = [this._route('page', root, false, () => {})];
  }

  get routes(): readonly Route<C>[] {
    return this._routes;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): readonly Route<C>[] => this._routes;

  /** Pushes a page; resolves with the value it is popped with. */
  push<T = unknown>(build: () => C): Promise<T | undefined> {
    return new Promise((resolve) => {
      this._add(this._route('page', build, false, resolve as (r: unknown) => void));
    });
  }

  /** Replaces the topmost page, so Back never returns to it. */
  pushReplacement(build: () => C): void {
    const top = this._topIndex('page');
    const old = this._routes[top]!;
    const next: Route<C>[] = [...this._routes];
    next[top] = this._route('page', build, false, () => {});
    this._set(next);
    old.resolve(undefined);
  }

  /** Shows a modal dialog; resolves with its result, or undefined when dismissed. */
  showDialog<T = unknown>(build: () => C, options: { barrierDismissible?: boolean; barrierColor?: number } = {}): Promise<T | undefined> {
    return new Promise((resolve) => {
      const route = this._route('dialog', build, options.barrierDismissible ?? true, resolve as (r: unknown) => void);
      this._add(options.barrierColor === undefined ? route : { ...route, barrierColor: options.barrierColor });
    });
  }

  canPop(): boolean {
    return this._routes.length > 1;
  }

  /** Closes the topmost page or dialog with a result. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    this._removeTop(result);
    if (this._history) {
      this._ignorePops++;
      this._history.back();
    }
    return true;
  }

  /** Closes a given route (a dialog closing itself) if it is still open. */
  popRoute(key: number, result?: unknown): boolean {
    const top = this._routes[this._routes.length - 1];
    if (!top || top.key !== key) {
      const index = this._routes.findIndex((r) => r.key === key);
      if (index <= 0) return false;
      const route = this._routes[index]!;
      this._set(this._routes.filter((r) => r.key !== key));
      route.resolve(result);
      if (this._history) {
        this._ignorePops++;
        this._history.back();
      }
      return true;
    }
    return this.pop(result);
  }

  /**
   * Resolves once the browser's history has caught up with the routes closed
   * so far. Its back steps arrive later than the close: a route pushed before
   * they have would have its own entry taken by them, and the next Back would
   * leave the app. So an action that closes a dialog and opens a page waits.
   */
  settled(): Promise<void> {
    if (this._ignorePops === 0) return Promise.resolve();
    return new Promise((resolve) => this._settledWaiters.push(resolve));
  }

  /** The back action: closes the top route; false when only the first page is left. */
  handleBack(): boolean {
    if (!this.canPop()) return false;
    if (this._history) {
      this._history.back();
    } else {
      this._removeTop(undefined);
    }
    return true;
  }

  /**
   * Gives the route `routeKey` its key handler; it receives keys only while
   * the route is the topmost one. Returns the unregistration.
   */
  setKeyHandler(routeKey: number, handler: KeyHandler): () => void {
    this._keyHandlers.set(routeKey, handler);
    return () => {
      if (this._keyHandlers.get(routeKey) === handler) this._keyHandlers.delete(routeKey);
    };
  }

  /** The route that receives keys now. */
  get topRoute(): Route<C> {
    return this._routes[this._routes.length - 1]!;
  }

  /** Hands a key event to the top route's handler; what it answered. */
  dispatchKey(event: { type: 'keydown' | 'keyup'; key: string; repeat: boolean }): KeyEventResult {
    const handler = this._keyHandlers.get(this.topRoute.key);
    return handler ? handler(event) : KeyEventResult.ignored;
  }

  /** Wires the browser's history and keys; returns the unwiring. */
  attach(target: Window): () => void {
    const onPop = () => {
      if (this._ignorePops > 0) {
        this._ignorePops--;
        if (this._ignorePops === 0) for (const resolve of this._settledWaiters.splice(0)) resolve();
        return;
      }
      if (this.canPop()) this._removeTop(undefined);
    };
    const onRouteKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented) return;
      const type = e.type === 'keyup' ? 'keyup' : 'keydown';
      if (this.dispatchKey({ type, key: e.key, repeat: e.repeat }) === KeyEventResult.handled) {
        e.preventDefault();
        e.stopPropagation();
      }
    };
    const onBack = (e: KeyboardEvent) => {
      if (e.defaultPrevented || remoteKeyOf(e.key) !== 'back' || e.repeat) return;
      if (this.handleBack()) e.preventDefault();
    };
    target.addEventListener('keydown', onRouteKey, { capture: true });
    target.addEventListener('keyup', onRouteKey, { capture: true });
    target.addEventListener('popstate', onPop);
    target.addEventListener('keydown', onBack);
    return () => {
      target.removeEventListener('keydown', onRouteKey, { capture: true });
      target.removeEventListener('keyup', onRouteKey, { capture: true });
      target.removeEventListener('popstate', onPop);
      target.removeEventListener('keydown', onBack);
    };
  }

  private _route(kind: Route<C>['kind'], build: () => C, barrierDismissible: boolean, resolve: (r: unknown) => void): Route<C> {
    return { key: this._nextKey++, kind, build, barrierDismissible, resolve };
  }

  private _add(route: Route<C>): void {
    this._set([...this._routes, route]);
    this._history?.pushState({ vykDepth: this._routes.length - 1 }, '');
  }

  private _removeTop(result: unknown): void {
    const top = this._routes[this._routes.length - 1]!;
    this._set(this._routes.slice(0, -1));
    top.resolve(result);
  }

  private _topIndex(kind: Route<C>['kind']): number {
    for (let i = this._routes.length - 1; i >= 0; i--) if (this._routes[i]!.kind === kind) return i;
    return 0;
  }

  private _set(routes: Route<C>[]): void {
    this._routes = routes;
    for (const l of [...this._listeners]) l();
  }
}
