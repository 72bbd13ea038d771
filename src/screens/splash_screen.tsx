// The first screen: fades in the logo and name, runs the first complete load,
// and then shows the failure with Retry (and, when an earlier start saved its
// catalogue, the choice of that one), or offers a newer release and moves on
// to the home screen for good (Back never returns here).
import liveTv from '@material-design-icons/svg/round/live_tv.svg?raw';
import errorOutline from '@material-design-icons/svg/round/error_outline.svg?raw';
import refreshIcon from '@material-design-icons/svg/round/refresh.svg?raw';
import historyIcon from '@material-design-icons/svg/round/history.svg?raw';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AnimationController, CurvedAnimation, Curves } from '../platform/animation';
import { ChangeNotifier } from '../platform/change_notifier';
import { getClock, type Clock } from '../platform/clock';
import { errorText } from '../models/exception';
import type { AppProvider, UpdateInfo } from '../providers/app_provider';
import { FavouritesProvider } from '../providers/favourites_provider';
import { catalogueTimeText } from '../services/saved_catalogue_service';
import { useAppProvider } from '../ui/app_provider_context';
import { focusableProps } from '../ui/focus/focus_layer';
import { useFocusLayer } from '../ui/focus/use_focus_layer';
import { useNavigator, useRouteKeys } from '../ui/navigator_view';
import { useListenable } from '../ui/use_listenable';
import { AppTheme, cssColor } from '../theme/app_theme';
import { Icon } from '../widgets/icon';
import { CircularProgressIndicator } from '../widgets/progress_indicator';
import { UpdateDialog } from '../widgets/update_dialog';
import { HomeScreen } from './home_screen';

export const SPLASH_FADE_MS = 1200;

export interface SplashRoutes {
  /** Shows the update dialog over the splash screen; resolves when it closes, however it closes. */
  showUpdateDialog(info: UpdateInfo): Promise<unknown>;
  /** Replaces the splash screen with the home screen. */
  replaceWithHome(): void;
}

/** The splash screen's changing fields and its load. Framework-free. */
export class _SplashScreenState extends ChangeNotifier {
  readonly _animController: AnimationController;
  readonly _fadeAnim: CurvedAnimation;
  _hasError = false;
  _errorMessage = '';
  /** With the error view: when the saved catalogue it offers was fetched; undefined when there is none. */
  _savedCatalogueAt: number | undefined = undefined;
  /** The screen is still shown; every step after a wait checks it. */
  mounted = false;
  private _started = false;
  private readonly _clock: Clock;

  constructor(
    private readonly _provider: AppProvider,
    private readonly _routes: SplashRoutes,
    clock: Clock = getClock(),
  ) {
    super();
    this._clock = clock;
    this._animController = new AnimationController(SPLASH_FADE_MS, clock);
    this._fadeAnim = new CurvedAnimation(this._animController, Curves.easeIn);
  }

  /** The screen is shown: the fade starts, and the load runs after the first frame. */
  initState(): void {
    this.mounted = true;
    this._animController.forward();
    if (this._started) return;
    this._started = true;
    void this._clock.nextFrame().then(() => {
      if (this.mounted) return this._loadData();
    });
  }

  /** The screen is removed: later results change nothing, and the fade's ticker is released. */
  dispose(): void {
    this.mounted = false;
    this._animController.stop();
  }

  async _loadData(): Promise<void> {
    try {
      const provider = this._provider;
      await provider.loadData();
      if (!this.mounted) return;
      if (provider.error !== undefined) {
        this._hasError = true;
        this._errorMessage = provider.error;
        this._savedCatalogueAt = provider.savedCatalogueAt;
        this.notifyListeners();
        return;
      }
      const info = provider.updateInfo;
      if (info) {
        await this._routes.showUpdateDialog(info);
        if (!this.mounted) return;
      }
      this._routes.replaceWithHome();
    } catch (e) {
      this._showFailure(e);
    }
  }

  /** The error view with what went wrong, unless the screen has gone meanwhile. */
  private _showFailure(e: unknown): void {
    if (!this.mounted) return;
    this._hasError = true;
    this._errorMessage = errorText(e);
    this.notifyListeners();
  }

