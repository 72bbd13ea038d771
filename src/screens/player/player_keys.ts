// The player's remote-control and keyboard keys, as data. Keys are matched by
// their logical meaning (KeyboardEvent.key), so a TV remote's Channel keys and
// a keyboard's Page keys share a row. The table holds on phones and TVs and in
// both layouts.

export type PlayerAction =
  | '_prevChannel'
  | '_nextChannel'
  | '_seekBackward'
  | '_seekForward'
  | '_toggleControls'
  | '_togglePlayPause';

export interface PlayerKeyBinding {
  readonly keys: readonly string[];
  readonly action: PlayerAction;
  /** Channel changes also bring the overlay up. */
  readonly thenShowOverlay: boolean;
}

export const PLAYER_KEY_TABLE: readonly PlayerKeyBinding[] = Object.freeze([
  { keys: ['ArrowUp'], action: '_prevChannel', thenShowOverlay: true },
  { keys: ['ArrowDown'], action: '_nextChannel', thenShowOverlay: true },
  { keys: ['ArrowLeft'], action: '_seekBackward', thenShowOverlay: false },
  { keys: ['ArrowRight'], action: '_seekForward', thenShowOverlay: false },
  { keys: ['Select', 'Enter'], action: '_toggleControls', thenShowOverlay: false },
  { keys: ['MediaPlayPause'], action: '_togglePlayPause', thenShowOverlay: false },
  { keys: ['ChannelUp', 'PageUp'], action: '_prevChannel', thenShowOverlay: true },
  { keys: ['ChannelDown', 'PageDown'], action: '_nextChannel', thenShowOverlay: true },
]);

const BY_KEY: ReadonlyMap<string, PlayerKeyBinding> = new Map(
  PLAYER_KEY_TABLE.flatMap((binding) => binding.keys.map((key) => [key, binding] as const)),
);

/** A key event as the page sees it, DOM-free. */
export interface PlayerKeyEvent {
  readonly type: 'keydown' | 'keyup';
  readonly key: string;
  readonly repeat: boolean;
}

export enum KeyEventResult {
  handled = 'handled',
  ignored = 'ignored',
}

/** The binding a key-down event triggers; key-up and repeats trigger none. */
export function bindingFor(event: PlayerKeyEvent): PlayerKeyBinding | undefined {
  if (event.type !== 'keydown' || event.repeat) return undefined;
  return BY_KEY.get(event.key);
}
