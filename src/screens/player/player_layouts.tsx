// What the player page shows: the inline layout (phones outside fullscreen),
// the fullscreen layout, and what both share: the video area with its layers
// and the error view. Everything is drawn from the page's state; nothing here
// keeps state of its own beyond the touch recognisers.
import { useEffect, useMemo, useState } from 'react';
import arrowBackFilled from '@material-design-icons/svg/filled/arrow_back.svg?raw';
import errorOutline from '@material-design-icons/svg/filled/error_outline.svg?raw';
import refreshIcon from '@material-design-icons/svg/filled/refresh.svg?raw';
import skipNextFilled from '@material-design-icons/svg/filled/skip_next.svg?raw';
import skipPrevious from '@material-design-icons/svg/round/skip_previous.svg?raw';
import skipNext from '@material-design-icons/svg/round/skip_next.svg?raw';
import replay10 from '@material-design-icons/svg/round/replay_10.svg?raw';
import forward10 from '@material-design-icons/svg/round/forward_10.svg?raw';
import pauseCircleFilled from '@material-design-icons/svg/round/pause_circle_filled.svg?raw';
import playCircleFilled from '@material-design-icons/svg/round/play_circle_filled.svg?raw';
import fullscreenIcon from '@material-design-icons/svg/round/fullscreen.svg?raw';
import { AppTheme, cssColor } from '../../theme/app_theme';
import { Icon } from '../../widgets/icon';
import { IconButton } from '../../widgets/icon_button';
import { FullscreenOverlay } from './fullscreen_overlay';
import { FavouriteButton, ResumeNote } from './player_marks';
import { PlayerNowNext } from './player_guide';
import { BackToLiveButton, NotYetAired } from './archive_controls';
import { BehindLive } from './timeshift_controls';
import type { PlayerScreenView } from './player_view';
import { MICROS_PER_MILLISECOND } from './player_duration';
import { ChannelNumber, IconBtn, PositionBadge, ProgressSlider, Spinner, WHITE, timeText, white } from './player_widgets';
import { TapRecognizer } from './tap_recognizer';
import { UpNextList } from './up_next_list';
import { TracksButton } from './track_menu';
import { CENTRED_LAYER, VideoView } from './video_view';

/**
 * One black for the video area, the band around the inline picture and the fullscreen page, so the
 * bars beside a picture of another shape don't stand out from what surrounds them.
 */
const BLACK = cssColor(AppTheme.black);

/** The error view: what failed, the engine's words, and a way on. */
export function ErrorView({ state }: { state: PlayerScreenView }) {
  // The engine's message is optional: an empty one leaves out its box altogether. A long one is
  // cut after three lines, which takes the -webkit-box display, the vertical orient and the hidden
  // overflow together; drop one and the clamp stops working. Breaking anywhere keeps a long
  // address without spaces inside the 480 px.
  return (
    <div
      data-testid="player-error"
      role="alert"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
        padding: 16,
        textAlign: 'center',
      }}
    >
      <Icon svg={errorOutline} size={52} color={cssColor(AppTheme.errorRed)} />
      <div style={{ color: white(0.7), fontSize: 16 }}>Failed to play {state._currentChannel.name}</div>
      {state._errorMessage !== '' && (
        <div
          data-testid="player-error-message"
          style={{
            color: white(0.38),
            fontSize: 12,
            maxWidth: 480,
            display: '-webkit-box',
            WebkitLineClamp: 3,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            overflowWrap: 'anywhere',
          }}
        >
          {state._errorMessage}
        </div>
      )}
      <div style={{ display: 'flex', gap: 12, marginTop: 8 }}>
        <button
          type="button"
          className="vyk-raised-button"
          onClick={(e) => {
            // Keeps the click from handlers further up the tree. The activity note for "Still
            // watching?" is unaffected, since the page listens for pointerdown on the window in
            // the capture phase.
            e.stopPropagation();
            // Not awaited: the outcome of the new attempt is drawn from the state's fields, such
            // as _hasError and _isBuffering, when the page next renders.
            void state._openMedia();
          }}
        >
          <Icon svg={refreshIcon} size={18} />
          Retry
        </button>
        <button
          type="button"
          className="vyk-raised-button"
          onClick={(e) => {
            e.stopPropagation();
            // The same action as the down, channelDown and trackNext rows of the key table, but
            // without their thenShowOverlay step.
            state._nextChannel();
          }}
        >
          <Icon svg={skipNextFilled} size={18} />
          Next
        </button>
      </div>
    </div>
  );
}

