// The player's sound and subtitles: what the tracks menu lists, the user's
// choice, and the choice remembered for each entry, played again when the
// entry opens. The engine lists the stream's tracks (`stream.tracks`); a
// choice goes to it at once and is kept per entry (track_choice_service.ts)
// by language and name, so it holds on either engine and across repackaging.
// An entry with one sound track and no subtitles has nothing to choose: no
// button, and the menu keys do nothing.
import type { MediaTrack, PlaybackEngine, TrackKind } from '../../engine/playback_engine';
import type { Channel } from '../../models/channel';
import { TrackChoiceService, type TrackChoice, type TrackPick } from '../../services/track_choice_service';
import type { PlayerLog } from './player_log';

/** Where choices are kept; the page's store unless a test hands in its own. */
export interface TrackChoiceStore {
  choiceOf(entry: Channel): Promise<TrackChoice | undefined>;
  remember(entry: Channel, choice: TrackChoice): Promise<void>;
}

export const pageTrackChoices: TrackChoiceStore = {
  choiceOf: (entry) => TrackChoiceService.choiceOf(entry),
  remember: (entry, choice) => TrackChoiceService.remember(entry, choice),
};

/** One line of the menu. `id` null is the subtitles' Off. */
export interface TrackItem {
  readonly kind: TrackKind;
  readonly id: number | null;
  readonly label: string;
  readonly selected: boolean;
}

export interface TrackMenuModel {
  readonly audio: readonly TrackItem[];
  /** Off first, then one per subtitle track; empty when the stream has none. */
  readonly subtitles: readonly TrackItem[];
}

export const OFF_LABEL = 'Off';

let languageNames: Intl.DisplayNames | undefined | null;

/** "English" for "eng" or "en"; the code itself where no name is known, undefined for none. */
export function languageName(code: string | undefined): string | undefined {
  if (code === undefined || code.trim() === '') return undefined;
  const c = code.trim();
  if (languageNames === undefined) {
    try {
      languageNames = new Intl.DisplayNames(['en'], { type: 'language', fallback: 'none' });
    } catch {
      languageNames = null;
    }
  }
  // "und" and "mul" name no language a person would choose by.
  if (/^(und|mul|zxx|mis)$/i.test(c)) return undefined;
  try {
    return languageNames?.of(c) ?? c;
  } catch {
    return c;
  }
}

/** What a track is called in the menu: its language and its name, each once; "Track 2" when it has neither. */
export function trackLabel(track: MediaTrack, place: number): string {
  const parts: string[] = [];
  for (const part of [languageName(track.language), track.name?.trim()]) {
    if (part && !parts.some((p) => p.toLowerCase() === part.toLowerCase())) parts.push(part);
  }
  return parts.length > 0 ? parts.join(' · ') : `Track ${place}`;
}

/** The menu for a track list: sound tracks, then Off and the subtitle tracks. */
export function trackMenu(tracks: readonly MediaTrack[]): TrackMenuModel {
  const audio = tracks.filter((t) => t.kind === 'audio');
  const subs = tracks.filter((t) => t.kind === 'subtitle');
  return {
    audio: audio.map((t, i) => ({ kind: 'audio', id: t.id, label: trackLabel(t, i + 1), selected: t.selected })),
    subtitles:
      subs.length === 0
        ? []
        : [
            { kind: 'subtitle', id: null, label: OFF_LABEL, selected: !subs.some((t) => t.selected) },
            ...subs.map((t, i): TrackItem => ({ kind: 'subtitle', id: t.id, label: trackLabel(t, i + 1), selected: t.selected })),
          ],
  };
}

/** There is something to choose: more than one sound track, or any subtitles. */
export function hasTrackChoice(tracks: readonly MediaTrack[]): boolean {
  return tracks.filter((t) => t.kind === 'audio').length > 1 || tracks.some((t) => t.kind === 'subtitle');
}

function norm(v: string | undefined): string | undefined {
  const t = v?.trim().toLowerCase();
  return t === '' ? undefined : t;
}

/**
 * The track of `kind` that a remembered pick names: the one with the same
 * language and name, else the first with the same language (a provider that
 * renamed it), else none.
 */
