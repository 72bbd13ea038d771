// Shared set-up for the player page's tests: the fake clock, a scripted
// engine factory, a recording system interface, and the page's log lines.
import { setClock, type Clock } from '../../src/platform/clock';
import type { DeviceOrientation, SystemChrome, SystemUiMode, WindowSize } from '../../src/platform/system_chrome';
import { Channel } from '../../src/models/channel';
import { DebugLogService } from '../../src/services/debug_log_service';
import { resetPlaybackEngineForTests } from '../../src/engine/playback_engine';
import { _PlayerScreenState, type PlayerScreenEnvironment } from '../../src/screens/player/player_state';
import type { ResumeStore } from '../../src/screens/player/resume_session';
import type { TrackChoiceStore } from '../../src/screens/player/player_tracks';
import type { FavouritesProvider } from '../../src/providers/favourites_provider';
import type { SettingsProvider } from '../../src/providers/settings_provider';
import type { Programme } from '../../src/services/guide/guide_data';
import { FakeClock } from './fake_clock';
import { ScriptedEngine, ScriptedEngineFactory, type ScriptedEngineOptions } from './scripted_engine';

export class RecordingChrome implements SystemChrome {
  readonly calls: string[] = [];
  size: WindowSize = { width: 400, height: 800 };
  private readonly _listeners = new Set<() => void>();

  setPreferredOrientations(orientations: readonly DeviceOrientation[]): void {
    this.calls.push(`orientations ${orientations.join(',')}`);
  }
  setEnabledSystemUIMode(mode: SystemUiMode): void {
    this.calls.push(`mode ${mode}`);
  }
  windowSize(): WindowSize {
    return this.size;
  }
  onWindowSizeChanged(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  get listenerCount(): number {
    return this._listeners.size;
  }
  resize(width: number, height: number): void {
    this.size = { width, height };
    for (const l of [...this._listeners]) l();
  }
}

export function channels(n: number, make: (i: number) => Partial<{ name: string; url: string; group: string; logo: string }> = () => ({})): Channel[] {
  return Array.from({ length: n }, (_, i) => Channel.from({ name: `Ch ${i}`, url: `http://streams.test/${i}.m3u8`, ...make(i) }));
}

export interface PageOptions {
  channels?: Channel[];
  initialIndex?: number;
  isTV?: boolean;
  emulator?: boolean | Error;
  engine?: ScriptedEngineOptions;
  /** Scripts the engine before creation runs. */
  script?: (engine: ScriptedEngine) => void;
  favourites?: FavouritesProvider;
  resume?: ResumeStore;
  trackChoices?: TrackChoiceStore;
  onPageHidden?: PlayerScreenEnvironment['onPageHidden'];
  /** The catalogue's TV list, which channel numbers name. */
  tvChannels?: Channel[];
  settings?: SettingsProvider;
  /** A programme of the first entry to play from its archive. */
  programme?: Programme;
  /** The guide's programmes, for what follows an archive programme. */
  programmes?: PlayerScreenEnvironment['programmes'];
  /** The connection costs by the byte. */
  metered?: boolean;
}

export interface Page {
  state: _PlayerScreenState;
  engine: ScriptedEngine;
  chrome: RecordingChrome;
  clock: FakeClock;
  /** Each time the page asked to be closed: the entry whose card it asked to show, if any. */
  leaves: (Channel | undefined)[];
}

let previousClock: Clock | undefined;

/** Installs the fake clock and clears the log; call from beforeEach. */
export function installFakes(): FakeClock {
  const clock = new FakeClock();
  previousClock = setClock(clock);
  DebugLogService.instance.clear();
  return clock;
}

export function removeFakes(): void {
  if (previousClock) setClock(previousClock);
  resetPlaybackEngineForTests();
}

/** Creates the page (as the view does before its first frame) against a scripted engine. */
export function createPage(clock: FakeClock, options: PageOptions = {}): Page {
  const factory = new ScriptedEngineFactory(options.engine);
  const script = options.script;
  if (script) {
    const create = factory.createEngine.bind(factory);
    factory.createEngine = () => {
      const engine = create();
      script(engine as ScriptedEngine);
      return engine;
    };
  }
  resetPlaybackEngineForTests(factory);
  const chrome = new RecordingChrome();
  const leaves: (Channel | undefined)[] = [];
  const env: PlayerScreenEnvironment = {
    isEmulator: async () => {
      if (options.emulator instanceof Error) throw options.emulator;
      return options.emulator ?? false;
    },
    systemChrome: () => chrome,
    favourites: options.favourites,
    resume: options.resume,
    trackChoices: options.trackChoices,
    onPageHidden: options.onPageHidden,
    tvChannels: options.tvChannels ? () => options.tvChannels! : undefined,
    settings: options.settings,
    programmes: options.programmes,
    metered: () => options.metered ?? false,
    leave: (entry) => leaves.push(entry),
  };
  const state = new _PlayerScreenState(
    { channels: options.channels ?? channels(3), initialIndex: options.initialIndex ?? 0, isTV: options.isTV ?? false, programme: options.programme },
    env,
  );
  state.initState();
  return { state, engine: factory.last, chrome, clock, leaves };
}

/** The page's log lines as "LEVEL message". */
export function playerLog(): string[] {
  return DebugLogService.instance.entries.filter((e) => e.tag === 'Player').map((e) => `${e.levelLabel} ${e.message}`);
}

/** Log lines written since the mark. */
export function logSince(mark: number): string[] {
  return playerLog().slice(mark);
}

/** The black-picture check of a stream that plays sound at position 0 and shows no picture. */
export const BLACK_PICTURE_CHECK = 'DEBUG Black screen check — video dims: nullxnull, playing=true, position=0:00:00.000000';

/** The log of a stream that stays black on hardware decoding: software fallback, two hard reopens, given up. */
export const BLACK_PICTURE_REMEDIES: readonly string[] = [
  BLACK_PICTURE_CHECK,
  'WARN Black screen detected! No video frames (nullxnull, hwdec=mediacodec-copy)',
  'INFO Falling back to software decoding (hwdec=no)',
  'INFO Set hwdec=no, re-opening stream...',
  'INFO Stream re-opened with software decoding',
  BLACK_PICTURE_CHECK,
  'WARN Black screen detected! No video frames (nullxnull, hwdec=no)',
  'INFO Hard reopen attempt 1/2...',
  'INFO Hard reopen successful',
  BLACK_PICTURE_CHECK,
  'WARN Black screen detected! No video frames (nullxnull, hwdec=no)',
  'INFO Hard reopen attempt 2/2...',
  'INFO Hard reopen successful',
  BLACK_PICTURE_CHECK,
  'WARN Black screen detected! No video frames (nullxnull, hwdec=no)',
  'WARN Max black screen retries reached — black screen persists',
];
