// The screen lab: the About screen alone as the first page, with the real
// application state loading from the host and the real navigator, for the
// end-to-end tests and benchmarks of the About and debug log screens. It is a
// page of its own, built only by the tests; the app never links to it.
//   ?load=0   do not load the catalogue (the screen shows the built-in defaults)
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/600.css';
import '@fontsource/roboto/700.css';
import { StrictMode, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppProvider } from '../../src/providers/app_provider';
import { Navigator } from '../../src/platform/navigation';
import { DebugLogService } from '../../src/services/debug_log_service';
import { AboutScreen } from '../../src/screens/about/about_screen';
import { AppTheme, themeStyleSheet } from '../../src/theme/app_theme';
import { AppProviderContext } from '../../src/ui/app_provider_context';
import { useFocusLayer } from '../../src/ui/focus/use_focus_layer';
import { NavigatorView, useRouteKeys, type AppNavigator } from '../../src/ui/navigator_view';

export interface ScreenLab {
  log: DebugLogService;
  provider: AppProvider;
  navigator: AppNavigator;
  /** The first load has finished. */
  loaded: Promise<void>;
}

declare global {
  interface Window {
    vykScreenLab?: ScreenLab;
  }
}

/** The first page: the About screen with a focus layer over it, as the home screen gives its destinations. */
function AboutPage() {
  const root = useRef<HTMLDivElement>(null);
  const layer = useFocusLayer(root);
  useRouteKeys(layer.handleKey);
  return (
    <div ref={root} style={{ height: '100%' }}>
      <AboutScreen />
    </div>
  );
}

function Lab({ provider, navigator }: { provider: AppProvider; navigator: AppNavigator }) {
  const [theme] = useState(() => themeStyleSheet(AppTheme.darkTheme));
  return (
    <AppProviderContext.Provider value={provider}>
      <style>{theme}</style>
      <div lang="en-US" style={{ height: '100%' }}>
        <NavigatorView navigator={navigator} />
      </div>
    </AppProviderContext.Provider>
  );
}

const provider = new AppProvider();
const navigator: AppNavigator = new Navigator(() => <AboutPage />);
const log = DebugLogService.instance;
const load = new URLSearchParams(location.search).get('load') !== '0';
const loaded = load ? provider.loadData() : Promise.resolve();
window.vykScreenLab = { log, provider, navigator, loaded };
Object.defineProperty(window, 'vykDebugLog', { value: () => log.entries.map(String) });
void loaded.then(() => {
  document.body.dataset.loaded = 'yes';
});
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Lab provider={provider} navigator={navigator} />
  </StrictMode>,
);
