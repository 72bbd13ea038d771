// The icon button every screen uses: a Material icon on a round button, with
// a shade while the pointer is over it or the remote's focus is on it and a
// splash while it is pressed. A title bar's button is the standard 48 px touch
// target around a 24 px icon; the player's compact buttons are the size of
// their icon, with a splash of radius 0.7 × that size.
import type { CSSProperties, RefObject } from 'react';
import { AppTheme, cssColor } from '../theme/app_theme';
import { focusableProps } from '../ui/focus/focus_layer';
import { Icon } from './icon';
import { installStyleSheet } from './style_sheet';

const WHITE = cssColor(AppTheme.white);
const white = (opacity: number) => cssColor(AppTheme.white, opacity);

installStyleSheet(
  'icon-button',
  `
.vyk-icon-button {
  position: relative; display: inline-flex; align-items: center; justify-content: center; flex: none;
  padding: 0; margin: 0; border: none; border-radius: 50%; background: none;
  color: ${WHITE}; cursor: pointer; -webkit-tap-highlight-color: transparent; touch-action: manipulation;
}
.vyk-icon-button > .vyk-icon { position: relative; }
.vyk-icon-button::before {
  content: ''; position: absolute; left: 50%; top: 50%;
  width: var(--vyk-splash); height: var(--vyk-splash); margin: calc(var(--vyk-splash) / -2) 0 0 calc(var(--vyk-splash) / -2);
  border-radius: 50%; background: ${white(0.08)}; opacity: 0; transition: opacity 150ms; pointer-events: none;
}
@media (hover: hover) { .vyk-icon-button:hover::before { opacity: 1; } }
.vyk-icon-button:active::before { opacity: 1; background: ${white(0.24)}; }
.vyk-icon-button:focus-visible { outline: 2px solid ${WHITE}; outline-offset: var(--vyk-ring-offset); }
.vyk-icon-button:focus-visible::before { opacity: 1; background: ${white(0.12)}; }
.vyk-icon-tooltip {
  position: absolute; top: calc(100% + 4px); right: 0; z-index: 5; padding: 4px 8px; border-radius: 4px;
  background: rgba(97, 97, 97, 0.92); color: ${WHITE}; font: 12px Roboto, sans-serif; white-space: nowrap;
  opacity: 0; transition: opacity 150ms; pointer-events: none;
}
.vyk-icon-button:hover .vyk-icon-tooltip, .vyk-icon-button:focus-visible .vyk-icon-tooltip { opacity: 1; transition-delay: 300ms; }
`,
);

export interface IconButtonProps {
  svg: string;
  /** The button's tooltip, which is also its accessible name. */
  tooltip: string;
  /** `byKey`: the press came from a key (Enter, Select), not a pointer. */
  onPressed: (byKey: boolean) => void;
  /** The icon's size; 24 unless said. */
  size?: number;
  /** The button's box: 48 unless said (a compact button passes its icon's size). */
  box?: number;
  /** Diameter of the shade and the splash; the box's unless said. */
  splash?: number;
  /** The icon's colour; the theme's icon colour unless said. */
  color?: string;
  /** The tooltip is drawn under the button on hover and focus, instead of being the browser's own. */
  bubble?: boolean;
  /** The remote's focus movement reaches it (title bars); the player's controls answer keys of their own. */
  remoteFocus?: boolean;
  /** False: a touch button that never takes the focus, so keys never land on it. */
  takesFocus?: boolean;
  testId?: string;
  buttonRef?: RefObject<HTMLButtonElement | null>;
  /** For a button that opens a menu: whether the menu is open. */
  menuOpen?: boolean;
  /** The button's own look beyond the shade (a filled round button). */
  style?: CSSProperties;
}

export function IconButton(props: IconButtonProps) {
  const { svg, tooltip, onPressed, size = 24, box = 48, color, bubble = false, remoteFocus = true, takesFocus = true } = props;
  const { testId, buttonRef, menuOpen, style } = props;
  const splash = props.splash ?? box;
  return (
    <button
      ref={buttonRef}
      type="button"
      className="vyk-icon-button"
      aria-label={tooltip}
      title={bubble ? undefined : tooltip}
      aria-haspopup={menuOpen === undefined ? undefined : 'menu'}
      aria-expanded={menuOpen}
      data-testid={testId}
      tabIndex={takesFocus ? undefined : -1}
      {...(remoteFocus ? focusableProps : {})}
      style={
        {
          width: box,
          height: box,
          // The focus ring runs just inside the shade's edge.
          ['--vyk-splash' as string]: `${splash}px`,
          ['--vyk-ring-offset' as string]: `${(splash - box) / 2 - 2}px`,
          ...style,
        } as CSSProperties
      }
      onMouseDown={takesFocus ? undefined : (e) => e.preventDefault()}
      onClick={(e) => {
        // The press is the button's own: the player's tap zones beneath it must not see it too.
        e.stopPropagation();
        onPressed(e.detail === 0);
      }}
    >
      <Icon svg={svg} size={size} color={color} />
      {bubble && (
        <span className="vyk-icon-tooltip" role="tooltip">
          {tooltip}
        </span>
      )}
    </button>
  );
}
