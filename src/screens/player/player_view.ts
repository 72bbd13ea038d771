// What the player page's views see of its state: values to read and the
// page's operations to call. Nothing here can be written; a view changes the
// page only through an operation.
import type { PlaybackState, VideoController } from '../../engine/playback_engine';
import type { Channel } from '../../models/channel';
import type { Programme } from '../../services/guide/guide_data';
import type { FocusHandle } from './focus_handle';
import type { TrackMenuModel } from './player_tracks';
import type { TrackKind } from '../../engine/playback_engine';
import type { KeyEventResult, PlayerKeyEvent } from './player_keys';

export const DEFAULT_ASPECT_RATIO = 16 / 9;

/** Width over height of a picture the engine reports the size of; 16:9 while either side is unknown or zero. */
export function pictureRatio({ width, height }: Pick<PlaybackState, 'width' | 'height'>): number {
  if (width === undefined || width === null || height === undefined || height === null) return DEFAULT_ASPECT_RATIO;
  return width > 0 && height > 0 ? width / height : DEFAULT_ASPECT_RATIO;
}

/** The page's inputs, fixed for its life. */
export interface PlayerScreenProps {
  readonly channels: readonly Channel[];
  readonly initialIndex: number;
  readonly isTV: boolean;
  /** A programme of the first entry to play from its archive instead of live. */
  readonly programme?: Programme;
  /** Where in that programme to begin (ms); its start when absent. */
  readonly programmeOffsetMs?: number;
}

export interface PlayerScreenView {
  readonly widget: PlayerScreenProps;
  readonly _focusNode: FocusHandle;
  readonly _videoController: VideoController;
  /**
   * The list the page steps through (its input, until a typed number plays
   * from the TV list), the entry being played and its index there.
   */
  readonly _channels: readonly Channel[];
  readonly _currentChannel: Channel;
  readonly _channelIndex: number;
  /** The entry's channel number, when it is a TV entry. */
  readonly _channelNumber: number | undefined;
  /** The digits of a channel number being typed, for the corner. */
  readonly _typedNumber: string | undefined;
  /** A number just typed that no channel has ("No channel 123"), for 2 s. */
  readonly _noChannelNumber: number | undefined;
  /** "Still watching?" is up. */
  readonly _stillWatchingAsked: boolean;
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
  /** More than one sound track, or subtitles: the tracks button shows. */
  readonly _hasTrackChoice: boolean;
  /** The tracks menu's lines. */
  readonly _trackMenu: TrackMenuModel;
  /** Width over height of the picture box. */
  _aspectRatio(): number;
  /** The next entries after the current one (at most ten), as (index, entry). */
  _upNextList(): [number, Channel][];
  /** The programme playing from the channel's archive; undefined while the channel plays live. */
  readonly _archiveProgramme: Programme | undefined;
  /** How much of that programme has aired (µs): the seek bar's end for one still airing. */
  readonly _archiveAired: number;
  /** Plays `programme` of the entry playing from its archive, from its start. */
  _watchProgramme(programme: Programme): void;
  /** Leaves the archive for the channel live. */
  _backToLive(): void;
  /** How far behind live a paused or rewound live channel plays (µs); 0 at live. */
  readonly _behindLive: number;
  /** The Live control: a live channel played behind live jumps to its live edge. */
  _goLive(): void;

  /** A fresh open of the current entry (the error view's Retry). */
  _openMedia(): Promise<void>;
  _switchChannel(index: number): void;
  _lastChannel(): void;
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
  /** Plays a track (null: subtitles off) and remembers it for the entry. */
  _chooseTrack(kind: TrackKind, id: number | null): void;
  _handleKeyEvent(event: PlayerKeyEvent): KeyEventResult;
  /** A key press or a touch: "Still watching?" waits its hours again. */
  _noteActivity(): void;
  /** Continue (true) or Stop (false). */
  _answerStillWatching(goOn: boolean): void;
}
