// The engine's reports as the player page takes them: each of the engine's
// streams sets what the page shows and tells the parts that watch it (the
// recovery hears of progress and errors, the resume session of position and
// length, "Still watching?" of playing). Each subscription is held until the
// page's teardown, and no handler acts once the page is no longer shown.
import type { Channel } from '../../models/channel';
import type { PlaybackEngine, Stream } from '../../engine/playback_engine';
import { MICROS_PER_MILLISECOND, logDuration, secondsToMicros } from './player_duration';
import { flag, type PlayerLog } from './player_log';
import type { ResumeSession } from './resume_session';
import type { StillWatching } from './still_watching';
import type { StreamRecovery } from './stream_recovery';

/** What the page keeps of the engine's reports; position and duration in microseconds. */
export interface ReportedState {
  isPlaying: boolean;
  isBuffering: boolean;
  position: number;
  duration: number;
}

export interface EngineReportsHost {
  readonly now: ReportedState;
  readonly log: PlayerLog;
  readonly recovery: StreamRecovery;
  readonly resume: ResumeSession;
  readonly stillWatching: StillWatching;
  /** Holds a subscription's cancelling until teardown. */
  hold(release: () => void): void;
  shown(): boolean;
  /** Changes the page's state and redraws. */
  setState(change: () => void): void;
  currentChannel(): Channel;
  /** The stream moved or ended while a programme plays from the archive; true when the archive took it. */
  archiveMoved?(ended: boolean): boolean;
  /** A position report, after the page took it (a live channel's time shift follows the picture). */
  positionReported?(): void;
}

/** Subscribes the page to the engine's streams, in the page's order. */
export function listenToEngine(player: PlaybackEngine, host: EngineReportsHost): void {
  const s = player.stream;
  const { now, log, recovery, resume } = host;
  const on = <T>(stream: Stream<T>, handler: (value: T) => void) =>
    host.hold(
      stream.listen((value) => {
        if (host.shown()) handler(value);
      }),
    );
  on(s.playing, (b) => {
    log.debug(`playing=${flag(b)}`);
    host.setState(() => (now.isPlaying = b));
    if (b) recovery.progressed();
    host.stillWatching.update();
  });
  on(s.buffering, (b) => {
    if (b) log.debug('Buffering...');
    host.setState(() => (now.isBuffering = b));
  });
  on(s.position, (p) => {
    host.setState(() => (now.position = secondsToMicros(p)));
    resume.positionChanged(now.position);
    host.positionReported?.();
    recovery.progressed();
    host.archiveMoved?.(false);
  });
  on(s.duration, (seconds) => {
    const d = secondsToMicros(seconds);
    if (d >= MICROS_PER_MILLISECOND) log.debug(`Duration: ${logDuration(d)}`);
    host.setState(() => (now.duration = d));
    resume.durationChanged();
  });
  on(s.width, (w) => {
    if (w !== undefined && w !== null && w > 0) log.info(`Video width: ${w}`);
  });
  on(s.height, (h) => {
    if (h !== undefined && h !== null && h > 0) log.info(`Video height: ${h}`);
  });
  on(s.error, (e) => recovery.engineError(e));
  on(s.completed, (ended) => {
    if (!ended || host.archiveMoved?.(true)) return;
    // A movie that ends stays at its end, and has no place to come back to; a live channel's end is a failure.
    if (now.duration !== 0) resume.ended(host.currentChannel());
    else recovery.ended();
  });
}
