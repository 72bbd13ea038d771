// The first screen: fades in the logo and name, runs the first complete load,
// and then shows the failure with Retry (and, when an earlier start saved its
// catalogue, the choice of that one), or offers a newer release and moves on
// to the home screen for good (Back never returns here).
import liveTv from '@material-design-icons/svg/round/live_tv.svg?raw';
import errorOutline from '@material-design-icons/svg/round/error_outline.svg?raw';
import refreshIcon from '@material-design-icons/svg/round/refresh.svg?raw';
import historyIcon from '@material-design-icons/svg/round/history.svg?raw';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { CurvedAnimation } from '../../platform/animation';
import { FavouritesProvider } from '../../providers/favourites_provider';
import { catalogueTimeText } from '../../services/saved_catalogue_service';
import { useAppProvider } from '../../ui/app_provider_context';
import { focusableProps } from '../../ui/focus/focus_layer';
import { useFocusLayer } from '../../ui/focus/use_focus_layer';
import { useNavigator, useRouteKeys } from '../../ui/navigator_view';
import { useListenable } from '../../ui/use_listenable';
import { AppTheme, cssColor } from '../../theme/app_theme';
import { Icon } from '../../widgets/icon';
import { CircularProgressIndicator } from '../../widgets/progress_indicator';
import { UpdateDialog } from '../../widgets/update_dialog';
import { HomeScreen } from '../home/home_screen';
import { _SplashScreenState } from './splash_state';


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
  // The ticks come from the controller, while the eased value is read from `opacity` during
  // render; without this subscription the opacity would stay at its first value. The children are
  // elements made by SplashScreen, so they keep their identity between ticks and React need not
  // render them again.
  useListenable(opacity.parent);
  return (
    <div data-testid="splash-fade" style={{ opacity: opacity.value, display: 'flex', flexDirection: 'column', alignItems: 'center', maxWidth: '90vw' }}>
      {children}
    </div>
  );
}

/**
 * Shown whenever `_hasError` is false: before the load begins, during it, behind the update
 * dialog, and again after Retry or the saved choice.
 */
function LoadingView() {
  return (
    <div data-testid="splash-loading" style={{ marginTop: 32, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <CircularProgressIndicator size={40} strokeWidth={3} color={cssColor(AppTheme.accentCyan)} />
      <div style={{ marginTop: 16, color: cssColor(AppTheme.mutedText), fontSize: 16 }}>Loading...</div>
    </div>
  );
}

/**
 * Mounted only while `_hasError` is true, so a retry that fails again mounts it afresh and the
 * focus returns to Retry. `savedAt` is compared with undefined, not tested for truth, so a time of
 * 0 would still offer the saved catalogue.
 */
function ErrorView(props: { message: string; onRetry: () => void; savedAt: number | undefined; onUseSaved: () => void }) {
  const { message, onRetry, savedAt, onUseSaved } = props;
  const view = useRef<HTMLDivElement>(null);
  // Points at Retry, the one button present with or without a saved catalogue, so the first focus
  // has a target in both cases.
  const button = useRef<HTMLButtonElement>(null);
  // On a TV the remote needs something focused to press, and arrows between the two choices.
  useEffect(() => button.current?.focus(), []);
  const layer = useFocusLayer(view);
  useRouteKeys(layer.handleKey);
  // `pre-wrap` keeps the line break between the fixed first line and the message, and `anywhere`
  // lets a long unbroken message, such as an address, wrap inside the screen.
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

/**
 * Connects the framework-free state to the page: effects start and stop it, its notifications
 * redraw this component, and the two route callbacks let it open the dialog or leave for home
 * without knowing the navigator.
 */
export function SplashScreen() {
  const provider = useAppProvider();
  const navigator = useNavigator();
  // The initialiser runs on mount and not on later renders, so one state object keeps the load's
  // progress. It also keeps the provider and navigator of that first render; a later change of
  // either would not reach it.
  const [state] = useState(
    () =>
      new _SplashScreenState(provider, {
        // The dialog's promise must be returned, because `_loadData` awaits it before going home.
        // If it rejects, the error view appears instead.
        showUpdateDialog: (info) => navigator.showDialog(() => <UpdateDialog updateInfo={info} />),
        replaceWithHome: () => navigator.pushReplacement(() => <HomeScreen />),
      }),
  );
  // The state's fields are plain properties, so this subscription is what turns
  // `notifyListeners()` into a redraw. Without it a failed load would set `_hasError` and the
  // spinner would stay.
  useListenable(state);
  useEffect(() => {
    // Safe to run again for the same state, as React's StrictMode does in development: `mounted`
    // becomes true again and the fade resumes, but `_started` keeps a second first load from being
    // queued.
    state.initState();
    // An unfinished load is not cancelled; clearing `mounted` makes it return after its current
    // wait, so it neither notifies nor navigates.
    return () => state.dispose();
  }, [state]);
  // The favourites are read while the catalogue loads, so the first cards already wear their stars.
  useEffect(() => void FavouritesProvider.instance.load(), []);
  // Logo and title stay mounted in both branches; only the part below them swaps. When the saved
  // catalogue turns out unreadable, `_savedCatalogueAt` is cleared but `_errorMessage` is not, so
  // the earlier message returns with Retry alone.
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
