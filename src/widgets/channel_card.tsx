// The cell of the catalogue grid: an entry's logo, name and group. On a TV
// the focused look (bright border, glow, a slight enlargement) is the only
// cursor the user has, so it is drawn by the card itself and animated; the
// browser's own focus ring is off. A favourite shows a small star in its top
// corner, over the content, so that nothing else of the card moves. A long
// press (or a mouse's right button) asks for the card's menu.
import liveTv from '@material-design-icons/svg/filled/live_tv.svg?raw';
import starIcon from '@material-design-icons/svg/round/star.svg?raw';
import { useEffect, useRef, type PointerEvent } from 'react';
import type { Channel } from '../models/channel';
import { getClock, type TimerHandle } from '../platform/clock';
import { AppTheme, cssColor } from '../theme/app_theme';
import { focusableProps } from '../ui/focus/focus_layer';
import { Icon } from './icon';
import { NetworkImage } from './network_image';
import { installStyleSheet } from './style_sheet';

/** The focus colour: a brighter cyan than the accent, used only here. */
export const CARD_FOCUS_COLOR = 0xff00e5ff;
export const CARD_ANIMATION_MS = 200;
/** A touch held this long without moving is a long press. */
export const LONG_PRESS_MS = 500;
/** Moving further than this cancels a long press (the finger is scrolling). */
const LONG_PRESS_SLOP_PX = 10;
const SPINNER_RADIUS = 11;
/** Set on a grid while the remote's steps go through it or it scrolls: its cards' spinners hold still. */
export const STEPPING_ATTRIBUTE = 'data-stepping';
/** How long after the last step or scroll the spinners turn again: the step's focus animation and a frame. */
export const STEPPING_HOLD_MS = CARD_ANIMATION_MS + 100;
const SPINNER_CIRCUMFERENCE = 2 * Math.PI * SPINNER_RADIUS;