  /**
   * The saved catalogue instead of the failed start: the loading view, then
   * the home screen with it. No release check is made for it, so no update
   * dialog. When it cannot be read after all, the error view again, without the choice.
   */
  async useSavedCatalogue(): Promise<void> {
    this._hasError = false;
    this.notifyListeners();
    try {
      const used = await this._provider.useSavedCatalogue();
      if (!this.mounted) return;
      if (!used) {
        this._hasError = true;
        this._savedCatalogueAt = undefined;
        this.notifyListeners();
        return;
      }
      this._routes.replaceWithHome();
    } catch (e) {
      this._showFailure(e);
    }
  }

  /** Back to the loading view and a complete load again, release check included. */
  retry(): void {
    this._hasError = false;
    this.notifyListeners();
    void this._loadData();
  }
}

export function SplashLogo() {
  return (
    <div
      style={{
        width: 120,
        height: 120,
        borderRadius: 24,
        background: cssColor(AppTheme.cardBackground),
        boxShadow: `0 0 24px 4px ${cssColor(AppTheme.accentCyan, 0.3)}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icon svg={liveTv} size={64} color={cssColor(AppTheme.accentCyan)} />
    </div>
  );
}

export function SplashTitle() {
  return (
    <div style={{ color: cssColor(AppTheme.white), fontSize: 28, fontWeight: 700, letterSpacing: 1.2, marginTop: 24 }}>
      Vyk TV Player
    </div>
  );
}

/** Fades its child in with the eased animation; only this part redraws per frame. */
function FadeTransition({ opacity, children }: { opacity: CurvedAnimation; children: ReactNode }) {
  useListenable(opacity.parent);
  return (
    <div data-testid="splash-fade" style={{ opacity: opacity.value, display: 'flex', flexDirection: 'column', alignItems: 'center', maxWidth: '90vw' }}>
      {children}
    </div>
  );
}

function LoadingView() {
  return (
    <div data-testid="splash-loading" style={{ marginTop: 32, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <CircularProgressIndicator size={40} strokeWidth={3} color={cssColor(AppTheme.accentCyan)} />
      <div style={{ marginTop: 16, color: cssColor(AppTheme.mutedText), fontSize: 16 }}>Loading...</div>
    </div>
  );
}

function ErrorView(props: { message: string; onRetry: () => void; savedAt: number | undefined; onUseSaved: () => void }) {
  const { message, onRetry, savedAt, onUseSaved } = props;
  const view = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  // On a TV the remote needs something focused to press, and arrows between the two choices.
  useEffect(() => button.current?.focus(), []);
  const layer = useFocusLayer(view);
  useRouteKeys(layer.handleKey);
  return (
    <div ref={view} data-testid="splash-error" style={{ marginTop: 32, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Icon svg={errorOutline} size={48} color={cssColor(AppTheme.errorRed)} />
      <div
        data-testid="splash-error-text"
        style={{ marginTop: 16, color: cssColor(AppTheme.mutedText), textAlign: 'center', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', padding: '0 24px' }}
      >
        {`Failed to load data\n${message}`}
      </div>
      <div style={{ marginTop: 24, display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 12, padding: '0 16px' }}>
        <button ref={button} className="vyk-raised-button" {...focusableProps} onClick={onRetry}>
          <Icon svg={refreshIcon} size={18} />
          Retry
        </button>
        {savedAt !== undefined && (
          <button className="vyk-raised-button" data-testid="splash-use-saved" {...focusableProps} onClick={onUseSaved}>
            <Icon svg={historyIcon} size={18} />
            {`Use saved catalogue (${catalogueTimeText(savedAt)})`}
          </button>
        )}
      </div>
    </div>
  );
}

export function SplashScreen() {
  const provider = useAppProvider();
  const navigator = useNavigator();
  const [state] = useState(
    () =>
      new _SplashScreenState(provider, {
        showUpdateDialog: (info) => navigator.showDialog(() => <UpdateDialog updateInfo={info} />),
        replaceWithHome: () => navigator.pushReplacement(() => <HomeScreen />),
      }),
  );
  useListenable(state);
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  // The favourites are read while the catalogue loads, so the first cards already wear their stars.
  useEffect(() => void FavouritesProvider.instance.load(), []);
  return (
    <div
      data-testid="splash-screen"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}
    >
      <FadeTransition opacity={state._fadeAnim}>
        <SplashLogo />
        <SplashTitle />
        {state._hasError ? (
          <ErrorView
            message={state._errorMessage}
            onRetry={() => state.retry()}
            savedAt={state._savedCatalogueAt}
            onUseSaved={() => void state.useSavedCatalogue()}
          />
        ) : (
          <LoadingView />
        )}
      </FadeTransition>
    </div>
  );
}
