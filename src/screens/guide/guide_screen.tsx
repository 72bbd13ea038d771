// The guide page: the channels of a list as rows, time as columns from now,
// the programmes as blocks. Only the rows and the stretch of time in view are
// built, so four hundred channels over a day scroll like one. On a TV the
// arrows move between programmes (Left, Right) and channels (Up, Down), Enter
// plays the channel, Back closes the page; on a phone the page scrolls by
// touch and a tap plays. A channel that keeps an archive shows its past
// programmes as far back as the archive reaches, marked, and they play from
// the archive; the programme airing now can be watched from its start (its
// "Watch from start" chip, or OK held on it). Titles and descriptions are
// outside input: text only.
import arrowBack from '@material-design-icons/svg/filled/arrow_back.svg?raw';
import replayIcon from '@material-design-icons/svg/filled/replay.svg?raw';
import { useCallback, useEffect, useId, useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import type { Channel } from '../../models/channel';
import type { Programme } from '../../services/guide/guide_data';
import { SelectHold } from '../../ui/focus/select_hold';
import { Icon } from '../../widgets/icon';
import { getClock } from '../../platform/clock';
import { KeyEventResult, remoteKeyOf, type AppKeyEvent } from '../../platform/remote_keys';
import { AppTheme, cssColor } from '../../theme/app_theme';
import { useGuide } from '../../ui/guide_context';
import { useNavigator, useRouteKeys } from '../../ui/navigator_view';
import { IconButton } from '../../widgets/icon_button';
import { clockText, rangeText } from '../../widgets/now_next';
import { archiveOffer, GUIDE_SPAN_MS, guideWindowStart, HALF_HOUR, moveGuideFocus, cellAt, type GuideFocus } from './guide_state';

/**
 * Pixel sizes of one layout. The scroll effect, the choice of rows to build and the drawn blocks
 * all compute from the same values, so a size changed here moves them together. `rowHeight` is the
 * distance from one row to the next; cells are drawn 4 px shorter, which leaves the gap between
 * rows.
 */
interface Measures {
  rowHeight: number;
  nameWidth: number;
  pxPerMinute: number;
  headerHeight: number;
  titleBar: number;
}

/**
 * At 6 px a minute a half hour is 180 px wide; the phone's 4 px a minute makes it 120 px.
 */
const TV: Measures = { rowHeight: 72, nameWidth: 220, pxPerMinute: 6, headerHeight: 36, titleBar: 64 };
const PHONE: Measures = { rowHeight: 60, nameWidth: 112, pxPerMinute: 4, headerHeight: 32, titleBar: 56 };

export interface GuideScreenInputs {
  channels: readonly Channel[];
  isTV: boolean;
  /**
   * The row focused when the page opens: 0 when left out, and cut to the last row when it is too
   * large.
   */
  initialRow?: number;
  /**
   * What choosing a channel does: the one who opens the guide says (a player
   * of its own, or one opened over the guide). With a programme, that
   * programme plays from the channel's archive, from its start.
   */
  onPlay: (row: number, programme?: Programme) => void;
}

export function GuideScreen({ channels, isTV, initialRow = 0, onPlay }: GuideScreenInputs) {
  const guide = useGuide();
  const navigator = useNavigator();
  // One of two module constants, so its identity holds between renders and hooks that depend on it
  // rerun for it only when `isTV` changes.
  const m = isTV ? TV : PHONE;
  // The half hour before now, where the page opens; the archives reach further back.
  const [opened] = useState(() => Math.floor(getClock().nowMicros() / 1000 / HALF_HOUR) * HALF_HOUR);
  // The left edge of the timeline, where `x` is 0. It is never later than `opened`, and is worked
  // out again only when the channel list changes, so blocks do not shift under the viewer as time
  // passes.
  const from = useMemo(() => Math.min(opened, guideWindowStart(channels, getClock().nowMicros() / 1000)), [opened, channels]);
  // The right edge counts from `opened`, not from `from`: a longer archive widens the page to the
  // left and takes nothing from the future. Inside this component the name hides the browser's
  // `window`.
  const window = useMemo(() => ({ from, to: opened + GUIDE_SPAN_MS }), [from, opened]);
  // Focus is a row and a moment, not a programme; `cellAt` turns it into a cell whenever one is
  // needed. With 3 channels an `initialRow` of 9 becomes 2, and an empty list gives 0.
  const [focus, setFocus] = useState<GuideFocus>(() => ({ row: Math.min(initialRow, Math.max(0, channels.length - 1)), at: getClock().nowMicros() / 1000 }));
  const scroller = useRef<HTMLDivElement>(null);
  const titleId = useId();
  // The size is a guess for the first render, before there is an element to measure; the effect
  // below replaces it with the real one.
  const [view, setView] = useState({ top: 0, left: 0, width: 1280, height: 720 });
  // Milliseconds to minutes to pixels: a window of six hours is 360 minutes, so 2160 px on a TV.
  const timelineWidth = ((window.to - window.from) / 60_000) * m.pxPerMinute;
  // A ref and not state: setting it must not cause another render.
  const scrolledToNow = useRef(false);
  // Pixels from the timeline's left edge, without the name column; whoever places a block adds
  // `m.nameWidth`. On a TV a moment 90 minutes after `from` gives 540. Moments before `from` give
  // negative values, which callers cut off where it matters.
  const x = useCallback((ms: number) => ((ms - from) / 60_000) * m.pxPerMinute, [from, m.pxPerMinute]);

  const play = onPlay;
  // Choosing a programme: a past one in the archive plays from there, any other plays the channel live.
  const choose = useCallback(
    (row: number, programme: Programme) => {
      // Asked at the moment of the press rather than taken from the last render, since a programme
      // may have ended in between. 'from-start' falls to the live branch here: watching from the
      // start goes through `fromStart`.
      const offer = archiveOffer(channels[row]!, programme, getClock().nowMicros() / 1000);
      if (offer === 'archive') play(row, programme);
      else play(row);
    },
    [channels, play],
  );
  const fromStart = useCallback((row: number, programme: Programme) => play(row, programme), [play]);
  // OK on the programme airing now: a press plays live, held it watches from the start.
  const hold = useMemo(
    () => new SelectHold<{ row: number; programme: Programme }>((t) => choose(t.row, t.programme), (t) => fromStart(t.row, t.programme)),
    [choose, fromStart],
  );
  // Runs when `hold` is replaced and when the page goes away, so a press still being held cannot
  // act through outdated callbacks or after the page has closed.
  useEffect(() => () => hold.cancel(), [hold]);

  const onKey = useCallback(
    (event: AppKeyEvent): KeyEventResult => {
      const meaning = remoteKeyOf(event.key);
      if (event.type === 'keyup') {
        // A release counts only if its press began a hold here. Any other release, such as that of
        // an OK pressed before this page opened, is passed on.
        if (meaning === 'select' && hold.active) {
          hold.up();
          return KeyEventResult.handled;
        }
        return KeyEventResult.ignored;
      }
      if (event.type !== 'keydown') return KeyEventResult.ignored;
      // Another key ends the hold, so moving away with OK still down does not play the programme
      // that was focused before. This has to come before the arrows are handled.
      if (meaning !== 'select') hold.cancel();
      if (meaning === 'up' || meaning === 'down' || meaning === 'left' || meaning === 'right') {
        // Arrows are reported as handled even when the focus has nowhere to go. The check for an
        // empty list must come first, as the move needs a focused channel.
        if (channels.length === 0) return KeyEventResult.handled;
        const next = moveGuideFocus(guide, channels, focus, meaning, window);
        if (next) setFocus(next);
        return KeyEventResult.handled;
      }
      if (meaning === 'select' && channels.length > 0) {
        // A held key repeats its keydown; acting on the repeats would choose the programme again
        // and again or restart the hold.
        if (event.repeat) return KeyEventResult.handled;
        const cell = cellAt(guide, channels[focus.row]!, focus.at);
        const offer = archiveOffer(channels[focus.row]!, cell, getClock().nowMicros() / 1000);
        // Only the programme airing now with an archive has two meanings for OK, so only it waits
        // for the release or the hold. Everything else plays on the keydown.
        if (offer === 'from-start') hold.down({ row: focus.row, programme: cell }, false);
        else choose(focus.row, cell);
        return KeyEventResult.handled;
      }
      // The menu key is a direct way to watch from the start, without holding OK. Where that is
      // not on offer the key is still consumed and nothing happens.
      if (meaning === 'contextMenu' && !event.repeat && channels.length > 0) {
        const cell = cellAt(guide, channels[focus.row]!, focus.at);
        if (archiveOffer(channels[focus.row]!, cell, getClock().nowMicros() / 1000) === 'from-start') fromStart(focus.row, cell);
        return KeyEventResult.handled;
      }
      if (meaning === 'guide' && !event.repeat) {
        navigator.pop();
        return KeyEventResult.handled;
      }
      return KeyEventResult.ignored;
    },
    [channels, focus, guide, window, choose, fromStart, hold, navigator],
  );
  useRouteKeys(onKey);

  // The focused programme stays in view, with a little room around it.
  const focusedCell = channels.length > 0 ? cellAt(guide, channels[focus.row]!, focus.at) : undefined;
  // A layout effect, so the scroll position is corrected before the browser paints and the page is
  // not seen jumping.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el || !focusedCell) return;
    // The page opens on the half hour before now, wherever its time begins.
    if (!scrolledToNow.current) {
      // This comes before the checks below because they read `scrollLeft`. With `from` three hours
      // before `opened`, a TV starts at 1080 px, and the focused programme is then brought into
      // view from there.
      scrolledToNow.current = true;
      el.scrollLeft = x(opened);
    }
    const top = focus.row * m.rowHeight;
    const bottom = top + m.rowHeight;
    // The sticky header covers the top of the viewport, so less height is left for rows. With 656
    // px of height on a TV, 620 remain; row 10 ends at 792, so from the top the page scrolls to
    // 172.
    const viewH = el.clientHeight - m.headerHeight;
    if (top < el.scrollTop) el.scrollTop = top;
    else if (bottom > el.scrollTop + viewH) el.scrollTop = bottom - viewH;
    // Cut to the timeline's ends, since a programme may begin before the window or run past it.
    const left = Math.max(0, x(focusedCell.start));
    const right = Math.min(timelineWidth, x(focusedCell.stop));
    // The sticky name column hides this much of the width.
    const viewW = el.clientWidth - m.nameWidth;
    if (left < el.scrollLeft) el.scrollLeft = left;
    else if (right > el.scrollLeft + viewW) el.scrollLeft = Math.max(left, right - viewW);
    // Only when the focus moves: scrolling by hand must not be pulled back to it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [focus.row, focusedCell?.start, focusedCell?.stop, m, x, timelineWidth]);

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    // Everything the choice of rows and times below needs, read together so that position and size
    // belong to the same moment.
    const measure = () => setView({ top: el.scrollTop, left: el.scrollLeft, width: el.clientWidth, height: el.clientHeight });
    measure();
    el.addEventListener('scroll', measure, { passive: true });
    // Where ResizeObserver does not exist, the size is still read on mount and on each scroll.
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : undefined;
    observer?.observe(el);
    return () => {
      el.removeEventListener('scroll', measure);
      observer?.disconnect();
    };
  }, []);

  // What is in view, with a screen's worth to spare either way.
  const firstRow = Math.max(0, Math.floor(view.top / m.rowHeight) - 4);
  // Four spare rows on either side. On a TV scrolled to 720 with a height of 656, rows 6 to 24 are
  // built. An empty list gives -1, so the loop below does not run.
  const lastRow = Math.min(channels.length - 1, Math.ceil((view.top + view.height) / m.rowHeight) + 4);
  // One viewport's width as time, in whole milliseconds: 1280 px at 6 px a minute is 12,800,000
  // ms, about 213 minutes.
  const spanMs = ((view.width / m.pxPerMinute) * 60_000) | 0;
  // May lie before `from`, as it does when the page is scrolled fully left, and `t1` may lie past
  // the window's end; each use below limits them.
  const t0 = from + (view.left / m.pxPerMinute) * 60_000 - spanMs;
  const t1 = from + ((view.left + view.width) / m.pxPerMinute) * 60_000 + spanMs;
  // Read once per render, so the offers, the highlight of what is airing and the red line agree
  // with each other.
  const nowMs = getClock().nowMicros() / 1000;

  const rows = [];
  const names = [];
  for (let row = firstRow; row <= lastRow; row++) {
    const channel = channels[row]!;
    // Until there is a guide, each row is treated as having no programmes.
    const programmes = guide ? guide.programmes(channel, Math.max(from, t0), Math.min(window.to, t1)) : [];
    // Blocks are placed in the outer box and so start below the header. The names sit in a
    // container that already begins there, which is why theirs leaves the header height out.
    const top = m.headerHeight + row * m.rowHeight;
    names.push(
      <div key={row} data-testid="guide-channel" style={{ ...nameCell(m), top: row * m.rowHeight }}>
        <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical' }}>{channel.name}</span>
      </div>,
    );
    // The filler covers just the built stretch of time. In the focused row its words are left out,
    // because the focused cell is drawn over it further down. The key prefixes e, p and f keep the
    // three kinds of block apart in one array.
    if (programmes.length === 0) {
      rows.push(
        <div key={`e${row}`} style={{ ...block(m), top, left: m.nameWidth + Math.max(0, x(t0)), width: Math.min(timelineWidth, x(t1)) - Math.max(0, x(t0)), color: cssColor(AppTheme.mutedText) }}>
          {row === focus.row ? null : 'No programme information'}
        </div>,
      );
    }
    for (const p of programmes) {
      const left = Math.max(0, x(p.start));
      // Measured from the cut left edge. On a TV an hour-long programme that began 20 minutes
      // before `from` gets left 0 and width 240 instead of 360. At least 2 px remain, so a very
      // short programme does not vanish.
      const width = Math.max(2, Math.min(timelineWidth, x(p.stop)) - left);
      // Compared by start time and not by object, so it does not matter whether `cellAt` and
      // `programmes` give the same instance.
      const focused = row === focus.row && focusedCell !== undefined && p.start === focusedCell.start;
      const offer = archiveOffer(channel, p, nowMs);
      rows.push(
        <div
          key={`p${row}:${p.start}`}
          data-testid="guide-programme"
          data-focused={focused ? 'true' : undefined}
          data-offer={offer}
          onClick={() => choose(row, p)}
          style={{
            ...block(m),
            top,
            left: m.nameWidth + left,
            width,
            background: focused ? cssColor(AppTheme.accentCyan) : p.start <= nowMs && p.stop > nowMs ? '#23305a' : cssColor(AppTheme.cardBackground),
            color: focused ? '#001f24' : cssColor(AppTheme.white),
          }}
        >
          <div style={{ fontWeight: 600, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', display: 'flex', alignItems: 'center', gap: 4 }}>
            {offer === 'archive' ? <Icon svg={replayIcon} size={14} label="In the archive" style={{ flex: 'none' }} /> : null}
            <span style={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>{p.title}</span>
            {offer === 'from-start' ? (
              <button
                type="button"
                data-testid="guide-from-start"
                tabIndex={-1}
                onClick={(e) => {
                  // Without this the click would also reach the block's own handler, and `choose`
                  // would start the live channel as well.
                  e.stopPropagation();
                  fromStart(row, p);
                }}
                style={fromStartChip(isTV, focused)}
              >
                Watch from start
              </button>
            ) : null}
          </div>
          <div style={{ fontSize: isTV ? 12 : 11, opacity: 0.8, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {rangeText(p)}
            {p.description ? ` · ${p.description}` : ''}
          </div>
        </div>,
      );
    }
    // A row without programmes still has a focused cell from `cellAt`. Drawing it outlined, with
    // its times, keeps the focus visible there.
    if (programmes.length === 0 && row === focus.row && focusedCell) {
      rows.push(
        <div key={`f${row}`} data-testid="guide-programme" data-focused="true" style={{ ...block(m), top, left: m.nameWidth + x(focusedCell.start), width: x(focusedCell.stop) - x(focusedCell.start), outline: `2px solid ${cssColor(AppTheme.accentCyan)}` }}>
          {rangeText(focusedCell)}
        </div>,
      );
    }
  }

  const marks = [];
  // Rounded down to a half hour, so the marks stay on the same times while the page scrolls, but
  // not before the timeline begins.
  const firstMark = Math.max(from, Math.floor(t0 / HALF_HOUR) * HALF_HOUR);
  for (let t = firstMark; t < Math.min(window.to, t1); t += HALF_HOUR) {
    marks.push(
      <div key={t} style={{ position: 'absolute', left: m.nameWidth + x(t), top: 0, height: m.headerHeight, paddingLeft: 6, display: 'flex', alignItems: 'center', color: cssColor(AppTheme.mutedText), fontSize: 12, borderLeft: '1px solid rgba(255,255,255,0.15)' }}>
        {clockText(t)}
      </div>,
    );
  }

  // The inner box has the full size of all channels and the whole timeline, though few blocks
  // exist. That gives the scroller its true range, and the absolutely placed blocks keep their
  // positions as others come and go.
  return (
    <div data-testid="guide-screen" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: cssColor(AppTheme.pageBackground) }}>
      <div style={{ height: m.titleBar, flex: 'none', display: 'flex', alignItems: 'center', gap: 8, padding: '0 8px', background: cssColor(AppTheme.panelBackground) }}>
        {isTV ? null : (
          <IconButton svg={arrowBack} tooltip="Back" box={40} color={cssColor(AppTheme.white)} remoteFocus={false} onPressed={() => navigator.pop()} />
        )}
        <div id={titleId} style={{ color: cssColor(AppTheme.white), fontSize: isTV ? 24 : 20, fontWeight: 700, paddingLeft: isTV ? 8 : 0 }}>
          Guide
        </div>
        {focusedCell && focusedCell.title ? (
          <div data-testid="guide-focused-title" style={{ marginLeft: 'auto', color: cssColor(AppTheme.mutedText), fontSize: 14, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', maxWidth: '60%' }}>
            {channels[focus.row]?.name}: {focusedCell.title} ({rangeText(focusedCell)})
            {isTV && archiveOffer(channels[focus.row]!, focusedCell, nowMs) === 'from-start' ? (
              <span data-testid="guide-hold-hint" style={{ color: cssColor(AppTheme.accentCyan) }}> · Hold OK to watch from the start</span>
            ) : null}
          </div>
        ) : null}
      </div>
      {channels.length === 0 ? (
        <div style={{ margin: 'auto', color: cssColor(AppTheme.mutedText) }}>No channels</div>
      ) : (
        <div
          ref={scroller}
          data-testid="guide-scroller"
          // Focusable, so that a keyboard can scroll it as a finger does.
          tabIndex={0}
          role="region"
          aria-labelledby={titleId}
          style={{ position: 'relative', flex: 1, overflow: 'auto', overscrollBehavior: 'contain' }}
        >
          <div style={{ position: 'relative', width: m.nameWidth + timelineWidth, height: m.headerHeight + channels.length * m.rowHeight }}>
            <div style={{ position: 'sticky', top: 0, height: m.headerHeight, zIndex: 3, background: cssColor(AppTheme.panelBackground) }}>{marks}</div>
            {/* The names stay at the left while the programmes scroll under them. */}
            <div style={{ position: 'sticky', left: 0, width: m.nameWidth, height: channels.length * m.rowHeight, zIndex: 2 }}>{names}</div>
            {rows}
            {nowMs >= from && nowMs < window.to ? (
              <div style={{ position: 'absolute', top: 0, bottom: 0, left: m.nameWidth + x(nowMs), width: 2, background: cssColor(AppTheme.errorRed), zIndex: 1 }} />
            ) : null}
          </div>
        </div>
      )}
    </div>
  );
}

/**
 * The text colour is inherited, so it turns dark with its block when that is focused; the border
 * has to be switched by hand to match.
 */
function fromStartChip(isTV: boolean, focused: boolean): CSSProperties {
  return {
    flex: 'none',
    marginLeft: 'auto',
    font: 'inherit',
    fontSize: isTV ? 11 : 12,
    fontWeight: 600,
    padding: isTV ? '1px 6px' : '4px 8px',
    borderRadius: 10,
    border: `1px solid ${focused ? '#001f24' : cssColor(AppTheme.accentCyan)}`,
    background: 'transparent',
    color: 'inherit',
    cursor: 'pointer',
  };
}

/**
 * The caller adds `top`. The background is opaque because programmes pass beneath the name as the
 * page scrolls sideways.
 */
function nameCell(m: Measures): CSSProperties {
  return {
    position: 'absolute',
    left: 0,
    width: m.nameWidth - 8,
    height: m.rowHeight - 4,
    background: cssColor(AppTheme.panelBackground),
    color: cssColor(AppTheme.white),
    display: 'flex',
    alignItems: 'center',
    padding: '0 8px',
    boxSizing: 'border-box',
    fontSize: 14,
    fontWeight: 600,
  };
}

/**
 * The caller adds `top`, `left` and `width`. The transparent right border, with the background
 * clipped to the padding box, leaves a 2 px gap between neighbours without changing the time
 * scale: a half hour on a TV takes 180 px and paints 178.
 */
function block(m: Measures): CSSProperties {
  return {
    position: 'absolute',
    height: m.rowHeight - 4,
    boxSizing: 'border-box',
    padding: '6px 8px',
    borderRadius: 6,
    overflow: 'hidden',
    fontSize: 14,
    cursor: 'pointer',
    borderRight: '2px solid transparent',
    backgroundClip: 'padding-box',
  };
}
