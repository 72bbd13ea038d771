// React's side of the focus layer (focus_layer.ts explains the model).
import { useEffect, useRef, useState, type RefObject } from 'react';
import { onPageHidden } from '../../platform/page_lifecycle';
import { FocusLayer, registerFocusZone, type FocusLayerOptions, type FocusZone } from './focus_layer';

/**
 * One focus layer over the element of `rootRef`, for the life of the widget.
 * `options` may change between renders; the layer always reads the latest.
 */
export function useFocusLayer(rootRef: RefObject<HTMLElement | null>, options: FocusLayerOptions = {}): FocusLayer {
  const [layer] = useState(() => new FocusLayer(() => null));
  // Keys arrive only after effects have run, so the layer sees the latest root and options.
  useEffect(() => {
    layer.configure(() => rootRef.current, options);
  });
  // A key that is down when the window loses the focus never sends its release here.
  useEffect(() => {
    const cancel = () => layer.cancelHold();
    const stopHidden = onPageHidden(cancel);
    window.addEventListener('blur', cancel);
    return () => {
      stopHidden();
      window.removeEventListener('blur', cancel);
    };
  }, [layer]);
  return layer;
}

/** Registers `zone` on the element of `ref` while both exist; the zone object may change between renders. */
export function useFocusZone(ref: RefObject<HTMLElement | null>, zone: FocusZone): void {
  const latest = useRef(zone);
  useEffect(() => {
    latest.current = zone;
  });
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Which of the two the zone does is fixed when it is registered.
    const { move, enter, menu, page } = latest.current;
    return registerFocusZone(el, {
      move: move ? (direction, from) => latest.current.move?.(direction, from) ?? false : undefined,
      enter: enter ? (direction, from) => latest.current.enter?.(direction, from) ?? false : undefined,
      menu: menu ? (from) => latest.current.menu?.(from) ?? false : undefined,
      page: page ? (direction, from) => latest.current.page?.(direction, from) : undefined,
    });
  }, [ref]);
}
