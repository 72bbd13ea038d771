// The libmpv properties the player page sets before its first open, in their
// order, with the page's hwdec value: software decoding on an emulator.
import { MPV_PROPERTIES, PAGE_HWDEC } from '../../engine/engine_options';
import type { PlaybackEngine } from '../../engine/playback_engine';
import { errorText } from '../../models/exception';
import type { PlayerLog } from './player_log';

export interface DecodingChoice {
  /** The hwdec value in force. */
  readonly hwdec: string;
  useSoftwareDecoding(): void;
}

/**
 * Configures `engine`; completes when configuration has ended and never
 * fails. A property that fails stops the configuration there, and the page
 * plays on with the properties set so far; an engine that is not libmpv gets
 * none.
 */
export async function configureMpvBackend(
  engine: PlaybackEngine,
  isEmulator: () => Promise<boolean>,
  decoding: DecodingChoice,
  log: PlayerLog,
): Promise<void> {
  if (!engine.isNative) {
    log.warn('Playback engine is not the native libmpv engine — skipping mpv configuration');
    return;
  }
  let emulator = false;
  try {
    emulator = await isEmulator();
  } catch {
    // The device query answers false when it fails; hardware decoding stays chosen.
  }
  if (emulator) {
    decoding.useSoftwareDecoding();
    log.info('Emulator detected — forcing software decoding (hwdec=no)');
  }
  const hwdec = decoding.hwdec;
  log.info(`Configuring mpv backend (hwdec=${hwdec})`);
  try {
    for (const [name, value] of MPV_PROPERTIES) {
      await engine.setProperty(name, value === PAGE_HWDEC ? hwdec : value);
    }
    log.debug('mpv backend configured successfully');
  } catch (e) {
    log.error(`mpv backend configuration failed: ${errorText(e)}`);
  }
}
