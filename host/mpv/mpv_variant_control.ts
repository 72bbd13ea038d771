// The libmpv engine's side of choosing HLS variants (mpv_variants.ts has the
// rule): the playlist read ahead of an open for its variants, the choice at
// open as libmpv's per-file `hls-bitrate`, libmpv's tracks matched with the
// variants once the file is loaded, and each switch the rule asks for made by
// choosing that variant's picture (and the sound muxed with it).
//
// libmpv reads a multi-variant playlist itself and says nothing of its
// variants' rates or sizes, so the host reads the playlist once more, with
// the entry's own headers, bounded in time and size. Anything that does not
// read (a media playlist, a refusal, a slow server) leaves the open as it was:
// libmpv's own choice, and no following.
import type { StreamHeaders } from '../../src/models/channel';
import { getClock } from '../../src/platform/clock';
import { readPlaylist, type PlaylistRead } from './playlist_reader';
import {
  boxLimit,
  isMediaPlaylistHead,
  LinkEstimate,
  openingVariant,
  readMasterPlaylist,
  VariantFollower,
  type MasterPlaylist,
  type VariantSwitch,
} from './mpv_variants';

/** How long an open waits for the playlist: past this it opens as libmpv chooses. */
export const PLAYLIST_WAIT_MS = 1_500;
const MAX_PLAYLIST_BYTES = 512 * 1024;
/** Playlists remembered by address (zapping back reads none again). */
const REMEMBERED = 32;

export interface VariantControlIo {
  /** Sets a libmpv property; queued in order with the engine's other requests. */
  set(name: string, value: string): void;
  /** The file the engine opened last is loaded (what libmpv says now is of that file). */
  loaded(): boolean;
  /** libmpv's `track-list` now (its changes may all have come before the file counted as loaded). */
  trackList(): Promise<string | undefined>;
}

/** How one open's variants are libmpv's tracks. */
interface Matched {
  master: MasterPlaylist;
  /** The variant libmpv chose at open. */
  opened: number;
  follower: VariantFollower;
  /** Per variant: its picture track's id, and the id of the sound muxed with it (none: the sound is shared). */
  video: number[];
  audio: number[] | undefined;
}

/** One switch the rule asked for, for tests and the debug log. */
export interface VariantSwitchRecord extends VariantSwitch {
  readonly bandwidth: number;
  readonly atMs: number;
  /** Made in the playing file (see SWITCH_WHILE_PLAYING); otherwise it counts for the next open only. */
  readonly made: boolean;
}

/**
 * Whether a switch is made in the file playing (off: the rule only learns the
 * link, for the next open). On: what libmpv 0.35 does with a switch of a live
 * playlist's picture and sound is to wait for the new variant's next segment
 * (the picture stands still 2-4 s, then plays on from the live edge), and a
 * timestamp discontinuity of the stream soon after a switch (an ad break) can
 * leave it waiting for data for good while segments keep coming: the player's
 * stall check then reopens the entry, on the variant the link carries.
 */
export const SWITCH_WHILE_PLAYING = true;

export class MpvVariantControl {
  private readonly _link = new LinkEstimate();
  private readonly _playlists = new Map<string, MasterPlaylist | null>();
  private _box: { width: number; height: number } | undefined;
  private _opened: MasterPlaylist | undefined;
  private _matched: Matched | undefined;
  private _stalled = false;
  private _vidChosen = false;
  /** Counts opens, so an answer about an earlier file is dropped. */
  private _open = 0;
  private _asking = false;
  /** The last playlist read before an open, for the host's other reader of it. */
  private _lastRead: { asked: string; read: PlaylistRead } | undefined;
  /** Switches of the file playing, in order. */
  readonly switches: VariantSwitchRecord[] = [];

  constructor(
    private readonly _io: VariantControlIo,
    private readonly _switchWhilePlaying = SWITCH_WHILE_PLAYING,
  ) {}

  /** The variant playing, by its place in the playlist; undefined when none is followed. */
  get playing(): number | undefined {
    return this._matched?.follower.playing;
  }

  /**
   * The per-file options of the loadfile for `url` (the entry's header options
   * and the variant choice), read ahead of the open.
   */
  async loadOptions(url: string, headers: StreamHeaders | undefined, headerOptions: string | undefined): Promise<string | undefined> {
    const open = ++this._open;
    this._matched = undefined;
    this._opened = undefined;
    this._stalled = false;
    this._asking = false;
    this.switches.length = 0;
    this._lastRead = undefined;
    // A picture chosen for the last file would hold for the next one too.
    if (this._vidChosen) {
      this._io.set('vid', 'auto');
      this._vidChosen = false;
    }
    const master = await this._playlist(url, headers);
    if (open !== this._open) return headerOptions;
    this._opened = master;
    if (!master) return headerOptions;
    const variant = openingVariant(master.variants, this._box, this._link.rate);
    return [headerOptions, `hls-bitrate=${variant.bandwidth}`].filter((o) => o !== undefined).join(',');
  }

  /** The playlist at `url` as read ahead of its open (only the last open's is kept). */
  playlistRead(url: string): PlaylistRead | undefined {
    return this._lastRead?.asked === url ? this._lastRead.read : undefined;
  }

  /** The page's video box in device pixels. */
  setBox(width: number, height: number): void {
    this._box = width > 0 && height > 0 ? { width, height } : undefined;
    const m = this._matched;
    if (m) this._apply(m.follower.setLimit(boxLimit(m.master.variants, this._box)));
  }

