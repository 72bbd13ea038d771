// The player's remote-control and keyboard keys, as data: each row names a
// key of the one key map (platform/remote_keys.ts) by its meaning, so a TV
// remote's Channel keys and a keyboard's Page keys share a row. The table
// holds on phones and TVs and in both layouts. Digits (a channel number, and
// a 0 alone for the last channel) come before the table (player_channels.ts);
// Guide, the menu key, Stop and the audio-track and subtitle keys (the tracks
// menu) open or close pages and menus, which the page's view does.
import { remoteKeyOf, type AppKeyEvent, type RemoteKey } from '../../platform/remote_keys';

export { KeyEventResult } from '../../platform/remote_keys';

export type PlayerAction =
  | '_prevChannel'
  | '_nextChannel'
  | '_seekBackward'
  | '_seekForward'
  | '_toggleControls'
  | '_togglePlayPause'
  | '_play'
  | '_pause'
  | '_lastChannel';

export interface PlayerKeyBinding {
  readonly key: RemoteKey;
  readonly action: PlayerAction;
  /** Channel changes also bring the overlay up. */
  readonly thenShowOverlay: boolean;
}

export const PLAYER_KEY_TABLE: readonly PlayerKeyBinding[] = Object.freeze([
  { key: 'up', action: '_prevChannel', thenShowOverlay: true },
  { key: 'down', action: '_nextChannel', thenShowOverlay: true },
  { key: 'left', action: '_seekBackward', thenShowOverlay: false },
  { key: 'right', action: '_seekForward', thenShowOverlay: false },
  { key: 'select', action: '_toggleControls', thenShowOverlay: false },
  { key: 'playPause', action: '_togglePlayPause', thenShowOverlay: false },
  { key: 'channelUp', action: '_prevChannel', thenShowOverlay: true },
  { key: 'channelDown', action: '_nextChannel', thenShowOverlay: true },
  // The remote's media keys. Its last-channel key brings the overlay up itself, as a typed number does.
  { key: 'play', action: '_play', thenShowOverlay: false },
  { key: 'pause', action: '_pause', thenShowOverlay: false },
  { key: 'fastForward', action: '_seekForward', thenShowOverlay: false },
  { key: 'rewind', action: '_seekBackward', thenShowOverlay: false },
  { key: 'trackNext', action: '_nextChannel', thenShowOverlay: true },
  { key: 'trackPrevious', action: '_prevChannel', thenShowOverlay: true },
  { key: 'lastChannel', action: '_lastChannel', thenShowOverlay: false },
  { key: 'info', action: '_toggleControls', thenShowOverlay: false },
]);

const BY_KEY: ReadonlyMap<RemoteKey, PlayerKeyBinding> = new Map(PLAYER_KEY_TABLE.map((b) => [b.key, b] as const));

/** A key event as the page sees it, DOM-free. */
export type PlayerKeyEvent = AppKeyEvent;

/** The binding a key-down event triggers; key-up and repeats trigger none. */
export function bindingFor(event: PlayerKeyEvent): PlayerKeyBinding | undefined {
  if (event.type !== 'keydown' || event.repeat) return undefined;
  const meaning = remoteKeyOf(event.key);
  return meaning ? BY_KEY.get(meaning) : undefined;
}
