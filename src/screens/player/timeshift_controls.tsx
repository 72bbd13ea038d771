// What the player shows of a live channel played behind live: how far behind
// ("−1:23") beside the time text, and the Live control that jumps to the live
// edge, by touch there and by the remote from the menu key. A channel at live
// shows neither.
import liveIcon from '@material-design-icons/svg/filled/live_tv.svg?raw';
import { white } from './player_widgets';
import type { PlayerScreenView } from './player_view';
import { AT_LIVE_MICROS, behindText } from './timeshift';

export function BehindLive({ state, fontSize }: { state: PlayerScreenView; fontSize: number }) {
  const behind = state._behindLive;
  if (behind < AT_LIVE_MICROS) return null;
  return (
    <span style={{ display: 'flex', alignItems: 'center', gap: 8, flex: 'none' }}>
      <span data-testid="player-behind-live" aria-label={`${behindText(behind)} behind live`} style={{ color: white(0.85), fontSize, fontVariantNumeric: 'tabular-nums', whiteSpace: 'nowrap' }}>
        {behindText(behind)}
      </span>
      <button
        type="button"
        className="vyk-player-row"
        data-testid="player-go-live"
        aria-label="Live: jump to the live edge"
        onClick={(e) => {
          e.stopPropagation();
          state._goLive();
        }}
        style={{ flex: 'none', display: 'flex', alignItems: 'center', gap: 6, padding: '3px 10px', border: `1px solid ${white(0.5)}`, borderRadius: 999, color: white(0.9), fontSize, fontWeight: 600 }}
      >
        <span aria-hidden="true" style={{ width: 8, height: 8, borderRadius: 4, background: white(0.5) }} />
        Live
      </button>
    </span>
  );
}

/** The menu key's item while behind live: Live, before the archive's items. */
export function timeshiftMenuAction(state: PlayerScreenView): { svg: string; label: string; run: () => void } | undefined {
  if (state._behindLive < AT_LIVE_MICROS) return undefined;
  return { svg: liveIcon, label: 'Live', run: () => state._goLive() };
}
