// The dialog that offers a newer release and carries the update through:
// download with progress, then the hand-off to the installer.
import systemUpdate from '@material-design-icons/svg/round/system_update.svg?raw';
import downloadIcon from '@material-design-icons/svg/round/download.svg?raw';
import installMobile from '@material-design-icons/svg/round/install_mobile.svg?raw';
import errorOutline from '@material-design-icons/svg/round/error_outline.svg?raw';
import { useEffect, useRef, useState } from 'react';
import { ChangeNotifier } from '../platform/change_notifier';
import { useNavigator, useRouteKey } from '../ui/navigator_view';
import { useListenable } from '../ui/use_listenable';
import { errorText } from '../models/exception';
import type { UpdateInfo } from '../services/github_service';
import { UpdateService } from '../services/update_service';
import { AppTheme, cssColor } from '../theme/app_theme';
import { Icon } from './icon';
import { CircularProgressIndicator, LinearProgressIndicator } from './progress_indicator';

/**
 * The normal path is idle, downloading, downloaded, installing, after which the dialog closes. A
 * failed download or install leads to error, from where the button starts a new download.
 */
export enum _UpdateState {
  idle = 'idle',
  downloading = 'downloading',
  downloaded = 'downloaded',
  installing = 'installing',
  error = 'error',
}

/**
 * The two steps that touch the outside world, replaceable through the dialog's `actions` prop. The
 * path that `downloadApk` resolves with is what `installApk` is given.
 */
export interface UpdateActions {
  /**
   * `fraction` is read as 0 to 1: the status text multiplies it by 100 and the bar clamps it to
   * that range.
   */
  downloadApk(url: string, onProgress: (fraction: number) => void, expectedDigest?: string): Promise<string>;
  installApk(filePath: string): Promise<void>;
}

/**
 * Used when no actions are passed. The arrows call the methods on `UpdateService` itself, so
 * `this` stays bound there.
 */
const realActions: UpdateActions = {
  downloadApk: (url, onProgress, digest) => UpdateService.downloadApk(url, onProgress, digest),
  installApk: (path) => UpdateService.installApk(path),
};

/** The dialog's changing fields and its two operations. Framework-free. */
export class _UpdateDialogState extends ChangeNotifier {
  /**
   * Set before `notifyListeners()`, since the view reads the fields anew on the render that
   * follows.
   */
  _state: _UpdateState = _UpdateState.idle;
  /**
   * 0 doubles as "nothing reported yet": the view then shows the sliding bar and "Starting
   * download...".
   */
  _progress = 0;
  _errorText = '';
  /**
   * Set by a finished download; `_installApk` does nothing while it is undefined.
   */
  _downloadedPath: string | undefined = undefined;
  /** The dialog is still shown; every step after a wait checks it. */
  mounted = true;

  /**
   * `_close` takes nothing but `true`, so "Later" and a completed hand-off to the installer end
   * the dialog with the same result.
   */
  constructor(
    readonly updateInfo: UpdateInfo,
    private readonly _close: (result: true) => void,
    private readonly _actions: UpdateActions = realActions,
  ) {
    super();
  }

  get releaseVersion(): string {
    return this.updateInfo.version ?? '';
  }

  /**
   * An absent text becomes '', for which the view leaves out the whole "What's new" part.
   */
  get body(): string {
    return this.updateInfo.body ?? '';
  }

  /**
   * Without a package address the dialog only informs: no second button is drawn and "Later"
   * receives the focus.
   */
  get hasPackage(): boolean {
    return this.updateInfo.apk_url !== undefined;
  }

  /**
   * Off while downloading or installing, on in the three other states. It drives both the button's
   * look and the check in `later()`.
   */
  get laterEnabled(): boolean {
    return this._state !== _UpdateState.downloading && this._state !== _UpdateState.installing;
  }

  /** The status line under the bar while downloading. */
  get downloadText(): string {
    // Rounded to whole percent: 0.456 reads 46%, and a first report of 0.004 already reads
    // "Downloading... 0%".
    return this._progress > 0 ? `Downloading... ${Math.round(this._progress * 100)}%` : 'Starting download...';
  }

  /**
   * Checks the state itself, so a call that does not come through the disabled button cannot close
   * a running update either.
   */
  later(): void {
    if (this.laterEnabled && this.mounted) this._close(true);
  }

