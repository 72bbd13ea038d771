// The guide opened from the home screen: a channel chosen in it opens the
// player over the guide, on the list the guide shows, so Back from the player
// returns to the guide. (The player opens its own guide with another meaning
// of "play this": its own channel changes.)
import type { Channel } from '../../models/channel';
import type { Programme } from '../../services/guide/guide_data';
import type { AppNavigator } from '../../ui/navigator_view';
import { GuideScreen } from '../guide/guide_screen';
import { openPlayer } from '../player/player_screen';

/** The guide over `channels`, on the row `initialRow` (a card's menu opens it on its channel). */
export function openGuide(navigator: AppNavigator, channels: readonly Channel[], isTV: boolean, initialRow = 0): void {
  const play = (row: number, programme?: Programme) => void openPlayer(navigator, channels, row, isTV, programme);
  void navigator.push(() => <GuideScreen channels={channels} isTV={isTV} initialRow={initialRow} onPlay={play} />);
}
