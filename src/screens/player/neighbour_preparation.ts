// The channels next to the one playing, made ready before they are asked
// for: once the stream has played steadily for a while, the entries Channel
// up and Channel down would open are handed to the engine's `prepare`, so a
// zap to either opens from what was fetched. Within limits: one preparation
// per neighbour (the engine's own keeps to one connection), none while the
// stream itself is buffering (what is still being fetched then is dropped),
// none on a connection the platform calls metered, and an entry that is no
// longer a neighbour is let go of after a grace (long enough for the zap to
// it to use what it holds). A preparation that fails is forgotten: the open
// goes to the network as it always did, and nothing else hears of it.
import type { Channel } from '../../models/channel';
import type { Clock, TimerHandle } from '../../platform/clock';
import type { PlaybackEngine, Preparation } from '../../engine/playback_engine';
import { maskStreamUrl } from '../../services/stream_url_mask';
import type { PlayerLog } from './player_log';

/** How long the stream must play without buffering before its neighbours are prepared. */
export const STEADY_BEFORE_PREPARING_MS = 3000;
/** How long a preparation is kept after its entry stopped being a neighbour. */
export const RELEASE_AFTER_MS = 10000;

export interface NeighbourHost {
  readonly clock: Clock;
  readonly log: PlayerLog;
  engine(): PlaybackEngine;
  /** The entries Channel up and Channel down would open now (the current one not among them). */
  neighbours(): readonly Channel[];
  /** The platform says data costs here (a metered connection, or saving data asked for). */
  metered(): boolean;
}

interface Held {
  readonly preparation: Preparation;
  ready: boolean;
  releaseTimer: TimerHandle | undefined;
}

/** The neighbours of the current entry, in the order Channel up / Channel down open them, each once. */
export function neighboursOf(list: readonly Channel[], index: number): Channel[] {
  const n = list.length;
  const out: Channel[] = [];
  for (const j of [(index + 1) % n, (index + n - 1) % n]) {
    const entry = list[j]!;
    if (j !== index && !out.some((e) => e.url === entry.url) && entry.url !== list[index]!.url) out.push(entry);
  }
  return out;
}

/** The platform's word on the connection: `navigator.connection` where the browser has it. */
export function connectionIsMetered(nav: unknown = globalThis.navigator): boolean {
  const c = (nav as { connection?: { saveData?: boolean; type?: string; metered?: boolean } } | undefined)?.connection;
  if (!c) return false;
  return c.saveData === true || c.metered === true || c.type === 'cellular';
}

export class NeighbourPreparation {
  private readonly _held = new Map<string, Held>();
  private _playing = false;
  private _buffering = false;
  private _steady: TimerHandle | undefined;
  private _destroyed = false;

  constructor(private readonly _host: NeighbourHost) {}

  /** Addresses held now (tests). */
  get heldUrls(): string[] {
    return [...this._held.keys()];
  }

  /** The engine's `playing` report. */
  playing(on: boolean): void {
    this._playing = on;
    this._update();
  }

  /** The engine's `buffering` report. */
  buffering(on: boolean): void {
    this._buffering = on;
    if (on) {
      // The stream itself needs the line: what is still being fetched goes.
      for (const [url, held] of this._held) if (!held.ready) this._release(url);
    }
    this._update();
  }

  destroy(): void {
    this._destroyed = true;
    this._steady?.cancel();
    this._steady = undefined;
    for (const url of [...this._held.keys()]) this._release(url);
  }

  private _update(): void {
    if (this._destroyed) return;
    this._review();
    const steady = this._playing && !this._buffering;
    if (!steady) {
      this._steady?.cancel();
      this._steady = undefined;
    } else if (!this._steady) {
      this._steady = this._host.clock.timer(STEADY_BEFORE_PREPARING_MS, () => this._prepare());
    }
  }

  /** Entries that stopped being neighbours get their grace; those that are neighbours again keep what they hold. */
  private _review(): void {
    const wanted = new Set(this._host.neighbours().map((e) => e.url));
    for (const [url, held] of this._held) {
      if (wanted.has(url)) {
        held.releaseTimer?.cancel();
        held.releaseTimer = undefined;
      } else {
        held.releaseTimer ??= this._host.clock.timer(RELEASE_AFTER_MS, () => this._release(url));
      }
    }
  }

  private _prepare(): void {
    if (this._destroyed || !this._playing || this._buffering) return;
    const engine = this._host.engine();
    if (!engine.prepare || this._host.metered()) return;
    this._review();
    for (const entry of this._host.neighbours()) {
      // An entry whose server wants headers of its own opens cold: not every engine's preparation can send them.
      if (this._held.has(entry.url) || entry.extras?.headers) continue;
      const preparation = engine.prepare(entry.url);
      const held: Held = { preparation, ready: false, releaseTimer: undefined };
      this._held.set(entry.url, held);
      this._host.log.debug(`Preparing neighbour: ${entry.name} (${maskStreamUrl(entry.url)})`);
      preparation.ready.then(
        (ok) => this._settled(entry.url, held, ok),
        () => this._settled(entry.url, held, false),
      );
    }
  }

  private _settled(url: string, held: Held, ok: boolean): void {
    if (this._held.get(url) !== held) return;
    if (ok) held.ready = true;
    // Failed: forgotten, so the next steady spell may try again; the open itself goes cold.
    else this._release(url);
  }

  private _release(url: string): void {
    const held = this._held.get(url);
    if (!held) return;
    this._held.delete(url);
    held.releaseTimer?.cancel();
    held.preparation.release();
  }
}

/** Prepares `engine`'s neighbours as its reports say; the returned function stops it and lets go of everything. */
export function prepareNeighbours(engine: PlaybackEngine, host: Omit<NeighbourHost, 'engine'>): () => void {
  // An engine that cannot prepare is not even listened to: the page runs as it always did.
  if (!engine.prepare) return () => {};
  const part = new NeighbourPreparation({ ...host, engine: () => engine });
  const offPlaying = engine.stream.playing.listen((on) => part.playing(on));
  const offBuffering = engine.stream.buffering.listen((on) => part.buffering(on));
  return () => {
    offPlaying();
    offBuffering();
    part.destroy();
  };
}
