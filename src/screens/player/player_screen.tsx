// The player page: plays one entry of a list and lets the user move through
// it. The behaviour lives in `_PlayerScreenState`; this file creates it when
// the page is created, disposes it when the page goes, renders the layout the
// state chooses and hands it the keys that reach its route. Beyond the
// state's key table it opens what are pages and menus of their own: the guide
// (Guide), the entry's menu (the menu key), the tracks menu (the audio-track
// and subtitle keys), and it closes the page on Stop.
import { useCallback, useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Channel } from '../../models/channel';
import type { Programme } from '../../services/guide/guide_data';
import { KeyEventResult, remoteKeyOf, type AppKeyEvent, type KeyHandler } from '../../platform/remote_keys';
import { AppProviderContext } from '../../ui/app_provider_context';
import { useFavourites } from '../../ui/favourites_context';
import { useGuide } from '../../ui/guide_context';
import { GuideScreen } from '../guide/guide_screen';
import { OpenGuideContext } from './player_guide';
import { useNavigator, useRouteKey, useRouteKeys, type AppNavigator } from '../../ui/navigator_view';
import { useListenable } from '../../ui/use_listenable';
import { CardMenu } from '../../widgets/card_menu';
import { ChannelNumberDisplay } from '../../widgets/channel_number_display';
import { FullscreenLayout, InlineLayout } from './player_layouts';
import { _PlayerScreenState, defaultPlayerEnvironment, type PlayerScreenEnvironment } from './player_state';
import { PLAYER_CSS } from './player_widgets';
import { StillWatchingDialog } from './still_watching_dialog';
import { archiveMenuAction } from './archive_controls';
import { timeshiftMenuAction } from './timeshift_controls';
import { OpenTracksContext, openTrackMenu } from './track_menu';
import { installStyleSheet } from '../../widgets/style_sheet';

installStyleSheet('player', PLAYER_CSS);

export interface PlayerScreenInputs {
  channels: readonly Channel[];
  initialIndex: number;
  isTV: boolean;
  /** A programme of the entry to play from its archive instead of live, and where in it to begin (ms). */
  programme?: Programme;
  programmeOffsetMs?: number;
  /** Tests and benchmarks: other collaborators than the device's. */
  environment?: PlayerScreenEnvironment;
}

/** What the page closes with: the entry whose card the grid shows again, if any. */
export interface PlayerExit {
  readonly showCard?: Channel;
}

/**
 * Pushes the player over `channels` at `index`, as a card or the guide
 * opens it; settles with the entry whose card to show when it has gone.
 */
export async function openPlayer(
  navigator: AppNavigator,
  channels: readonly Channel[],
  index: number,
  isTV: boolean,
  programme?: Programme,
  programmeOffsetMs?: number,
): Promise<Channel | undefined> {
  const exit = await navigator.push<PlayerExit>(() => (
    <PlayerScreen channels={channels} initialIndex={index} isTV={isTV} programme={programme} programmeOffsetMs={programmeOffsetMs} />
  ));
  return exit?.showCard;
}

