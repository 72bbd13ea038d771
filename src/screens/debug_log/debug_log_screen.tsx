// The debug log screen: the in-memory log, newest at the bottom, with a level
// filter, following of new entries, and copy, save and clear. The behaviour
// lives in `_DebugLogScreenState`; this file draws it and hands it the taps
// and the keys that reach its page.
import arrowBackIcon from '@material-design-icons/svg/filled/arrow_back.svg?raw';
import alignBottomIcon from '@material-design-icons/svg/filled/vertical_align_bottom.svg?raw';
import alignCenterIcon from '@material-design-icons/svg/filled/vertical_align_center.svg?raw';
import moreVertIcon from '@material-design-icons/svg/filled/more_vert.svg?raw';
import checkIcon from '@material-design-icons/svg/filled/check.svg?raw';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { KeyEventResult, remoteKeyOf, type AppKeyEvent } from '../../platform/remote_keys';
import { LogLevel, type LogEntry } from '../../services/debug_log_service';
import { AppTheme, cssColor } from '../../theme/app_theme';
import { focusElement, focusableProps } from '../../ui/focus/focus_layer';
import { useFocusLayer, useFocusZone } from '../../ui/focus/use_focus_layer';
import { useNavigator, useRouteKeys } from '../../ui/navigator_view';
import { useListenable } from '../../ui/use_listenable';
import { Icon } from '../../widgets/icon';
import { IconButton } from '../../widgets/icon_button';
import { installStyleSheet } from '../../widgets/style_sheet';
import {
  LEVEL_COLORS,
  LOG_FILTERS,
  LOG_MENU,
  _DebugLogScreenState,
  type LogMenuValue,
  type LogScreenActions,
} from './debug_log_state';

const ACCENT = cssColor(AppTheme.accentCyan);
const MUTED = cssColor(AppTheme.mutedText);
const WHITE = cssColor(AppTheme.white);
/**
 * Gives the shades of white used for secondary text and hover fills; 0.38 for the time of an
 * entry, 0.7 for an ordinary message.
 */
const white = (opacity: number) => cssColor(AppTheme.white, opacity);
const PANEL = cssColor(AppTheme.panelBackground);
const CARD = cssColor(AppTheme.cardBackground);

/** A row of one line: 2 × 3 px of padding around an 11 px message at line height 16 px. */
const ROW_ESTIMATE_PX = 22;

/**
 * The list and the menu items draw their focus ring inwards (offset -2px), because they reach the
 * edges of their containers, where an outer ring could be cut off. The chips have space around
 * them and draw it outwards. A chip's selected colours are set inline, since they depend on its
 * level.
 */
const LOG_CSS = `
.vyk-log-chip {
  display: inline-flex; align-items: center; gap: 4px; height: 32px; padding: 0 12px; flex: none;
  border: none; border-radius: 8px; font: 500 11px Roboto, sans-serif; letter-spacing: 0.5px; cursor: pointer;
  -webkit-tap-highlight-color: transparent;
}
.vyk-log-chip:focus-visible { outline: 2px solid ${WHITE}; outline-offset: 2px; }
.vyk-log-menu-item {
  display: flex; align-items: center; width: 100%; height: 48px; padding: 0 16px; border: none; background: none;
  color: ${WHITE}; font: 14px Roboto, sans-serif; text-align: start; cursor: pointer; white-space: nowrap;
}
.vyk-log-menu-item:hover { background: ${white(0.08)}; }
.vyk-log-menu-item:focus-visible { outline: 2px solid ${ACCENT}; outline-offset: -2px; background: ${white(0.12)}; }
.vyk-log-list:focus-visible { outline: 2px solid ${ACCENT}; outline-offset: -2px; }
`;
installStyleSheet('debug-log', LOG_CSS);

/**
 * The `!` relies on `LEVEL_COLORS` having an entry for each level; a level added to the enum needs
 * a colour there too.
 */
function levelColor(level: LogLevel, opacity = 1): string {
  return cssColor(LEVEL_COLORS[level]!, opacity);
}

