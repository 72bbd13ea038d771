// What the player page takes from outside beyond its engine: the device
// query, the system interface, the favourites, where movies' places are kept,
// the page's hidden signal, the TV list that channel numbers name, the
// settings, and the way out of the page. Tests and benchmarks hand in their own.
import { getSystemChrome, type SystemChrome } from '../../platform/system_chrome';
import type { Channel } from '../../models/channel';
import type { FavouritesProvider } from '../../providers/favourites_provider';
import type { Programme } from '../../services/guide/guide_data';
import type { SettingsProvider } from '../../providers/settings_provider';
import { PlatformService } from '../../services/platform_service';
import { ResumeService } from '../../services/resume_service';
import type { ResumeStore } from './resume_session';
import type { TrackChoiceStore } from './player_tracks';

export interface PlayerScreenEnvironment {
  isEmulator(): Promise<boolean>;
  systemChrome(): SystemChrome;
  /** The favourites the star marks; the page's own list when absent. */
  favourites?: FavouritesProvider;
  /** Where movies' places are kept; the page's store when absent. */
  resume?: ResumeStore;
  /** Where each entry's sound and subtitles are kept; the page's store when absent. */
  trackChoices?: TrackChoiceStore;
  /** Calls the listener when the page is hidden or unloaded; returns the unregistering. */
  onPageHidden?(listener: () => void): () => void;
  /** The catalogue's TV entries, which channel numbers name; the page's own list when absent. */
  tvChannels?(): readonly Channel[];
  /** The hours before "Still watching?"; the page's own settings when absent. */
  settings?: SettingsProvider;
  /** The guide's programmes of an entry between two times, in order; none when absent. */
  programmes?(channel: Channel, fromMs: number, toMs: number): readonly Programme[];
  /** The connection costs by the byte (no neighbours are prepared then); the browser's word when absent. */
  metered?(): boolean;
  /** Closes the page; `showCard` is the entry whose card the grid shows again. */
  leave?(showCard?: Channel): void;
}

export const defaultPlayerEnvironment: PlayerScreenEnvironment = {
  isEmulator: () => PlatformService.isEmulator(),
  systemChrome: () => getSystemChrome(),
};

/** The page's own store of places. */
export const pageResumeStore: ResumeStore = {
  pointOf: (entry) => ResumeService.pointOf(entry),
  leave: (entry, position, duration) => ResumeService.leave(entry, position, duration),
  forget: (entry) => ResumeService.forget(entry),
};
