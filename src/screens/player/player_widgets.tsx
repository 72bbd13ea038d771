// Small pieces the player's layouts share: the icon button, the progress
// slider, the time text, the position badge and the spinner.
import { useRef, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { AppTheme, cssColor } from '../../theme/app_theme';
import { IconButton } from '../../widgets/icon_button';
import { DASH_ANIMATION, SPIN_ANIMATION } from '../../widgets/progress_indicator';
import type { PlayerScreenView } from './player_view';
import { MICROS_PER_MILLISECOND, formatDuration, microsToMillis } from './player_duration';

/**
 * These colours are computed once, as the module loads, and must stay above `PLAYER_CSS`: its
 * template reads `WHITE`, `ACCENT` and calls `white()` right away, and a `const` read before its
 * declaration throws.
 */
export const WHITE = cssColor(AppTheme.white);
export const white = (opacity: number) => cssColor(AppTheme.white, opacity);
export const ACCENT = cssColor(AppTheme.accentCyan);

/** Styles of the player page that plain inline styles cannot say (states, pseudo-elements, keyframes). */
export const PLAYER_CSS = `
.vyk-player-row { border: none; background: none; color: inherit; font: inherit; text-align: start; cursor: pointer;
  border-radius: 10px; transition: background-color 150ms; -webkit-tap-highlight-color: transparent; }
.vyk-player-row:hover { background: ${white(0.05)}; }
.vyk-player-row:active { background: ${white(0.12)}; }
.vyk-player-row:focus-visible { outline: 2px solid ${ACCENT}; outline-offset: -2px; }
.vyk-player-slider { position: relative; height: 28px; touch-action: none; cursor: pointer; }
.vyk-player-slider-halo { position: absolute; top: 50%; border-radius: 50%; background: ${cssColor(AppTheme.accentCyan, 0.2)};
  transform: translate(-50%, -50%) scale(0); transition: transform 120ms; pointer-events: none; }
.vyk-player-slider:active .vyk-player-slider-halo { transform: translate(-50%, -50%) scale(1); }
.vyk-still-button:focus { outline: 2px solid ${WHITE}; outline-offset: 2px; }
.vyk-still-button.vyk-quiet-button { background: transparent; color: ${WHITE}; box-shadow: inset 0 0 0 1px ${white(0.4)}; }
`;

/** A compact icon button: the icon in white at `size`, a touch splash of radius 0.7 × size. */
export function IconBtn(props: { svg: string; onPressed: () => void; size: number; label: string; testId?: string; color?: string }) {
  // `color` falls back to white only when the caller leaves it out. `splash` is a diameter, hence
  // 1.4 × size for a radius of 0.7 × size: a 20 px icon gets a 28 px splash, wider than its 20 px
  // box.
  const { svg, onPressed, size, label, testId, color = WHITE } = props;
  return <IconButton svg={svg} tooltip={label} size={size} box={size} splash={1.4 * size} color={color} remoteFocus={false} testId={testId} onPressed={onPressed} />;
}

/** The position badge: current number over the list's length (3/120). */
export function PositionBadge({ state, fontSize }: { state: PlayerScreenView; fontSize: number }) {
  // The index counts from zero, so one is added for display: index 2 in a list of 120 reads 3/120.
  return (
    <span
      data-testid="player-position-badge"
      style={{
        color: white(0.7),
        background: white(0.12),
        fontSize,
        lineHeight: 1.3,
        padding: '3px 10px',
        borderRadius: 999,
        whiteSpace: 'nowrap',
        flex: 'none',
      }}
    >
      {state._channelIndex + 1}/{state._channels.length}
    </span>
  );
}

/** The entry's channel number beside its name in the title, when it is a TV entry. */
export function ChannelNumber({ state, fontSize }: { state: PlayerScreenView; fontSize: number }) {
  const number = state._channelNumber;
  // Tested against undefined rather than for truthiness, so a channel numbered 0 would still be
  // shown.
  if (number === undefined) return null;
  return (
    <span
      data-testid="player-channel-number"
      aria-label={`Channel ${number}`}
      style={{ flex: 'none', color: ACCENT, fontSize, fontWeight: 700, fontVariantNumeric: 'tabular-nums' }}
    >
      {number}
    </span>
  );
}

/** Position and duration as text; the inline bar shows a placeholder before the first open. */
export function timeText(state: PlayerScreenView, placeholderBeforeOpen: boolean): string {
  // Both conditions are needed: a caller that passes false gets formatted times even before the
  // first open.
  if (placeholderBeforeOpen && !state._isInitialized) return '--:-- / --:--';
  return `${formatDuration(state._position)} / ${formatDuration(state._duration)}`;
}

/** A circular progress indicator in the accent colour. */
export function Spinner({ size = 40 }: { size?: number }) {
  // The drawing is in a 50-unit box scaled to `size`, so the stroke scales too: 4 units are 3.2 px
  // at the default 40. Radius 20 plus half the stroke reaches 22 of the 25 units available, so the
  // ring is not clipped. The svg and the circle each carry their own animation.
  return (
    <svg
      role="progressbar"
      aria-label="Loading"
      data-testid="player-spinner"
      width={size}
      height={size}
      viewBox="0 0 50 50"
      style={{ animation: SPIN_ANIMATION }}
    >
      <circle
        cx="25"
        cy="25"
        r="20"
        fill="none"
        stroke={ACCENT}
        strokeWidth="4"
        strokeLinecap="round"
        style={{ animation: DASH_ANIMATION }}
      />
    </svg>
  );
}

/**
 * The progress slider: 0 to the duration in whole milliseconds. Every change
 * while dragging or tapping seeks at once; the end of the change restarts the
 * overlay's hide timer.
 */
export function ProgressSlider(props: { state: PlayerScreenView; inactiveTrack: string; thumbRadius: number; track?: ReactNode }) {
  // The slider keeps no position of its own: the thumb is drawn from `state._position`, so during
  // a drag it moves when the page renders again with a new position.
  const { state, inactiveTrack, thumbRadius, track } = props;
  const max = microsToMillis(state._duration);
  // The engine's position can run past the duration, or the duration can be zero; clamping keeps
  // the thumb and `aria-valuenow` within 0 to `max`.
  const value = Math.min(max, Math.max(0, microsToMillis(state._position)));
  // With a zero duration the division would give NaN and break the CSS widths, so the bar stays
  // empty.
  const fraction = max > 0 ? value / max : 0;
  const ref = useRef<HTMLDivElement>(null);
  // The last millisecond value sent in this drag, and whether a press is under way. Refs, because
  // the pointer handlers must see a change at once and nothing drawn depends on them.
  const last = useRef<number | undefined>(undefined);
  const dragging = useRef(false);

  // Turns a pointer's x into milliseconds. The rail is inset by the thumb's radius at both ends,
  // so the thumb's centre lies under the pointer. With a 312 px box, radius 6 and a `max` of
  // 60000, an x of 156 from the left edge gives 150 / 300 = 0.5, so 30000. Beyond either end it
  // clamps to 0 or `max`.
  const valueAt = (clientX: number): number => {
    const box = ref.current!.getBoundingClientRect();
    const inner = box.width - 2 * thumbRadius;
    const f = inner > 0 ? (clientX - box.left - thumbRadius) / inner : 0;
    return Math.trunc(Math.min(1, Math.max(0, f)) * max);
  };
  const change = (ms: number) => {
    // Pointer moves that land on the same millisecond do not seek again.
    if (ms === last.current) return;
    last.current = ms;
    state._seekTo(ms * MICROS_PER_MILLISECOND);
  };
  const end = () => {
    // A release can call this twice, for the pointer going up and then for the lost capture; the
    // flag lets only the first restart the timer.
    if (!dragging.current) return;
    dragging.current = false;
    // Forgotten so that the next press seeks even when it lands on the same millisecond.
    last.current = undefined;
    state._startHideTimer();
  };

  return (
    <div
      ref={ref}
      className="vyk-player-slider"
      role="slider"
      aria-label="Position"
      aria-valuemin={0}
      aria-valuemax={max}
      aria-valuenow={value}
      data-testid="player-slider"
      onClick={(e) => e.stopPropagation()}
      onPointerDown={(e: ReactPointerEvent<HTMLDivElement>) => {
        // Keeps the press from the handlers of the elements around the slider; the click that
        // follows is stopped separately.
        e.stopPropagation();
        dragging.current = true;
        // With the capture, moves and the release still arrive here when the pointer leaves the 28
        // px strip. The optional call skips it where the method does not exist.
        e.currentTarget.setPointerCapture?.(e.pointerId);
        // The press itself seeks, so a tap works without any move.
        change(valueAt(e.clientX));
      }}
      onPointerMove={(e) => {
        // A mouse also sends moves while merely hovering; those must not seek.
        if (dragging.current) change(valueAt(e.clientX));
      }}
      onPointerUp={end}
      onPointerCancel={end}
      onLostPointerCapture={end}
      style={{ margin: `0 ${Math.max(0, 12 - thumbRadius)}px` }}
    >
      <div
        style={{
          position: 'absolute',
          left: thumbRadius,
          right: thumbRadius,
          top: '50%',
          height: 3,
          marginTop: -1.5,
          borderRadius: 1.5,
          background: inactiveTrack,
        }}
      >
        <div style={{ width: `${fraction * 100}%`, height: '100%', borderRadius: 1.5, background: ACCENT }} />
        {track}
      </div>
      <div
        className="vyk-player-slider-halo"
        style={{ left: `calc(${thumbRadius}px + (100% - ${2 * thumbRadius}px) * ${fraction})`, width: 48, height: 48 }}
      />
      <div
        data-testid="player-slider-thumb"
        style={{
          position: 'absolute',
          top: '50%',
          left: `calc(${thumbRadius}px + (100% - ${2 * thumbRadius}px) * ${fraction})`,
          width: 2 * thumbRadius,
          height: 2 * thumbRadius,
          marginTop: -thumbRadius,
          marginLeft: -thumbRadius,
          borderRadius: '50%',
          background: ACCENT,
          pointerEvents: 'none',
        }}
      />
    </div>
  );
}
