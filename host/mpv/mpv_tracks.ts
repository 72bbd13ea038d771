// libmpv's `track-list` as the player's tracks. The engine observes it as
// text (libmpv writes the list as JSON), and it changes whenever a track is
// added or another one is chosen. Only sound and subtitles are listed: the
// player has no choice of picture. What a file says of its tracks is outside
// input: anything that is not a track is left out.
import type { MediaTrack, TrackKind } from '../../src/engine/playback_engine';
import { readTracks } from '../../src/engine/protocol/messages';

const KINDS: Readonly<Record<string, TrackKind>> = Object.freeze({ audio: 'audio', sub: 'subtitle' });

/** The tracks libmpv's `track-list` text names; an empty list for anything that does not read. */
export function mpvTrackList(json: string | undefined): MediaTrack[] {
  if (json === undefined) return [];
  let list: unknown;
  try {
    list = JSON.parse(json);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const variantSound = variantSoundOf(list as unknown[]);
  const tracks = (list as unknown[]).flatMap((item) => {
    if (typeof item !== 'object' || item === null) return [];
    const t = item as Record<string, unknown>;
    const kind = typeof t.type === 'string' && Object.hasOwn(KINDS, t.type) ? KINDS[t.type] : undefined;
    if (!kind || (kind === 'audio' && variantSound && !variantSound.has(t))) return [];
    return [{ kind, id: t.id, language: t.lang, name: t.title, selected: t.selected === true }];
  });
  // The same checks and limits as a list that travelled to the page.
  return readTracks(tracks);
}

/**
 * The sound a person may choose from, where the tracks are the variants of one
 * multi-variant HLS playlist (mpv_variants.ts): each variant's picture with the
 * same sound muxed beside it, a sound track per variant. Only the playing
 * variant's sound is a choice; the others are the same sound at another rate.
 * Undefined for any other list. Tracks of other languages or names are a real choice.
 */
function variantSoundOf(list: unknown[]): Set<unknown> | undefined {
  const own = list.filter(
    (t): t is Record<string, unknown> => typeof t === 'object' && t !== null && (t as Record<string, unknown>).external !== true,
  );
  const video = own.filter((t) => t.type === 'video' && t.image !== true && t.albumart !== true);
  const audio = own.filter((t) => t.type === 'audio');
  if (video.length < 2 || audio.length !== video.length) return undefined;
  if (new Set(audio.map((t) => `${String(t.lang ?? '')}\n${String(t.title ?? '')}`)).size !== 1) return undefined;
  const playing = Math.max(0, video.findIndex((t) => t.selected === true));
  return new Set([audio[playing]]);
}

/** The libmpv property that chooses a track of `kind`, and its value for `id` (null: none). */
export function trackProperty(kind: TrackKind, id: number | null): [name: string, value: string] {
  return [kind === 'audio' ? 'aid' : 'sid', id === null ? 'no' : String(id)];
}
