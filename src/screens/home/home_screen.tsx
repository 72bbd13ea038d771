// The main screen: the three destinations (TV, Movies, About) in one place,
// chosen with the bottom navigation bar. All three stay built while hidden,
// so each keeps its own state (group, search, scroll offsets, focused card);
// only the chosen one is visible and reachable. The screen is also the route
// that receives the keys: the focus layer moves the remote's focus over it,
// and on the catalogue tabs the digits type a channel number, which opens the
// player on that channel of the TV list.
import liveTvOutlined from '@material-design-icons/svg/outlined/live_tv.svg?raw';
import liveTvFilled from '@material-design-icons/svg/filled/live_tv.svg?raw';
import movieOutlined from '@material-design-icons/svg/outlined/movie.svg?raw';
import movieFilled from '@material-design-icons/svg/filled/movie.svg?raw';
import infoOutlined from '@material-design-icons/svg/outlined/info.svg?raw';
import infoFilled from '@material-design-icons/svg/filled/info.svg?raw';
import { useCallback, useEffect, useReducer, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useAppProvider } from '../../ui/app_provider_context';
import { focusableProps, focusElement, focusInto } from '../../ui/focus/focus_layer';
import { useFocusLayer, useFocusZone } from '../../ui/focus/use_focus_layer';
import { useNavigator, useRouteKey, useRouteKeys, type AppNavigator } from '../../ui/navigator_view';
import { useListenable } from '../../ui/use_listenable';
import { useGuide } from '../../ui/guide_context';
import { getClock } from '../../platform/clock';
import { KeyEventResult, remoteKeyOf, type AppKeyEvent } from '../../platform/remote_keys';
import { ChannelNumbers } from '../../services/channel_numbers';
import { ChannelNumberDisplay } from '../../widgets/channel_number_display';
import { ChannelNumberEntry } from '../player/channel_number_entry';
import { openGuide } from './open_guide';
import { AppTheme, cssColor } from '../../theme/app_theme';
import { Icon } from '../../widgets/icon';
import { AboutScreen } from '../about/about_screen';
import { ChannelTab } from './channel_tab';
import { useCatalogueSave } from './catalogue_save';
import { openPlayer, usePlayEntryFromQuery } from '../player/player_screen';
import { installStyleSheet } from '../../widgets/style_sheet';

export const NAV_BAR_HEIGHT_TV = 72;
export const NAV_BAR_HEIGHT_PHONE = 64;

const DESTINATIONS = [
  { label: 'TV', outlined: liveTvOutlined, filled: liveTvFilled },
  { label: 'Movies', outlined: movieOutlined, filled: movieFilled },
  { label: 'About', outlined: infoOutlined, filled: infoFilled },
] as const;

const NAV_CSS = `
.vyk-nav-item {
  flex: 1 1 0; min-width: 0; height: 100%; border: none; background: transparent; padding: 0; margin: 0;
  display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 4px;
  font-family: inherit; cursor: pointer; color: ${cssColor(AppTheme.white)};
}
.vyk-nav-item:focus-visible { outline: none; }
.vyk-nav-item:focus-visible .vyk-nav-indicator { outline: 2px solid ${cssColor(AppTheme.white)}; }
.vyk-nav-indicator {
  width: 64px; height: 32px; border-radius: 16px; display: flex; align-items: center; justify-content: center;
  transition: background-color 200ms linear;
}
.vyk-nav-label { font-size: 12px; font-weight: 500; letter-spacing: 0.5px; line-height: 16px; }
`;
installStyleSheet('home', NAV_CSS);

/** The key of the topmost page: the home screen is shown only while that is its own route. */
function topPageKey(navigator: AppNavigator): number | undefined {
  const routes = navigator.routes;
  for (let i = routes.length - 1; i >= 0; i--) if (routes[i]!.kind === 'page') return routes[i]!.key;
  return undefined;
}

function NavigationBar(props: { index: number; isTV: boolean; onSelect: (index: number) => void }) {
  const { index, isTV, onSelect } = props;
  const bar = useRef<HTMLElement>(null);
  // The remote arrives on the chosen destination.
  useFocusZone(bar, {
    enter() {
      const item = bar.current?.querySelector<HTMLElement>(`[data-nav-index="${index}"]`);
      if (!item) return false;
      focusElement(item);
      return true;
    },
  });
  return (
    <nav
      ref={bar}
      data-testid="navigation-bar"
      style={{ flex: 'none', height: isTV ? NAV_BAR_HEIGHT_TV : NAV_BAR_HEIGHT_PHONE, display: 'flex', background: cssColor(AppTheme.panelBackground) }}
    >
      {DESTINATIONS.map((d, i) => {
        const selected = i === index;
        return (
          <button
            key={d.label}
            type="button"
            className="vyk-nav-item"
            data-nav-index={i}
            data-testid={`nav-${d.label}`}
            aria-current={selected ? 'page' : undefined}
            {...focusableProps}
            onClick={() => onSelect(i)}
          >
            <span className="vyk-nav-indicator" style={{ background: selected ? cssColor(AppTheme.accentCyan, 0.2) : 'transparent' }}>
              <Icon svg={selected ? d.filled : d.outlined} size={24} color={selected ? cssColor(AppTheme.accentCyan) : undefined} />
            </span>
            <span className="vyk-nav-label">{d.label}</span>
          </button>
        );
      })}
    </nav>
  );
}


