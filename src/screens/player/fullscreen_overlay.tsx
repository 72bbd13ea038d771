// The fullscreen overlay: a gradient over the picture with the top bar, the
// centre row of round buttons and the bottom section. It fades out while the
// stream plays; hidden, it lets touches through to the tap zones beneath.
import type { MouseEvent as ReactMouseEvent } from 'react';
import arrowBack from '@material-design-icons/svg/round/arrow_back.svg?raw';
import replay10 from '@material-design-icons/svg/round/replay_10.svg?raw';
import forward10 from '@material-design-icons/svg/round/forward_10.svg?raw';
import pauseIcon from '@material-design-icons/svg/round/pause.svg?raw';
import playArrow from '@material-design-icons/svg/round/play_arrow.svg?raw';
import skipPrevious from '@material-design-icons/svg/round/skip_previous.svg?raw';
import skipNext from '@material-design-icons/svg/round/skip_next.svg?raw';
import fullscreenExit from '@material-design-icons/svg/round/fullscreen_exit.svg?raw';
import { AppTheme, cssColor } from '../../theme/app_theme';
import { IconButton } from '../../widgets/icon_button';
import type { PlayerScreenView } from './player_view';
import { PlayerLogo } from './player_logo';
import { FavouriteButton, ResumeNote } from './player_marks';
import { GuideButton, PlayerNowNext } from './player_guide';
import { BackToLiveButton, NotYetAired } from './archive_controls';
import { BehindLive } from './timeshift_controls';
import { TracksButton } from './track_menu';
import { ChannelNumber, IconBtn, PositionBadge, ProgressSlider, WHITE, timeText, white } from './player_widgets';
import { MICROS_PER_MILLISECOND } from './player_duration';

/**
 * The groups are set apart by three spaces, which show only because the element that draws this
 * text uses whiteSpace 'pre'; normal HTML layout would fold each run into one space.
 */
export const TV_HINT = 'Prev   Next   -10s   +10s   OK Menu   P+/P- Ch';

/**
 * Used at both ends of the overlay's gradient: darkest at the top and bottom edges, fading to
 * nothing by 22% and starting again at 78%, so the bars stay readable and the middle of the
 * picture stays clear.
 */
const BLACK_87 = cssColor(AppTheme.black, 0.87);

/** A round touch button of size + 16 on each side; it takes no focus, so keys never land on it. */
export function CircleBtn(props: { svg: string; onPressed: () => void; size: number; filled?: boolean; label: string }) {
  // Without `filled` the icon is white on no background; with it, black on a glowing cyan disc,
  // which sets play/pause apart from the two seek buttons.
  const { svg, onPressed, size, filled = false, label } = props;
  // The box is the icon plus 16 in total: size 36 gives 52, size 56 gives 72. The test id comes
  // from the label, with each run of other characters turned into one dash, so "Back 10 seconds"
  // becomes player-circle-back-10-seconds. The middle button's id therefore changes between
  // player-circle-play and player-circle-pause along with its label.
  return (
    <IconButton
      svg={svg}
      tooltip={label}
      size={size}
      box={size + 16}
      color={filled ? cssColor(AppTheme.black) : WHITE}
      remoteFocus={false}
      takesFocus={false}
      testId={`player-circle-${label.toLowerCase().replace(/[^a-z0-9]+/g, '-')}`}
      style={filled ? { background: cssColor(AppTheme.accentCyan), boxShadow: `0 0 16px 2px ${cssColor(AppTheme.accentCyan, 0.4)}` } : undefined}
      onPressed={onPressed}
    />
  );
}

/**
 * The title column takes the width the buttons leave. Its minWidth of 0 lets it shrink below its
 * text, without which a long channel name would push the buttons out instead of ending in an
 * ellipsis.
 */