/** Keys for rows that stay with their entry when older ones leave the log. */
const entryKeys = new WeakMap<LogEntry, number>();
/**
 * Counts for the whole module and is never reset, so no two entries share a key, even across
 * filters and reopened screens.
 */
let nextEntryKey = 0;
/**
 * The key belongs to the entry object itself, not to its text or position. When the entry with key
 * 0 leaves the log, the one with key 1 moves to index 0 but keeps key 1, and with it its row and
 * measured height. The weak map lets a discarded entry be collected along with its key.
 */
function entryKey(entry: LogEntry): number {
  let key = entryKeys.get(entry);
  // Compared with undefined because 0 is a valid key, the first one given out.
  if (key === undefined) {
    key = nextEntryKey++;
    entryKeys.set(entry, key);
  }
  return key;
}

/** One entry: time, level badge, tag and the wrapping message. */
export const _LogTile = memo(function LogTile({ entry, color }: { entry: LogEntry; color: string }) {
  // Memoized, so a redraw of the list skips rows whose entry object and colour string are
  // unchanged. This relies on entries not being altered in place: such a change would not show.
  return (
    <div data-testid="log-tile" data-level={entry.levelLabel} style={{ display: 'flex', alignItems: 'flex-start', gap: 6, padding: '3px 12px' }}>
      <span data-part="time" style={{ flex: 'none', fontFamily: 'monospace', fontSize: 10, lineHeight: '16px', color: white(0.38) }}>
        {entry.timestamp.timeOfDay()}
      </span>
      <span
        data-part="badge"
        style={{
          flex: 'none',
          width: 36,
          marginTop: 1,
          borderRadius: 3,
          background: cssColor(LEVEL_COLORS[entry.level]!, 0.2),
          color,
          fontSize: 9,
          lineHeight: '14px',
          fontWeight: 700,
          textAlign: 'center',
        }}
      >
        {entry.levelLabel}
      </span>
      <span
        data-part="tag"
        style={{
          flex: 'none',
          width: 60,
          fontSize: 10,
          lineHeight: '16px',
          fontWeight: 600,
          color: white(0.54),
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {entry.tag}
      </span>
      <span
        data-part="message"
        style={{
          flex: 1,
          minWidth: 0,
          fontSize: 11,
          lineHeight: '16px',
          color: entry.level === LogLevel.error ? cssColor(AppTheme.errorRed) : white(0.7),
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
        }}
      >
        {entry.message}
      </span>
    </div>
  );
});

/**
 * One radio of the level filter. An undefined level stands for "All" and takes the accent colour;
 * the others take the colour of their level.
 */
function FilterChip({ label, level, selected, onSelected }: { label: string; level: LogLevel | undefined; selected: boolean; onSelected: () => void }) {
  // Tested against undefined and not for truth, since a numeric enum member may be 0.
  const fill = level === undefined ? ACCENT : levelColor(level);
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      className="vyk-log-chip"
      data-testid="log-chip"
      {...focusableProps}
      onClick={onSelected}
      style={{ background: selected ? fill : CARD, color: selected ? '#000' : white(0.7) }}
    >
      {selected && <Icon svg={checkIcon} size={14} color="#000" />}
      {label}
    </button>
  );
}

/** The list of rows, built only for the rows on screen, attached to the state's scroll controller. */
function LogList({ state, entries }: { state: _DebugLogScreenState; entries: readonly LogEntry[] }) {
  // One element serves three users: the virtualizer, the state's scroll controller and the focus
  // zone.
  const scroller = useRef<HTMLDivElement>(null);
  // The rows are drawn from the virtualizer as it stands at each render; nothing of it is memoized.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: entries.length,
    // Passed as a function because the element does not exist yet during the first render.
    getScrollElement: () => scroller.current,
    // Only a starting height. A message that wraps is taller, and its real height replaces this
    // once the row is mounted and measured.
    estimateSize: () => ROW_ESTIMATE_PX,
    // Measured heights are remembered under this key. With the index as key, removing the oldest
    // entry would hand each height to the wrong row.
    getItemKey: (index) => entryKey(entries[index]!),
    overscan: 10,
  });

  // Hands the element to the state, which can then scroll it without knowing the DOM. As a layout
  // effect it is attached before the browser paints, and what `attach` returns becomes the cleanup
  // when the list goes or the state changes.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    return state._scrollController.attach({
      // Getters, so the state gets the current measure at each read and not the one from the time
      // of attaching.
      get maxScrollExtent() {
        // The furthest scroll position: 2200 px of rows in a 600 px view give 1600. Rows shorter
        // than the view give 0.
        return Math.max(0, el.scrollHeight - el.clientHeight);
      },
      get pixels() {
        return el.scrollTop;
      },
      jumpTo(pixels) {
        // The browser clamps a position past either end, so a value that is too large lands at the
        // bottom.
        el.scrollTop = pixels;
      },
    });
  }, [state]);

  // On a remote the list is one stop: Up and Down scroll it, and Up at its top goes back to the chips.
  useFocusZone(scroller, {
    move: (direction) => {
      const el = scroller.current;
      if (!el || (direction !== 'up' && direction !== 'down')) return false;
      const room = direction === 'down' ? el.scrollHeight - el.clientHeight - el.scrollTop : el.scrollTop;
      // The ends differ on purpose of the return value: at the bottom, Down is swallowed and the
      // focus stays on the list; at the top, Up returns false and the focus may move to the chips.
      if (room < 1) return direction === 'down';
      // Half a view per press, at least one row and never more than what is left: a 600 px view
      // moves by 300, or by 120 when only 120 remain; a 30 px view would give 15 and is raised to
      // 22.
      const step = Math.min(room, Math.max(ROW_ESTIMATE_PX, Math.round(el.clientHeight * 0.5)));
      el.scrollBy({ top: direction === 'down' ? step : -step });
      return true;
    },
    // The focus goes to the scroller itself, which its `tabIndex` allows, because the rows are not
    // focusable.
    enter: () => {
      const el = scroller.current;
      if (!el) return false;
      focusElement(el);
      return true;
    },
  });

  // The inner box has the height of all rows together, so the scrollbar reflects the whole log
  // while only a few rows exist. The browser's scroll anchoring is switched off because it would
  // shift the position by itself when rows change, on top of what the virtualizer and the scroll
  // controller do.
  return (
    <div
      ref={scroller}
      className="vyk-log-list"
      data-testid="log-list"
      tabIndex={0}
      role="list"
      aria-label="Log entries"
      {...focusableProps}
      style={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowAnchor: 'none' }}
    >
      <div style={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => {
          // In range because the virtualizer was given the length of this same array in this same
          // render.
          const entry = entries[row.index]!;
          // Each row is taken out of the flow and moved to its computed start. `measureElement`
          // reads `data-index` to know which row it is measuring, so that attribute must stay on
          // the element carrying the ref.
          return (
            <div
              key={row.key}
              role="listitem"
              data-index={row.index}
              ref={virtualizer.measureElement}
              style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${row.start}px)` }}
            >
              <_LogTile entry={entry} color={levelColor(entry.level)} />
            </div>
          );
        })}
      </div>
    </div>
  );
}

function LogMenu(props: { onSelected: (value: LogMenuValue) => void; onDismiss: () => void; focusFirstItem: boolean }) {
  const { onSelected, onDismiss, focusFirstItem } = props;
  const menu = useRef<HTMLDivElement>(null);
  // Opened by a key, the first item takes the focus; opened by a tap, the menu
  // holds it without marking an item, and the arrows still start from there.
  useEffect(() => {
    const first = menu.current?.querySelector<HTMLElement>('[role="menuitem"]');
    // The menu box can take the focus from code because of its `tabIndex` of -1, which also keeps
    // it out of the Tab order.
    const target = focusFirstItem ? first : menu.current;
    if (target) focusElement(target);
  }, [focusFirstItem]);
  // The remote's arrows stay inside the open menu, going round at its ends.
  useFocusZone(menu, {
    move: (direction, from) => {
      const items = [...(menu.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
      // Is -1 when the focus is on the menu box and not on an item, as after opening by a tap.
      const at = items.indexOf(from);
      if ((direction === 'up' || direction === 'down') && items.length > 0) {
        // Going up adds the length less one, which keeps the sum from turning negative before the
        // remainder. With 3 items, Up from 0 gives (0 + 2) % 3 = 2, and Down from 2 gives (2 + 1)
        // % 3 = 0. From the box itself, Down starts at the first item and Up at the last.
        const step = direction === 'down' ? 1 : items.length - 1;
        const next = at < 0 ? (direction === 'down' ? 0 : items.length - 1) : (at + step) % items.length;
        focusElement(items[next]!);
      }
      // Left and Right are consumed too; otherwise they could carry the focus to the controls
      // behind the open menu.
      return true;
    },
  });
  // The transparent layer lies under the menu (10 against 11) and over the rest of the page, so a
  // tap outside closes the menu without pressing what is below.
  return (
    <>
      <div data-testid="log-menu-scrim" style={{ position: 'absolute', inset: 0, zIndex: 10 }} onClick={onDismiss} />
      <div
        ref={menu}
        role="menu"
        tabIndex={-1}
        data-testid="log-menu"
        style={{
          position: 'absolute',
          top: 8,
          right: 8,
          zIndex: 11,
          minWidth: 180,
          padding: '8px 0',
          borderRadius: 4,
          background: PANEL,
          boxShadow: '0 4px 12px rgba(0, 0, 0, 0.6)',
          outline: 'none',
        }}
      >
        {LOG_MENU.map((item) => (
          <button
            key={item.value}
            type="button"
            role="menuitem"
            className="vyk-log-menu-item"
            data-value={item.value}
            {...focusableProps}
            onClick={() => onSelected(item.value)}
          >
            {item.label}
          </button>
        ))}
      </div>
    </>
  );
}

/**
 * Holds no timer: it is drawn as long as the state's message is defined. The `status` role has
 * screen readers announce it without taking the focus, and its layer of 20 puts it above the menu.
 */
function TransientMessage({ text }: { text: string }) {
  return (
    <div
      role="status"
      data-testid="log-message"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        zIndex: 20,
        padding: '14px 16px',
        background: WHITE,
        color: PANEL,
        fontSize: 14,
        lineHeight: '20px',
        overflowWrap: 'anywhere',
        boxShadow: '0 -2px 8px rgba(0, 0, 0, 0.4)',
      }}
    >
      {text}
    </div>
  );
}

function DebugLogPage({ state }: { state: _DebugLogScreenState }) {
  useListenable(state);
  const navigator = useNavigator();
  const root = useRef<HTMLDivElement>(null);
  const menuButton = useRef<HTMLButtonElement>(null);
  // Both facts sit in one value so that they change together: `byKey` tells the menu whether to
  // focus its first item when it opens.
  const [menu, setMenu] = useState<{ open: boolean; byKey: boolean }>({ open: false, byKey: false });
  const menuOpen = menu.open;
  const layer = useFocusLayer(root);

  // The focused item disappears with the menu, so the focus is given back to the button that
  // opened it; otherwise a remote would have no starting point.
  const closeMenu = useCallback(() => {
    setMenu({ open: false, byKey: false });
    if (menuButton.current) focusElement(menuButton.current);
  }, []);

  // Back closes the open menu before it closes the page; every other key goes to the focus layer.
  const onKey = useCallback(
    (event: AppKeyEvent) => {
      if (menuOpen && event.type === 'keydown' && remoteKeyOf(event.key) === 'back') {
        // The repeats of a held key are consumed but do not close the menu; only a fresh press
        // does.
        if (!event.repeat) closeMenu();
        return KeyEventResult.handled;
      }
      return layer.handleKey(event);
    },
    [layer, menuOpen, closeMenu],
  );
  useRouteKeys(onKey);

  // The title's count and the rows both come from this filtered list, so the number shown is that
  // of the matching entries, not of the whole log.
  const entries = state._filteredEntries;
  let body: ReactNode;
  // Covers an empty log and a filter that matches nothing alike. The list is unmounted then, which
  // also runs its scroll controller cleanup.
  if (entries.length === 0) {
    body = (
      <div data-testid="log-empty" style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', color: MUTED, fontSize: 14 }}>
        No logs yet
      </div>
    );
  } else {
    body = <LogList state={state} entries={entries} />;
  }

  // The menu and the message are positioned against this root box. "All" has an undefined level,
  // so its chip needs the spare React key `all`; the other labels are the enum's member names in
  // capitals.
  return (
    <div
      ref={root}
      data-testid="debug-log-screen"
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: cssColor(AppTheme.pageBackground) }}
    >
      <header className="vyk-app-bar" style={{ display: 'flex', alignItems: 'center', gap: 4, height: 56, padding: '0 4px', flex: 'none', position: 'relative', zIndex: 2 }}>
        <IconButton svg={arrowBackIcon} color={WHITE} bubble tooltip="Back" testId="log-back" onPressed={() => navigator.pop()} />
        <h1
          data-testid="log-title"
          style={{ flex: 1, minWidth: 0, margin: '0 0 0 12px', fontSize: 22, fontWeight: 400, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
        >
          {`Debug Logs (${entries.length})`}
        </h1>
        <IconButton
          svg={state._autoScroll ? alignBottomIcon : alignCenterIcon}
          color={state._autoScroll ? ACCENT : white(0.54)}
          bubble
          tooltip={state._autoScroll ? 'Auto-scroll ON' : 'Auto-scroll OFF'}
          testId="log-auto-scroll"
          onPressed={() => state._toggleAutoScroll()}
        />
        <IconButton
          svg={moreVertIcon}
          color={WHITE}
          bubble
          tooltip="Show menu"
          testId="log-menu-button"
          buttonRef={menuButton}
          menuOpen={menuOpen}
          onPressed={(byKey) => setMenu({ open: true, byKey })}
        />
      </header>
      <div
        role="radiogroup"
        aria-label="Level"
        data-testid="log-filters"
        style={{ display: 'flex', gap: 8, padding: '8px 12px', flex: 'none', overflowX: 'auto', background: PANEL }}
      >
        {LOG_FILTERS.map((level) => (
          <FilterChip
            key={level ?? 'all'}
            label={level === undefined ? 'All' : LogLevel[level].toUpperCase()}
            level={level}
            selected={state._filterLevel === level}
            onSelected={() => state._setFilter(level)}
          />
        ))}
      </div>
      {body}
      {menuOpen && (
        <LogMenu
          focusFirstItem={menu.byKey}
          onDismiss={closeMenu}
          onSelected={(value) => {
            // The menu closes and the focus is back on the button before the action starts. The
            // action's promise is not awaited, so the page stays usable meanwhile.
            closeMenu();
            void state._onMenuSelected(value);
          }}
        />
      )}
      {state._message !== undefined && <TransientMessage text={state._message} />}
    </div>
  );
}

/** The page; `actions` replaces the device's clipboard and file saving (tests). */
export function DebugLogScreen({ actions }: { actions?: LogScreenActions } = {}) {
  // Keeps the `actions` of the first render. A parent that passes a new object each time therefore
  // does not make the effect below run again and throw away the state with its filter.
  const [inputs] = useState(() => ({ actions }));
  const [state, setState] = useState<_DebugLogScreenState | undefined>(undefined);
  // The state registers with the log when created and leaves it when the page
  // goes; made in the same effect that disposes it, so a remount gets a fresh one.
  useLayoutEffect(() => {
    const created = new _DebugLogScreenState(inputs.actions);
    created.initState();
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setState(created);
    // Disposes the very object this run created, whatever the component's state holds by then.
    return () => created.dispose();
  }, [inputs]);
  // The first render comes before the effect, so there is no state yet. Setting it in a layout
  // effect renders again before painting, so this plain background is normally not seen.
  if (!state) return <div style={{ position: 'absolute', inset: 0, background: cssColor(AppTheme.pageBackground) }} />;
  // The page is a component of its own so that its hooks can count on a state that exists.
  return <DebugLogPage state={state} />;
}
