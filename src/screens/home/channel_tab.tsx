// One catalogue destination of the home screen (TV or Movies): a title bar
// with search (phones) and refresh, the group tabs with "All" first, and one
// page of cards per tab, switched by the tabs or by swiping sideways. Only the
// shown page and its two neighbours are built; every page's scroll offset and
// focused card are kept in the tab's memory, so a page built again (or shown
// again after the player closed) is where it was left.
//
// The kind's favourites have a tab of their own right after "All", while one
// of them is in the catalogue. A card's menu (a long press on a phone, a held
// OK or the menu key on a TV) marks and unmarks it, and opens the channel's
// guide while there is one.
import searchIcon from '@material-design-icons/svg/filled/search.svg?raw';
import closeIcon from '@material-design-icons/svg/filled/close.svg?raw';
import refreshIcon from '@material-design-icons/svg/filled/refresh.svg?raw';
import guideIcon from '@material-design-icons/svg/filled/view_list.svg?raw';
import cloudOffIcon from '@material-design-icons/svg/filled/cloud_off.svg?raw';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type TouchEvent } from 'react';
import type { Channel } from '../../models/channel';
import { getClock } from '../../platform/clock';
import { catalogueTimeText } from '../../services/saved_catalogue_service';
import { AppTheme, cssColor } from '../../theme/app_theme';
import { useFavourites } from '../../ui/favourites_context';
import { focusableProps, focusElement, focusInto, keepInView, SCROLLER_ATTRIBUTE } from '../../ui/focus/focus_layer';
import { useFocusZone } from '../../ui/focus/use_focus_layer';
import { useNavigator } from '../../ui/navigator_view';
import { useGuide } from '../../ui/guide_context';
import { openGuide as pushGuide } from './open_guide';
import { useListenable } from '../../ui/use_listenable';
import { CardMenu } from '../../widgets/card_menu';
import { Icon } from '../../widgets/icon';
import { IconButton } from '../../widgets/icon_button';
import { openPlayer } from '../player/player_screen';
import { ChannelGrid } from './channel_grid';
import { newGridMemory, type GridMemory } from './channel_grid_state';
import { choiceAt, indexOfChoice, tabControllerKey, tabPageKey, tabsOf, type TabChoice, type TabSpec } from './tab_names';
import { installStyleSheet } from '../../widgets/style_sheet';

export interface ChannelTabProps {
  title: string;
  channels: readonly Channel[];
  groups: ReadonlyMap<string, readonly Channel[]>;
  onSearch: (query: string) => readonly Channel[];
  isTV: boolean;
  appName: string;
  onRefresh: () => Promise<void>;
  /** This destination is the one shown. */
  active: boolean;
  /** The home page is the top page (no player over it). */
  shown: boolean;
  /** Changes each time the home page comes back into view. */
  shownGeneration: number;
  /** While the catalogue is the saved one: when it was fetched (ms since the epoch). */
  offlineSince?: number;
}

/** After a catalogue is shown: the moment it is made ready for marking favourites. */
const FAVOURITES_PREPARE_DELAY_MS = 1000;
/** A swipe further than this share of the page's width turns the page. */
const SWIPE_SHARE = 0.25;
const PAGE_TURN_MS = 250;

const TAB_CSS = `
.vyk-tab-row { display: flex; overflow-x: auto; overflow-y: hidden; scrollbar-width: none; justify-content: flex-start; }
.vyk-tab-row::-webkit-scrollbar { display: none; }
.vyk-group-tab {
  position: relative; flex: none; border: none; background: transparent; padding: 0 16px; margin: 0;
  font-family: inherit; cursor: pointer; white-space: nowrap; max-width: 360px;
}
.vyk-group-tab > span { display: block; overflow: hidden; text-overflow: ellipsis; }
@media (hover: hover) { .vyk-group-tab:hover { background: ${cssColor(AppTheme.white, 0.06)}; } }
.vyk-group-tab:focus-visible { outline: 2px solid ${cssColor(AppTheme.white)}; outline-offset: -2px; }
.vyk-tab-indicator {
  position: absolute; left: 16px; right: 16px; bottom: 0; height: 3px;
  border-radius: 3px 3px 0 0; background: ${cssColor(AppTheme.accentCyan)};
}
/* Clipped, not hidden: the browser scrolls a hidden overflow by itself (it did so when the home
   page came back from the player), and every page then stood a column to the side. */
.vyk-pager { position: relative; flex: 1 1 0; min-height: 0; overflow: hidden; overflow: clip; touch-action: pan-y; --vyk-drag: 0px; }
.vyk-pager-page { position: absolute; inset: 0; transition: transform ${PAGE_TURN_MS}ms ease-out; }
.vyk-pager[data-dragging] .vyk-pager-page { transition: none; }
.vyk-search-field {
  flex: 1 1 auto; min-width: 0; height: 40px; padding: 0; font-size: 18px;
  background: transparent; border: none; border-radius: 0; color: ${cssColor(AppTheme.white)};
}
.vyk-search-field::placeholder { color: ${cssColor(AppTheme.mutedText)}; }
.vyk-offline-notice {
  flex: none; display: flex; align-items: center; gap: 8px; padding: 6px 16px; font-size: 13px; line-height: 18px;
  color: ${cssColor(AppTheme.mutedText)}; background: ${cssColor(AppTheme.cardBackground)};
  white-space: nowrap; overflow: hidden; text-overflow: ellipsis;
}
`;
installStyleSheet('channel-tab', TAB_CSS);

