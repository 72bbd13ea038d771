// Which sound and subtitles each entry was last watched with, so that opening
// it again plays them. A track is remembered by what the stream says of it
// (its language and name), not by its number: numbers differ between the two
// engines and may change when a provider repackages a channel. Each entry's
// choice is a record of its own, beside the favourites and resume points; the
// newest few hundred are kept.
import type { KeyValueStore, StoredRecord } from '../platform/storage';
import { getClock } from '../platform/clock';
import { appStore, entryKey, keepNewest, WarnOnce } from './app_store';

export const TRACK_CHOICE_PREFIX = 'tracks:';
export const TRACK_CHOICE_FORMAT = 1;
/** Choices kept at most; the oldest go first. */
export const TRACK_CHOICE_MAX = 500;

/** A track as it is remembered: what the stream called it. */
export interface TrackPick {
  readonly language?: string;
  readonly name?: string;
}

/**
 * What was chosen for an entry: a sound track, and a subtitle track or null
 * for subtitles turned off; a kind never chosen is absent (the stream's own
 * default plays).
 */
export interface TrackChoice {
  readonly audio?: TrackPick;
  readonly subtitle?: TrackPick | null;
}

interface StoredChoice extends TrackChoice {
  readonly url: string;
  readonly name: string;
  /** When it was chosen, ms since the epoch. */
  readonly savedAt: number;
}

type Entry = { readonly url: string; readonly name: string };

function isPick(v: unknown): v is TrackPick {
  if (typeof v !== 'object' || v === null) return false;
  const p = v as Record<string, unknown>;
  return (p.language === undefined || typeof p.language === 'string') && (p.name === undefined || typeof p.name === 'string');
}

function isStoredChoice(data: unknown): data is StoredChoice {
  if (typeof data !== 'object' || data === null) return false;
  const c = data as Record<string, unknown>;
  return (
    typeof c.url === 'string' &&
    typeof c.name === 'string' &&
    typeof c.savedAt === 'number' &&
    Number.isFinite(c.savedAt) &&
    (c.audio === undefined || isPick(c.audio)) &&
    (c.subtitle === undefined || c.subtitle === null || isPick(c.subtitle))
  );
}

const warnings = new WarnOnce();

function keyOf(entry: Entry): string {
  return TRACK_CHOICE_PREFIX + entryKey(entry);
}

/** Only the fields of a pick, so a track's other facts never reach the store. */
function pickOf(p: TrackPick): TrackPick {
  return { ...(p.language !== undefined ? { language: p.language } : {}), ...(p.name !== undefined ? { name: p.name } : {}) };
}

export class TrackChoiceService {
  /** The choice kept for `entry`, if any; a record this build cannot read is dropped with one warning. */
  static async choiceOf(entry: Entry): Promise<TrackChoice | undefined> {
    const key = keyOf(entry);
    try {
      const s = await appStore();
      const raw = await s.get(key);
      if (raw === undefined) return undefined;
      const record = raw as Partial<StoredRecord<unknown>> | null;
      if (typeof record !== 'object' || record === null || record.format !== TRACK_CHOICE_FORMAT || !isStoredChoice(record.data)) {
        warnings.warn('dropped', 'A saved choice of sound and subtitles was dropped: it is not what this build writes');
        // A newer build's record is left for it; anything else goes.
        if (!(typeof record?.format === 'number' && record.format > TRACK_CHOICE_FORMAT)) await s.delete(key);
        return undefined;
      }
      const data = record.data;
      if (data.url !== entry.url || data.name !== entry.name) return undefined;
      const choice: { audio?: TrackPick; subtitle?: TrackPick | null } = {};
      if (data.audio) choice.audio = pickOf(data.audio);
      if (data.subtitle !== undefined) choice.subtitle = data.subtitle === null ? null : pickOf(data.subtitle);
      return choice;
    } catch (e) {
      warnings.warn('read', `Choices of sound and subtitles could not be read: ${String(e)}`);
      return undefined;
    }
  }

  /** Keeps `choice` for `entry`, over what was kept before for the kinds it names. */
  static async remember(entry: Entry, choice: TrackChoice): Promise<void> {
    try {
      const s = await appStore();
      const before = await TrackChoiceService.choiceOf(entry);
      const merged = { ...before, ...choice };
      const data: StoredChoice = {
        url: entry.url,
        name: entry.name,
        savedAt: getClock().nowMicros() / 1000,
        ...(merged.audio ? { audio: pickOf(merged.audio) } : {}),
        ...(merged.subtitle !== undefined ? { subtitle: merged.subtitle === null ? null : pickOf(merged.subtitle) } : {}),
      };
      const record: StoredRecord<StoredChoice> = { format: TRACK_CHOICE_FORMAT, data };
      await s.set(keyOf(entry), record);
      await TrackChoiceService._prune(s);
    } catch (e) {
      warnings.warn('write', `A choice of sound and subtitles could not be saved: ${String(e)}`);
    }
  }

  /** Keeps the newest choices only. */
  private static _prune(s: KeyValueStore): Promise<void> {
    return keepNewest(s, TRACK_CHOICE_PREFIX, TRACK_CHOICE_MAX, (data) => (isStoredChoice(data) ? data.savedAt : undefined));
  }

  /** Tests: failures are reported again. */
  static resetWarningsForTests(): void {
    warnings.reset();
  }
}