function PlayerPage({ state }: { state: _PlayerScreenState }) {
  useListenable(state);
  const navigator = useNavigator();
  const favourites = useFavourites();
  const frame = useRef<HTMLDivElement>(null);
  const stillWatchingKeys = useRef<KeyHandler | undefined>(undefined);

  useEffect(() => {
    state._focusNode.attach(frame.current ?? undefined);
    state._focusNode.requestFocus();
  }, [state]);

  // Every key and touch while the page is up counts for "Still watching?", also those on a page over it (the guide).
  useEffect(() => {
    const note = () => state._noteActivity();
    window.addEventListener('keydown', note, true);
    window.addEventListener('pointerdown', note, true);
    return () => {
      window.removeEventListener('keydown', note, true);
      window.removeEventListener('pointerdown', note, true);
    };
  }, [state]);

  // The guide over the player's own list: choosing a channel there plays it here.
  const guide = useGuide();
  const openGuide = useCallback(() => {
    if (!guide?.hasGuide) return;
    const list = state._channels;
    void navigator.push(() => (
      <GuideScreen
        channels={list}
        isTV={state.widget.isTV}
        initialRow={state._channelIndex}
        onPlay={(row, programme) => {
          navigator.pop();
          state._switchTo(list, row, programme);
        }}
      />
    ));
  }, [guide, navigator, state]);
  // The tracks menu; the page has the keys again when it closes.
  const openTracks = useCallback(() => {
    void openTrackMenu(navigator, state).then(() => state._focusNode.requestFocus());
  }, [state, navigator]);
  // The menu key: the entry's menu, over the middle of the picture; the page has the keys again when it closes.
  const openMenu = useCallback(() => {
    const box = frame.current?.getBoundingClientRect();
    if (!box) return;
    const entry = state._currentChannel;
    const onGuide = guide?.hasGuide ? openGuide : undefined;
    // A remote without the audio-track and subtitle keys reaches the tracks from here.
    const onTracks = state._hasTrackChoice ? openTracks : undefined;
    const action = timeshiftMenuAction(state) ?? archiveMenuAction(state, guide?.nowNext(entry).now);
    void navigator
      .showDialog(() => <CardMenu entry={entry} anchor={box} favourites={favourites} onGuide={onGuide} action={action} onTracks={onTracks} />, {
        barrierColor: 0x00000000,
        barrierDismissible: false,
      })
      .then(() => state._focusNode.requestFocus());
  }, [state, navigator, favourites, guide, openGuide, openTracks]);

  const close = useCallback(() => {
    state._restoreSystemUI();
    navigator.pop();
  }, [state, navigator]);

  const onKey = useCallback(
    (event: AppKeyEvent): KeyEventResult => {
      // "Still watching?" has the keys while it is up; Back answers Continue.
      if (state._stillWatchingAsked) {
        if (remoteKeyOf(event.key) !== 'back') return stillWatchingKeys.current?.(event) ?? KeyEventResult.handled;
        if (event.type === 'keydown' && !event.repeat) state._answerStillWatching(true);
        return KeyEventResult.handled;
      }
      if (state._handleKeyEvent(event) === KeyEventResult.handled) return KeyEventResult.handled;
      if (event.type !== 'keydown' || event.repeat) return KeyEventResult.ignored;
      switch (remoteKeyOf(event.key)) {
        case 'guide':
          openGuide();
          return KeyEventResult.handled;
        case 'contextMenu':
          openMenu();
          return KeyEventResult.handled;
        case 'audioTrack':
        case 'subtitle':
          openTracks();
          return KeyEventResult.handled;
        case 'stop':
          close();
          return KeyEventResult.handled;
        default:
          return KeyEventResult.ignored;
      }
    },
    [state, openGuide, openMenu, openTracks, close],
  );
  // The page sees its keys before any focus movement or button activation, and
  // only while it is the topmost route. Keys it does not handle (Back among
  // them) go on to the focused element and the navigator untouched.
  useRouteKeys(onKey);

  const asked = state._stillWatchingAsked;
  return (
    <div
      ref={frame}
      tabIndex={-1}
      data-testid="player-screen"
      data-fullscreen={state._isFullscreen}
      style={{ position: 'absolute', inset: 0, outline: 'none', userSelect: 'none' }}
    >
      <div inert={asked} aria-hidden={asked ? true : undefined} style={{ position: 'absolute', inset: 0 }}>
        <OpenGuideContext.Provider value={openGuide}>
          <OpenTracksContext.Provider value={openTracks}>
            {state._isFullscreen ? <FullscreenLayout state={state} close={close} /> : <InlineLayout state={state} close={close} />}
          </OpenTracksContext.Provider>
        </OpenGuideContext.Provider>
      </div>
      <ChannelNumberDisplay typed={state._typedNumber} notFound={state._noChannelNumber} isTV={state.widget.isTV} />
      {asked && <StillWatchingDialog state={state} keysRef={stillWatchingKeys} />}
    </div>
  );
}