  /**
   * Serves the first attempt and the retry alike, so it clears the previous progress and error
   * before anything else is shown.
   */
  _startDownload(): void {
    const url = this.updateInfo.apk_url;
    if (url === undefined) return;
    this._state = _UpdateState.downloading;
    this._progress = 0;
    this._errorText = '';
    // Told before the request starts, so the button is replaced by the spinner at once and cannot
    // start a second download.
    this.notifyListeners();
    // The digest is handed on as it came, possibly undefined. Both handlers go to one `then`, so
    // the failure handler sees a failed download and not an exception from the success handler.
    this._actions
      .downloadApk(
        url,
        (fraction) => {
          // Reports can still arrive after the dialog has gone; they are dropped without touching
          // the fields.
          if (!this.mounted) return;
          this._progress = fraction;
          this.notifyListeners();
        },
        this.updateInfo.apk_digest,
      )
      .then(
        (path) => {
          if (!this.mounted) return;
          this._state = _UpdateState.downloaded;
          this._downloadedPath = path;
          this.notifyListeners();
          // The install follows in the same callback without another press, so the state goes on
          // to installing right after the listeners heard of downloaded.
          this._installApk();
        },
        (e: unknown) => {
          if (!this.mounted) return;
          this._state = _UpdateState.error;
          this._errorText = errorText(e);
          this.notifyListeners();
        },
      );
  }

  /**
   * Reached from a finished download and from the "Install Now" button; both rely on the path
   * stored earlier.
   */
  _installApk(): void {
    const path = this._downloadedPath;
    if (path === undefined) return;
    this._state = _UpdateState.installing;
    this.notifyListeners();
    this._actions.installApk(path).then(
      () => {
        // A dialog that has gone meanwhile must not be closed again, as its route is no longer
        // there to pop.
        if (this.mounted) this._close(true);
      },
      (e: unknown) => {
        if (!this.mounted) return;
        // The same error state as for a download, so the button offered next is "Retry Download",
        // which fetches the package again. The prefix in the text tells the two failures apart.
        this._state = _UpdateState.error;
        this._errorText = `Install failed: ${errorText(e)}`;
        this.notifyListeners();
      },
    );
  }

  /** The dialog is (again) on screen. */
  attach(): void {
    // Undoes an earlier `dispose()`. React's strict mode runs an effect's cleanup and then the
    // effect again on the same state object; without this, each later result would be ignored.
    this.mounted = true;
  }

  /**
   * Only lowers the flag. A running download is not cancelled here; its outcome is dropped by the
   * `mounted` checks.
   */
  dispose(): void {
    this.mounted = false;
  }
}

const muted = cssColor(AppTheme.mutedText);
const accent = cssColor(AppTheme.accentCyan);

/**
 * Shared by downloading and installing. An undefined `value` gives the sliding bar, which
 * installing uses throughout because it has no progress to report.
 */
function ProgressBlock({ value, text }: { value: number | undefined; text: string }) {
  return (
    <div style={{ marginTop: 20, alignSelf: 'stretch' }}>
      <LinearProgressIndicator label="Update progress" value={value} height={8} radius={6} trackColor={cssColor(AppTheme.cardBackground)} color={accent} />
      <div data-testid="update-status" style={{ marginTop: 8, color: muted, fontSize: 13 }}>
        {text}
      </div>
    </div>
  );
}