/** The left and right halves of the picture: a tap toggles the overlay, a double tap seeks. */
function TapZones({ state }: { state: PlayerScreenView }) {
  // Made once per mount through the lazy initialiser. A double tap is two clicks and the page may
  // redraw between them; recognisers built on each render would forget the first click. Each half
  // has its own, so a tap on the left followed by one on the right is not taken for a double tap.
  const [zones] = useState(() => ({
    left: new TapRecognizer(
      () => state._toggleControls(),
      () => state._onDoubleTapLeft(),
    ),
    right: new TapRecognizer(
      () => state._toggleControls(),
      () => state._onDoubleTapRight(),
    ),
  }));
  // Does nothing on mount; only the cleanup matters. It runs whenever the zones leave the tree,
  // which is not just when the page closes: VideoArea also drops them when an error appears, and a
  // layout change replaces them.
  useEffect(
    () => () => {
      zones.left.dispose();
      zones.right.dispose();
    },
    [zones],
  );
  // The manipulation value turns off the browser's own double-tap zoom, which would compete with
  // double tap to seek. The const assertion keeps 'absolute' and 'manipulation' as literal types;
  // widened to string they would not be accepted as style values once spread below.
  const zone = { position: 'absolute', top: 0, bottom: 0, width: '50%', touchAction: 'manipulation' } as const;
  return (
    <>
      <div data-testid="player-tap-left" style={{ ...zone, left: 0 }} onClick={() => zones.left.tap()} />
      <div data-testid="player-tap-right" style={{ ...zone, right: 0 }} onClick={() => zones.right.tap()} />
    </>
  );
}

/** The video area's layers, bottom to top: picture or error view, spinner, tap zones, seek bubble, overlay. */
export function VideoArea({ state, inline, close }: { state: PlayerScreenView; inline: boolean; close: () => void }) {
  // Width over height. The picture becomes the largest box of this shape that fits the area: in a
  // 1600 by 900 area a ratio of 4/3 gives min(1600, 1200), so 1200 by 900, while 2.35 gives
  // min(1600, 2115), so 1600 by about 681. The cqw and cqh units measure this area only because it
  // sets containerType to size.
  const ratio = state._aspectRatio();
  // The tap zones come later in the tree than the error view and cover the whole area, so without
  // this condition they would lie over Retry and Next and take their clicks.
  const touchable = state._isInitialized && !state._hasError;
  // No layer here sets a z-index, so the order of the children is the stacking order; moving one
  // changes what it covers and which layer gets the touches. The strip holding the resume note
  // ignores the pointer and the note itself turns it back on, so taps beside the note still reach
  // the zones. The fullscreen overlay does not depend on touchable and is therefore present during
  // an error too.
  return (
    <div
      data-testid="player-video-area"
      style={{ position: 'absolute', inset: 0, background: BLACK, overflow: 'hidden', containerType: 'size' }}
    >
      {!state._hasError && (
        <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <div
            data-testid="player-picture"
            data-ratio={ratio}
            style={{ width: `min(100cqw, calc(100cqh * ${ratio}))`, aspectRatio: String(ratio), position: 'relative' }}
          >
            <VideoView controller={state._videoController} logo={state._currentChannel.logo} entry={state._currentChannel} />
          </div>
        </div>
      )}
      {state._hasError && <ErrorView state={state} />}
      {state._isBuffering && (
        <div style={CENTRED_LAYER}>
          <Spinner />
        </div>
      )}
      {touchable && <TapZones state={state} />}
      {touchable && state._seekFeedback !== undefined && (
        <div style={CENTRED_LAYER}>
          <span
            data-testid="player-seek-bubble"
            style={{
              color: WHITE,
              fontSize: 20,
              fontWeight: 700,
              background: cssColor(AppTheme.black, 0.54),
              borderRadius: 24,
              padding: '10px 20px',
            }}
          >
            {state._seekFeedback}
          </span>
        </div>
      )}
      {inline && state._resumeNote !== undefined && (
        <div style={{ position: 'absolute', left: 12, bottom: 12, right: 12, pointerEvents: 'none' }}>
          <ResumeNote state={state} />
        </div>
      )}
      {!inline && <FullscreenOverlay state={state} close={close} />}
    </div>
  );
}

