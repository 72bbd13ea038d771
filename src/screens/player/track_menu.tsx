// The tracks menu over the player: the stream's sound tracks, then Off and
// its subtitles, each line with a check on the one playing. A tap or OK on a
// line plays it at once and leaves the menu open, so sound and subtitles can
// both be chosen; Back, the menu's own key again, or a tap outside close it,
// and the page takes the focus back. It opens from the tracks button (touch)
// and from the remote's audio-track and subtitle keys and the entry's menu
// (keys alone); the focus goes onto the line playing.
import subtitlesIcon from '@material-design-icons/svg/round/subtitles.svg?raw';
import checkIcon from '@material-design-icons/svg/round/check.svg?raw';
import { createContext, useCallback, useContext, useEffect, useRef, type Ref } from 'react';
import { KeyEventResult, remoteKeyOf, type AppKeyEvent } from '../../platform/remote_keys';
import { AppTheme, cssColor } from '../../theme/app_theme';
import { focusableProps } from '../../ui/focus/focus_layer';
import { useFocusLayer } from '../../ui/focus/use_focus_layer';
import { useNavigator, useRouteKey, useRouteKeys, type AppNavigator } from '../../ui/navigator_view';
import { useListenable } from '../../ui/use_listenable';
import type { ChangeNotifier } from '../../platform/change_notifier';
import { Icon } from '../../widgets/icon';
import { installStyleSheet } from '../../widgets/style_sheet';
import type { PlayerScreenView } from './player_view';
import type { TrackItem } from './player_tracks';
import { IconBtn } from './player_widgets';

const MENU_WIDTH = 300;

installStyleSheet(
  'track-menu',
  `
.vyk-track-menu {
  position: relative; width: min(${MENU_WIDTH}px, calc(100vw - 32px)); max-height: calc(100vh - 32px); overflow-y: auto;
  padding: 8px 0; box-sizing: border-box; background: ${cssColor(AppTheme.panelBackground)}; border-radius: 12px;
  box-shadow: 0 4px 16px ${cssColor(AppTheme.black, 0.5)}; color: ${cssColor(AppTheme.white)};
}
.vyk-track-heading { margin: 8px 16px 4px; font-size: 13px; font-weight: 700; color: ${cssColor(AppTheme.mutedText)}; text-transform: uppercase; letter-spacing: 0.06em; }
.vyk-track-item {
  display: flex; align-items: center; gap: 12px; width: 100%; min-height: 48px; padding: 0 16px; border: none;
  background: transparent; color: inherit; font: inherit; font-size: 15px; text-align: start; cursor: pointer;
  -webkit-tap-highlight-color: transparent; box-sizing: border-box;
}
.vyk-track-label { flex: 1; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.vyk-track-item:active { background: ${cssColor(AppTheme.white, 0.1)}; }
.vyk-track-item:focus-visible { background: ${cssColor(AppTheme.white, 0.14)}; box-shadow: inset 3px 0 0 ${cssColor(AppTheme.accentCyan)}; outline: none; }
@media (hover: hover) { .vyk-track-item:hover { background: ${cssColor(AppTheme.white, 0.06)}; } }
`,
);

/** Opens the tracks menu; undefined where the page was not given one. */
export const OpenTracksContext = createContext<(() => void) | undefined>(undefined);

/** The tracks button of the overlay and the inline bar; absent when there is nothing to choose. */
export function TracksButton({ state, size }: { state: PlayerScreenView; size: number }) {
  const open = useContext(OpenTracksContext);
  if (!open || !state._hasTrackChoice) return null;
  return <IconBtn svg={subtitlesIcon} size={size} label="Audio and subtitles" testId="player-tracks" onPressed={open} />;
}

/** Shows the menu over the page; settles when it has closed. Nothing opens when there is nothing to choose. */
export function openTrackMenu(navigator: AppNavigator, state: PlayerScreenView & ChangeNotifier): Promise<unknown> {
  if (!state._hasTrackChoice) return Promise.resolve(undefined);
  return navigator.showDialog(() => <TrackMenu state={state} />, { barrierColor: 0x66000000 });
}

function TrackLine({ item, state, itemRef }: { item: TrackItem; state: PlayerScreenView; itemRef?: Ref<HTMLButtonElement> }) {
  return (
    <button
      ref={itemRef}
      type="button"
      role="menuitemradio"
      aria-checked={item.selected}
      className="vyk-track-item"
      data-testid={`track-${item.kind}-${item.id ?? 'off'}`}
      {...focusableProps}
      onClick={() => state._chooseTrack(item.kind, item.id)}
    >
      <span className="vyk-track-label">{item.label}</span>
      {item.selected ? <Icon svg={checkIcon} size={22} color={cssColor(AppTheme.accentCyan)} /> : <span style={{ flex: 'none', width: 22 }} />}
    </button>
  );
}

function TrackMenu({ state }: { state: PlayerScreenView & ChangeNotifier }) {
  useListenable(state);
  const navigator = useNavigator();
  const route = useRouteKey();
  const root = useRef<HTMLDivElement>(null);
  const playing = useRef<HTMLButtonElement>(null);
  const close = useCallback(() => navigator.popRoute(route), [navigator, route]);
  const layer = useFocusLayer(root, { defaultFocus: () => (playing.current?.focus({ preventScroll: true }), playing.current !== null) });
  // The focus starts on the sound playing (or the first line), once.
  useEffect(() => {
    (playing.current ?? root.current?.querySelector<HTMLButtonElement>('button'))?.focus({ preventScroll: true });
  }, []);
  const onKey = useCallback(
    (event: AppKeyEvent): KeyEventResult => {
      // The keys that open the menu close it again, as Back does.
      const meaning = remoteKeyOf(event.key);
      if (event.type === 'keydown' && (meaning === 'audioTrack' || meaning === 'subtitle' || meaning === 'contextMenu')) {
        if (!event.repeat) close();
        return KeyEventResult.handled;
      }
      return layer.handleKey(event);
    },
    [layer, close],
  );
  useRouteKeys(onKey);
  const { audio, subtitles } = state._trackMenu;
  const focusFirst = audio.find((t) => t.selected) ?? audio[0] ?? subtitles.find((t) => t.selected);
  // The stream ended or changed under the open menu: nothing is left to choose.
  useEffect(() => {
    if (!state._hasTrackChoice) close();
  }, [state._hasTrackChoice, close]);
  const section = (title: string, items: readonly TrackItem[]) =>
    items.length > 0 && (
      <div role="group" aria-label={title}>
        <div className="vyk-track-heading" aria-hidden="true">
          {title}
        </div>
        {items.map((item) => (
          <TrackLine key={`${item.kind}-${item.id ?? 'off'}`} item={item} state={state} itemRef={item === focusFirst ? playing : undefined} />
        ))}
      </div>
    );
  return (
    <div ref={root} className="vyk-track-menu" role="menu" aria-label="Audio and subtitles" data-testid="track-menu">
      {section('Audio', audio)}
      {section('Subtitles', subtitles)}
    </div>
  );
}
