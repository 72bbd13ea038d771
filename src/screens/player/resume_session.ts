// A movie's place to resume at, for the player page: a fresh open reads the
// entry's stored place; once the engine knows the movie's length the page
// goes there and shows "Resumed at" with Start over for 4 s; leaving the
// entry (another entry, the page closing or hidden) remembers or forgets the
// place by the resume rule, and a movie played to its end forgets it.
import { Disposer } from '../../engine/disposer';
import type { Channel } from '../../models/channel';
import type { Clock, TimerHandle } from '../../platform/clock';
import { resumePosition, type ResumePoint } from '../../services/resume_service';
import { MICROS_PER_MILLISECOND, MICROS_PER_SECOND, logDuration, microsToSeconds, secondsToMicros } from './player_duration';
import type { PlayerLog } from './player_log';

/** How long the "Resumed at" note and its Start over stay up. */
export const RESUME_NOTE_MS = 4000;
/** A resumed movie's position counts as there once it is this near the place. */
const RESUME_ARRIVED_MICROS = 2 * MICROS_PER_SECOND;

/** Where a movie's place is kept (ResumeService on the page). */
export interface ResumeStore {
  pointOf(entry: Channel): Promise<ResumePoint | undefined>;
  /** Leaving `entry` at `position` of `duration` seconds: remembered or forgotten by the resume rule. */
  leave(entry: Channel, position: number, duration: number): Promise<void>;
  forget(entry: Channel): Promise<void>;
}

export interface ResumeHost {
  readonly store: ResumeStore;
  readonly clock: Clock;
  readonly log: PlayerLog;
  /** The page is still shown. */
  shown(): boolean;
  /** The length the engine reports for what plays, in microseconds; zero for a live stream. */
  duration(): number;
  /** Seeks the engine to a position in microseconds. */
  seek(micros: number): void;
  /** Brings the overlay up, so the note's Start over is seen. */
  showOverlay(): void;
  /** Something the page shows changed. */
  changed(): void;
}

export class ResumeSession {
  private readonly _held = new Disposer();
  /** While the note is up: the place the movie was resumed at, in microseconds. */
  private _note: number | undefined;
  private _noteTimer: TimerHandle | undefined;
  /** Numbers the opens, so a place read for one open is not applied to a later one. */
  private _open = 0;
  /** The stored place of the entry being opened, until its length is known and it is applied. */
  private _point: ResumePoint | undefined;
  /** The open being made is a fresh one that has succeeded: its entry may resume. */
  private _resumable = false;
  /**
   * A resumed movie that has not reached its place yet: leaving now would
   * read the position it started from and forget the place.
   */
  private _target: number | undefined;

  constructor(private readonly _host: ResumeHost) {}

  /** The place the movie was resumed at, while the note is up (microseconds). */
  get note(): number | undefined {
    return this._note;
  }

  /**
   * An open begins. A fresh one (given its entry) forgets the last entry's
   * note and reads this one's place; a retry never resumes.
   */
  opening(entry?: Channel): void {
    const open = ++this._open;
    this._resumable = false;
    if (!entry) return;
    this._clearNote();
    this._point = undefined;
    this._target = undefined;
    this._host.store
      .pointOf(entry)
      .then((point) => {
        // Only for the open it was read for.
        if (!this._host.shown() || this._open !== open || !point) return;
        this._point = point;
        this._apply();
      })
      .catch(() => {});
  }

  /** The fresh open succeeded: its place applies once the length is known (now, if it is). */
  opened(): void {
    this._resumable = true;
    this._apply();
  }

  /** The engine reported a length. */
  durationChanged(): void {
    this._apply();
  }

  /** The engine reported a position (microseconds). */
  positionChanged(micros: number): void {
    if (this._target !== undefined && micros >= this._target - RESUME_ARRIVED_MICROS) this._target = undefined;
  }

  /** `entry`, a movie, played to its end: it stays there, with no place to come back to. */
  ended(entry: Channel): void {
    void this._host.store.forget(entry).catch(() => {});
  }

  /** The note's Start over: back to the beginning, and the place of `entry` is forgotten. */
  startOver(entry: Channel): void {
    this._clearNote();
    this._target = undefined;
    this._host.log.info('Starting over');
    this._host.seek(0);
    void this._host.store.forget(entry).catch(() => {});
  }

  /** `entry` is left at `position` of `duration` (microseconds); a resumed movie that has not reached its place keeps it. */
  leave(entry: Channel, position: number, duration: number): void {
    if (this._target !== undefined) return;
    void this._host.store.leave(entry, microsToSeconds(position), microsToSeconds(duration)).catch(() => {});
  }

  /** Cancels the note's timer; safe to call twice. */
  destroy(): void {
    this._held.dispose();
  }

  /** A movie opened with a stored place, its length now known: it goes there, with the note. */
  private _apply(): void {
    const point = this._point;
    const duration = this._host.duration();
    if (!point || !this._resumable || duration < MICROS_PER_MILLISECOND) return;
    this._point = undefined;
    const seconds = resumePosition(point, microsToSeconds(duration));
    if (seconds === undefined) return;
    const micros = secondsToMicros(seconds);
    this._host.log.info(`Resuming at ${logDuration(micros)}`);
    this._target = micros;
    this._host.seek(micros);
    this._note = micros;
    this._host.changed();
    this._noteTimer?.cancel();
    this._noteTimer = this._held.timer(RESUME_NOTE_MS, () => this._clearNote(), this._host.clock);
    this._host.showOverlay();
  }

  private _clearNote(): void {
    this._noteTimer?.cancel();
    this._noteTimer = undefined;
    if (this._note === undefined) return;
    this._note = undefined;
    this._host.changed();
  }
}
