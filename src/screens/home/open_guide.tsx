// The guide opened from the home screen: a channel chosen in it opens the
// player over the guide, on the list the guide shows, so Back from the player
// returns to the guide. (The player opens its own guide with another meaning
// of "play this": its own channel changes.)
import type { Channel } from '../../models/channel';
import type { AppNavigator } from '../../ui/navigator_view';
import { GuideScreen } from '../guide/guide_screen';
import { PlayerScreen } from '../player/player_screen';

export function openGuide(navigator: AppNavigator, channels: readonly Channel[], isTV: boolean): void {
  const play = (row: number) => void navigator.push(() => <PlayerScreen channels={channels} initialIndex={row} isTV={isTV} />);
  void navigator.push(() => <GuideScreen channels={channels} isTV={isTV} onPlay={play} />);
}
