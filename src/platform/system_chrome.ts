// System interface control for the player page, in a browser: immersive mode
// is the Fullscreen API, preferred orientations are Screen Orientation locks
// where the browser allows them, edge-to-edge is leaving fullscreen, and the
// window is the page's own window. Browsers refuse fullscreen without a user
// gesture and refuse orientation locks outside fullscreen; both refusals are
// expected and leave the page working in whatever mode it is in.
import { getClock, type TimerHandle } from './clock';

export type DeviceOrientation = 'portraitUp' | 'landscapeLeft' | 'portraitDown' | 'landscapeRight';
export type SystemUiMode = 'immersiveSticky' | 'edgeToEdge';

export const ALL_ORIENTATIONS: readonly DeviceOrientation[] = Object.freeze([
  'portraitUp',
  'landscapeLeft',
  'portraitDown',
  'landscapeRight',
]);
export const LANDSCAPE_ORIENTATIONS: readonly DeviceOrientation[] = Object.freeze(['landscapeLeft', 'landscapeRight']);

export interface WindowSize {
  readonly width: number;
  readonly height: number;
}

export interface SystemChrome {
  setPreferredOrientations(orientations: readonly DeviceOrientation[]): void;
  setEnabledSystemUIMode(mode: SystemUiMode): void;
  /** Size of the application's window, in logical pixels. */
  windowSize(): WindowSize;
  /** Calls `listener` after each change of the window's size; returns the unregistering. */
  onWindowSizeChanged(listener: () => void): () => void;
}

/** What the browser layer last asked for and what the browser granted; read by tests and support sessions. */
export interface BrowserChromeState {
  mode: SystemUiMode;
  orientations: readonly DeviceOrientation[];
  /** The orientation lock in force, as asked of the Screen Orientation API; undefined when unlocked. */
  lock: OrientationLockType | undefined;
  /** The last refusal of the browser, as text (fullscreen or orientation). */
  lastRefusal: string | undefined;
}

type OrientationLockType = 'landscape' | 'portrait' | 'portrait-primary' | 'landscape-primary';

interface LockableOrientation {
  lock?: (type: OrientationLockType) => Promise<void>;
  unlock?: () => void;
}

function lockTypeFor(orientations: readonly DeviceOrientation[]): OrientationLockType | undefined {
  const set = new Set(orientations);
  const landscape = set.has('landscapeLeft') || set.has('landscapeRight');
  const portrait = set.has('portraitUp') || set.has('portraitDown');
  if (landscape && !portrait) return 'landscape';
  if (portrait && !landscape) return 'portrait';
  return undefined;
}

// A fullscreen change resizes the window too; that resize is our own doing,
// not the user turning the device, and reacting to it would bounce the page
// straight back into the layout it just left.
const FULLSCREEN_SETTLE_MS = 1000;

export class BrowserSystemChrome implements SystemChrome {
  readonly state: BrowserChromeState = {
    mode: 'edgeToEdge',
    orientations: ALL_ORIENTATIONS,
    lock: undefined,
    lastRefusal: undefined,
  };

  constructor(
    private readonly _window: Window,
    private readonly _document: Document,
  ) {
    this._document.addEventListener('fullscreenchange', () => {
      // Locks are only granted in fullscreen, and the browser drops them when it ends.
      if (this._document.fullscreenElement) this._applyOrientations();
      else this.state.lock = undefined;
    });
  }

  setPreferredOrientations(orientations: readonly DeviceOrientation[]): void {
    this.state.orientations = Object.freeze([...orientations]);
    this._applyOrientations();
  }

  setEnabledSystemUIMode(mode: SystemUiMode): void {
    this.state.mode = mode;
    const doc = this._document;
    if (mode === 'immersiveSticky') {
      if (doc.fullscreenElement || !doc.fullscreenEnabled || !doc.documentElement.requestFullscreen) return;
      doc.documentElement.requestFullscreen({ navigationUI: 'hide' }).catch((e: unknown) => this._refused(e));
    } else if (doc.fullscreenElement && doc.exitFullscreen) {
      doc.exitFullscreen().catch((e: unknown) => this._refused(e));
    }
  }

  windowSize(): WindowSize {
    return { width: this._window.innerWidth, height: this._window.innerHeight };
  }

  onWindowSizeChanged(listener: () => void): () => void {
    const doc = this._document;
    let seenFullscreen = !!doc.fullscreenElement;
    let settling: TimerHandle | undefined;
    const onFullscreenChange = () => {
      settling?.cancel();
      settling = getClock().timer(FULLSCREEN_SETTLE_MS, () => {
        settling = undefined;
        seenFullscreen = !!doc.fullscreenElement;
      });
    };
    const onResize = () => {
      const fullscreen = !!doc.fullscreenElement;
      const causedByFullscreen = settling !== undefined || fullscreen !== seenFullscreen;
      seenFullscreen = fullscreen;
      if (!causedByFullscreen) listener();
    };
    doc.addEventListener('fullscreenchange', onFullscreenChange);
    this._window.addEventListener('resize', onResize);
    return () => {
      settling?.cancel();
      doc.removeEventListener('fullscreenchange', onFullscreenChange);
      this._window.removeEventListener('resize', onResize);
    };
  }

  private _applyOrientations(): void {
    const orientation = this._window.screen?.orientation as (ScreenOrientation & LockableOrientation) | undefined;
    if (!orientation) return;
    const type = lockTypeFor(this.state.orientations);
    if (type === undefined) {
      this.state.lock = undefined;
      try {
        orientation.unlock?.();
      } catch (e) {
        this._refused(e);
      }
      return;
    }
    if (!this._document.fullscreenElement || !orientation.lock) return;
    orientation.lock(type).then(
      () => {
        this.state.lock = type;
      },
      (e: unknown) => this._refused(e),
    );
  }

  private _refused(e: unknown): void {
    this.state.lastRefusal = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
  }
}

/** Where there is no window (Node): nothing to change, a window of no size. */
export const headlessSystemChrome: SystemChrome = {
  setPreferredOrientations() {},
  setEnabledSystemUIMode() {},
  windowSize: () => ({ width: 0, height: 0 }),
  onWindowSizeChanged: () => () => {},
};

let current: SystemChrome | undefined;

export function getSystemChrome(): SystemChrome {
  if (!current) {
    if (typeof window !== 'undefined' && typeof document !== 'undefined') {
      const chrome = new BrowserSystemChrome(window, document);
      // Read-only view for end-to-end tests and support sessions.
      Object.defineProperty(window, 'vykSystemChrome', { value: () => ({ ...chrome.state }), configurable: true });
      current = chrome;
    } else {
      current = headlessSystemChrome;
    }
  }
  return current;
}

/** Replaces the system interface layer (tests); returns the previous one. */
export function setSystemChrome(next: SystemChrome | undefined): SystemChrome | undefined {
  const previous = current;
  current = next;
  return previous;
}
