// Which layout the player shows, and what the system interface does with it:
// fullscreen is landscape with the system bars hidden (immersive sticky),
// inline is every orientation with the bars shown (edge-to-edge). A TV is
// fullscreen from creation to the end; a phone follows its buttons and the
// way the window is turned.
import { Disposer } from '../../engine/disposer';
import {
  ALL_ORIENTATIONS,
  LANDSCAPE_ORIENTATIONS,
  type DeviceOrientation,
  type SystemChrome,
  type SystemUiMode,
} from '../../platform/system_chrome';

export class FullscreenChrome {
  private readonly _held = new Disposer();
  private _isFullscreen: boolean;
  private _chrome: SystemChrome | undefined;
  private _started = false;

  constructor(
    private readonly _isTV: boolean,
    private readonly _systemChrome: () => SystemChrome,
    /** Called when the layout changed. */
    private readonly _changed: () => void,
  ) {
    this._isFullscreen = _isTV;
  }

  get isFullscreen(): boolean {
    return this._isFullscreen;
  }

  /** Creation: follows the window's size from now on; a TV hides the system bars (its orientation is its own). */
  start(): void {
    this._started = true;
    const chrome = this._target;
    this._held.add(chrome.onWindowSizeChanged(() => this._onWindowSizeChanged()));
    if (this._isTV) {
      this._isFullscreen = true;
      chrome.setEnabledSystemUIMode('immersiveSticky');
    }
  }

  enter(): void {
    if (this._isFullscreen) return;
    this._set(true);
    this._apply(LANDSCAPE_ORIENTATIONS, 'immersiveSticky');
  }

  /** Back to inline, on a phone only. */
  exit(): void {
    if (!this._isFullscreen || this._isTV) return;
    this._set(false);
    this.restore();
  }

  /** What the system interface is outside the player: every orientation, the bars shown. */
  restore(): void {
    this._apply(ALL_ORIENTATIONS, 'edgeToEdge');
  }

  /** Stops following the window; safe to call twice. */
  destroy(): void {
    this._started = false;
    this._held.dispose();
  }

  /** On a phone, landscape means fullscreen and portrait means inline; a square window changes nothing. */
  private _onWindowSizeChanged(): void {
    if (this._isTV || !this._started) return;
    const { width, height } = this._target.windowSize();
    if (width > height && !this._isFullscreen) this.enter();
    else if (width < height && this._isFullscreen) this.exit();
  }

  private get _target(): SystemChrome {
    return (this._chrome ??= this._systemChrome());
  }

  private _set(fullscreen: boolean): void {
    this._isFullscreen = fullscreen;
    this._changed();
  }

  private _apply(orientations: readonly DeviceOrientation[], mode: SystemUiMode): void {
    const chrome = this._target;
    chrome.setPreferredOrientations(orientations);
    chrome.setEnabledSystemUIMode(mode);
  }
}
