// "Still watching?" over the player: Continue (focused, so OK alone answers
// it) and Stop. It is part of the player page, not a page of its own: the
// page's state puts it up and takes it down (an answer, or 60 s without one),
// and while it is up the page hands it the keys; Back is Continue. What is
// under it is inert.
import { useEffect, useId, useRef, type RefObject } from 'react';
import type { AppKeyEvent, KeyEventResult } from '../../platform/remote_keys';
import { AppTheme, cssColor } from '../../theme/app_theme';
import { focusableProps } from '../../ui/focus/focus_layer';
import { useFocusLayer } from '../../ui/focus/use_focus_layer';
import type { PlayerScreenView } from './player_view';

export function StillWatchingDialog({ state, keysRef }: { state: PlayerScreenView; keysRef: RefObject<((event: AppKeyEvent) => KeyEventResult) | undefined> }) {
  const root = useRef<HTMLDivElement>(null);
  const goOn = useRef<HTMLButtonElement>(null);
  const titleId = useId();
  const textId = useId();
  const layer = useFocusLayer(root, { defaultFocus: () => (goOn.current?.focus({ preventScroll: true }), goOn.current !== null) });
  useEffect(() => {
    keysRef.current = layer.handleKey;
    goOn.current?.focus({ preventScroll: true });
    return () => {
      keysRef.current = undefined;
    };
  }, [keysRef, layer]);
  const isTV = state.widget.isTV;
  return (
    <div
      data-testid="still-watching-barrier"
      style={{ position: 'absolute', inset: 0, zIndex: 80, background: cssColor(AppTheme.black, 0.6), display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <div
        ref={root}
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={textId}
        data-testid="still-watching"
        style={{
          background: cssColor(AppTheme.panelBackground),
          borderRadius: 16,
          padding: isTV ? '28px 32px 24px' : '24px 24px 20px',
          width: isTV ? 460 : 'min(360px, calc(100vw - 48px))',
          boxSizing: 'border-box',
          boxShadow: '0 11px 15px rgba(0, 0, 0, 0.2), 0 24px 38px rgba(0, 0, 0, 0.14)',
          color: cssColor(AppTheme.white),
        }}
      >
        <h2 id={titleId} style={{ margin: 0, fontSize: isTV ? 24 : 20, fontWeight: 700 }}>
          Still watching?
        </h2>
        <p id={textId} style={{ margin: '12px 0 0', color: cssColor(AppTheme.mutedText), fontSize: isTV ? 16 : 14, lineHeight: 1.5, overflowWrap: 'anywhere' }}>
          {`${state._currentChannel.name} stops in a minute unless you continue.`}
        </p>
        <div style={{ marginTop: 24, display: 'flex', justifyContent: 'flex-end', gap: 12 }}>
          <button type="button" className="vyk-raised-button vyk-still-button vyk-quiet-button" data-testid="still-watching-stop" {...focusableProps} onClick={() => state._answerStillWatching(false)}>
            Stop
          </button>
          <button ref={goOn} type="button" className="vyk-raised-button vyk-still-button" data-testid="still-watching-continue" {...focusableProps} onClick={() => state._answerStillWatching(true)}>
            Continue
          </button>
        </div>
      </div>
    </div>
  );
}
