/*
 * Starts the app when the module loads and defines its React root. main prepares the page, then
 * hands startApp three callbacks; nothing is rendered until startApp calls runApp. The root
 * component creates one provider, one guide and one navigator, shares the first two through
 * contexts and passes the navigator to the view that shows the screens.
 */
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/600.css';
import '@fontsource/roboto/700.css';
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppProvider } from './providers/app_provider';
import { Navigator } from './platform/navigation';
import { GuideProvider } from './providers/guide_provider';
import { AppProviderContext } from './ui/app_provider_context';
import { GuideContext, useGuideStart } from './ui/guide_context';
import { NavigatorView, type AppNavigator } from './ui/navigator_view';
import { setSystemUIOverlayStyle } from './platform/system_ui';
import { DebugLogService } from './services/debug_log_service';
import { AppTheme, cssColor, themeStyleSheet } from './theme/app_theme';
import { initializePlaybackEngine, setEngineSelector } from './engine/playback_engine';
import { chooseEngine } from './engine/engine_choice';
import { SplashScreen } from './screens/splash/splash_screen';
import { startApp } from './app_start';
import { startImageCache } from './platform/image_cache';
import { AccessNotice } from './widgets/access_notice';
import { takeAccessTokenFromAddress } from './host_api/access_token';

/** The root: one AppProvider for every screen, the title, the theme and the first screen. */
export function VykTVApp() {
  // The initialiser function runs on mount, not on every render, so later renders keep the same
  // instance. In development StrictMode calls it twice and drops one result, so constructing a
  // provider must tolerate a spare.
  const [provider] = useState(() => new AppProvider());
  const [guide] = useState(() => new GuideProvider());
  // The outer arrow is the state initialiser; the inner one goes to Navigator as the builder of
  // the first screen.
  const [navigator] = useState<AppNavigator>(() => new Navigator(() => <SplashScreen />));
  useEffect(() => {
    document.title = 'Vyk TV Player';
  }, []);
  useGuideStart(provider, guide);
  return (
    <AppProviderContext.Provider value={provider}>
      <GuideContext.Provider value={guide}>
        <style>{themeStyleSheet(AppTheme.darkTheme)}</style>
        <div lang="en-US" style={{ height: '100%' }}>
          <NavigatorView navigator={navigator} />
          <AccessNotice />
        </div>
      </GuideContext.Provider>
    </AppProviderContext.Provider>
  );
}

/** Start-up: engine, banner, system bars, root. */
export async function main(): Promise<void> {
  // The printed address's token leaves the address bar before anything else runs or talks to the host.
  takeAccessTokenFromAddress();
  const container = document.getElementById('root');
  if (!container) throw new Error('No root element');
  // Set before startApp receives initializePlaybackEngine, so the selector is in place whenever
  // that runs.
  setEngineSelector(chooseEngine);
  await startApp({
    initializeEngine: initializePlaybackEngine,
    setSystemBarStyle: (style) => setSystemUIOverlayStyle(style, cssColor(AppTheme.pageBackground)),
    // Must run once per page: defineProperty without flags makes vykDebugLog non-configurable, so
    // a second call, bringing a new function, would throw a TypeError before rendering.
    runApp: () => {
      startImageCache();
      // Read-only view of the log for end-to-end tests and support sessions.
      Object.defineProperty(window, 'vykDebugLog', { value: () => DebugLogService.instance.entries.map(String) });
      createRoot(container).render(
        <StrictMode>
          <VykTVApp />
        </StrictMode>,
      );
    },
  });
}

void main();
