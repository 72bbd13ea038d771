// The navigator's view: every page (only the topmost visible; the ones below
// keep their state) and the dialogs over them, and the hooks by which a widget
// reaches its navigator and its own route.
//
// A dialog is modal: what it covers stays drawn behind the barrier but is
// inert and hidden from assistive technology, as a modal dialog's background
// is (each dialog puts the focus on one of its own elements as it opens).
import { createContext, useContext, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { Navigator } from '../platform/navigation';
import type { KeyHandler } from '../platform/remote_keys';
import { cssColor } from '../theme/app_theme';

/** The app's navigator: its routes are React content. */
export type AppNavigator = Navigator<ReactNode>;

const NavigatorContext = createContext<AppNavigator | null>(null);
const RouteContext = createContext<number>(0);

export function useNavigator(): AppNavigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('No navigator above this widget');
  return nav;
}

/** The key of the route a widget is built in; a dialog closes itself by it. */
export function useRouteKey(): number {
  return useContext(RouteContext);
}

/**
 * Hands the keys that reach this widget's route (only while it is the topmost
 * one) to `handler`, for as long as the widget is shown.
 */
export function useRouteKeys(handler: KeyHandler | undefined): void {
  const navigator = useNavigator();
  const route = useRouteKey();
  useEffect(() => (handler ? navigator.setKeyHandler(route, handler) : undefined), [navigator, route, handler]);
}

export function NavigatorView({ navigator }: { navigator: AppNavigator }) {
  const routes = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  useEffect(() => navigator.attach(window), [navigator]);
  let topPage = 0;
  routes.forEach((r, i) => {
    if (r.kind === 'page') topPage = i;
  });
  const top = routes.length - 1;
  return (
    <NavigatorContext.Provider value={navigator}>
      {routes.map((route, i) => (
        <RouteContext.Provider key={route.key} value={route.key}>
          {route.kind === 'page' ? (
            <div
              className="vyk-page"
              hidden={i !== topPage}
              inert={i === topPage && i < top}
              aria-hidden={i !== top ? true : undefined}
            >
              {route.build()}
            </div>
          ) : (
            <div
              className="vyk-dialog-barrier"
              role="presentation"
              inert={i < top}
              aria-hidden={i < top ? true : undefined}
              style={{
                position: 'fixed',
                inset: 0,
                background: route.barrierColor === undefined ? 'rgba(0, 0, 0, 0.54)' : cssColor(route.barrierColor),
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
