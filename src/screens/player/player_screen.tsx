// The player page: plays one entry of a list and lets the user move through
// it. The behaviour lives in `_PlayerScreenState`; this file creates it when
// the page is created, disposes it when the page goes, renders the layout the
// state chooses and hands it the keys that reach its route.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Channel } from '../../models/channel';
import { KeyEventResult, remoteKeyOf, type AppKeyEvent } from '../../platform/remote_keys';
import { useGuide } from '../../ui/guide_context';
import { GuideScreen } from '../guide/guide_screen';
import { OpenGuideContext } from './player_guide';
import { useNavigator, useRouteKeys } from '../../ui/navigator_view';
import { useListenable } from '../../ui/use_listenable';
import { FullscreenLayout, InlineLayout } from './player_layouts';
import { _PlayerScreenState, type PlayerScreenEnvironment } from './player_state';
import { PLAYER_CSS } from './player_widgets';
import { installStyleSheet } from '../../widgets/style_sheet';

installStyleSheet('player', PLAYER_CSS);

export interface PlayerScreenInputs {
  channels: readonly Channel[];
  initialIndex: number;
  isTV: boolean;
  /** Tests and benchmarks: other collaborators than the device's. */
  environment?: PlayerScreenEnvironment;
}

function PlayerPage({ state }: { state: _PlayerScreenState }) {
  useListenable(state);
  const navigator = useNavigator();
  const frame = useRef<HTMLDivElement>(null);

  useEffect(() => {
    state._focusNode.attach(frame.current ?? undefined);
    state._focusNode.requestFocus();
  }, [state]);

  // The guide over the player's own list: choosing a channel there plays it here.
  const guide = useGuide();
  const openGuide = useCallback(() => {
    if (!guide?.hasGuide) return;
    void navigator.push(() => (
      <GuideScreen
        channels={state.widget.channels}
        isTV={state.widget.isTV}
        initialRow={state._channelIndex}
        onPlay={(row) => {
          navigator.pop();
          state._switchChannel(row);
        }}
      />
    ));
  }, [guide, navigator, state]);
  const onKey = useCallback(
    (event: AppKeyEvent): KeyEventResult => {
      if (event.type === 'keydown' && !event.repeat && remoteKeyOf(event.key) === 'guide') {
        openGuide();
        return KeyEventResult.handled;
      }
      return state._handleKeyEvent(event);
    },
    [state, openGuide],
  );
  // The page sees its keys before any focus movement or button activation, and
  // only while it is the topmost route. Keys it does not handle (Back among
  // them) go on to the focused element and the navigator untouched.
  useRouteKeys(onKey);

  const close = () => {
    state._restoreSystemUI();
    navigator.pop();
  };

  return (
    <div
      ref={frame}
      tabIndex={-1}
      data-testid="player-screen"
      data-fullscreen={state._isFullscreen}
      style={{ position: 'absolute', inset: 0, outline: 'none', userSelect: 'none' }}
    >
      <OpenGuideContext.Provider value={openGuide}>
        {state._isFullscreen ? <FullscreenLayout state={state} close={close} /> : <InlineLayout state={state} close={close} />}
      </OpenGuideContext.Provider>
    </div>
  );
}

export function PlayerScreen({ channels, initialIndex, isTV, environment }: PlayerScreenInputs) {
  // The inputs are fixed for the life of the page.
  const [inputs] = useState(() => ({ channels, initialIndex, isTV, environment }));
  const [state, setState] = useState<_PlayerScreenState | undefined>(undefined);
  // Creation runs before the page is first painted; teardown when it is removed.
  // The state object owns an engine, timers and subscriptions, so it is made in
  // the effect that also disposes it: a remount (development's double effects)
  // then gets a fresh page instead of a disposed one.
  useLayoutEffect(() => {
    const created = new _PlayerScreenState(inputs, inputs.environment);
    created.initState();
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setState(created);
    return () => created.dispose();
  }, [inputs]);
  if (!state) return <div style={{ position: 'absolute', inset: 0, background: '#000' }} />;
  return <PlayerPage state={state} />;
}

// Development entry: `?play=<index>` opens the player on the TV list at that
// index, pushed the way the catalogue grid pushes it. It acts once per page load.
let playEntryConsumed = false;

/** The index asked for by `?play=`, when it names an entry of a list of `length`. */
export function playEntryIndex(search: string, length: number): number | undefined {
  const raw = new URLSearchParams(search).get('play');
  if (raw === null || !/^\d+$/.test(raw.trim())) return undefined;
  const index = Number(raw.trim());
  return index < length ? index : undefined;
}

export function usePlayEntryFromQuery(channels: readonly Channel[], isTV: boolean): void {
  const navigator = useNavigator();
  useEffect(() => {
    if (playEntryConsumed || channels.length === 0 || typeof location === 'undefined') return;
    const index = playEntryIndex(location.search, channels.length);
    if (index === undefined) return;
    playEntryConsumed = true;
    void navigator.push(() => <PlayerScreen channels={channels} initialIndex={index} isTV={isTV} />);
  }, [navigator, channels, isTV]);
}
