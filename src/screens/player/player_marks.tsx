// What the player's bars show of the entry beyond the written layout: the
// favourite star (top bar and overlay top bar) and, for a movie opened where
// it was left, the "Resumed at" note with its Start over.
import starIcon from '@material-design-icons/svg/round/star.svg?raw';
import starBorderIcon from '@material-design-icons/svg/round/star_border.svg?raw';
import { AppTheme, cssColor } from '../../theme/app_theme';
import { resumeText } from '../../services/resume_service';
import { microsToSeconds } from './player_duration';
import type { PlayerScreenView } from './player_view';
import { ACCENT, IconBtn, WHITE, white } from './player_widgets';

/** The star: filled in the accent colour while the entry is a favourite. */
export function FavouriteButton({ state, size }: { state: PlayerScreenView; size: number }) {
  const marked = state._isFavourite;
  return (
    <IconBtn
      svg={marked ? starIcon : starBorderIcon}
      size={size}
      color={marked ? ACCENT : WHITE}
      label={marked ? 'Remove from favourites' : 'Add to favourites'}
      testId="player-favourite"
      onPressed={() => state._toggleFavourite()}
    />
  );
}

/**
 * "Resumed at 0:42:10" and Start over, for four seconds after a movie
 * resumed. On a TV Select presses Start over meanwhile (the remote's arrows
 * belong to the player), so the button is drawn as the focused one.
 */
export function ResumeNote({ state }: { state: PlayerScreenView }) {
  const at = state._resumeNote;
  if (at === undefined) return null;
  const isTV = state.widget.isTV;
  return (
    <div
      data-testid="player-resume-note"
      role="status"
      onClick={(e) => e.stopPropagation()}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 12,
        padding: '6px 6px 6px 14px',
        borderRadius: 20,
        background: cssColor(AppTheme.black, 0.7),
        color: WHITE,
        fontSize: 14,
        whiteSpace: 'nowrap',
        pointerEvents: 'auto',
      }}
    >
      <span data-testid="player-resume-text">{`Resumed at ${resumeText(microsToSeconds(at))}`}</span>
      <button
        type="button"
        data-testid="player-start-over"
        tabIndex={-1}
        onMouseDown={(e) => e.preventDefault()}
        onClick={(e) => {
          e.stopPropagation();
          state._startOver();
        }}
        style={{
          margin: 0,
          border: 'none',
          cursor: 'pointer',
          touchAction: 'manipulation',
          padding: '6px 12px',
          borderRadius: 16,
          fontSize: 14,
          fontWeight: 600,
          color: ACCENT,
          background: white(0.12),
          outline: isTV ? `2px solid ${ACCENT}` : undefined,
        }}
      >
        Start over
      </button>
    </div>
  );
}
