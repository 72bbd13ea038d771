// Every remote-control and keyboard key the app reacts to, in one map, by
// meaning. Keys are matched by their logical name (KeyboardEvent.key), so a TV
// remote's Channel keys and a keyboard's Page keys share a meaning, and the
// several names that TV browsers and WebViews give the Back key are one key.
// The player's key table, the navigator's Back and the focus navigation of the
// browsing screens all read this map; none names a key of its own.
//
// The media keys are those a TV remote (and many keyboards) send under the
// UI Events key names. A remote's digits arrive as the characters "0" to "9",
// as a keyboard's do, number row and keypad alike.

export const REMOTE_KEYS = Object.freeze({
  up: Object.freeze(['ArrowUp']),
  down: Object.freeze(['ArrowDown']),
  left: Object.freeze(['ArrowLeft']),
  right: Object.freeze(['ArrowRight']),
  select: Object.freeze(['Select', 'Enter']),
  back: Object.freeze(['Escape', 'GoBack', 'BrowserBack', 'Back']),
  playPause: Object.freeze(['MediaPlayPause']),
  channelUp: Object.freeze(['ChannelUp', 'PageUp']),
  channelDown: Object.freeze(['ChannelDown', 'PageDown']),
  contextMenu: Object.freeze(['ContextMenu']),
  guide: Object.freeze(['Guide']),
  digit: Object.freeze(['0', '1', '2', '3', '4', '5', '6', '7', '8', '9']),
  lastChannel: Object.freeze(['MediaLast']),
  play: Object.freeze(['MediaPlay']),
  pause: Object.freeze(['MediaPause']),
  stop: Object.freeze(['MediaStop']),
  fastForward: Object.freeze(['MediaFastForward']),
  rewind: Object.freeze(['MediaRewind']),
  trackNext: Object.freeze(['MediaTrackNext']),
  trackPrevious: Object.freeze(['MediaTrackPrevious']),
  info: Object.freeze(['Info']),
  audioTrack: Object.freeze(['MediaAudioTrack']),
  subtitle: Object.freeze(['Subtitle']),
} satisfies Record<string, readonly string[]>);

export type RemoteKey = keyof typeof REMOTE_KEYS;

const BY_NAME: ReadonlyMap<string, RemoteKey> = new Map(
  (Object.entries(REMOTE_KEYS) as [RemoteKey, readonly string[]][]).flatMap(([meaning, names]) =>
    names.map((name) => [name, meaning] as const),
  ),
);

/** The meaning of a key name (KeyboardEvent.key); undefined for keys the app does not use. */
export function remoteKeyOf(name: string): RemoteKey | undefined {
  return BY_NAME.get(name);
}

/** The value of a digit key (0 to 9); undefined for any other key. */
export function digitOf(name: string): number | undefined {
  return BY_NAME.get(name) === 'digit' ? name.charCodeAt(0) - 48 : undefined;
}

/** A key event as the app's key handlers see it, DOM-free. */
export interface AppKeyEvent {
  readonly type: 'keydown' | 'keyup';
  /** KeyboardEvent.key. */
  readonly key: string;
  readonly repeat: boolean;
}

/** What a key handler did with an event. */
export enum KeyEventResult {
  handled = 'handled',
  ignored = 'ignored',
}

/** A handler of the keys that reach one page or dialog. */
export type KeyHandler = (event: AppKeyEvent) => KeyEventResult;
