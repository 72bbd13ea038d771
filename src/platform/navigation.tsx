// Page stack, dialogs and the back action. Pages and dialogs above the first
// page each own one browser history entry, so the browser's back action, the
// Escape key and a TV remote's Back key all close the topmost one.
import { createContext, useContext, useEffect, useSyncExternalStore, type ReactNode } from 'react';

interface Route {
  readonly key: number;
  readonly kind: 'page' | 'dialog';
  readonly build: () => ReactNode;
  readonly barrierDismissible: boolean;
  readonly resolve: (result: unknown) => void;
}

const BACK_KEYS = new Set(['Escape', 'GoBack', 'BrowserBack', 'Back']);

export class Navigator {
  private _routes: Route[] = [];
  private _nextKey = 1;
  private readonly _listeners = new Set<() => void>();
  /** History entries we removed ourselves; their popstate events are not back actions. */
  private _ignorePops = 0;
  private readonly _history: History | undefined;

  constructor(root: () => ReactNode, history: History | undefined = globalThis.history) {
    this._history = history;
    this._routes = [this._route('page', root, false, () => {})];
  }

  get routes(): readonly Route[] {
    return this._routes;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): readonly Route[] => this._routes;

  /** Pushes a page; resolves with the value it is popped with. */
  push<T = unknown>(build: () => ReactNode): Promise<T | undefined> {
    return new Promise((resolve) => {
      this._add(this._route('page', build, false, resolve as (r: unknown) => void));
    });
  }

  /** Replaces the topmost page, so Back never returns to it. */
  pushReplacement(build: () => ReactNode): void {
    const top = this._topIndex('page');
    const old = this._routes[top]!;
    const next = [...this._routes];
    next[top] = this._route('page', build, false, () => {});
    this._set(next);
    old.resolve(undefined);
  }

  /** Shows a modal dialog; resolves with its result, or undefined when dismissed. */
  showDialog<T = unknown>(build: () => ReactNode, options: { barrierDismissible?: boolean } = {}): Promise<T | undefined> {
    return new Promise((resolve) => {
      this._add(this._route('dialog', build, options.barrierDismissible ?? true, resolve as (r: unknown) => void));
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

  /** Wires the browser's history and back keys; returns the unwiring. */
  attach(target: Window): () => void {
    const onPop = () => {
      if (this._ignorePops > 0) {
        this._ignorePops--;
        return;
      }
      if (this.canPop()) this._removeTop(undefined);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented || !BACK_KEYS.has(e.key) || e.repeat) return;
      if (this.handleBack()) e.preventDefault();
    };
    target.addEventListener('popstate', onPop);
    target.addEventListener('keydown', onKey);
    return () => {
      target.removeEventListener('popstate', onPop);
      target.removeEventListener('keydown', onKey);
    };
  }

  private _route(kind: Route['kind'], build: () => ReactNode, barrierDismissible: boolean, resolve: (r: unknown) => void): Route {
    return { key: this._nextKey++, kind, build, barrierDismissible, resolve };
  }

  private _add(route: Route): void {
    this._set([...this._routes, route]);
    this._history?.pushState({ vykDepth: this._routes.length - 1 }, '');
  }

  private _removeTop(result: unknown): void {
    const top = this._routes[this._routes.length - 1]!;
    this._set(this._routes.slice(0, -1));
    top.resolve(result);
  }

  private _topIndex(kind: Route['kind']): number {
    for (let i = this._routes.length - 1; i >= 0; i--) if (this._routes[i]!.kind === kind) return i;
    return 0;
  }

  private _set(routes: Route[]): void {
    this._routes = routes;
    for (const l of [...this._listeners]) l();
  }
}

const NavigatorContext = createContext<Navigator | null>(null);
const RouteContext = createContext<number>(0);

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('No navigator above this widget');
  return nav;
}

/** The key of the route a widget is built in; a dialog closes itself by it. */
export function useRouteKey(): number {
  return useContext(RouteContext);
}

/** Renders every page (only the topmost visible, the ones below keep their state) and the dialogs over them. */
export function NavigatorView({ navigator }: { navigator: Navigator }) {
  const routes = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  useEffect(() => navigator.attach(window), [navigator]);
  let topPage = 0;
  routes.forEach((r, i) => {
    if (r.kind === 'page') topPage = i;
  });
  return (
    <NavigatorContext.Provider value={navigator}>
      {routes.map((route, i) => (
        <RouteContext.Provider key={route.key} value={route.key}>
          {route.kind === 'page' ? (
            <div className="vyk-page" hidden={i !== topPage} aria-hidden={i !== topPage ? true : undefined}>
              {route.build()}
            </div>
          ) : (
            <div
              className="vyk-dialog-barrier"
              role="presentation"
              style={{
                position: 'fixed',
                inset: 0,
                background: 'rgba(0, 0, 0, 0.54)',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                zIndex: 100 + i,
              }}
              onClick={(e) => {
                if (e.target === e.currentTarget && route.barrierDismissible) navigator.popRoute(route.key);
              }}
            >
              {route.build()}
            </div>
          )}
        </RouteContext.Provider>
      ))}
    </NavigatorContext.Provider>
  );
}
