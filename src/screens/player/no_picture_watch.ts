// Whether the engine plays a stream without a picture (a radio channel), for
// the video view, which then shows the entry's logo on the black instead. One
// watch serves one entry: the view makes a new one when the entry changes.
import type { PlaybackEngine, Stream, Unsubscribe } from '../../engine/playback_engine';
import { getClock, type TimerHandle } from '../../platform/clock';

/**
 * How long a stream must play with no picture before it counts as one without
 * video: a video stream reports its size a moment after its sound starts.
 */
export const NO_PICTURE_SETTLE_MS = 700;

/** The value a stream holds now, where it holds one (the engines' streams do). */
function currentValue<T>(stream: Stream<T>, otherwise: T): T {
  const held = stream as Stream<T> & { value?: T };
  return 'value' in held ? (held.value as T) : otherwise;
}

const known = (size: number | undefined | null) => size !== undefined && size !== null;

export class NoPictureWatch {
  private _noPicture = false;
  private _playing: boolean;
  private _buffering: boolean;
  private _hasPicture: boolean;
  private _timer: TimerHandle | undefined;
  private readonly _off: Unsubscribe[];

  /**
   * True once the engine has played, not waiting for data, for a while
   * without knowing a video size, and until it knows one. Pausing, and the
   * reopens the picture check makes of such a stream, leave it true.
   */
  get noPicture(): boolean {
    return this._noPicture;
  }

  constructor(
    engine: PlaybackEngine,
    private readonly _changed: (noPicture: boolean) => void,
  ) {
    const s = engine.stream;
    this._playing = engine.state.playing;
    this._buffering = currentValue(s.buffering, false);
    this._hasPicture = known(engine.state.width);
    this._off = [
      s.playing.listen((p) => {
        this._playing = p;
        this._update();
      }),
      s.buffering.listen((b) => {
        this._buffering = b;
        this._update();
      }),
      s.width.listen((w) => {
        this._hasPicture = known(w);
        this._update();
      }),
    ];
    this._update();
  }

  private _update(): void {
    if (this._hasPicture) {
      this._cancel();
      this._set(false);
    } else if (this._noPicture) {
      // Stays until a picture comes.
    } else if (this._playing && !this._buffering) {
      this._timer ??= getClock().timer(NO_PICTURE_SETTLE_MS, () => {
        this._timer = undefined;
        this._set(true);
      });
    } else {
      this._cancel();
    }
  }

  private _cancel(): void {
    this._timer?.cancel();
    this._timer = undefined;
  }

  private _set(value: boolean): void {
    if (value === this._noPicture) return;
    this._noPicture = value;
    this._changed(value);
  }

  dispose(): void {
    this._cancel();
    for (const off of this._off.splice(0)) off();
  }
}