const CARD_CSS = `
.vyk-card {
  position: relative; box-sizing: border-box; width: 100%; height: 100%;
  background: ${cssColor(AppTheme.cardBackground)};
  border-radius: ${AppTheme.cornerRadius}px;
  border: 1px solid ${cssColor(AppTheme.white, 0.1)};
  /* Scaled by 1 while unfocused, not untransformed: a card that gains or
     loses a transform must be laid out again, and the focus() of every step
     of the remote then waited for a layout of the whole grid; a change of the
     factor alone is redrawn without one. So with the stacking order. */
  transform: scale(1); z-index: 0;
  transition: transform ${CARD_ANIMATION_MS}ms linear;
  outline: none; cursor: pointer; user-select: none; -webkit-user-select: none;
  contain: layout style;
}
/* The focused look is drawn once, on a ring over the card's border box, and
   faded in and out by its opacity while the card scales: both run on the
   compositor, so a step of the remote costs the page's thread no frame of
   restyling and repainting a border and a blurred shadow, which on a slow
   TV stick queued the presses behind each other. The ring is 2.5 px of the
   focus colour over the card's own 1 px border (a browser rounds border
   widths to whole pixels, and a wider border would move the card's content),
   and the glow around it. */
.vyk-card::after {
  content: ''; position: absolute; inset: -1px; pointer-events: none;
  border-radius: ${AppTheme.cornerRadius}px;
  box-shadow: inset 0 0 0 2.5px ${cssColor(CARD_FOCUS_COLOR)}, 0 0 16px 2px ${cssColor(CARD_FOCUS_COLOR, 0.3)};
  opacity: 0;
  transition: opacity ${CARD_ANIMATION_MS}ms linear;
}
.vyk-card[data-focused] {
  transform: scale(1.05);
  z-index: 1;
}
/* Short of 1 by a thousandth, which no screen shows: a ring that reached a
   whole opacity would stop being a group of its own, and that change, unlike
   a change of the value, has every step of the remote lay out the grid. */
.vyk-card[data-focused]::after { opacity: 0.999; }
.vyk-card-area {
  position: absolute; inset: 0;
  border-radius: ${AppTheme.cornerRadius}px;
  display: flex; flex-direction: column; gap: 8px;
}
/* Clipped only while a ripple runs: a rounded clip over the animated spinner costs every frame. */
.vyk-card-area[data-rippling] { overflow: hidden; }
/* The hover overlay changes a colour, not an opacity: an opacity on every card
   would give each one an effect node of its own to composite. */
@media (hover: hover) { .vyk-card:hover .vyk-card-area { background: ${cssColor(AppTheme.white, 0.1)}; } }
.vyk-card-logo { position: relative; flex: 3 1 0; min-height: 0; display: flex; align-items: center; justify-content: center; }
.vyk-card-info { flex: 2 1 0; min-height: 0; display: flex; flex-direction: column; align-items: center; overflow: hidden; }
.vyk-card-name {
  color: ${cssColor(AppTheme.white)}; font-size: 13px; font-weight: 600; line-height: 1.3; text-align: center;
  max-width: 100%; overflow: hidden; text-overflow: ellipsis; overflow-wrap: anywhere;
  display: -webkit-box; -webkit-box-orient: vertical; -webkit-line-clamp: 2; line-clamp: 2;
}
.vyk-card-badge {
  margin-top: 4px; box-sizing: border-box; max-width: 100%; flex: none;
  padding: 2px 8px; border-radius: 8px; background: ${cssColor(AppTheme.accentCyan, 0.15)};
  color: ${cssColor(AppTheme.accentCyan)}; font-size: 10px; line-height: 1.3;
  white-space: nowrap; overflow: hidden; text-overflow: ellipsis;
}
/* The arc travels round by its dash offset, drawn in place: a rotating
   element would be a compositor layer of its own, and a grid's worth of
   them coming and going while logos load costs every frame. */
.vyk-card-spinner { display: block; flex: none; }
.vyk-card-spinner circle { animation: vyk-card-spin 1s linear infinite; }
/* Held still while the remote steps through the grid or it scrolls: every
   frame of a turning arc restyles and repaints each card that shows one, and
   on a slow TV stick that work made each step's frame late. The arc stays in
   view, and turns on from where it stood once the grid has come to rest. */
[${STEPPING_ATTRIBUTE}] .vyk-card-spinner circle { animation-play-state: paused; }
@keyframes vyk-card-spin { from { stroke-dashoffset: 0; } to { stroke-dashoffset: -${SPINNER_CIRCUMFERENCE.toFixed(2)}; } }
.vyk-ripple {
  position: absolute; border-radius: 50%; pointer-events: none; background: ${cssColor(AppTheme.white, 0.2)};
  transform: scale(0); animation: vyk-ripple 450ms ease-out forwards;
}
@keyframes vyk-ripple { 60% { opacity: 1; } to { transform: scale(1); opacity: 0; } }
.vyk-card-star {
  position: absolute; top: 5px; right: 5px; width: 18px; height: 18px; pointer-events: none;
  display: flex; align-items: center; justify-content: center;
  filter: drop-shadow(0 0 2px ${cssColor(AppTheme.black, 0.8)});
}
`;
installStyleSheet('channel-card', CARD_CSS);

/** The 24 × 24 progress indicator, stroke 2, in the accent colour. */
export function CardSpinner(props: { size?: number; label?: string }) {
  const size = props.size ?? 24;
  return (
    <svg className="vyk-card-spinner" role="progressbar" aria-label={props.label ?? 'Loading'} width={size} height={size} viewBox="0 0 24 24">
      <circle
        cx={12}
        cy={12}
        r={SPINNER_RADIUS}
        fill="none"
        stroke={cssColor(AppTheme.accentCyan)}
        strokeWidth={(2 * 24) / size}
        strokeLinecap="round"
        strokeDasharray={`${(SPINNER_CIRCUMFERENCE * 0.7).toFixed(2)} ${(SPINNER_CIRCUMFERENCE * 0.3).toFixed(2)}`}
      />
    </svg>
  );
}

function placeholderIcon() {
  return <Icon svg={liveTv} size={36} color={cssColor(AppTheme.accentCyan)} />;
}

