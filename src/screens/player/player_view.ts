// What the player page's views see of its state: values to read and the
// page's operations to call. Nothing here can be written; a view changes the
// page only through an operation.
import type { VideoController } from '../../engine/playback_engine';
import type { Channel } from '../../models/channel';
import type { FocusHandle } from './focus_handle';
import type { KeyEventResult, PlayerKeyEvent } from './player_keys';

/** The page's inputs, fixed for its life. */
export interface PlayerScreenProps {
  readonly channels: readonly Channel[];
  readonly initialIndex: number;
  readonly isTV: boolean;
}

export interface PlayerScreenView {
  readonly widget: PlayerScreenProps;
  readonly _focusNode: FocusHandle;
  readonly _videoController: VideoController;
  /** The entry being played, and its index in `widget.channels`. */
  readonly _currentChannel: Channel;
  readonly _channelIndex: number;
  /** The fullscreen overlay is up. */
  readonly _showControls: boolean;
  /** An open has been started at least once. */
  readonly _isInitialized: boolean;
  /** The current entry failed for good: the error view replaces the picture, saying `_errorMessage`. */
  readonly _hasError: boolean;
  readonly _errorMessage: string;
  readonly _isBuffering: boolean;
  readonly _isFullscreen: boolean;
  /** Microseconds; the duration is zero for live streams. */
  readonly _position: number;
  readonly _duration: number;
  readonly _isPlaying: boolean;
  /** The bubble's text after a double tap, while it is up. */
  readonly _seekFeedback: string | undefined;
  /** The place a movie was resumed at (microseconds), while the note is up. */
  readonly _resumeNote: number | undefined;
  /** The entry being played is a favourite. */
  readonly _isFavourite: boolean;
  /** Width over height of the picture box. */
  _aspectRatio(): number;
  /** The next entries after the current one (at most ten), as (index, entry). */
  _upNextList(): [number, Channel][];

  /** A fresh open of the current entry (the error view's Retry). */
  _openMedia(): Promise<void>;
  _switchChannel(index: number): void;
  _nextChannel(): void;
  _prevChannel(): void;
  _togglePlayPause(): void;
  _seekForward(): void;
  _seekBackward(): void;
  /** Seeks to a position in microseconds, as given (the slider). */
  _seekTo(micros: number): void;
  _startHideTimer(): void;
  _toggleControls(): void;
  _onDoubleTapLeft(): void;
  _onDoubleTapRight(): void;
  _enterFullscreen(): void;
  _exitFullscreen(): void;
  /** Every orientation and the system bars back: the page is being left. */
  _restoreSystemUI(): void;
  _toggleFavourite(): void;
  /** The resume note's Start over. */
  _startOver(): void;
  _handleKeyEvent(event: PlayerKeyEvent): KeyEventResult;
}
