// A card's menu: the item that marks or unmarks the entry as a favourite,
// and the channel's guide while there is one. A long press opens it on a
// phone, a held OK or the menu key on a TV (and the menu key in the player,
// for the entry playing). It stands over the card it came from, inside the
// window; a tap outside it or Back closes it. The remote moves between its
// items with Up and Down, and OK chooses; whoever opened it puts the focus
// back where it was when it closes.
//
// It opens while the finger is still down, so the lifting of that finger must
// neither close it (a tap on the barrier) nor choose its item (the menu may
// stand under the finger): the barrier closes on a new touch going down, and
// the item acts only on a press that began on it (or on a key).
import starIcon from '@material-design-icons/svg/round/star.svg?raw';
import starBorderIcon from '@material-design-icons/svg/round/star_border.svg?raw';
import guideIcon from '@material-design-icons/svg/round/view_list.svg?raw';
import subtitlesIcon from '@material-design-icons/svg/round/subtitles.svg?raw';
import { useCallback, useEffect, useRef, useState, type Ref } from 'react';
import type { Channel } from '../models/channel';
import type { FavouritesProvider } from '../providers/favourites_provider';
import { AppTheme, cssColor } from '../theme/app_theme';
import { KeyEventResult, remoteKeyOf, type AppKeyEvent } from '../platform/remote_keys';
import { focusableProps } from '../ui/focus/focus_layer';
import { useFocusLayer } from '../ui/focus/use_focus_layer';
import { useNavigator, useRouteKey, useRouteKeys } from '../ui/navigator_view';
import { Icon } from './icon';
import { installStyleSheet } from './style_sheet';

const MENU_WIDTH = 232;
const ITEM_HEIGHT = 48;
const EDGE = 8;

installStyleSheet(
  'card-menu',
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
.vyk-menu-item:active { background: ${cssColor(AppTheme.white, 0.1)}; outline: none; }
/* The remote's only cursor in the menu: a lighter row with an accent edge. */
.vyk-menu-item:focus-visible { background: ${cssColor(AppTheme.white, 0.14)}; box-shadow: inset 3px 0 0 ${cssColor(AppTheme.accentCyan)}; outline: none; }
@media (hover: hover) { .vyk-menu-item:hover { background: ${cssColor(AppTheme.white, 0.06)}; } }
`,
);

/** Where the menu stands: over the middle of the card, kept inside the window. */
export function menuPosition(anchor: DOMRect, view: { width: number; height: number }, height: number): { left: number; top: number } {
  const left = Math.min(Math.max(EDGE, anchor.left + anchor.width / 2 - MENU_WIDTH / 2), Math.max(EDGE, view.width - MENU_WIDTH - EDGE));
  const top = Math.min(Math.max(EDGE, anchor.top + anchor.height / 2 - height / 2), Math.max(EDGE, view.height - height - EDGE));
  return { left, top };
}

/** One item: it acts only on a press that began on it, or on a key. */
function MenuItem({ svg, label, testId, onChosen, itemRef }: { svg: string; label: string; testId: string; onChosen: () => void; itemRef?: Ref<HTMLButtonElement> }) {
  const pressed = useRef(false);
  return (
    <button
      ref={itemRef}
      type="button"
      role="menuitem"
      className="vyk-menu-item"
      data-testid={testId}
      {...focusableProps}
      onPointerDown={() => (pressed.current = true)}
      onClick={(e) => {
        // detail 0: a key's click, which no lifted finger makes.
        if (e.detail !== 0 && !pressed.current) return;
        onChosen();
      }}
    >
      <Icon svg={svg} size={22} color={cssColor(AppTheme.accentCyan)} />
      {label}
    </button>
  );
}

export interface CardMenuProps {
  entry: Channel;
  /** The box the menu stands over: the card's, or the player's. */
  anchor: DOMRect;
  favourites: FavouritesProvider;
  /** Opens the entry's guide; absent when there is no guide for it. */
  onGuide?: () => void;
  /** One more thing the player can do with the entry now ("Back to live", "Watch from start"). */
  action?: { readonly svg: string; readonly label: string; readonly run: () => void };
  /** Opens the player's tracks menu; absent outside the player or with nothing to choose. */
  onTracks?: () => void;
}

export function CardMenu({ entry, anchor, favourites, onGuide, action, onTracks }: CardMenuProps) {
  const navigator = useNavigator();
  const route = useRouteKey();
  const root = useRef<HTMLDivElement>(null);
  const first = useRef<HTMLButtonElement>(null);
  // Read once: the item says what choosing it will do at the time it opened.
  const [marked] = useState(() => favourites.isFavourite(entry));
  useEffect(() => first.current?.focus({ preventScroll: true }), []);
  const close = useCallback(() => navigator.popRoute(route), [navigator, route]);
  const layer = useFocusLayer(root);
  const onKey = useCallback(
    (event: AppKeyEvent): KeyEventResult => {
      // The menu key closes the menu it opened, as Back does.
      if (event.type === 'keydown' && remoteKeyOf(event.key) === 'contextMenu') {
        if (!event.repeat) close();
        return KeyEventResult.handled;
      }
      return layer.handleKey(event);
    },
    [layer, close],
  );
  useRouteKeys(onKey);
  const height = ITEM_HEIGHT * (1 + (onGuide ? 1 : 0) + (action ? 1 : 0) + (onTracks ? 1 : 0)) + 16;
  const { left, top } = menuPosition(anchor, { width: window.innerWidth, height: window.innerHeight }, height);
  return (
    <>
      <div data-testid="favourite-menu-barrier" style={{ position: 'fixed', inset: 0 }} onPointerDown={close} />
      <div ref={root} className="vyk-menu" role="menu" aria-label={entry.name} data-testid="favourite-menu" style={{ left, top }}>
        <MenuItem
          itemRef={first}
          svg={marked ? starBorderIcon : starIcon}
          label={marked ? 'Remove from favourites' : 'Add to favourites'}
          testId="favourite-menu-item"
          onChosen={() => {
            favourites.setFavourite(entry, !marked);
            close();
          }}
        />
        {action && (
          <MenuItem
            svg={action.svg}
            label={action.label}
            testId="favourite-menu-action"
            onChosen={() => {
              close();
              void navigator.settled().then(action.run);
            }}
          />
        )}
        {onGuide && (
          <MenuItem
            svg={guideIcon}
            label="Guide"
            testId="favourite-menu-guide"
            onChosen={() => {
              close();
              void navigator.settled().then(onGuide);
            }}
          />
        )}
        {onTracks && (
          <MenuItem
            svg={subtitlesIcon}
            label="Audio and subtitles"
            testId="favourite-menu-tracks"
            onChosen={() => {
              close();
              void navigator.settled().then(onTracks);
            }}
          />
        )}
      </div>
    </>
  );
}
