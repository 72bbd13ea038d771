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
  const tracks = (list as unknown[]).flatMap((item) => {
    if (typeof item !== 'object' || item === null) return [];
    const t = item as Record<string, unknown>;
    const kind = typeof t.type === 'string' && Object.hasOwn(KINDS, t.type) ? KINDS[t.type] : undefined;
    if (!kind) return [];
    return [{ kind, id: t.id, language: t.lang, name: t.title, selected: t.selected === true }];
  });
  // The same checks and limits as a list that travelled to the page.
  return readTracks(tracks);
}

/** The libmpv property that chooses a track of `kind`, and its value for `id` (null: none). */
export function trackProperty(kind: TrackKind, id: number | null): [name: string, value: string] {
  return [kind === 'audio' ? 'aid' : 'sid', id === null ? 'no' : String(id)];
}
