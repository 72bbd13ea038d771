// What the player shows of a programme played from the archive: the
// programme's title and times under the channel's name, "Back to live", the
// part of the seek bar not yet aired, and the menu key's archive item
// ("Back to live", or "Watch from start" for the programme airing now).
import liveIcon from '@material-design-icons/svg/filled/live_tv.svg?raw';
import replayIcon from '@material-design-icons/svg/filled/replay.svg?raw';
import type { Programme } from '../../services/guide/guide_data';
import { getClock } from '../../platform/clock';
import { rangeText } from '../../widgets/now_next';
import { ACCENT, white } from './player_widgets';
import type { PlayerScreenView } from './player_view';

/** The programme being watched from the archive, under the channel's name. */
export function ArchiveTitle({ state, fontSize }: { state: PlayerScreenView; fontSize: number }) {
  const programme = state._archiveProgramme;
  if (!programme) return null;
  return (
    <span data-testid="player-archive-title" style={{ color: white(0.85), fontSize, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
      <span style={{ color: ACCENT, fontWeight: 700 }}>Archive</span> {programme.title} ({rangeText(programme)})
    </span>
  );
}

/** "Back to live", while a programme plays from the archive. */
export function BackToLiveButton({ state, fontSize }: { state: PlayerScreenView; fontSize: number }) {
  if (!state._archiveProgramme) return null;
  return (
    <button
      type="button"
      className="vyk-player-row"
      data-testid="player-back-to-live"
      onClick={(e) => {
        e.stopPropagation();
        state._backToLive();
      }}
      style={{ flex: 'none', padding: '4px 12px', border: `1px solid ${ACCENT}`, borderRadius: 999, color: ACCENT, fontSize, fontWeight: 600 }}
    >
      Back to live
    </button>
  );
}

/** Over the seek bar's track: the part of a programme still airing that has not aired yet, with the live edge marked. */
export function NotYetAired({ state }: { state: PlayerScreenView }) {
  const duration = state._duration;
  if (!state._archiveProgramme || duration <= 0 || state._archiveAired >= duration) return null;
  const aired = Math.max(0, state._archiveAired / duration);
  return (
    <div data-testid="player-not-aired" style={{ position: 'absolute', top: -2, bottom: -2, left: `${aired * 100}%`, right: 0, pointerEvents: 'none' }}>
      <div style={{ position: 'absolute', inset: '2px 0', background: 'repeating-linear-gradient(90deg, rgba(0,0,0,0.55) 0 4px, transparent 4px 8px)' }} />
      <div data-testid="player-live-edge" style={{ position: 'absolute', left: -1, top: 0, bottom: 0, width: 2, background: '#ff5252' }} />
    </div>
  );
}

/** The menu key's archive item for the entry playing: back to live, or its current programme from the start. */
export function archiveMenuAction(
  state: PlayerScreenView,
  nowProgramme: Programme | undefined,
): { svg: string; label: string; run: () => void } | undefined {
  if (state._archiveProgramme) return { svg: liveIcon, label: 'Back to live', run: () => state._backToLive() };
  const info = state._currentChannel.extras?.catchup;
  const now = getClock().nowMicros() / 1000;
  if (!info || !nowProgramme || nowProgramme.start > now || nowProgramme.stop <= now) return undefined;
  return { svg: replayIcon, label: 'Watch from start', run: () => state._watchProgramme(nowProgramme) };
}
