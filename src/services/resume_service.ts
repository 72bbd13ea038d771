// Where a movie was left, so that opening it again starts there. Only movies
// (a duration above zero) have a place to come back to; a live channel never
// does. The rule is one function (`resumeRule`), applied when the player
// leaves an entry: more than 30 s in and before the last 5 % is remembered,
// anything else (the opening seconds, the credits) forgets the place, as does
// reaching the end. Each entry's place is a record of its own; the newest
// few hundred are kept.
import type { KeyValueStore, StoredRecord } from '../platform/storage';
import { getClock } from '../platform/clock';
import { appStore, entryKey, keepNewest, WarnOnce } from './app_store';

export const RESUME_PREFIX = 'resume:';
export const RESUME_FORMAT = 1;
/** Leaving before this many seconds remembers nothing. */
export const RESUME_MIN_SECONDS = 30;
/** Leaving in the last share of a movie counts as having watched it. */
export const RESUME_END_SHARE = 0.05;
/** Places kept at most; the oldest go first. */
export const RESUME_MAX_POINTS = 300;

export interface ResumePoint {
  readonly url: string;
  readonly name: string;
  /** Seconds from the start. */
  readonly position: number;
  /** The movie's length in seconds when it was left. */
  readonly duration: number;
  /** When it was left, ms since the epoch. */
  readonly savedAt: number;
}

type Entry = { readonly url: string; readonly name: string };

/** What leaving an entry at `position` of `duration` seconds does to its place. */
export function resumeRule(position: number, duration: number): 'remember' | 'forget' | 'nothing' {
  // A live stream, or a movie whose length is not known yet: nothing to go by.
  if (!(duration > 0) || !Number.isFinite(duration) || !Number.isFinite(position)) return 'nothing';
  if (position > RESUME_MIN_SECONDS && position < duration * (1 - RESUME_END_SHARE)) return 'remember';
  return 'forget';
}

/** The place to start `point`'s entry at, now that it reports `duration` seconds; undefined to start at the beginning. */
export function resumePosition(point: ResumePoint | undefined, duration: number): number | undefined {
  if (!point) return undefined;
  // Checked against the length it has now: a file replaced by a shorter one starts over.
  return resumeRule(point.position, duration) === 'remember' ? point.position : undefined;
}

function isResumePoint(data: unknown): data is ResumePoint {
  if (typeof data !== 'object' || data === null) return false;
  const p = data as Record<string, unknown>;
  return (
    typeof p.url === 'string' &&
    typeof p.name === 'string' &&
    typeof p.position === 'number' &&
    Number.isFinite(p.position) &&
    typeof p.duration === 'number' &&
    Number.isFinite(p.duration) &&
    typeof p.savedAt === 'number' &&
    Number.isFinite(p.savedAt)
  );
}

const warnings = new WarnOnce();

function keyOf(entry: Entry): string {
  return RESUME_PREFIX + entryKey(entry);
}

const store = (): Promise<KeyValueStore> => appStore();

export class ResumeService {
  /** The stored place of `entry`, if any; a record this build cannot read is dropped with one warning. */
  static async pointOf(entry: Entry): Promise<ResumePoint | undefined> {
    const key = keyOf(entry);
    try {
      const s = await store();
      const raw = await s.get(key);
      if (raw === undefined) return undefined;
      const record = raw as Partial<StoredRecord<unknown>> | null;
      if (typeof record !== 'object' || record === null || record.format !== RESUME_FORMAT || !isResumePoint(record.data)) {
        warnings.warn('dropped', `A saved resume point was dropped: it is not what this build writes`);
        // A newer build's record is left for it; anything else goes.
        if (!(typeof record?.format === 'number' && record.format > RESUME_FORMAT)) await s.delete(key);
        return undefined;
      }
      const data = record.data;
      if (data.url !== entry.url || data.name !== entry.name) return undefined;
      return data;
    } catch (e) {
      warnings.warn('read', `Resume points could not be read: ${String(e)}`);
      return undefined;
    }
  }

  /** The player leaves `entry` at `position` of `duration` seconds: its place is remembered or forgotten by `resumeRule`. */
  static async leave(entry: Entry, position: number, duration: number): Promise<void> {
    const rule = resumeRule(position, duration);
    if (rule === 'nothing') return;
    if (rule === 'forget') return ResumeService.forget(entry);
    const point: ResumePoint = { url: entry.url, name: entry.name, position, duration, savedAt: getClock().nowMicros() / 1000 };
    try {
      const s = await store();
      const record: StoredRecord<ResumePoint> = { format: RESUME_FORMAT, data: point };
      await s.set(keyOf(entry), record);
      await ResumeService._prune(s);
    } catch (e) {
      warnings.warn('write', `A resume point could not be saved: ${String(e)}`);
    }
  }

  static async forget(entry: Entry): Promise<void> {
    try {
      await (await store()).delete(keyOf(entry));
    } catch (e) {
      warnings.warn('write', `A resume point could not be saved: ${String(e)}`);
    }
  }

  /** Keeps the newest places only; one list read per remembered place. */
  private static _prune(s: KeyValueStore): Promise<void> {
    return keepNewest(s, RESUME_PREFIX, RESUME_MAX_POINTS, (data) => (isResumePoint(data) ? data.savedAt : undefined));
  }

  /** Tests: failures are reported again. */
  static resetWarningsForTests(): void {
    warnings.reset();
  }
}

/** The place as the note shows it: hours, minutes and seconds, always with the hours (0:42:10). */
export function resumeText(seconds: number): string {
  const total = Math.max(0, Math.floor(seconds));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return `${h}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`;
}
