// Directional focus for a remote control: the arrow keys move the DOM focus
// between the focusable elements of one route, Select (or Enter) activates the
// focused one.
//
// How a screen uses it
// - Mark each element a remote can reach with `data-focusable` (see
//   `focusableProps`); it must be able to take DOM focus (a button, or an
//   element with tabIndex). Activation is its click: a button, a card and a
//   tab all react to Select through their own onClick.
// - Create the layer over the route's root element (`useFocusLayer`) and hand
//   it the keys that reach the route: `useRouteKeys(layer.handleKey)`, or first
//   through the screen's own key handler and on to `layer.handleKey` for the
//   keys it leaves alone. The layer has no key listener of its own, so it sees
//   keys only while its route is the topmost one, and every key name comes
//   from the one key map (platform/remote_keys).
// - A region that knows its own layout better than geometry does registers a
//   zone (`registerFocusZone` / `useFocusZone`) on its container:
//   `move` moves the focus inside it (a virtualised grid moves by index, into
//   rows that are not rendered yet, and scrolls them into view) and returns
//   false to let the focus leave; `enter` is called instead of focusing one of
//   its elements when the focus comes from outside (a grid goes back to the card
//   it had, a tab row to its selected tab). A zone without `enter` is searched
//   like the rest of the route.
// - A zone whose elements have a second action (a card's menu) gives it as
//   `menu`: the remote's menu key runs it, and so does holding Select for
//   half a second (select_hold.ts); on such an element a short Select is a
//   press when the key goes up.
// - A zone that can turn a page (a grid) gives `page`: the remote's Channel
//   Up and Down (a keyboard's Page Up and Down) move the focus a page of rows.
// - Widgets that use arrow keys themselves keep them: a text field keeps
//   Left, Right and Select; any element may list the meanings it keeps in
//   `data-focus-keeps` ("left right").
//
// The choice between elements is geometric (spatial.ts): the nearest element
// whose box lies in the direction, distance along the direction counting more
// than the sideways offset. Elements that are hidden, inert (pages that are
// not shown) or of zero size are never candidates. When the focus is nowhere in
// the route (its element was removed), an arrow puts it back on the screen's
// default element instead of moving.
import { KeyEventResult, remoteKeyOf, type AppKeyEvent } from '../../platform/remote_keys';
import { SelectHold } from './select_hold';
import { chooseInDirection, type Box, type Direction } from './spatial';

export type { Direction } from './spatial';

export const FOCUSABLE_ATTRIBUTE = 'data-focusable';
export const ZONE_ATTRIBUTE = 'data-focus-zone';
/** A scroll container that keeps its focused child in view (e.g. a sideways tab row). */
export const SCROLLER_ATTRIBUTE = 'data-focus-scroller';
export const KEEPS_ATTRIBUTE = 'data-focus-keeps';

export interface FocusZone {
  /** Moves the focus within the zone from `from`; false lets it leave the zone in that direction. */
  move?(direction: Direction, from: HTMLElement): boolean;
  /** Takes the focus arriving from outside (from the box `from`); false when it has nothing to focus. */
  enter?(direction: Direction | undefined, from: Box | undefined): boolean;
  /** Runs the second action of `from`, one of the zone's elements; false when it has none. */
  menu?(from: HTMLElement): boolean;
  /** Moves the focus a page up or down from `from`, one of the zone's elements. */
  page?(direction: 'up' | 'down', from: HTMLElement): void;
}

const zones = new WeakMap<Element, FocusZone>();

/** Makes `element` a focus zone; returns the unregistration. */
export function registerFocusZone(element: HTMLElement, zone: FocusZone): () => void {
  zones.set(element, zone);
  element.setAttribute(ZONE_ATTRIBUTE, '');
  return () => {
    if (zones.get(element) === zone) {
      zones.delete(element);
      element.removeAttribute(ZONE_ATTRIBUTE);
    }
  };
}

/**
 * Puts the focus into `el`: a zone that takes arriving focus chooses its own
 * element, anything else is focused itself. False when nothing took it.
 */
export function focusInto(el: HTMLElement): boolean {
  const zone = zones.get(el);
  if (zone?.enter) return zone.enter(undefined, undefined);
  if (!isReachable(el)) return false;
  focusElement(el);
  return true;
}

/** The props that make an element reachable by the remote. */
export const focusableProps = { [FOCUSABLE_ATTRIBUTE]: '' } as const;

export interface FocusLayerOptions {
  /** Puts the focus where the screen wants it when it is nowhere; false when it could not. */
  defaultFocus?: () => boolean;
}