export function findPick(tracks: readonly MediaTrack[], kind: TrackKind, pick: TrackPick): MediaTrack | undefined {
  const of = tracks.filter((t) => t.kind === kind);
  const lang = norm(pick.language);
  const name = norm(pick.name);
  const exact = of.find((t) => norm(t.language) === lang && norm(t.name) === name);
  if (exact) return exact;
  return lang === undefined ? undefined : of.find((t) => norm(t.language) === lang);
}

function pickOf(track: MediaTrack): TrackPick {
  return { ...(track.language ? { language: track.language } : {}), ...(track.name ? { name: track.name } : {}) };
}

export interface PlayerTracksHost {
  readonly engine: PlaybackEngine;
  readonly log: PlayerLog;
  readonly store: TrackChoiceStore;
  shown(): boolean;
  changed(): void;
  currentChannel(): Channel;
}

export class PlayerTracks {
  private _tracks: readonly MediaTrack[] = [];
  /** The open the remembered choice belongs to; a later open starts over. */
  private _open = 0;
  private _remembered: TrackChoice | undefined;
  /** The kinds whose remembered choice was applied (or overtaken by the user's) in this open. */
  private readonly _settled = new Set<TrackKind>();
  private _destroyed = false;

  constructor(private readonly _host: PlayerTracksHost) {}

  get tracks(): readonly MediaTrack[] {
    return this._tracks;
  }

  get hasChoice(): boolean {
    return hasTrackChoice(this._tracks);
  }

  get menu(): TrackMenuModel {
    return trackMenu(this._tracks);
  }

  /** Listens to the engine's track list; returns the unsubscribing. */
  follow(engine: PlaybackEngine): () => void {
    return engine.stream.tracks.listen((tracks) => {
      if (this._destroyed || !this._host.shown()) return;
      this._tracks = tracks;
      this._applyRemembered();
      this._host.changed();
    });
  }

  /** An open of `entry` begins: its remembered choice is read, and applied once its tracks are known. */
  opening(entry: Channel): void {
    const open = ++this._open;
    this._remembered = undefined;
    this._settled.clear();
    void this._host.store.choiceOf(entry).then(
      (choice) => {
        if (open !== this._open || this._destroyed) return;
        this._remembered = choice ?? {};
        this._applyRemembered();
      },
      () => {
        if (open === this._open) this._remembered = {};
      },
    );
  }

  /** The user chose a track (null: subtitles off): it plays at once and is remembered for the entry. */
  choose(kind: TrackKind, id: number | null): void {
    if (this._destroyed || !this._host.shown()) return;
    const track = id === null ? undefined : this._tracks.find((t) => t.kind === kind && t.id === id);
    if (id !== null && !track) return;
    if (id === null && kind === 'audio') return;
    this._settled.add(kind);
    const entry = this._host.currentChannel();
    this._host.log.info(`Track chosen: ${kind} ${track ? trackLabel(track, 0) : OFF_LABEL}`);
    this._host.engine.selectTrack(kind, id).catch(() => {});
    const choice: TrackChoice = kind === 'audio' ? { audio: pickOf(track!) } : { subtitle: track ? pickOf(track) : null };
    void this._host.store.remember(entry, choice).catch(() => {});
  }

  destroy(): void {
    this._destroyed = true;
  }

  /** Plays what was chosen for the entry before, once per open and kind, when the stream has such tracks. */
  private _applyRemembered(): void {
    const choice = this._remembered;
    if (!choice) return;
    for (const kind of ['audio', 'subtitle'] as const) {
      if (this._settled.has(kind) || !this._tracks.some((t) => t.kind === kind)) continue;
      this._settled.add(kind);
      const pick = kind === 'audio' ? choice.audio : choice.subtitle;
      if (pick === undefined) continue;
      // Off is asked for even when none shows yet: libmpv lists a file's tracks before it chooses among them.
      if (pick === null) {
        this._host.engine.selectTrack(kind, null).catch(() => {});
        continue;
      }
      const current = this._tracks.find((t) => t.kind === kind && t.selected);
      const wanted = findPick(this._tracks, kind, pick);
      if (wanted && wanted !== current) this._host.engine.selectTrack(kind, wanted.id).catch(() => {});
    }
  }
}