/** A ripple from the touch point, gone when its animation ends. */
function startRipple(e: PointerEvent<HTMLElement>): void {
  const area = e.currentTarget.querySelector<HTMLElement>('.vyk-card-area');
  if (!area) return;
  const box = area.getBoundingClientRect();
  const radius = Math.hypot(Math.max(e.clientX - box.left, box.right - e.clientX), Math.max(e.clientY - box.top, box.bottom - e.clientY));
  const ripple = document.createElement('span');
  ripple.className = 'vyk-ripple';
  ripple.style.left = `${e.clientX - box.left - radius}px`;
  ripple.style.top = `${e.clientY - box.top - radius}px`;
  ripple.style.width = ripple.style.height = `${radius * 2}px`;
  ripple.addEventListener('animationend', () => {
    ripple.remove();
    if (!area.querySelector('.vyk-ripple')) area.removeAttribute('data-rippling');
  });
  area.setAttribute('data-rippling', '');
  area.appendChild(ripple);
}

export interface ChannelCardProps {
  channel: Channel;
  isTV: boolean;
  onTap: () => void;
  /** The cell's position, for the grid's focus movement. */
  index?: number;
  /** The entry is a favourite: the star is shown. */
  favourite?: boolean;
  /** A long press or a right click, with the card's box for a menu to stand by. */
  onLongPress?: (anchor: DOMRect) => void;
}

/**
 * Follows the DOM focus on the card's own element (its `_isFocused`): the focused look is an
 * attribute set here, not a React state, so that a step of the remote
 * re-renders nothing.
 */
function setFocused(card: HTMLElement, focused: boolean): void {
  if (focused) card.setAttribute('data-focused', '');
  else card.removeAttribute('data-focused');
}

export function ChannelCard({ channel, isTV, onTap, index, favourite = false, onLongPress }: ChannelCardProps) {
  const press = useRef<{ x: number; y: number; timer: TimerHandle } | undefined>(undefined);
  /** The click that ends a long press is not a tap. */
  const swallowClick = useRef(false);
  const rightPressed = useRef(false);
  const cancelPress = () => {
    press.current?.timer.cancel();
    press.current = undefined;
  };
  useEffect(() => cancelPress, []);
  return (
    <div
      className="vyk-card"
      role="button"
      tabIndex={-1}
      {...focusableProps}
      data-index={index}
      data-testid="channel-card"
      onFocus={(e) => {
        if (e.target === e.currentTarget) setFocused(e.currentTarget, true);
      }}
      onBlur={(e) => {
        if (e.target === e.currentTarget) setFocused(e.currentTarget, false);
      }}
      onPointerDown={(e) => {
        rightPressed.current = e.button === 2 && e.pointerType === 'mouse';
        // A touch or a click does not take the remote's focus, as on a phone.
        if (e.button === 0) {
          e.preventDefault();
          startRipple(e);
          swallowClick.current = false;
          cancelPress();
          if (onLongPress) {
            const card = e.currentTarget;
            press.current = {
              x: e.clientX,
              y: e.clientY,
              timer: getClock().timer(LONG_PRESS_MS, () => {
                press.current = undefined;
                swallowClick.current = true;
                if (card.isConnected) onLongPress(card.getBoundingClientRect());
              }),
            };
          }
        }
      }}
      onPointerMove={(e) => {
        const p = press.current;
        if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > LONG_PRESS_SLOP_PX) cancelPress();
      }}
      onPointerUp={cancelPress}
      onPointerCancel={cancelPress}
      onPointerLeave={cancelPress}
      onContextMenu={(e) => {
        // The browser's own menu never opens over a card; a right click opens the card's.
        e.preventDefault();
        const right = rightPressed.current;
        rightPressed.current = false;
        if (onLongPress && right) onLongPress(e.currentTarget.getBoundingClientRect());
      }}
      onClick={() => {
        if (swallowClick.current) {
          swallowClick.current = false;
          return;
        }
        onTap();
      }}
    >
      <div className="vyk-card-area" style={{ padding: isTV ? 10 : 12 }}>
        <div className="vyk-card-logo" data-testid="card-logo">
          <NetworkImage address={channel.logo} loading={<CardSpinner />} placeholder={placeholderIcon()} holdable />
        </div>
        <div className="vyk-card-info">
          <div className="vyk-card-name" data-testid="card-name">
            {channel.name}
          </div>
          {channel.group !== undefined && (
            <div className="vyk-card-badge" data-testid="card-group">
              {channel.group}
            </div>
          )}
        </div>
      </div>
      {favourite && (
        <span className="vyk-card-star" data-testid="card-star" aria-label="Favourite" role="img">
          <Icon svg={starIcon} size={16} color={cssColor(AppTheme.accentCyan)} />
        </span>
      )}
    </div>
  );
}