  /** A property libmpv reported (the engine passes every one on). */
  property(name: string, value: number | string | undefined): void {
    if (!this._opened || !this._io.loaded()) return;
    switch (name) {
      case 'track-list':
        if (!this._matched && typeof value === 'string') this._match(value);
        break;
      case 'paused-for-cache':
        this._stalled = value === 1;
        break;
      case 'demuxer-cache-state':
        if (this._matched && typeof value === 'string') this._sample(value);
        else if (!this._matched && !this._asking) this._askTracks();
        break;
    }
  }

  /** The file plays and its tracks are not matched yet: libmpv is asked for them. */
  private _askTracks(): void {
    const open = this._open;
    this._asking = true;
    void this._io.trackList().then(
      (json) => {
        if (open !== this._open) return;
        this._asking = false;
        if (!this._matched && this._opened && typeof json === 'string') this._match(json);
      },
      () => {
        if (open === this._open) this._asking = false;
      },
    );
  }

  private _sample(text: string): void {
    let state: Record<string, unknown>;
    try {
      state = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return;
    }
    const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
    this._apply(
      this._matched!.follower.sample({
        speed: num(state['raw-input-rate']),
        buffered: num(state['cache-duration']),
        stalled: this._stalled || state.underrun === true,
        idle: state.idle === true,
      }),
    );
  }

  private _apply(change: VariantSwitch | undefined): void {
    const m = this._matched;
    if (!change || !m) return;
    const made = this._switchWhilePlaying;
    this.switches.push({ ...change, bandwidth: m.master.variants[change.index]!.bandwidth, atMs: getClock().monotonicMs(), made });
    if (!made) {
      // What plays is still what opened: the rule goes on from there.
      m.follower = new VariantFollower(m.master.variants, m.opened, boxLimit(m.master.variants, this._box), this._link);
      return;
    }
    this._vidChosen = true;
    this._io.set('vid', String(m.video[change.index]));
    if (m.audio) this._io.set('aid', String(m.audio[change.index]));
  }

  /** Matches libmpv's tracks with the playlist's variants, in order; no following when they disagree. */
  private _match(json: string): void {
    const master = this._opened!;
    let list: unknown;
    try {
      list = JSON.parse(json);
    } catch {
      return;
    }
    if (!Array.isArray(list)) return;
    const tracks = (list as Record<string, unknown>[]).filter(
      (t) => typeof t === 'object' && t !== null && typeof t.id === 'number' && t.external !== true && t.image !== true && t.albumart !== true,
    );
    const video = tracks.filter((t) => t.type === 'video');
    const audio = tracks.filter((t) => t.type === 'audio');
    // Not loaded far enough yet, or not the variants the playlist names.
    if (video.length !== master.variants.length) return;
    const sizesAgree = video.every((t, i) => {
      const v = master.variants[i]!;
      return v.width === undefined || t['demux-w'] === undefined || (t['demux-w'] === v.width && t['demux-h'] === v.height);
    });
    if (!sizesAgree) {
      this._opened = undefined;
      return;
    }
    const playing = video.findIndex((t) => t.selected === true);
    if (playing < 0) return;
    const muxed = !master.audioRenditions && audio.length === video.length;
    this._matched = {
      master,
      opened: playing,
      follower: new VariantFollower(master.variants, playing, boxLimit(master.variants, this._box), this._link),
      video: video.map((t) => t.id as number),
      audio: muxed ? audio.map((t) => t.id as number) : undefined,
    };
  }

  /** The playlist at `url` read for its variants; null remembered for one that has none. */
  private async _playlist(url: string, headers: StreamHeaders | undefined): Promise<MasterPlaylist | undefined> {
    let path: string;
    try {
      path = new URL(url).pathname;
    } catch {
      return undefined;
    }
    if (!/\.m3u8$/i.test(path)) return undefined;
    if (this._playlists.has(url)) {
      const known = this._playlists.get(url)!;
      // Most recently used last.
      this._playlists.delete(url);
      this._playlists.set(url, known);
      return known ?? undefined;
    }
    const reading = fetchPlaylist(url, headers);
    const open = this._open;
    const kept = (read: PlaylistRead) => {
      if (open === this._open) this._lastRead = { asked: url, read };
    };
    if (await reading.media) {
      // Its first lines tell it has no variants: the open goes on while the
      // rest (an archive's hour is thousands of lines) arrives, for the
      // recording's own reader of it.
      this._remember(url, null);
      void reading.whole.then((read) => read && kept(read));
      return undefined;
    }
    const read = await reading.whole;
    if (read === undefined) return undefined;
    kept(read);
    const master = readMasterPlaylist(read.text) ?? null;
    this._remember(url, master);
    return master ?? undefined;
  }

  private _remember(url: string, master: MasterPlaylist | null): void {
    this._playlists.set(url, master);
    if (this._playlists.size > REMEMBERED) this._playlists.delete(this._playlists.keys().next().value!);
  }
}

/**
 * The playlist: `media` is true as soon as its first lines show a media
 * playlist, false once it is read (or not) otherwise; `whole` is all of it,
 * or undefined when it does not come whole within the wait.
 */
function fetchPlaylist(url: string, headers: StreamHeaders | undefined): { media: Promise<boolean>; whole: Promise<PlaylistRead | undefined> } {
  const abort = new AbortController();
  const timer = getClock().timer(PLAYLIST_WAIT_MS, () => abort.abort());
  let told: (media: boolean) => void = () => {};
  const media = new Promise<boolean>((resolve) => (told = resolve));
  const whole = readPlaylist(url, headers, abort.signal, MAX_PLAYLIST_BYTES, (head) => {
    if (isMediaPlaylistHead(head)) told(true);
  })
    .catch(() => undefined)
    .finally(() => {
      timer.cancel();
      told(false);
    });
  return { media, whole };
}