function OverlayTopBar({ state, close }: { state: PlayerScreenView; close: () => void }) {
  // Read once per render, so the logo, name and group shown together belong to the same entry.
  const channel = state._currentChannel;
  // A TV gets no Back button here, in line with FullscreenChrome, whose `exit` does nothing on a
  // TV.
  const { isTV } = state.widget;
  // An empty logo address counts as no logo and takes no room. The 32 by 32 blank given as the
  // logo's fallback matches its size, so the title need not shift when the blank stands in.
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 16px' }}>
      {!isTV && (
        <IconBtn
          svg={arrowBack}
          size={26}
          label="Back"
          testId="player-overlay-back"
          onPressed={() => {
            // Back does two things in this order, leaving fullscreen and then closing; the Exit
            // fullscreen button in the bottom section does only the first.
            state._exitFullscreen();
            close();
          }}
        />
      )}
      {channel.logo ? (
        <PlayerLogo url={channel.logo} size={32} radius={6} fallback={<span style={{ width: 32, height: 32, flex: 'none' }} />} />
      ) : null}
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <div style={{ display: 'flex', alignItems: 'baseline', gap: 8, minWidth: 0 }}>
          <ChannelNumber state={state} fontSize={16} />
          <span
            data-testid="player-overlay-title"
            style={{ minWidth: 0, color: WHITE, fontSize: 16, fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
          >
            {channel.name}
          </span>
        </div>
        {channel.group !== undefined && <span style={{ color: white(0.6), fontSize: 13 }}>{channel.group}</span>}
        <PlayerNowNext state={state} variant="overlay" />
      </div>
      <BackToLiveButton state={state} fontSize={13} />
      <TracksButton state={state} size={26} />
      <GuideButton size={26} />
      <FavouriteButton state={state} size={26} />
    </div>
  );
}

/**
 * Holds no state of its own: what it shows is read from `state` at each render, so a change
 * appears only once the parent renders again. The two stretching spacers share the free height
 * equally and keep the round buttons between the bars.
 */
export function FullscreenOverlay({ state, close }: { state: PlayerScreenView; close: () => void }) {
  // The overlay stays rendered while hidden, which lets the opacity fade run both ways. Touches
  // switch at once, not after the 250 ms, so a tap during the fade-out already passes through.
  const shown = state._showControls;
  const { isTV } = state.widget;
  // Until the player is initialized the button shows Play, even if `_isPlaying` is already true.
  // Either face calls the same toggle.
  const playing = state._isInitialized && state._isPlaying;
  // A tap on the overlay itself, not on one of its controls, toggles it.
  const onBackgroundTap = (e: ReactMouseEvent) => {
    // Keeps the click from handlers on the elements around the overlay, so one tap is not acted on
    // twice.
    e.stopPropagation();
    // A hidden overlay takes no touches, so a tap that lands here normally finds it shown and
    // hides it.
    state._toggleControls();
  };
  // The safe-area insets are padding, so the gradient still reaches the screen edges while the
  // controls keep clear of a notch. The slider needs a duration of at least one millisecond,
  // counted in microseconds: with 0 it is left out, while the time text stays.
  return (
    <div
      data-testid="player-overlay"
      data-shown={shown}
      aria-hidden={!shown}
      onClick={onBackgroundTap}
      style={{
        position: 'absolute',
        inset: 0,
        opacity: shown ? 1 : 0,
        transition: 'opacity 250ms',
        pointerEvents: shown ? 'auto' : 'none',
        background: `linear-gradient(to bottom, ${BLACK_87} 0%, transparent 22%, transparent 78%, ${BLACK_87} 100%)`,
        display: 'flex',
        flexDirection: 'column',
        paddingTop: 'env(safe-area-inset-top)',
        paddingBottom: 'env(safe-area-inset-bottom)',
        paddingLeft: 'env(safe-area-inset-left)',
        paddingRight: 'env(safe-area-inset-right)',
        boxSizing: 'border-box',
      }}
    >
      <OverlayTopBar state={state} close={close} />
      <div style={{ flex: 1 }} />
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 36 }}>
        <CircleBtn svg={replay10} size={36} label="Back 10 seconds" onPressed={() => state._seekBackward()} />
        <CircleBtn
          svg={playing ? pauseIcon : playArrow}
          size={56}
          filled
          label={playing ? 'Pause' : 'Play'}
          onPressed={() => state._togglePlayPause()}
        />
        <CircleBtn svg={forward10} size={36} label="Forward 10 seconds" onPressed={() => state._seekForward()} />
      </div>
      <div style={{ flex: 1 }} />
      {state._resumeNote !== undefined && (
        <div style={{ padding: '0 16px 8px' }}>
          <ResumeNote state={state} />
        </div>
      )}
      <div style={{ padding: '0 16px 12px' }}>
        {state._duration >= MICROS_PER_MILLISECOND && (
          <ProgressSlider state={state} inactiveTrack={white(0.24)} thumbRadius={7} track={<NotYetAired state={state} />} />
        )}
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <span data-testid="player-time" style={{ color: white(0.7), fontSize: 13 }}>
            {timeText(state, false)}
          </span>
          <BehindLive state={state} fontSize={13} />
          <span style={{ flex: 1 }} />
          <IconBtn svg={skipPrevious} size={26} label="Previous" onPressed={() => state._prevChannel()} />
          <IconBtn svg={skipNext} size={26} label="Next" onPressed={() => state._nextChannel()} />
          <PositionBadge state={state} fontSize={12} />
          {!isTV && (
            <IconBtn
              svg={fullscreenExit}
              size={28}
              label="Exit fullscreen"
              testId="player-exit-fullscreen"
              onPressed={() => state._exitFullscreen()}
            />
          )}
        </div>
        {isTV && (
          <div
            data-testid="player-tv-hint"
            style={{ textAlign: 'center', whiteSpace: 'pre', color: white(0.38), fontSize: 13, marginTop: 8 }}
          >
            {TV_HINT}
          </div>
        )}
      </div>
    </div>
  );
}

