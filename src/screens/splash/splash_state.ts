// The splash screen's changing fields and its first load, free of any UI
// toolkit: the fade, the load after the first frame, the failure with Retry
// and the saved catalogue's offer. The view (splash_screen.tsx) renders from
// it; tests drive it against a fake provider and the fake clock.
import { AnimationController, CurvedAnimation, Curves } from '../../platform/animation';
import { ChangeNotifier } from '../../platform/change_notifier';
import { getClock, type Clock } from '../../platform/clock';
import { errorText } from '../../models/exception';
import type { AppProvider, UpdateInfo } from '../../providers/app_provider';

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