const GroupTabBar = memo(function GroupTabBar(props: { tabs: readonly TabSpec[]; selected: number; isTV: boolean; onSelect: (index: number) => void }) {
  const { tabs, selected, isTV, onSelect } = props;
  const row = useRef<HTMLDivElement>(null);
  const selectedTab = () => row.current?.querySelector<HTMLElement>(`[data-tab-index="${selected}"]`) ?? null;
  // The chosen tab (by swipe, tap or key) is scrolled into the row's view.
  useEffect(() => {
    const tab = row.current?.querySelector<HTMLElement>(`[data-tab-index="${selected}"]`);
    if (tab) keepInView(tab, 24);
  }, [selected, tabs]);
  // Arriving from the grid or the title bar, the focus lands on the chosen tab.
  useFocusZone(row, {
    enter() {
      const tab = selectedTab();
      if (!tab) return false;
      focusElement(tab);
      return true;
    },
  });
  return (
    <div ref={row} className="vyk-tab-row" role="tablist" data-testid="group-tabs" {...{ [SCROLLER_ATTRIBUTE]: '' }} style={{ height: isTV ? 52 : 46 }}>
      {tabs.map(({ name, kind }, i) => {
        const isSelected = i === selected;
        return (
          <button
            // By the tab, not its place: the Favourites tab coming in is one button more, not every label changed.
            key={`${kind}:${name}`}
            type="button"
            role="tab"
            aria-selected={isSelected}
            className="vyk-group-tab"
            data-tab-index={i}
            data-testid="group-tab"
            {...focusableProps}
            onClick={() => onSelect(i)}
            style={{
              color: cssColor(isSelected ? AppTheme.accentCyan : AppTheme.mutedText),
              fontWeight: isSelected ? 600 : 400,
              fontSize: isTV ? 18 : 14,
            }}
          >
            <span>{name}</span>
            {isSelected && <span className="vyk-tab-indicator" data-testid="tab-indicator" />}
          </button>
        );
      })}
    </div>
  );
});

