// Pull-to-refresh around a vertically scrolling page. Pulling down from the
// top, also when the content is shorter than the page, brings in a spinning
// indicator; letting go far enough starts `onRefresh`, and the indicator stays
// until what it returned has settled, whether it succeeded or failed.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { CircularProgressIndicator } from './progress_indicator';

/** Pull (in CSS pixels of finger travel) at which letting go refreshes. */
export const REFRESH_TRIGGER_PX = 80;
/** How far the indicator comes down while refreshing. */
const RESTING_TOP = 40;
const MAX_TRAVEL = 140;
const INDICATOR = 40;

type Phase = { kind: 'idle' } | { kind: 'pulling'; distance: number } | { kind: 'refreshing' };

export function RefreshIndicator(props: {
  onRefresh: () => Promise<unknown>;
  color: string;
  children: ReactNode;
  testId?: string;
  /** The scrolling element, for callers that move it themselves. */
  scrollerRef?: RefObject<HTMLDivElement | null>;
  /** Further attributes of the scrolling element. */
  scrollerProps?: Readonly<Record<string, string>>;
}) {
  const { onRefresh, color, children, testId, scrollerProps } = props;
  const ownScroller = useRef<HTMLDivElement>(null);
  const scroller = props.scrollerRef ?? ownScroller;
  const [phase, setPhase] = useState<Phase>({ kind: 'idle' });
  const refreshRef = useRef(onRefresh);
  useLayoutEffect(() => {
    refreshRef.current = onRefresh;
  }, [onRefresh]);

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    let mounted = true;
    let refreshing = false;
    let startY: number | undefined;
    let distance = 0;
    const onStart = (e: TouchEvent) => {
      startY = e.touches.length === 1 && el.scrollTop <= 0 && !refreshing ? e.touches[0]!.clientY : undefined;
      distance = 0;
    };
    const onMove = (e: TouchEvent) => {
      if (startY === undefined) return;
      const dy = e.touches[0]!.clientY - startY;
      if (distance === 0 && (dy <= 0 || el.scrollTop > 0)) {
        // An ordinary scroll: not a pull.
        startY = undefined;
        return;
      }
      // The page itself must not bounce or hand the pull to the browser's own refresh.
      if (e.cancelable) e.preventDefault();
      distance = Math.max(0, dy);
      setPhase({ kind: 'pulling', distance });
    };
    const onEnd = () => {
      if (startY === undefined) return;
      startY = undefined;
      if (distance < REFRESH_TRIGGER_PX) {
        setPhase({ kind: 'idle' });
        return;
      }
      refreshing = true;
      setPhase({ kind: 'refreshing' });
      let done: Promise<unknown>;
      try {
        done = Promise.resolve(refreshRef.current());
      } catch (error) {
        done = Promise.reject(error);
      }
      done
        .catch(() => undefined)
        .then(() => {
          refreshing = false;
          if (mounted) setPhase({ kind: 'idle' });
        });
    };
    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchmove', onMove, { passive: false });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onEnd);
    return () => {
      mounted = false;
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
    };
  }, [scroller]);

  const travel =
    phase.kind === 'pulling' ? Math.min(MAX_TRAVEL, phase.distance) * 0.6 : phase.kind === 'refreshing' ? RESTING_TOP + INDICATOR : 0;
  const shown = phase.kind !== 'idle';
  return (
    <div style={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <div
        ref={scroller}
        {...scrollerProps}
        data-testid={testId}
        style={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain', outline: 'none' }}
      >
        {/* At least the page's height, so a short page is pulled like a long one. */}
        <div style={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>{children}</div>
      </div>
      {shown && (
        <div
          data-testid="refresh-indicator"
          data-refreshing={phase.kind === 'refreshing' ? 'true' : undefined}
          style={{
            position: 'absolute',
            left: '50%',
            top: travel - INDICATOR,
            width: INDICATOR,
            height: INDICATOR,
            marginLeft: -INDICATOR / 2,
            borderRadius: '50%',
            background: 'rgb(38, 38, 52)',
            boxShadow: '0 2px 6px rgba(0, 0, 0, 0.5)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            opacity: phase.kind === 'pulling' ? Math.min(1, phase.distance / REFRESH_TRIGGER_PX) : 1,
            pointerEvents: 'none',
          }}
        >
          <CircularProgressIndicator size={24} strokeWidth={2.5} color={color} label="Refreshing" />
        </div>
      )}
    </div>
  );
}
