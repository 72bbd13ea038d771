// Where a paused live channel's archive resumes: the guide's programme airing
// at the paused moment, and how far into it that moment is.
import type { Channel } from '../../models/channel';
import type { Clock } from '../../platform/clock';
import type { Programme } from '../../services/guide/guide_data';
import { inArchive } from '../../services/catchup/catchup_address';

/**
 * The programme of `channel` airing at `atMs` (wall clock) and the offset of
 * that moment in it, when the channel keeps an archive that has it; else
 * undefined (no catch-up, no guide, a programme past the archive's days).
 */
export function archiveMomentAt(
  channel: Channel,
  atMs: number,
  clock: Clock,
  programmes: ((channel: Channel, fromMs: number, toMs: number) => readonly Programme[]) | undefined,
): { programme: Programme; offsetMs: number } | undefined {
  const info = channel.extras?.catchup;
  if (!info || !programmes || !Number.isFinite(atMs)) return undefined;
  const programme = programmes(channel, atMs, atMs + 1).find((p) => p.start <= atMs && atMs < p.stop);
  if (!programme || !inArchive(info, programme, clock.nowMicros() / 1000)) return undefined;
  return { programme, offsetMs: atMs - programme.start };
}