export function PlayerScreen({ channels, initialIndex, isTV, programme, programmeOffsetMs, environment }: PlayerScreenInputs) {
  // The inputs are fixed for the life of the page.
  const [inputs] = useState(() => ({ channels, initialIndex, isTV, programme, programmeOffsetMs, environment }));
  // The guide as it is when asked, without making the page anew when it comes or changes.
  const guide = useGuide();
  const guideNow = useRef(guide);
  useEffect(() => {
    guideNow.current = guide;
  }, [guide]);
  const [state, setState] = useState<_PlayerScreenState | undefined>(undefined);
  const navigator = useNavigator();
  const route = useRouteKey();
  const provider = useContext(AppProviderContext);
  // Creation runs before the page is first painted; teardown when it is removed.
  // The state object owns an engine, timers and subscriptions, so it is made in
  // the effect that also disposes it: a remount (development's double effects)
  // then gets a fresh page instead of a disposed one.
  useLayoutEffect(() => {
    const env: PlayerScreenEnvironment = {
      ...defaultPlayerEnvironment,
      // Channel numbers name the catalogue's TV entries, as they are now.
      tvChannels: provider ? () => provider.tvChannels : undefined,
      // The archive's next programme is the guide's, as it is when it is asked.
      programmes: (channel, from, to) => guideNow.current?.programmes(channel, from, to) ?? [],
      leave: (showCard) => {
        created._restoreSystemUI();
        navigator.popRoute(route, { showCard } satisfies PlayerExit);
      },
      ...inputs.environment,
    };
    const created = new _PlayerScreenState(inputs, env);
    created.initState();
    setState(created);
    return () => created.dispose();
  }, [inputs, navigator, route, provider]);
  if (!state) return <div style={{ position: 'absolute', inset: 0, background: '#000' }} />;
  return <PlayerPage state={state} />;
}

// Development entry: `?play=<index>` opens the player on the TV list at that
// index, pushed the way the catalogue grid pushes it; with `&from=<unix seconds>`
// it plays that moment from the entry's archive (the guide's programme there,
// else the hour from that moment). It acts once per page load.
let playEntryConsumed = false;

/** The index asked for by `?play=`, when it names an entry of a list of `length`. */
export function playEntryIndex(search: string, length: number): number | undefined {
  const raw = new URLSearchParams(search).get('play');
  if (raw === null || !/^\d+$/.test(raw.trim())) return undefined;
  const index = Number(raw.trim());
  return index < length ? index : undefined;
}

/** The moment asked for by `&from=` (ms since the epoch), when it is whole seconds. */
export function playFromMoment(search: string): number | undefined {
  const raw = new URLSearchParams(search).get('from');
  return raw !== null && /^\d{1,12}$/.test(raw.trim()) ? Number(raw.trim()) * 1000 : undefined;
}

/** What `from` names of `channel`: the guide's programme covering it and how far in, else the hour from it. */
export function programmeFrom(channel: Channel, from: number, guide: { programmes(c: Channel, a: number, b: number): readonly Programme[] } | undefined): { programme: Programme; offsetMs: number } {
  const found = guide?.programmes(channel, from, from + 1)[0];
  if (found) return { programme: found, offsetMs: from - found.start };
  return { programme: { title: channel.name, description: undefined, start: from, stop: from + 3_600_000 }, offsetMs: 0 };
}

export function usePlayEntryFromQuery(channels: readonly Channel[], isTV: boolean): void {
  const navigator = useNavigator();
  const guide = useGuide();
  useEffect(() => {
    if (playEntryConsumed || channels.length === 0 || typeof location === 'undefined') return;
    const index = playEntryIndex(location.search, channels.length);
    if (index === undefined) return;
    playEntryConsumed = true;
    const from = playFromMoment(location.search);
    if (from === undefined) {
      void openPlayer(navigator, channels, index, isTV);
      return;
    }
    const { programme, offsetMs } = programmeFrom(channels[index]!, from, guide);
    void openPlayer(navigator, channels, index, isTV, programme, offsetMs);
    // Asked once per page load, with whatever guide there is by then.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [navigator, channels, isTV]);
}
