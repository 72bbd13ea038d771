// The catalogue grid: a list of entries as cards in equal columns, built only
// as its rows come into view, however long the list. On a TV the remote moves
// the focus through it by index (the rows it reaches need not exist yet: the
// grid scrolls them into view and focuses the card once it is built), and the
// grid remembers the focused card and its scroll offset in a memory that its
// tab owns, so both survive the page being hidden or rebuilt. Channel Up and
// Down (Page Up and Down) move the focus a page of rows. A card's menu, and a
// player that goes back to an entry's card, put the focus back on a card.
import { memo, startTransition, useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import type { Channel } from '../../models/channel';
import { AppTheme, cssColor } from '../../theme/app_theme';
import { getClock, type TimerHandle } from '../../platform/clock';
import { focusElement } from '../../ui/focus/focus_layer';
import { gridPageStep, gridStep, type Box, type Direction } from '../../ui/focus/spatial';
import { useFocusZone } from '../../ui/focus/use_focus_layer';
import { useIsFavourite } from '../../ui/favourites_context';
import { ChannelCard, STEPPING_ATTRIBUTE, STEPPING_HOLD_MS } from '../../widgets/channel_card';
import { holdImageLoads } from '../../widgets/image_hold';
import { PullIndicator, usePullToRefresh } from '../../widgets/refresh_indicator';
import type { GridMemory } from './channel_grid_state';
import { contentHeight, gridGeometry, rowCount, rowInView, rowTop, scrollToShowRow, visibleRows, type GridGeometry } from './grid_layout';

function rowsOf(range: { first: number; last: number }): number[] {
  const out: number[] = [];
  for (let r = range.first; r <= range.last; r++) out.push(r);
  return out;
}

const NO_ROWS = { first: 0, last: -1 } as const;
/** Rows built beyond the view on each side, so a step of the remote always lands on a built card. */
const OVERSCAN_ROWS = 3;

export interface ChannelGridProps {
  channels: readonly Channel[];
  isTV: boolean;
  /** Shown instead of a grid when the list is empty. */
  emptyText: string;
  memory: GridMemory;
  /** The page is the one shown: only then does its scroll offset count. */
  live: boolean;
  /** Changes each time the page comes back into view (the player closed over it): the offset is put back. */
  shownGeneration: number;
  /**
   * The card at `index` of `channels` was chosen. What it gives back is the
   * entry whose card to show once the player it opened has gone, if any.
   */
  onOpen: (channels: readonly Channel[], index: number) => Promise<Channel | undefined> | void;
  /**
   * The card at `index` asked for its menu: a long press, the remote's menu
   * key or a held Select. `anchor` is the card's box. What it gives back
   * settles when the menu has closed.
   */
  onMenu?: (channels: readonly Channel[], index: number, anchor: DOMRect) => Promise<unknown> | void;
  /** Pull-to-refresh (phones), also of an empty list: the reload, awaited while the indicator turns. */
  onRefresh?: () => Promise<void>;
  /** The grid is where the focus goes when the screen puts it back. */
  defaultFocus?: boolean;
}

/**
 * One card of the grid. A new list (a search refined by one more letter)
 * often holds the same entry at the same place: such a card is left as it is.
 * Marking a favourite redraws the one card whose star changed.
 */
const GridCell = memo(function GridCell(props: {
  channel: Channel;
  isTV: boolean;
  index: number;
  open: (index: number) => void;
  menu: ((index: number, anchor: DOMRect) => void) | undefined;
}) {
  const { channel, isTV, index, open, menu } = props;
  const favourite = useIsFavourite(channel);
  return (
    <ChannelCard
      channel={channel}
      isTV={isTV}
      index={index}
      favourite={favourite}
      onTap={() => open(index)}
      onLongPress={menu ? (anchor) => menu(index, anchor) : undefined}
    />
  );
});

const GridRow = memo(function GridRow(props: {
  row: number;
  start: number;
  channels: readonly Channel[];
  g: GridGeometry;
  isTV: boolean;
  open: (index: number) => void;
  menu: ((index: number, anchor: DOMRect) => void) | undefined;
}) {
  const { row, start, channels, g, isTV, open, menu } = props;
  const first = row * g.columns;
  const cells = [];
  for (let i = first; i < Math.min(channels.length, first + g.columns); i++) {
    cells.push(
      <div key={i - first} role="gridcell" aria-colindex={i - first + 1} style={{ width: g.cellWidth, height: g.cellHeight, flex: 'none' }}>
        <GridCell channel={channels[i]!} isTV={isTV} index={i} open={open} menu={menu} />
      </div>,
    );
  }
  return (
    <div
      data-row={row}
      role="row"
      // Only the rows near the view are built: each says where it stands among all of them.
      aria-rowindex={row + 1}
      style={{
        position: 'absolute',
        // Placed by offset, not by a transform: a transform per row would be
        // one more node for the compositor to sort out on every frame.
        top: start,
        left: g.margin,
        height: g.cellHeight,
        display: 'flex',
        gap: g.spacing,
      }}
    >
      {cells}
    </div>
  );
});

export function ChannelGrid(props: ChannelGridProps) {
  const { channels, isTV, emptyText, memory, live, shownGeneration, onOpen, onMenu, onRefresh, defaultFocus } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  const pending = useRef<number | undefined>(undefined);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const count = channels.length;
  // One object per size, so rows that did not move are not built again.
  const g = useMemo(() => gridGeometry(width, isTV), [width, isTV]);
  const rows = width > 0 ? rowCount(count, g.columns) : 0;

  // A hidden page measures 0 wide; it keeps the size it had, so its rows and offset stay put.
  const [viewHeight, setViewHeight] = useState(0);
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const measure = () => {
      if (el.clientWidth > 0) setWidth(el.clientWidth);
      if (el.clientHeight > 0) setViewHeight(el.clientHeight);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // The rows to build follow the offset the grid was last drawn at; a scroll
  // that stays within the same rows builds nothing.
  const [drawnTop, setDrawnTop] = useState(memory.scrollTop);
  const deferredTop = useRef<number | undefined>(undefined);
  // A new list (each keystroke of a search) is built first for the rows in
  // view only, and its spare rows after that frame has been drawn.
  // A page built out of sight (a neighbour of the shown one, the hidden
  // destination) builds its rows after the frame: marking the last favourite
  // builds the page that takes the Favourites tab's place beside "All", and
  // the user's frame should not wait for it.
  const [settledList, setSettledList] = useState<readonly Channel[] | undefined>(() => (live ? channels : undefined));
  const fresh = settledList !== channels;
  const outOfSight = settledList === undefined && !live;
  useEffect(() => {
    if (!fresh) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => startTransition(() => setSettledList(channels)), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [fresh, channels]);
  const range = outOfSight ? NO_ROWS : visibleRows(drawnTop, viewHeight, rows, g, fresh ? 0 : OVERSCAN_ROWS);
  /**
   * Builds the rows for the offset `top` when they differ from the ones built:
   * at once, before the frame is drawn, when rows in view are missing; else
   * (a step of the remote, a slow scroll, which the spare rows still cover)
   * in the background, so that the frame shows the step without waiting.
   */
  const showOffset = (top: number): void => {
    const next = visibleRows(top, viewHeight, rows, g, OVERSCAN_ROWS);
    if (next.first === range.first && next.last === range.last) return;
    const inView = visibleRows(top, viewHeight, rows, g, 0);
    if (inView.first >= range.first && inView.last <= range.last) {
      // After the frame that shows the step has been drawn; the latest offset
      // wins. Built in one go, not as an interruptible transition: on a slow
      // CPU the next press came before a transition's slices were done, began
      // it again, and the spare rows ran out until a press had to build
      // several rows at once inside its own key event.
      const first = deferredTop.current === undefined;
      deferredTop.current = top;
      if (first) {
        requestAnimationFrame(() =>
          setTimeout(() => {
            const latest = deferredTop.current;
            deferredTop.current = undefined;
            if (latest !== undefined) setDrawnTop(latest);
          }, 0),
        );
      }
    } else {
      deferredTop.current = undefined;
      flushSync(() => setDrawnTop(top));
    }
  };

  // Back into view (or measured for the first time): the offset it had.
  const measured = width > 0;
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el || !measured) return;
    if (Math.abs(el.scrollTop - memory.scrollTop) >= 1) el.scrollTop = memory.scrollTop;
    // The browser may have put the offset back itself, without a scroll event.
    setDrawnTop(el.scrollTop);
  }, [measured, shownGeneration, memory]);

  // A card asked for while its row was not built yet takes the focus once it is.
  useLayoutEffect(() => {
    const index = pending.current;
    if (index === undefined) return;
    const card = scroller.current?.querySelector<HTMLElement>(`[data-index="${index}"]`);
    if (card) {
      pending.current = undefined;
      card.focus({ preventScroll: true });
    }
  });

  // While the remote steps through the grid, or it scrolls, its spinners hold still (see the card's style).
  // The logos of cards coming into view meanwhile are asked for once it rests (image_hold.ts).
  const stepping = useRef<TimerHandle | undefined>(undefined);
  useEffect(
    () => () => {
      stepping.current?.cancel();
      holdImageLoads(stepping, false);
    },
    [],
  );
  const markStepping = (el: HTMLElement): void => {
    stepping.current?.cancel();
    if (!el.hasAttribute(STEPPING_ATTRIBUTE)) el.setAttribute(STEPPING_ATTRIBUTE, '');
    holdImageLoads(stepping, true);
    stepping.current = getClock().timer(STEPPING_HOLD_MS, () => {
      stepping.current = undefined;
      el.removeAttribute(STEPPING_ATTRIBUTE);
      holdImageLoads(stepping, false);
    });
  };

  const focusIndex = (index: number): void => {
    const el = scroller.current;
    if (!el) return;
    memory.keepFocus(index);
    markStepping(el);
    const row = Math.floor(index / g.columns);
    if (el.clientHeight > 0) {
      const next = scrollToShowRow(row, g, el.scrollTop, el.clientHeight);
      if (Math.abs(next - el.scrollTop) >= 1) {
        el.scrollTop = next;
        // A row in view that is not built yet is built in this same task, so the card can take the focus at once.
        showOffset(el.scrollTop);
      }
    }
    const card = el.querySelector<HTMLElement>(`[data-index="${index}"]`);
    if (card) {
      pending.current = undefined;
      focusElement(card);
    } else {
      pending.current = index;
      rebuild();
    }
  };

  /**
   * After a menu or a player closed: the card at `index` has the focus again
   * (or, on a phone, is scrolled into view), once the page under it is live,
   * unless the focus went somewhere else meanwhile (the guide the menu opened).
   */
  const showAgain = (index: number, focus: boolean): void => {
    void getClock()
      .nextFrame()
      .then(() => {
        const el = scroller.current;
        const active = document.activeElement;
        if (!el || el.closest('[inert]') || !el.checkVisibility() || index >= shownList.current.length) return;
        if (active && active !== document.body && !el.contains(active)) return;
        if (focus) {
          focusIndex(index);
        } else if (el.clientHeight > 0) {
          el.scrollTop = scrollToShowRow(Math.floor(index / g.columns), g, el.scrollTop, el.clientHeight);
          showOffset(el.scrollTop);
        }
      });
  };

  const indexOf = (from: HTMLElement) => Number(from.closest('[data-index]')?.getAttribute('data-index') ?? NaN);

  useFocusZone(scroller, {
    move(direction: Direction, from: HTMLElement) {
      const index = indexOf(from);
      if (!Number.isInteger(index)) return false;
      const target = gridStep(index, direction, g.columns, count);
      if (target === undefined) return false;
      focusIndex(target);
      return true;
    },
    page(direction: 'up' | 'down', from: HTMLElement) {
      const index = indexOf(from);
      const view = scroller.current?.clientHeight ?? 0;
      if (!Number.isInteger(index) || g.rowStride <= 0) return;
      const target = gridPageStep(index, direction, g.columns, count, view / g.rowStride);
      if (target !== undefined) focusIndex(target);
    },
    enter(direction: Direction | undefined, from: Box | undefined) {
      const el = scroller.current;
      if (!el || count === 0) return false;
      let target = Math.min(Math.max(0, memory.focused), count - 1);
      if (width === 0) {
        // Not laid out yet (the screen's first frame): the card takes the focus once it is built.
        memory.keepFocus(target);
        pending.current = target;
        return true;
      }
      const row = Math.floor(target / g.columns);
      // Arriving from outside while the remembered card was scrolled away by
      // touch or wheel: the nearest card in the rows now in view.
      if (from && el.clientHeight > 0 && !rowInView(row, g, el.scrollTop, el.clientHeight)) {
        const lastRow = rows - 1;
        const firstVisible = Math.min(lastRow, Math.max(0, Math.ceil((el.scrollTop - g.margin) / g.rowStride)));
        const lastVisible = Math.max(firstVisible, Math.min(lastRow, Math.floor((el.scrollTop + el.clientHeight - g.margin - g.cellHeight) / g.rowStride)));
        const useRow = direction === 'up' ? lastVisible : firstVisible;
        const box = el.getBoundingClientRect();
        const x = (from.left + from.right) / 2 - box.left - g.margin;
        const column = Math.min(g.columns - 1, Math.max(0, Math.floor(x / (g.cellWidth + g.spacing))));
        target = Math.min(useRow * g.columns + column, count - 1);
      }
      focusIndex(target);
      return true;
    },
    menu(from: HTMLElement) {
      const card = from.closest<HTMLElement>('[data-index]');
      const index = indexOf(from);
      if (!card || !onMenu || !Number.isInteger(index) || index >= shownList.current.length) return false;
      const closed = onMenu(shownList.current, index, card.getBoundingClientRect());
      // The remote's focus was on the card: it comes back there when the menu closes.
      if (closed) void closed.then(() => showAgain(index, true));
      return true;
    },
  });

  // The list as it is now, for a card chosen after the list was replaced; so
  // the action stays the same object and unchanged cards are not built again.
  const shownList = useRef(channels);
  useLayoutEffect(() => {
    shownList.current = channels;
  });
  // A player that goes back to an entry's card: the card is in view, with the focus on a TV.
  const afterPlayer = useRef<(entry: Channel) => void>(() => {});
  useLayoutEffect(() => {
    afterPlayer.current = (entry) => {
      const index = shownList.current.indexOf(entry);
      if (index < 0) return;
      memory.keepFocus(index);
      showAgain(index, isTV);
    };
  });
  const open = useCallback(
    (index: number) => {
      const list = shownList.current;
      void Promise.resolve(onOpen(list, index)).then((entry) => {
        if (entry) afterPlayer.current(entry);
      });
    },
    [onOpen],
  );
  const menuOf = useCallback(
    (index: number, anchor: DOMRect) => {
      if (index < shownList.current.length) onMenu?.(shownList.current, index, anchor);
    },
    [onMenu],
  );
  const menu = onMenu ? menuOf : undefined;

  const pull = usePullToRefresh(scroller, onRefresh);

  return (
    <div style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      <div
        ref={scroller}
        data-testid="channel-grid"
        data-default-focus={defaultFocus ? '' : undefined}
        role={count > 0 ? 'grid' : undefined}
        aria-rowcount={count > 0 ? rows : undefined}
        aria-colcount={count > 0 ? g.columns : undefined}
        style={{
          position: 'absolute',
          inset: 0,
          overflowY: count > 0 ? 'auto' : 'hidden',
          overflowX: 'hidden',
          overscrollBehavior: 'contain',
          outline: 'none',
          contain: 'strict',
          background: cssColor(AppTheme.pageBackground),
          willChange: 'scroll-position',
        }}
        onScroll={(e) => {
          const top = e.currentTarget.scrollTop;
          markStepping(e.currentTarget);
          if (live) memory.keepOffset(top);
          showOffset(top);
        }}
        onFocus={(e) => {
          const index = Number((e.target as HTMLElement).getAttribute('data-index'));
          if (Number.isInteger(index)) memory.keepFocus(index);
        }}
      >
        {count === 0 ? (
          <div
            data-testid="grid-empty"
            style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 16, color: cssColor(AppTheme.mutedText) }}
          >
            {emptyText}
          </div>
        ) : (
          <div style={{ position: 'relative', height: contentHeight(rows, g) }}>
            {rowsOf(range).map((row) => (
              <GridRow key={row} row={row} start={rowTop(row, g)} channels={channels} g={g} isTV={isTV} open={open} menu={menu} />
            ))}
          </div>
        )}
      </div>
      <PullIndicator phase={pull} color={cssColor(AppTheme.accentCyan)} />
    </div>
  );
}
