// Material-style progress indicators: circular (indeterminate) and linear
// (with a value, or indeterminate when the value is undefined).
import type { CSSProperties } from 'react';
import { installStyleSheet } from './style_sheet';

/**
 * The circle is drawn in a 50-unit box, so the dash lengths are in those units. The 150 gap
 * exceeds the outline of the spinners drawn here (about 141), so one dash shows at a time. The
 * slide runs from -40% to 100% because the bar is 40% wide: it starts and ends just outside the
 * track. `!important` is needed to beat the inline `animation` styles.
 */
const KEYFRAMES = `
@keyframes vyk-spin { to { transform: rotate(360deg); } }
@keyframes vyk-dash {
  0% { stroke-dasharray: 1 150; stroke-dashoffset: 0; }
  50% { stroke-dasharray: 90 150; stroke-dashoffset: -35; }
  100% { stroke-dasharray: 90 150; stroke-dashoffset: -124; }
}
@keyframes vyk-slide { 0% { left: -40%; } 100% { left: 100%; } }
@media (prefers-reduced-motion: reduce) {
  .vyk-progress-spin, .vyk-progress-spin circle, .vyk-progress-slide { animation-duration: 3s !important; }
}`;
// Runs on import, so the keyframes are in the document before a component that names them renders.
// Without a `document` it does nothing.
installStyleSheet('progress', KEYFRAMES);

/** The circular indicator's two motions, for a spinner drawn elsewhere: the turn of the whole and the dash along it. */
export const SPIN_ANIMATION = 'vyk-spin 1.4s linear infinite';
/**
 * As long as the turn, so both loops stay in step. It belongs on the circle, the turn on the svg
 * around it.
 */
export const DASH_ANIMATION = 'vyk-dash 1.4s ease-in-out infinite';

/**
 * Pixels become viewBox units by `50 / size`: size 20 with stroke 2 gives 5 units and radius 22.5,
 * so the stroke's outer edge just touches the box. `size` must not be 0.
 */
export function CircularProgressIndicator(props: { size: number; strokeWidth: number; color: string; label?: string }) {
  const { size, strokeWidth, color, label } = props;
  return (
    <span
      role="progressbar"
      aria-label={label ?? 'Loading'}
      style={{ display: 'inline-block', width: size, height: size, flex: 'none' }}
    >
      <svg
        className="vyk-progress-spin"
        viewBox="0 0 50 50"
        width={size}
        height={size}
        style={{ animation: SPIN_ANIMATION, display: 'block' }}
      >
        <circle
          cx="25"
          cy="25"
          r={25 - (strokeWidth * 50) / size / 2}
          fill="none"
          stroke={color}
          strokeWidth={(strokeWidth * 50) / size}
          strokeLinecap="round"
          style={{ animation: DASH_ANIMATION }}
        />
      </svg>
    </span>
  );
}

export function LinearProgressIndicator(props: {
  /**
   * A fraction from 0 to 1; undefined means the extent is unknown.
   */
  value: number | undefined;
  height: number;
  radius: number;
  trackColor: string;
  color: string;
  /** What is in progress, for assistive technology. */
  label?: string;
  style?: CSSProperties;
}) {
  const { value, height, radius, trackColor, color, label, style } = props;
  // Compared with undefined, not tested for truth, so 0 stays a real, empty bar.
  const determinate = value !== undefined;
  // Clamped: 1.2 fills the bar at 100%. A value of 0.456 draws 45.6% but is announced as 46.
  const percent = determinate ? Math.max(0, Math.min(1, value)) * 100 : undefined;
  return (
    <div
      role="progressbar"
      aria-label={label ?? 'Loading'}
      aria-valuemin={determinate ? 0 : undefined}
      aria-valuemax={determinate ? 100 : undefined}
      aria-valuenow={percent !== undefined ? Math.round(percent) : undefined}
      data-indeterminate={determinate ? undefined : 'true'}
      style={{ position: 'relative', height, borderRadius: radius, background: trackColor, overflow: 'hidden', ...style }}
    >
      {determinate ? (
        <div style={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: `${percent}%`, background: color, borderRadius: radius }} />
      ) : (
        <div
          className="vyk-progress-slide"
          style={{
            position: 'absolute',
            top: 0,
            bottom: 0,
            width: '40%',
            background: color,
            borderRadius: radius,
            animation: 'vyk-slide 1.2s ease-in-out infinite',
          }}
        />
      )}
    </div>
  );
}
