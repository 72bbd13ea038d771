// A programme played from the channel's archive: what the player opens for
// it, where its seek bar stands, how a seek is done, and what follows when
// it ends. Providers' archives are of two sorts: some answer the whole
// programme as one seekable recording, others a stream that starts at the
// moment the address names and runs on. So the page always opens the archive
// at an offset into the programme, shows the engine's position plus that
// offset, and seeks inside the engine where the recording reaches, asking the
// archive for a new address where it does not. DOM-free, on the injectable clock.
import type { Channel } from '../../models/channel';
import type { CatchupInfo } from '../../models/catchup';
import type { Clock } from '../../platform/clock';
import type { Programme } from '../../services/guide/guide_data';
import { archiveAddress, inArchive } from '../../services/catchup/catchup_address';
import { MICROS_PER_SECOND } from './player_duration';
import type { PlayerLog } from './player_log';

/** A programme of a channel with an archive. */
export interface ArchiveTarget {
  readonly channel: Channel;
  readonly info: CatchupInfo;
  readonly programme: Programme;
}

/** An archive that ends this much before its programme does has not played it all. */
export const ARCHIVE_END_SLACK_MS = 30_000;
/** A seek is not taken closer to the live edge than this: the archive has not written the last seconds yet. */
export const LIVE_EDGE_MARGIN_MS = 10_000;

export interface ArchiveSessionHost {
  readonly clock: Clock;
  readonly log: PlayerLog;
  /** The programme after the one ending at `stop`, if the guide knows it. */
  programmeAfter(channel: Channel, stop: number): Programme | undefined;
}

/** What to do for a seek: move the engine (seconds of its own timeline), or open a new address. */
export type ArchiveSeek = { readonly engine: number } | { readonly reopen: string } | { readonly problem: string };

/**
 * What follows the end of a recording: the next programme (or, for one still
 * airing, the same one further on, since its archive has grown meanwhile),
 * back to live, or a problem to show.
 */
export type ArchiveEnd = { readonly next: ArchiveTarget; readonly offsetMs?: number } | { readonly live: true } | { readonly problem: string };

export class ArchiveSession {
  private _target: ArchiveTarget | undefined;
  /** Where in the programme the opened address begins (ms). */
  private _offsetMs = 0;
  private _url = '';

  constructor(private readonly _host: ArchiveSessionHost) {}

  /** The programme playing from the archive; undefined while the channel plays live. */
  get target(): ArchiveTarget | undefined {
    return this._target;
  }

  /** The address opened for it. */
  get url(): string {
    return this._url;
  }

  private get _now(): number {
    return this._host.clock.nowMicros() / 1000;
  }

  /**
   * Starts `target` at `offsetMs` into the programme: the address to open, or
   * why there is none (the session is then unchanged).
   */
  begin(target: ArchiveTarget, offsetMs = 0): { url: string } | { problem: string } {
    const now = this._now;
    const { programme, channel, info } = target;
    if (!inArchive(info, programme, now)) return this._refuse('the programme is not in the channel\'s archive');
    const offset = Math.max(0, Math.min(offsetMs, programme.stop - programme.start - 1000));
    const result = archiveAddress(channel.url, info, { start: programme.start + offset, stop: programme.stop }, now);
    if (!('url' in result)) return this._refuse(result.problem);
    this._target = target;
    this._offsetMs = offset;
    this._url = result.url;
    this._host.log.info(`Archive: ${programme.title} from ${Math.round(offset / 1000)} s (${info.kind})`);
    return result;
  }

  /** Back to live: the session forgets its programme. */
  end(): void {
    this._target = undefined;
    this._offsetMs = 0;
    this._url = '';
  }

  /** The programme's length, which the seek bar spans (µs). */
  get duration(): number {
    const p = this._target?.programme;
    return p ? (p.stop - p.start) * 1000 : 0;
  }

  /** How much of the programme has aired (µs): all of a past one, up to now of one still airing. */
  get aired(): number {
    const p = this._target?.programme;
    if (!p) return 0;
    return Math.max(0, Math.min(p.stop, this._now) - p.start) * 1000;
  }

  /** Where in the programme the picture is (µs), from the engine's position in its own timeline. */
  position(engineMicros: number): number {
    return Math.min(this.duration, this._offsetMs * 1000 + Math.max(0, engineMicros));
  }

  /**
   * A seek to `micros` into the programme, with the engine's own duration (µs,
   * zero where the stream has none): inside the opened recording the engine
   * seeks; elsewhere, or where the stream cannot seek, a new address.
   */
  seek(micros: number, engineDurationMicros: number): ArchiveSeek {
    const target = this._target;
    if (!target) return { problem: 'nothing plays from the archive' };
    const limit = Math.max(0, this.aired - LIVE_EDGE_MARGIN_MS * 1000);
    const to = Math.max(0, Math.min(micros, limit));
    const inside = to - this._offsetMs * 1000;
    if (engineDurationMicros > 0 && inside >= 0 && inside <= engineDurationMicros) return { engine: inside / MICROS_PER_SECOND };
    const begun = this.begin(target, to / 1000);
    return 'url' in begun ? { reopen: begun.url } : begun;
  }

  /**
   * The recording ended (the engine completed) at `engineMicros`: the next
   * programme when it has begun and is in the archive, live when it has not
   * begun; an archive that stopped well before its programme's end is a
   * problem to show, not a reason to play something else.
   */
  ended(engineMicros: number): ArchiveEnd {
    const target = this._target;
    if (!target) return { live: true };
    const reached = this.position(engineMicros) / 1000;
    const length = target.programme.stop - target.programme.start;
    const now = this._now;
    if (target.programme.stop > now) {
      // Still airing: what had aired when it opened has played; on from there, or live once caught up.
      if (now - (target.programme.start + reached) < LIVE_EDGE_MARGIN_MS) {
        this.end();
        return { live: true };
      }
      return { next: target, offsetMs: reached };
    }
    if (reached < length - ARCHIVE_END_SLACK_MS) {
      this._host.log.warn(`Archive: the recording of ${target.programme.title} ended ${Math.round((length - reached) / 1000)} s early`);
      return { problem: 'The recording of this programme ends before the programme does' };
    }
    return this._following(target);
  }

  /** The programme's end is reached while its archive plays on (a stream that runs past it). */
  reachedEnd(engineMicros: number): boolean {
    return this._target !== undefined && this.position(engineMicros) >= this.duration;
  }

  private _following(target: ArchiveTarget): ArchiveEnd {
    const next = this._host.programmeAfter(target.channel, target.programme.stop);
    const now = this._now;
    if (!next || next.start > now || !inArchive(target.info, next, now)) {
      this.end();
      return { live: true };
    }
    return { next: { ...target, programme: next } };
  }

  private _refuse(problem: string): { problem: string } {
    this._host.log.warn(`Archive: ${problem}`);
    return { problem };
  }
}