export function ChannelTab(props: ChannelTabProps) {
  const { title, channels, groups, onSearch, isTV, appName, onRefresh, active, shown, shownGeneration, offlineSince } = props;
  const navigator = useNavigator();
  const favourites = useFavourites();
  useListenable(favourites);
  const root = useRef<HTMLDivElement>(null);
  const [_isSearching, setSearching] = useState(false);
  const [_searchQuery, setSearchQuery] = useState('');
  const [memories] = useState(() => new Map<string, GridMemory>());
  const memoryFor = (key: string): GridMemory => {
    let memory = memories.get(key);
    if (!memory) {
      memory = newGridMemory();
      memories.set(key, memory);
    }
    return memory;
  };

  const favouriteEntries = favourites.favouritesIn(channels);
  const hasFavourites = favouriteEntries.length > 0;
  // Hundreds of groups are sorted once per catalogue, not on every mark.
  const tabs = useMemo(() => tabsOf(groups, hasFavourites), [groups, hasFavourites]);
  // The groups' controller: the Favourites tab coming or going keeps the chosen tab chosen.
  const controllerKey = tabControllerKey(title, groups.size + 1);
  const [controller, setController] = useState<{ key: string; choice: TabChoice }>({ key: controllerKey, choice: 0 });
  const stale = controller.key !== controllerKey || (controller.choice === 'favourites' && !hasFavourites);
  if (stale) {
    // A new controller (the number of groups changed) starts again on "All"; so does a
    // chosen Favourites tab that went, and it is not chosen again when it comes back.
    setController({ key: controllerKey, choice: 0 });
  }
  const selected = stale ? 0 : indexOfChoice(tabs, controller.choice);
  const select = useCallback((index: number) => setController((c) => ({ key: c.key, choice: choiceAt(tabs, index) })), [tabs]);

  // What the Favourites tab needs of this catalogue is made once the page is idle, not at the first mark.
  useEffect(() => {
    const clock = getClock();
    const timer = clock.timer(FAVOURITES_PREPARE_DELAY_MS, () => favourites.prepare(channels));
    return () => timer.cancel();
  }, [favourites, channels]);

  // On a TV the page the focus was on may have gone (a new controller, or the
  // last favourite unmarked on its own page): the focus goes to the page shown.
  const shownPageKey = _isSearching ? 'search' : tabPageKey(title, groups.size, tabs, selected);
  useLayoutEffect(() => {
    if (!isTV || !active || !shown) return;
    const focused = document.activeElement;
    if (focused && focused !== document.body && focused.isConnected) return;
    const grid = root.current?.querySelector<HTMLElement>('[data-shown] [data-default-focus]');
    if (grid) focusInto(grid);
  }, [shownPageKey, isTV, active, shown]);

  const _openPlayer = useCallback((list: readonly Channel[], index: number) => openPlayer(navigator, list, index, isTV), [navigator, isTV]);

  // The programme guide belongs to the TV channels: its action shows only while one is loaded.
  const guide = useGuide();
  const guideShown = title === 'TV' && guide?.hasGuide === true;

  // The card's menu: a long press on a phone, a held OK or the menu key on a TV.
  const _onMenu = useCallback(
    (list: readonly Channel[], index: number, anchor: DOMRect) => {
      const entry = list[index];
      if (!entry) return undefined;
      const onGuide = guideShown ? () => pushGuide(navigator, list, isTV, index) : undefined;
      return navigator.showDialog(() => <CardMenu entry={entry} anchor={anchor} favourites={favourites} onGuide={onGuide} />, {
        barrierColor: 0x00000000,
        // The menu closes on a new touch outside it, not on the lifting of the finger that opened it.
        barrierDismissible: false,
      });
    },
    [isTV, favourites, navigator, guideShown],
  );

  const toggleSearch = () => {
    const next = !_isSearching;
    setSearching(next);
    // Each search starts with the whole list from its top.
    if (next) memories.delete('search');
    else setSearchQuery('');
  };

  const emptyText = `No ${title.toLowerCase()} found`;
  const pullRefresh = isTV ? undefined : onRefresh;

  // Sideways swipes on phones: the page follows the finger and turns past a quarter of its width.
  const pager = useRef<HTMLDivElement>(null);
  const swipe = useRef<{ x: number; y: number; horizontal: boolean | undefined; dx: number } | undefined>(undefined);
  const setDrag = (px: number, dragging: boolean) => {
    const el = pager.current;
    if (!el) return;
    el.style.setProperty('--vyk-drag', `${px}px`);
    if (dragging) el.setAttribute('data-dragging', '');
    else el.removeAttribute('data-dragging');
  };
  const swipeHandlers = isTV
    ? {}
    : {
        onTouchStart: (e: TouchEvent<HTMLDivElement>) => {
          const t = e.touches[0];
          swipe.current = e.touches.length === 1 && t ? { x: t.clientX, y: t.clientY, horizontal: undefined, dx: 0 } : undefined;
        },
        onTouchMove: (e: TouchEvent<HTMLDivElement>) => {
          const s = swipe.current;
          const t = e.touches[0];
          if (!s || !t) return;
          const dx = t.clientX - s.x;
          const dy = t.clientY - s.y;
          if (s.horizontal === undefined) {
            if (Math.abs(dx) < 10 && Math.abs(dy) < 10) return;
            s.horizontal = Math.abs(dx) > Math.abs(dy);
          }
          if (!s.horizontal) return;
          // Resisted at the first and last page.
          const edge = (dx > 0 && selected === 0) || (dx < 0 && selected === tabs.length - 1);
          s.dx = edge ? dx / 3 : dx;
          setDrag(s.dx, true);
        },
        onTouchEnd: () => {
          const s = swipe.current;
          swipe.current = undefined;
          if (!s?.horizontal) return;
          const width = pager.current?.clientWidth ?? 0;
          setDrag(0, false);
          if (s.dx < -width * SWIPE_SHARE && selected < tabs.length - 1) select(selected + 1);
          else if (s.dx > width * SWIPE_SHARE && selected > 0) select(selected - 1);
        },
        onTouchCancel: () => {
          swipe.current = undefined;
          setDrag(0, false);
        },
      };

  // The guide opens on the list the tab shows now.
  const guideProgress = title === 'TV' ? guide?.progress : undefined;
  const openGuide = () => {
    const tab = tabs[selected];
    const shownList = _isSearching
      ? onSearch(_searchQuery)
      : !tab || tab.kind === 'all'
        ? channels
        : tab.kind === 'favourites'
          ? favouriteEntries
          : (groups.get(tab.name) ?? []);
    pushGuide(navigator, shownList, isTV);
  };

  const pages = [];
  if (!_isSearching) {
    for (let i = Math.max(0, selected - 1); i <= Math.min(tabs.length - 1, selected + 1); i++) {
      const tab = tabs[i]!;
      const list = tab.kind === 'all' ? channels : tab.kind === 'favourites' ? favouriteEntries : (groups.get(tab.name) ?? []);
      const isShown = i === selected;
      const pageKey = tabPageKey(title, groups.size, tabs, i);
      pages.push(
        <div
          key={pageKey}
          className="vyk-pager-page"
          data-testid="tab-page"
          data-page={tab.name}
          data-kind={tab.kind}
          data-shown={isShown ? '' : undefined}
          inert={!isShown}
          aria-hidden={isShown ? undefined : true}
          style={{ transform: `translateX(calc(${(i - selected) * 100}% + var(--vyk-drag)))` }}
        >
          <ChannelGrid
            channels={list}
            isTV={isTV}
            emptyText={emptyText}
            memory={memoryFor(pageKey)}
            live={isShown && active && shown}
            shownGeneration={shownGeneration}
            onOpen={_openPlayer}
            onMenu={_onMenu}
            onRefresh={pullRefresh}
            defaultFocus={isShown}
          />
        </div>,
      );
    }
  }

  return (
    <div ref={root} data-testid={`channel-tab-${title}`} style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <header className="vyk-app-bar" style={{ flex: 'none' }}>
        <div style={{ display: 'flex', alignItems: 'center', height: isTV ? 64 : 56, padding: '0 4px 0 16px', gap: 4 }}>
          {_isSearching ? (
            <input
              className="vyk-search-field"
              data-testid="search-field"
              // A plain text field: a search field would draw a clear button of its own beside Close.
              type="text"
              inputMode="search"
              autoFocus
              enterKeyHint="search"
              autoComplete="off"
              spellCheck={false}
              placeholder={`Search ${title.toLowerCase()}...`}
              value={_searchQuery}
              onChange={(e) => setSearchQuery(e.currentTarget.value)}
            />
          ) : (
            <h1
              data-testid="tab-title"
              style={{
                flex: '1 1 auto',
                minWidth: 0,
                margin: 0,
                fontSize: isTV ? 24 : 20,
                fontWeight: 700,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {`${appName} — ${title}`}
            </h1>
          )}
          {!isTV &&
            (_isSearching ? (
              <IconButton svg={closeIcon} tooltip="Close" testId="search-toggle" onPressed={toggleSearch} />
            ) : (
              <IconButton svg={searchIcon} tooltip="Search" testId="search-toggle" onPressed={toggleSearch} />
            ))}
          {guideShown && <IconButton svg={guideIcon} tooltip="Guide" testId="guide-button" onPressed={openGuide} />}
          <IconButton svg={refreshIcon} tooltip="Refresh" testId="refresh-button" onPressed={() => void onRefresh()} />
        </div>
        {!_isSearching && <GroupTabBar tabs={tabs} selected={selected} isTV={isTV} onSelect={select} />}
      </header>
      {guideProgress !== undefined && (
        <div className="vyk-offline-notice" data-testid="guide-progress" role="status">
          <span>{Number.isNaN(guideProgress) ? 'Guide: loading…' : `Guide: ${Math.floor(guideProgress * 100)}%`}</span>
        </div>
      )}
      {offlineSince !== undefined && (
        <div className="vyk-offline-notice" data-testid="offline-notice" role="status">
          <Icon svg={cloudOffIcon} size={16} color={cssColor(AppTheme.mutedText)} />
          <span style={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>{`Offline: catalogue of ${catalogueTimeText(offlineSince)}`}</span>
        </div>
      )}
      {_isSearching ? (
        <div className="vyk-pager">
          <div className="vyk-pager-page" data-testid="search-page" data-shown="">
            <ChannelGrid
              channels={onSearch(_searchQuery)}
              isTV={isTV}
              emptyText={emptyText}
              memory={memoryFor('search')}
              live={active && shown}
              shownGeneration={shownGeneration}
              onOpen={_openPlayer}
              onMenu={_onMenu}
              onRefresh={pullRefresh}
              defaultFocus
            />
          </div>
        </div>
      ) : (
        <div ref={pager} className="vyk-pager" {...swipeHandlers}>
          {pages}
        </div>
      )}
    </div>
  );
}