/** The view of `_UpdateDialogState`, shown through `Navigator.showDialog`. */
export function UpdateDialog({ updateInfo, actions }: { updateInfo: UpdateInfo; actions?: UpdateActions }) {
  const navigator = useNavigator();
  // The result is popped for this dialog's own route key, not for whatever route happens to be on
  // top.
  const routeKey = useRouteKey();
  // The initializer runs on the first render and the state object is kept, so running work
  // survives re-renders. Later changes of `updateInfo` or `actions` do not reach it.
  const [state] = useState(() => new _UpdateDialogState(updateInfo, (result) => navigator.popRoute(routeKey, result), actions));
  useListenable(state);
  // Ties `mounted` to the view's life, so answers that come after the dialog closed change
  // nothing.
  useEffect(() => {
    state.attach();
    return () => state.dispose();
  }, [state]);

  // Remote controls need a focused button to act on: the main action, else "Later".
  const primary = useRef<HTMLButtonElement>(null);
  const later = useRef<HTMLButtonElement>(null);
  // The state object keeps its identity, so the focus effect depends on this plain value to notice
  // a change.
  const s = state._state;
  // Runs after the buttons of the new state are in place. After a failed download the button that
  // held the focus was replaced, so the retry button has to be focused anew. While downloading or
  // installing both buttons are disabled or absent, and focus is left alone.
  useEffect(() => {
    if (s === _UpdateState.idle || s === _UpdateState.error || s === _UpdateState.downloaded) {
      (primary.current ?? later.current)?.focus();
    }
  }, [s]);

  // Stays null without a package and while installing, which leaves "Later" as the sole button.
  let second = null;
  if (state.hasPackage) {
    if (s === _UpdateState.idle || s === _UpdateState.error) {
      second = (
        <button ref={primary} className="vyk-raised-button" onClick={() => state._startDownload()}>
          <Icon svg={downloadIcon} size={18} />
          {s === _UpdateState.idle ? 'Download & Install' : 'Retry Download'}
        </button>
      );
    } else if (s === _UpdateState.downloading) {
      // Carries no `primary` ref, so the ref is empty while this disabled button stands in for the
      // main action.
      second = (
        <button className="vyk-raised-button" disabled aria-label="Downloading" style={{ opacity: 1, background: cssColor(AppTheme.white, 0.12) }}>
          <CircularProgressIndicator size={20} strokeWidth={2} color={accent} label="Downloading" />
        </button>
      );
    } else if (s === _UpdateState.downloaded) {
      second = (
        <button ref={primary} className="vyk-raised-button" onClick={() => state._installApk()}>
          <Icon svg={installMobile} size={18} />
          Install Now
        </button>
      );
    }
  }

  // A progress of 0 is passed to the bar as undefined, so it slides until the first positive
  // report. The error text is cut to three lines to keep a long message from filling the dialog.
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-labelledby="vyk-update-title"
      data-testid="update-dialog"
      style={{
        background: cssColor(AppTheme.panelBackground),
        borderRadius: 16,
        padding: '24px 24px 20px',
        minWidth: 280,
        maxWidth: 'min(560px, calc(100vw - 48px))',
        boxSizing: 'border-box',
        boxShadow: '0 11px 15px rgba(0, 0, 0, 0.2), 0 24px 38px rgba(0, 0, 0, 0.14)',
        color: cssColor(AppTheme.white),
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <Icon svg={systemUpdate} size={24} color={accent} />
        <div id="vyk-update-title" style={{ flex: 1, fontSize: 18, fontWeight: 700 }}>
          {`Update Available \u2014 v${state.releaseVersion}`}
        </div>
      </div>
      {/* Focusable, so that a keyboard can scroll long notes. */}
      <div tabIndex={0} style={{ marginTop: 16, maxWidth: 450, maxHeight: 350, overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        {state.body !== '' && (
          <>
            <div style={{ color: accent, fontWeight: 600 }}>What&apos;s new:</div>
            <div style={{ marginTop: 8, color: muted, fontSize: 14, lineHeight: 1.5, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
              {state.body}
            </div>
          </>
        )}
        {s === _UpdateState.downloading && <ProgressBlock value={state._progress > 0 ? state._progress : undefined} text={state.downloadText} />}
        {s === _UpdateState.installing && <ProgressBlock value={undefined} text="Opening installer..." />}
        {s === _UpdateState.error && (
          <div
            role="alert"
            style={{
              marginTop: 16,
              alignSelf: 'stretch',
              padding: 12,
              borderRadius: 8,
              background: cssColor(AppTheme.errorRed, 0.1),
              display: 'flex',
              alignItems: 'flex-start',
              gap: 8,
            }}
          >
            <Icon svg={errorOutline} size={18} color={cssColor(AppTheme.errorRed)} />
            <div
              data-testid="update-error"
              style={{
                color: cssColor(AppTheme.errorRed),
                fontSize: 12,
                display: '-webkit-box',
                WebkitLineClamp: 3,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                overflowWrap: 'anywhere',
              }}
            >
              {state._errorText}
            </div>
          </div>
        )}
      </div>
      <div style={{ marginTop: 24, display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 8 }}>
        <button
          ref={later}
          className="vyk-text-button"
          disabled={!state.laterEnabled}
          onClick={() => state.later()}
          style={{
            font: '500 14px Roboto, sans-serif',
            color: muted,
            background: 'transparent',
            border: 'none',
            borderRadius: 20,
            minHeight: 40,
            padding: '0 12px',
            cursor: state.laterEnabled ? 'pointer' : 'default',
            opacity: state.laterEnabled ? 1 : 0.38,
          }}
        >
          Later
        </button>
        {second}
      </div>
    </div>
  );
}