const DIRECTIONS: Readonly<Record<string, Direction>> = { up: 'up', down: 'down', left: 'left', right: 'right' };
const TEXT_KEEPS = ['left', 'right', 'select'];

/** True when `el` can be seen and reached: not hidden, not inert, not empty. */
export function isReachable(el: Element): boolean {
  if (el.closest('[inert]')) return false;
  if (typeof el.checkVisibility === 'function' && !el.checkVisibility({ checkVisibilityCSS: true })) return false;
  const r = el.getBoundingClientRect();
  return r.width > 0 && r.height > 0;
}

function keepsKey(el: Element, meaning: string): boolean {
  const tag = el.tagName;
  if ((tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || (el as HTMLElement).isContentEditable) && TEXT_KEEPS.includes(meaning)) {
    return true;
  }
  const keeps = el.closest(`[${KEEPS_ATTRIBUTE}]`)?.getAttribute(KEEPS_ATTRIBUTE);
  return keeps !== undefined && keeps !== null && keeps.split(/\s+/).includes(meaning);
}

/**
 * Scrolls the nearest marked scroll container so that `el` is wholly inside
 * it, with `margin` pixels to spare where there is room.
 */
export function keepInView(el: HTMLElement, margin = 8): void {
  const scroller = el.parentElement?.closest<HTMLElement>(`[${SCROLLER_ATTRIBUTE}]`);
  if (!scroller) return;
  const box = el.getBoundingClientRect();
  const view = scroller.getBoundingClientRect();
  if (box.left < view.left + margin) scroller.scrollLeft -= view.left + margin - box.left;
  else if (box.right > view.right - margin) scroller.scrollLeft += box.right - (view.right - margin);
  if (box.top < view.top + margin) scroller.scrollTop -= view.top + margin - box.top;
  else if (box.bottom > view.bottom - margin) scroller.scrollTop += box.bottom - (view.bottom - margin);
}

/** Focuses `el` without the browser's own scrolling, then keeps it in view in its scroll container. */
export function focusElement(el: HTMLElement): void {
  el.focus({ preventScroll: true });
  keepInView(el);
}

/** The innermost zone around `el` that gives its elements a second action, or turns pages. */
function zoneWith(el: HTMLElement, what: 'menu' | 'page'): FocusZone | undefined {
  for (let z: Element | null = el.closest(`[${ZONE_ATTRIBUTE}]`); z; z = z.parentElement?.closest(`[${ZONE_ATTRIBUTE}]`) ?? null) {
    const zone = zones.get(z);
    if (zone?.[what]) return zone;
  }
  return undefined;
}

const menuZoneOf = (el: HTMLElement) => zoneWith(el, 'menu');

export class FocusLayer {
  /** Select held on an element with a second action: a press if let go early, the action if held. */
  private readonly _hold = new SelectHold<HTMLElement>(
    (el) => {
      if (el.isConnected) el.click();
    },
    (el) => {
      if (el.isConnected) menuZoneOf(el)?.menu?.(el);
    },
  );

  constructor(
    private _root: () => HTMLElement | null,
    private _options: FocusLayerOptions = {},
  ) {}

  /** Points the layer at another root or other options. */
  configure(root: () => HTMLElement | null, options: FocusLayerOptions = {}): void {
    this._root = root;
    this._options = options;
  }

  /** A route key handler: arrows move, Select activates; other keys are left alone. */
  readonly handleKey = (event: AppKeyEvent): KeyEventResult => {
    const meaning = remoteKeyOf(event.key);
    if (event.type !== 'keydown') {
      // The release of a Select that went down on an element with a second action.
      if (meaning === 'select' && this._hold.active) {
        this._hold.up();
        return KeyEventResult.handled;
      }
      return KeyEventResult.ignored;
    }
    if (meaning === undefined) return KeyEventResult.ignored;
    if (meaning !== 'select') this._hold.cancel();
    const direction = DIRECTIONS[meaning];
    const paging = meaning === 'channelUp' || meaning === 'channelDown';
    if (direction === undefined && meaning !== 'select' && meaning !== 'contextMenu' && !paging) return KeyEventResult.ignored;
    const root = this._root();
    if (!root) return KeyEventResult.ignored;
    const active = this._activeIn(root);
    if (active && keepsKey(active, meaning)) return KeyEventResult.ignored;
    if (paging) {
      const zone = active ? zoneWith(active, 'page') : undefined;
      if (!active || !zone) return KeyEventResult.ignored;
      zone.page!(meaning === 'channelUp' ? 'up' : 'down', active);
      return KeyEventResult.handled;
    }
    if (meaning === 'contextMenu') {
      const zone = active ? menuZoneOf(active) : undefined;
      if (!active || !zone) return KeyEventResult.ignored;
      if (!event.repeat) zone.menu!(active);
      return KeyEventResult.handled;
    }
    if (!active) {
      // The focus was lost (its element went away): bring it back first.
      this.focusDefault();
      return KeyEventResult.handled;
    }
    if (direction) {
      this.move(direction, active);
      return KeyEventResult.handled;
    }
    if (menuZoneOf(active)) {
      this._hold.down(active, event.repeat);
      return KeyEventResult.handled;
    }
    // Held Select does not activate again and again.
    if (!event.repeat) active.click();
    return KeyEventResult.handled;
  };