/** The control bar under the inline picture. */
function InlineControls({ state }: { state: PlayerScreenView }) {
  // Until the media is initialised the button shows Play, even if _isPlaying is already set.
  const playing = state._isInitialized && state._isPlaying;
  // The slider needs a length of at least one millisecond: 999 microseconds hides it, 1000 shows
  // it. The time text and the buttons stay either way.
  return (
    <div data-testid="player-inline-controls" style={{ background: cssColor(AppTheme.panelBackground), padding: '4px 12px 8px' }}>
      {state._isInitialized && state._duration >= MICROS_PER_MILLISECOND && (
        <ProgressSlider state={state} inactiveTrack={white(0.12)} thumbRadius={6} track={<NotYetAired state={state} />} />
      )}
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, minHeight: 48 }}>
        <span data-testid="player-time" style={{ color: white(0.7), fontSize: 12, whiteSpace: 'nowrap' }}>
          {timeText(state, true)}
        </span>
        <span style={{ flex: 1 }} />
        <IconBtn svg={skipPrevious} size={26} label="Previous" onPressed={() => state._prevChannel()} />
        <IconBtn svg={replay10} size={28} label="Back 10 seconds" onPressed={() => state._seekBackward()} />
        <IconBtn
          svg={playing ? pauseCircleFilled : playCircleFilled}
          size={38}
          label={playing ? 'Pause' : 'Play'}
          testId="player-play-pause"
          onPressed={() => state._togglePlayPause()}
        />
        <IconBtn svg={forward10} size={28} label="Forward 10 seconds" onPressed={() => state._seekForward()} />
        <IconBtn svg={skipNext} size={26} label="Next" onPressed={() => state._nextChannel()} />
        <span style={{ flex: 1 }} />
        <TracksButton state={state} size={26} />
        <IconBtn
          svg={fullscreenIcon}
          size={28}
          label="Fullscreen"
          testId="player-enter-fullscreen"
          onPressed={() => state._enterFullscreen()}
        />
      </div>
    </div>
  );
}

/** Phones outside fullscreen: top bar, the 16:9 picture, the control bar and the up-next list. */
export function InlineLayout({ state, close }: { state: PlayerScreenView; close: () => void }) {
  // The state object is changed in place and keeps its identity, so it alone would never refresh
  // the rows; the index is what tells the memo that the entry changed. Anything else the rows come
  // to depend on has to join that list.
  const index = state._channelIndex;
  // The rows depend only on the current entry; position reports must not rebuild them.
  const entries = useMemo(() => state._upNextList(), [state, index]); // eslint-disable-line react-hooks/exhaustive-deps
  const onSelect = useMemo(() => (i: number) => state._switchChannel(i), [state]);
  // The picture's width is the smaller of the full width and what 60% of the window height allows.
  // A 1600 by 900 window gives 540 * 16 / 9 = 960, so 960 by 540; a 400 by 800 phone gives
  // min(400, 853), so 400 by 225. The zero minWidth on the title's flex parents lets a long name
  // shrink to an ellipsis instead of pushing the header's buttons out.
  return (
    <div
      data-testid="player-inline"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: cssColor(AppTheme.pageBackground) }}
    >
      <header className="vyk-app-bar" style={{ display: 'flex', alignItems: 'center', gap: 16, height: 56, padding: '0 16px 0 8px', flex: 'none' }}>
        <IconButton svg={arrowBackFilled} tooltip="Back" box={40} color={WHITE} remoteFocus={false} testId="player-back" onPressed={close} />
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <div style={{ display: 'flex', alignItems: 'baseline', gap: 8, minWidth: 0 }}>
            <ChannelNumber state={state} fontSize={18} />
            <h1
              data-testid="player-title"
              style={{ minWidth: 0, margin: 0, fontSize: 18, fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
            >
              {state._currentChannel.name}
            </h1>
          </div>
          <PlayerNowNext state={state} variant="bar" />
        </div>
        <BackToLiveButton state={state} fontSize={13} />
        <BehindLive state={state} fontSize={13} />
        <FavouriteButton state={state} size={24} />
        <PositionBadge state={state} fontSize={13} />
      </header>
      <div style={{ background: BLACK, display: 'flex', justifyContent: 'center', flex: 'none' }}>
        {/* A wide window keeps the box at 16:9 without pushing the controls off the screen. */}
        <div data-testid="player-inline-box" style={{ position: 'relative', width: 'min(100%, calc(60vh * 16 / 9))', aspectRatio: '16 / 9' }}>
          <VideoArea state={state} inline close={close} />
        </div>
      </div>
      <InlineControls state={state} />
      <UpNextList entries={entries} onSelect={onSelect} />
    </div>
  );
}

/** Fullscreen: a black page whose whole body is the video area. */
export function FullscreenLayout({ state, close }: { state: PlayerScreenView; close: () => void }) {
  // Entering or leaving fullscreen swaps one layout component for another, so React mounts a new
  // VideoArea each time. What must outlive the change, such as the controller and the position,
  // therefore belongs in the state object and not in these components.
  return (
    <div data-testid="player-fullscreen" style={{ position: 'absolute', inset: 0, background: BLACK }}>
      <VideoArea state={state} inline={false} close={close} />
    </div>
  );
}