export function HomeScreen() {
  const provider = useAppProvider();
  const providerVersion = useListenable(provider);
  useCatalogueSave(provider, providerVersion);
  usePlayEntryFromQuery(provider.tvChannels, provider.isTV);
  const navigator = useNavigator();
  const routeKey = useRouteKey();
  const [_currentIndex, setCurrentIndex] = useState(0);

  // Shown while no other page is over it; each return counts, so the pages put back their offsets.
  const shown = useSyncExternalStore(navigator.subscribe, () => topPageKey(navigator) === routeKey);
  const [visibility, setVisibility] = useState({ shown, generation: 0 });
  if (visibility.shown !== shown) setVisibility({ shown, generation: visibility.generation + (shown ? 1 : 0) });
  const generation = visibility.generation;

  const root = useRef<HTMLDivElement>(null);
  const layer = useFocusLayer(root, {
    defaultFocus: () => {
      const el = root.current?.querySelector<HTMLElement>('[data-destination-active] [data-default-focus]');
      return el ? focusInto(el) : false;
    },
  });
  // A channel number typed on a catalogue tab plays that channel of the TV list.
  const [, numberChanged] = useReducer((n: number) => n + 1, 0);
  const [numbers] = useState(
    () =>
      new ChannelNumberEntry({
        clock: getClock(),
        numbers: () => ChannelNumbers.of(provider.tvChannels),
        open: (index) => void openPlayer(navigator, provider.tvChannels, index, provider.isTV),
        changed: numberChanged,
      }),
  );
  useEffect(() => () => numbers.destroy(), [numbers]);

  // The remote's Guide key opens the programme guide over the TV list, while there is one.
  const guide = useGuide();
  const onKey = useCallback(
    (event: AppKeyEvent): KeyEventResult => {
      // A text field keeps its digits (a phone's search with a keyboard).
      const typing = document.activeElement instanceof HTMLInputElement || document.activeElement instanceof HTMLTextAreaElement;
      if (_currentIndex < 2 && !typing && numbers.key(event)) return KeyEventResult.handled;
      if (event.type === 'keydown' && !event.repeat && remoteKeyOf(event.key) === 'guide') {
        if (guide?.hasGuide) openGuide(navigator, provider.tvChannels, provider.isTV);
        return KeyEventResult.handled;
      }
      return layer.handleKey(event);
    },
    [guide, navigator, provider, layer, numbers, _currentIndex],
  );
  useRouteKeys(onKey);

  // On a TV the first card has the focus at the start, and the card that was
  // left has it again when the player closes.
  const isTV = provider.isTV;
  useEffect(() => {
    if (isTV && shown) layer.focusDefault();
  }, [isTV, shown, generation, layer]);

  const onRefresh = useCallback(() => provider.refresh(), [provider]);
  const searchTv = useCallback((q: string) => provider.searchTvChannels(q), [provider]);
  const searchMovies = useCallback((q: string) => provider.searchMovies(q), [provider]);
  const appName = provider.config.appName;

  const destinations: ReactNode[] = [
    <ChannelTab
      key="tv"
      title="TV"
      channels={provider.tvChannels}
      groups={provider.tvGroups}
      onSearch={searchTv}
      isTV={isTV}
      appName={appName}
      onRefresh={onRefresh}
      active={_currentIndex === 0}
      shown={shown}
      shownGeneration={generation}
      offlineSince={provider.offlineCatalogueAt}
    />,
    <ChannelTab
      key="movies"
      title="Movies"
      channels={provider.movies}
      groups={provider.movieGroups}
      onSearch={searchMovies}
      isTV={isTV}
      appName={appName}
      onRefresh={onRefresh}
      active={_currentIndex === 1}
      shown={shown}
      shownGeneration={generation}
      offlineSince={provider.offlineCatalogueAt}
    />,
    <AboutScreen key="about" />,
  ];

  return (
    <div ref={root} data-testid="home-screen" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <div style={{ position: 'relative', flex: '1 1 0', minHeight: 0 }}>
        {destinations.map((content, i) => {
          const isActive = i === _currentIndex;
          return (
            <div
              key={DESTINATIONS[i]!.label}
              data-testid={`destination-${DESTINATIONS[i]!.label}`}
              data-destination-active={isActive ? '' : undefined}
              inert={!isActive}
              aria-hidden={isActive ? undefined : true}
              style={{ position: 'absolute', inset: 0, visibility: isActive ? 'visible' : 'hidden' }}
            >
              {content}
            </div>
          );
        })}
      </div>
      <NavigationBar index={_currentIndex} isTV={isTV} onSelect={setCurrentIndex} />
      <ChannelNumberDisplay typed={numbers.typed} notFound={numbers.notFound} isTV={isTV} />
    </div>
  );
}
