// The small menu a long press on a card opens: one item that marks or
// unmarks the entry as a favourite. It stands over the card it came from,
// inside the window; a tap outside it or Back closes it.
//
// It opens while the finger is still down, so the lifting of that finger must
// neither close it (a tap on the barrier) nor choose its item (the menu may
// stand under the finger): the barrier closes on a new touch going down, and
// the item acts only on a press that began on it (or on a key).
import starIcon from '@material-design-icons/svg/round/star.svg?raw';
import starBorderIcon from '@material-design-icons/svg/round/star_border.svg?raw';
import { useEffect, useRef, useState } from 'react';
import type { Channel } from '../models/channel';
import type { FavouritesProvider } from '../providers/favourites_provider';
import { AppTheme, cssColor } from '../theme/app_theme';
import { useNavigator, useRouteKey } from '../ui/navigator_view';
import { Icon } from './icon';
import { installStyleSheet } from './style_sheet';

const MENU_WIDTH = 232;
const ITEM_HEIGHT = 48;
const EDGE = 8;

installStyleSheet(
  'favourite-menu',
  `
.vyk-menu {
  position: fixed; width: ${MENU_WIDTH}px; padding: 8px 0; box-sizing: border-box;
  background: ${cssColor(AppTheme.panelBackground)}; border-radius: 8px;
  box-shadow: 0 4px 16px ${cssColor(AppTheme.black, 0.5)}; animation: vyk-menu-in 120ms ease-out;
}
@keyframes vyk-menu-in { from { opacity: 0; transform: scale(0.92); } }
.vyk-menu-item {
  display: flex; align-items: center; gap: 12px; width: 100%; height: ${ITEM_HEIGHT}px; padding: 0 16px;
  border: none; background: transparent; color: ${cssColor(AppTheme.white)}; font: inherit; font-size: 15px;
  text-align: start; cursor: pointer; -webkit-tap-highlight-color: transparent;
}
.vyk-menu-item:active, .vyk-menu-item:focus-visible { background: ${cssColor(AppTheme.white, 0.1)}; outline: none; }
@media (hover: hover) { .vyk-menu-item:hover { background: ${cssColor(AppTheme.white, 0.06)}; } }
`,
);

/** Where the menu stands: over the middle of the card, kept inside the window. */
export function menuPosition(anchor: DOMRect, view: { width: number; height: number }, height: number): { left: number; top: number } {
  const left = Math.min(Math.max(EDGE, anchor.left + anchor.width / 2 - MENU_WIDTH / 2), Math.max(EDGE, view.width - MENU_WIDTH - EDGE));
  const top = Math.min(Math.max(EDGE, anchor.top + anchor.height / 2 - height / 2), Math.max(EDGE, view.height - height - EDGE));
  return { left, top };
}

export function FavouriteMenu(props: { entry: Channel; anchor: DOMRect; favourites: FavouritesProvider }) {
  const { entry, anchor, favourites } = props;
  const navigator = useNavigator();
  const route = useRouteKey();
  const item = useRef<HTMLButtonElement>(null);
  const pressed = useRef(false);
  // Read once: the item says what choosing it will do at the time it opened.
  const [marked] = useState(() => favourites.isFavourite(entry));
  useEffect(() => item.current?.focus({ preventScroll: true }), []);
  const { left, top } = menuPosition(anchor, { width: window.innerWidth, height: window.innerHeight }, ITEM_HEIGHT + 16);
  const label = marked ? 'Remove from favourites' : 'Add to favourites';
  const close = () => navigator.popRoute(route);
  return (
    <>
      <div data-testid="favourite-menu-barrier" style={{ position: 'fixed', inset: 0 }} onPointerDown={close} />
      <div className="vyk-menu" role="menu" aria-label={entry.name} data-testid="favourite-menu" style={{ left, top }}>
        <button
          ref={item}
          type="button"
          role="menuitem"
          className="vyk-menu-item"
          data-testid="favourite-menu-item"
          onPointerDown={() => (pressed.current = true)}
          onClick={(e) => {
            // detail 0: a key's click, which no lifted finger makes.
            if (e.detail !== 0 && !pressed.current) return;
            favourites.setFavourite(entry, !marked);
            close();
          }}
        >
          <Icon svg={marked ? starBorderIcon : starIcon} size={22} color={cssColor(AppTheme.accentCyan)} />
          {label}
        </button>
      </div>
    </>
  );
}
