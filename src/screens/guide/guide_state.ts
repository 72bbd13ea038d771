// The guide page's moves, free of any UI toolkit: which programme a place in
// the grid stands on (a gap reads as an empty half hour), and where the
// remote's focus goes for each arrow.
import type { Channel } from '../../models/channel';
import type { GuideProvider } from '../../providers/guide_provider';
import type { Programme } from '../../services/guide/guide_data';

export const HALF_HOUR = 30 * 60_000;
/** The page shows this much from the half hour before now. */
export const GUIDE_SPAN_MS = 24 * 60 * 60_000;

/** Which programme has the remote's focus: a row, and a time inside the programme. */
export interface GuideFocus {
  row: number;
  at: number;
}

/** The programme covering `at` on a channel, or the empty half hour around it when none does. */
export function cellAt(guide: GuideProvider | undefined, channel: Channel, at: number): Programme {
  const found = guide?.programmes(channel, at, at + 1)[0];
  if (found) return found;
  const start = Math.floor(at / HALF_HOUR) * HALF_HOUR;
  return { title: '', description: undefined, start, stop: start + HALF_HOUR };
}

/** Where the focus goes for a key; undefined when the key does not move it. */
export function moveGuideFocus(
  guide: GuideProvider | undefined,
  channels: readonly Channel[],
  focus: GuideFocus,
  key: 'up' | 'down' | 'left' | 'right',
  window: { from: number; to: number },
): GuideFocus | undefined {
  const cell = cellAt(guide, channels[focus.row]!, focus.at);
  switch (key) {
    case 'up':
      return focus.row > 0 ? { row: focus.row - 1, at: focus.at } : undefined;
    case 'down':
      return focus.row < channels.length - 1 ? { row: focus.row + 1, at: focus.at } : undefined;
    case 'right':
      return cell.stop < window.to ? { row: focus.row, at: cell.stop } : undefined;
    case 'left': {
      if (cell.start <= window.from) return undefined;
      // The programme before this one, at its own start, so Right comes back here.
      const before = cellAt(guide, channels[focus.row]!, cell.start - 1);
      return { row: focus.row, at: Math.max(window.from, before.start) };
    }
  }
}
