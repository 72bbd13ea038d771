// What a playlist says of an entry's archive, kept beside the entry.

/** How a provider's archive is addressed; the playlist's other spellings map to these. */
export type CatchupKind = 'default' | 'append' | 'shift' | 'flussonic' | 'flussonic-hls' | 'flussonic-ts' | 'xc' | 'vod';

/** What an entry (or, as defaults, the playlist's header line) says of its archive. */
export interface CatchupInfo {
  readonly kind: CatchupKind;
  /** The `catchup-source` template, as written. */
  readonly source?: string;
  /** How many days back the archive reaches, a whole number from 1 to a year. */
  readonly days: number;
}
