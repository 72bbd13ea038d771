// Pull-to-refresh, the one implementation for every page that has it (the
// catalogue grids on phones, the About page). Pulling down from the top of a
// scrolling element, also when its content is shorter than it or it holds
// nothing at all, brings in a spinning indicator; letting go far enough starts
// `onRefresh`, and the indicator stays until what it returned has settled,
// whether it succeeded or failed. A drag that starts sideways (a swipe between
// pages) or upwards (a scroll) is no pull.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { AppTheme, cssColor } from '../theme/app_theme';
import { CircularProgressIndicator } from './progress_indicator';

/** Pull (in CSS pixels of finger travel) at which letting go refreshes. */
export const REFRESH_TRIGGER_PX = 80;
/** Finger travel before a drag counts as a pull or as something else. */
const SLOP_PX = 8;
/** How far the indicator comes down while refreshing. */
const RESTING_TOP = 40;
const MAX_TRAVEL = 140;
const INDICATOR = 40;

export type PullPhase = { kind: 'idle' } | { kind: 'pulling'; distance: number } | { kind: 'refreshing' };

/**
 * Watches `scroller` for a pull down from its top while `onRefresh` is given;
 * without it (a TV) the element is left alone.
 */
export function usePullToRefresh(scroller: RefObject<HTMLElement | null>, onRefresh: (() => Promise<unknown>) | undefined): PullPhase {
  const [phase, setPhase] = useState<PullPhase>({ kind: 'idle' });
  const refreshRef = useRef(onRefresh);
  useLayoutEffect(() => {
    refreshRef.current = onRefresh;
  }, [onRefresh]);
  const enabled = onRefresh !== undefined;

  useEffect(() => {
    const el = scroller.current;
    if (!el || !enabled) return;
    let mounted = true;
    let refreshing = false;
    let start: { x: number; y: number } | undefined;
    let pulling = false;
    let distance = 0;
    const onStart = (e: TouchEvent) => {
      const t = e.touches[0];
      start = e.touches.length === 1 && t && el.scrollTop <= 0 && !refreshing ? { x: t.clientX, y: t.clientY } : undefined;
      pulling = false;
      distance = 0;
    };
    const onMove = (e: TouchEvent) => {
      const t = e.touches[0];
      if (!start || !t) return;
      const dy = t.clientY - start.y;
      const dx = t.clientX - start.x;
      if (!pulling) {
        if (dy > SLOP_PX && dy > Math.abs(dx) && el.scrollTop <= 0) pulling = true;
        // An ordinary scroll, or a swipe between pages: not a pull.
        else if (dy < 0 || Math.abs(dx) > SLOP_PX || el.scrollTop > 0) start = undefined;
        if (!pulling) return;
      }
      // The page itself must not bounce or hand the pull to the browser's own refresh.
      if (e.cancelable) e.preventDefault();
      distance = Math.max(0, dy);
      setPhase({ kind: 'pulling', distance });
    };
    const onEnd = () => {
      const pulled = start !== undefined && pulling;
      start = undefined;
      pulling = false;
      if (!pulled) return;
      if (distance < REFRESH_TRIGGER_PX) {
        setPhase({ kind: 'idle' });
        return;
      }
      refreshing = true;
      setPhase({ kind: 'refreshing' });
      let done: Promise<unknown>;
      try {
        done = Promise.resolve(refreshRef.current?.());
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
    const onCancel = () => {
      start = undefined;
      pulling = false;
      if (!refreshing) setPhase({ kind: 'idle' });
    };
    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchmove', onMove, { passive: false });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onCancel);
    return () => {
      mounted = false;
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onCancel);
    };
  }, [scroller, enabled]);

  return enabled ? phase : { kind: 'idle' };
}

/** The indicator of a pull, over the top of the nearest positioned element; nothing while idle. */
export function PullIndicator({ phase, color }: { phase: PullPhase; color: string }) {
  if (phase.kind === 'idle') return null;
  const travel = phase.kind === 'pulling' ? Math.min(MAX_TRAVEL, phase.distance) * 0.6 : RESTING_TOP + INDICATOR;
  return (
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
        background: cssColor(AppTheme.panelBackground),
        boxShadow: '0 2px 6px rgba(0, 0, 0, 0.5)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        opacity: phase.kind === 'pulling' ? Math.min(1, phase.distance / REFRESH_TRIGGER_PX) : 1,
        pointerEvents: 'none',
        zIndex: 2,
      }}
    >
      <CircularProgressIndicator size={24} strokeWidth={2.5} color={color} label="Refreshing" />
    </div>
  );
}

/** A vertically scrolling page with pull-to-refresh: its content is at least the page's height. */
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
  const phase = usePullToRefresh(scroller, onRefresh);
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
      <PullIndicator phase={phase} color={color} />
    </div>
  );
}
