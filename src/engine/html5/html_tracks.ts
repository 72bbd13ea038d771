// The sound and subtitle tracks of the HTML5 engine. hls.js knows an HLS
// stream's audio and subtitle renditions (and renders the chosen subtitles as
// the video element's text tracks, which the browser draws over the picture);
// where the browser plays HLS itself, the element's text tracks (WebVTT) are
// all there is; mpegts.js and plain files offer none (the text tracks hls.js
// made stay on the element after it has gone, and are not a file's own).
// One `HtmlTracks` lives as long as one source.
import type Hls from 'hls.js';
import type { MediaTrack, TrackKind } from '../playback_engine';

type HlsClass = typeof Hls;

/** What the browser gives a text track of the kind people choose: subtitles and captions. */
function isSubtitleTrack(t: TextTrack): boolean {
  return t.kind === 'subtitles' || t.kind === 'captions';
}

function text(v: string | undefined): string | undefined {
  return v === undefined || v === '' ? undefined : v;
}

export class HtmlTracks {
  private readonly _release: (() => void)[] = [];
  private _hls: Hls | undefined;

  /** `publish` hears the list each time it may have changed (the engine's stream drops repeats). */
  constructor(
    private readonly _video: HTMLVideoElement,
    private readonly _publish: (tracks: MediaTrack[]) => void,
  ) {}

  /** The source is an HLS stream played by `hls`: its renditions are the tracks. */
  followHls(hls: Hls, HlsClass: HlsClass): void {
    this._hls = hls;
    // hls.js draws the subtitle chosen; none is chosen until the user picks one.
    hls.subtitleDisplay = true;
    const E = HlsClass.Events;
    const update = () => {
      if (this._hls === hls) this._publish(this.list());
    };
    for (const event of [E.MANIFEST_PARSED, E.AUDIO_TRACKS_UPDATED, E.AUDIO_TRACK_SWITCHED, E.SUBTITLE_TRACKS_UPDATED, E.SUBTITLE_TRACK_SWITCH] as const) {
      hls.on(event, update);
      this._release.push(() => hls.off(event, update));
    }
  }

  /** HLS the browser plays itself: the element's WebVTT tracks, as the browser reports them. */
  followElement(): void {
    const tracks = this._video.textTracks;
    if (!tracks) return;
    const update = () => this._publish(this.list());
    for (const event of ['addtrack', 'removetrack', 'change'] as const) {
      tracks.addEventListener(event, update);
      this._release.push(() => tracks.removeEventListener(event, update));
    }
  }

  /** The tracks now, sound first. */
  list(): MediaTrack[] {
    const hls = this._hls;
    if (hls) {
      const audio = hls.audioTracks.map((t, i): MediaTrack => ({ kind: 'audio', id: i, language: text(t.lang), name: text(t.name), selected: i === hls.audioTrack }));
      const subtitles = hls.subtitleTracks.map((t, i): MediaTrack => ({ kind: 'subtitle', id: i, language: text(t.lang), name: text(t.name), selected: i === hls.subtitleTrack }));
      return [...audio, ...subtitles];
    }
    const list: MediaTrack[] = [];
    const tracks = this._video.textTracks;
    for (let i = 0; i < (tracks?.length ?? 0); i++) {
      const t = tracks[i]!;
      if (isSubtitleTrack(t)) list.push({ kind: 'subtitle', id: i, language: text(t.language), name: text(t.label), selected: t.mode === 'showing' });
    }
    return list;
  }

  /** Chooses a track, as `PlaybackEngine.selectTrack` says; an id the stream lacks changes nothing. */
  select(kind: TrackKind, id: number | null): void {
    const known = id === null ? kind === 'subtitle' : this.list().some((t) => t.kind === kind && t.id === id);
    if (!known) return;
    const hls = this._hls;
    if (hls) {
      if (kind === 'audio') hls.audioTrack = id!;
      else hls.subtitleTrack = id ?? -1;
    } else {
      const tracks = this._video.textTracks;
      for (let i = 0; i < tracks.length; i++) {
        const t = tracks[i]!;
        if (isSubtitleTrack(t)) t.mode = i === id ? 'showing' : 'disabled';
      }
    }
    this._publish(this.list());
  }

  dispose(): void {
    for (const release of this._release.splice(0)) release();
    this._hls = undefined;
  }
}
