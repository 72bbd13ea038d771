// Every remote-control and keyboard key the app reacts to, in one map, by
// meaning. Keys are matched by their logical name (KeyboardEvent.key), so a TV
// remote's Channel keys and a keyboard's Page keys share a meaning, and the
// several names that TV browsers and WebViews give the Back key are one key.
// The player's key table, the navigator's Back and the focus navigation of the
// browsing screens all read this map; none names a key of its own.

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
