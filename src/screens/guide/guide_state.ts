// The guide page's moves, free of any UI toolkit: which programme a place in
// the grid stands on (a gap reads as an empty half hour), and where the
// remote's focus goes for each arrow.
import type { Channel } from '../../models/channel';
import type { GuideProvider } from '../../providers/guide_provider';
import type { Programme } from '../../services/guide/guide_data';
import { inArchive } from '../../services/catchup/catchup_address';

export const HALF_HOUR = 30 * 60_000;
/** The page shows this much from the half hour before now. */
export const GUIDE_SPAN_MS = 24 * 60 * 60_000;

/** However many days a provider keeps, the page reaches this far back: a week of columns is already far to scroll. */
export const GUIDE_PAST_DAYS_MAX = 7;
const DAY_MS = 24 * 60 * 60_000;

/**
 * Where the page's time begins: the half hour before now, or, when some of
 * its channels keep an archive, as far back as the longest of them reaches.
 */
export function guideWindowStart(channels: readonly Channel[], now: number): number {
  let days = 0;
  for (const c of channels) {
    const d = c.extras?.catchup?.days;
    if (d !== undefined && d > days) days = d;
  }
  const back = Math.min(days, GUIDE_PAST_DAYS_MAX) * DAY_MS;
  return Math.floor((now - back) / HALF_HOUR) * HALF_HOUR;
}

/**
 * What the guide offers of a programme beyond playing its channel live: a
 * past one in the channel's archive plays from the archive; the one airing
 * now can be watched from its start. Nothing for a channel without an
 * archive, a programme outside its days, one still to come, or a gap.
 */
export type ArchiveOffer = 'archive' | 'from-start' | undefined;

export function archiveOffer(channel: Channel, programme: Programme, now: number): ArchiveOffer {
  const info = channel.extras?.catchup;
  if (!info || programme.title === '' || !inArchive(info, programme, now)) return undefined;
  return programme.stop <= now ? 'archive' : 'from-start';
}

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