  /**
   * Forgets a Select that is down: its release will not come here (the window
   * lost the focus, the page was hidden), so it is neither a press nor a hold.
   */
  cancelHold(): void {
    this._hold.cancel();
  }

  /** Puts the focus on the screen's default element, else on the first reachable one. */
  focusDefault(): boolean {
    if (this._options.defaultFocus?.()) return true;
    const root = this._root();
    if (!root) return false;
    for (const el of root.querySelectorAll<HTMLElement>(`[${FOCUSABLE_ATTRIBUTE}],[${ZONE_ATTRIBUTE}]`)) {
      if (!isReachable(el)) continue;
      const zone = el.hasAttribute(ZONE_ATTRIBUTE) ? zones.get(el) : undefined;
      if (zone?.enter) {
        if (zone.enter(undefined, undefined)) return true;
      } else if (el.hasAttribute(FOCUSABLE_ATTRIBUTE)) {
        focusElement(el);
        return true;
      }
    }
    return false;
  }

  /** Moves the focus from `from` one step in `direction`; false when nothing lies there. */
  move(direction: Direction, from: HTMLElement): boolean {
    const root = this._root();
    if (!root) return false;
    // The zones around the focus first, innermost out.
    const leaving: Element[] = [];
    for (let el: Element | null = from.closest(`[${ZONE_ATTRIBUTE}]`); el && root.contains(el); el = el.parentElement?.closest(`[${ZONE_ATTRIBUTE}]`) ?? null) {
      const zone = zones.get(el);
      if (zone?.move?.(direction, from)) return true;
      leaving.push(el);
    }
    const fromBox = from.getBoundingClientRect();
    // A zone around the focus that moves by its own layout has declined: none
    // of its elements is a candidate. One without its own movement is searched
    // like the rest.
    const declined = leaving.filter((z) => zones.get(z)?.move !== undefined);
    const targets: { el: HTMLElement; zone: FocusZone | undefined }[] = [];
    const boxes: Box[] = [];
    for (const el of root.querySelectorAll<HTMLElement>(`[${FOCUSABLE_ATTRIBUTE}],[${ZONE_ATTRIBUTE}]`)) {
      if (el === from || leaving.includes(el) || declined.some((z) => z.contains(el))) continue;
      const isZone = el.hasAttribute(ZONE_ATTRIBUTE);
      const zone = isZone ? zones.get(el) : undefined;
      if (isZone && !zone?.enter) continue;
      // An element of another zone that takes arriving focus itself is reached through that zone.
      const outer = el.parentElement?.closest(`[${ZONE_ATTRIBUTE}]`);
      if (outer && root.contains(outer) && zones.get(outer)?.enter && !leaving.includes(outer)) continue;
      if (!isReachable(el)) continue;
      targets.push({ el, zone });
      boxes.push(el.getBoundingClientRect());
    }
    // Try the nearest first; a zone with nothing to focus passes to the next.
    while (targets.length > 0) {
      const i = chooseInDirection(fromBox, direction, boxes);
      if (i < 0) return false;
      const { el, zone } = targets[i]!;
      if (!zone) {
        focusElement(el);
        return true;
      }
      if (zone.enter!(direction, fromBox)) return true;
      targets.splice(i, 1);
      boxes.splice(i, 1);
    }
    return false;
  }

  /** The focused element when it is a focusable of this route (or inside one). */
  private _activeIn(root: HTMLElement): HTMLElement | undefined {
    const active = root.ownerDocument.activeElement;
    if (!(active instanceof HTMLElement) || !root.contains(active) || active === root) return undefined;
    if (!isReachable(active)) return undefined;
    return active;
  }
}
