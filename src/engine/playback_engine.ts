import type { StreamHeaders } from '../models/channel';
// What the player page requires of a playback engine and its video output.
// Three engines implement it: libmpv in the host (host/mpv/mpv_engine.ts),
// the page's mirror of it over the engine socket (mpv/), and HTML5 video in
// the page (html5/). One is chosen once per process by `initializePlaybackEngine`.
import { ENGINE_OPTIONS, type EngineOptions } from './engine_options';

export type Unsubscribe = () => void;

/** A stream of values; `listen` returns the unsubscribe function. */
export interface Stream<T> {
  listen(listener: (value: T) => void): Unsubscribe;
}

/**
 * What went wrong, as far as the library that plays the stream can tell:
 * - network: the connection failed, timed out, was reset or lost;
 * - refused: the server or the engine would not serve it (HTTP 4xx, a protocol not allowed);
 * - decode: the data came but could not be decoded;
 * - unsupported: a format or codec this engine cannot play;
 * - cors: the browser blocked the request (no CORS headers, or http from an https page);
 * - ended: the stream stopped before its end, as a server ending a live channel does;
 * - other: anything else.
 */
export type PlaybackErrorKind = 'network' | 'refused' | 'decode' | 'unsupported' | 'cors' | 'ended' | 'other';

export const PLAYBACK_ERROR_KINDS: readonly PlaybackErrorKind[] = Object.freeze([
  'network',
  'refused',
  'decode',
  'unsupported',
  'cors',
  'ended',
  'other',
]);

/**
 * One error report of an engine. `fatal` is false when the engine goes on by
 * itself (hls.js retrying a segment, say); `text` is the library's own words,
 * which the log and the error view show as they are.
 */
export interface PlaybackError {
  readonly kind: PlaybackErrorKind;
  readonly fatal: boolean;
  readonly text: string;
  /** Opening it again cannot help (a codec this engine cannot decode): the player says so at once. */
  readonly final?: boolean;
}

export function playbackError(kind: PlaybackErrorKind, text: string, fatal = true): PlaybackError {
  return { kind, fatal, text };
}

export interface PlaybackState {
  playing: boolean;
  /** Displayed video size; undefined until known. */
  width: number | undefined;
  height: number | undefined;
}

/** A sound track, or a subtitle track. */
export type TrackKind = 'audio' | 'subtitle';

/**
 * One sound or subtitle track of the stream playing, as its engine numbers
 * it (libmpv's track id, hls.js's index). `language` and `name` are the
 * stream's own words (an ISO 639 code, a packager's title), each absent when
 * the stream gives none; they are outside input, shown as text.
 */
export interface MediaTrack {
  readonly kind: TrackKind;
  readonly id: number;
  readonly language: string | undefined;
  readonly name: string | undefined;
  readonly selected: boolean;
}

export interface PlaybackStreams {
  playing: Stream<boolean>;
  buffering: Stream<boolean>;
  /** Seconds. */
  position: Stream<number>;
  /** Seconds; zero for live streams. */
  duration: Stream<number>;
  width: Stream<number | undefined>;
  height: Stream<number | undefined>;
  /** Every error report of the engine (for libmpv: each error-level message); emits every time. */
  error: Stream<PlaybackError>;
  /**
   * True once the current stream has played to its end (a movie's last frame,
   * or a live stream that its server ended); false again at the next open,
   * stop or seek.
   */
  completed: Stream<boolean>;
  /**
   * The sound and subtitle tracks of the current stream (video tracks are not
   * listed), each saying whether it is the one playing; empty until the
   * stream says, and again after stop. Emits when the list or a choice changes.
   */
  tracks: Stream<readonly MediaTrack[]>;
}

/** What an open needs beyond the address: what the entry's server wants to be asked with. */
export interface OpenRequest {
  readonly headers?: StreamHeaders;
}

/**
 * An entry made ready ahead of its open (its first answers fetched, say), so
 * that opening it later is quick. `ready` settles true once it is prepared,
 * false when it could not be (nothing is kept then); `release` lets go of
 * everything it holds and stops what it still fetches.
 */
export interface Preparation {
  readonly ready: Promise<boolean>;
  release(): void;
}

export interface PlaybackEngine {
  /**
   * Makes `url` ready for a later `open` of the same address; absent on an
   * engine that cannot. A preparation never changes what an open does when
   * it failed or was released.
   */
  prepare?(url: string, request?: OpenRequest): Preparation;
  /** True only for the libmpv engine; only then may properties be set. */
  readonly isNative: boolean;
  readonly state: PlaybackState;
  readonly stream: PlaybackStreams;
  setProperty(name: string, value: string): Promise<void>;
  open(url: string, request?: OpenRequest): Promise<void>;
  stop(): Promise<void>;
  /** Absolute seek, in seconds. */
  seek(seconds: number): Promise<void>;
  playOrPause(): Promise<void>;
  /**
   * Plays the track `id` of `kind` from now on, at once (`tracks` reports it);
   * null turns the subtitles off (a stream's sound cannot be). An id the
   * stream does not have changes nothing.
   */
  selectTrack(kind: TrackKind, id: number | null): Promise<void>;
  dispose(): Promise<void>;
}

/** What an engine offers the video output made for it. */
export interface GatedEngine extends PlaybackEngine {
  /** Operations called from now on wait until `gate` settles (the output's readiness). */
  addGate(gate: Promise<unknown>): void;
}

/** Takes a picture out of the box it was placed in. */
export type Unmount = () => void;

/** The video output bound to an engine, shown by the engine's video view. */
export interface VideoController {
  readonly engine: PlaybackEngine;
  /** Resolves once engine and video output are ready. */
  readonly ready: Promise<void>;
  /**
   * Places the picture in a box of the page, contained on black and centred.
   * Absent where the picture does not reach a page (the host's own output,
   * which Node-side tests drive).
   */
  mount?(box: HTMLElement): Unmount;
}

export interface EngineFactory {
  readonly name: string;
  createEngine(options: EngineOptions): PlaybackEngine;
  createVideoController(engine: PlaybackEngine): VideoController;
}

/** Picks the engine for this process; a failure means no engine can be made. */
export type EngineSelector = () => Promise<EngineFactory>;

let selector: EngineSelector | undefined;
let initialized: Promise<EngineFactory> | undefined;
let factory: EngineFactory | undefined;

/** Sets how the engine is chosen; called before `initializePlaybackEngine`. */
export function setEngineSelector(next: EngineSelector): void {
  selector = next;
}

/** Makes the engine ready, once per process; a repeated call does nothing more. */
export function initializePlaybackEngine(): Promise<EngineFactory> {
  initialized ??= (async () => {
    if (!selector) throw new Error('No playback engine is available');
    factory = await selector();
    return factory;
  })();
  return initialized;
}

function requireFactory(): EngineFactory {
  if (!factory) throw new Error('The playback engine has not been initialised');
  return factory;
}

export function createPlaybackEngine(): PlaybackEngine {
  return requireFactory().createEngine(ENGINE_OPTIONS);
}

export function createVideoController(engine: PlaybackEngine): VideoController {
  return requireFactory().createVideoController(engine);
}

/** Tests: forget the chosen engine so another can be installed. */
export function resetPlaybackEngineForTests(next?: EngineFactory): void {
  initialized = next ? Promise.resolve(next) : undefined;
  factory = next;
}
