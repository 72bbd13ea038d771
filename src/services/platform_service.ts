// Device queries over the device channel, each asked once per process. A
// failed query counts as false and is cached like an answer, so a native side
// without the channel costs one warning per query, not one per call.
import { errorText } from '../models/exception';
import { deviceChannel, operatingSystemVersion } from '../platform/device_channel';
import type { MethodChannel } from '../platform/method_channel';
import { jsonTypeName } from '../models/app_config';
import { DebugLogService } from './debug_log_service';

const TAG = 'Platform';

let channel: MethodChannel = deviceChannel;
let osVersion: () => Promise<string> = operatingSystemVersion;

function asBoolean(value: unknown): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value !== 'boolean') throw new TypeError(`type '${jsonTypeName(value)}' is not a subtype of type 'bool?'`);
  return value;
}

export class PlatformService {
  static _tvCache: boolean | undefined = undefined;
  static _emulatorCache: boolean | undefined = undefined;

  private static get _log(): DebugLogService {
    return DebugLogService.instance;
  }

  /** The device is a television. Never fails. */
  static async isTV(): Promise<boolean> {
    if (PlatformService._tvCache !== undefined) return PlatformService._tvCache;
    try {
      const answer = asBoolean(await channel.invokeMethod('isTV'));
      PlatformService._tvCache = answer;
      let version: string;
      try {
        version = await osVersion();
      } catch {
        version = 'unknown';
      }
      PlatformService._log.info(TAG, `isTV=${answer} (Android ${version})`);
    } catch (e) {
      PlatformService._tvCache = false;
      PlatformService._log.warn(TAG, `isTV detection failed: ${errorText(e)} \u2014 defaulting to false`);
    }
    return PlatformService._tvCache;
  }

  /** The device is an emulator (the player then decodes in software). Never fails. */
  static async isEmulator(): Promise<boolean> {
    if (PlatformService._emulatorCache !== undefined) return PlatformService._emulatorCache;
    try {
      const answer = asBoolean(await channel.invokeMethod('isEmulator'));
      PlatformService._emulatorCache = answer;
      PlatformService._log.info(TAG, `isEmulator=${answer}`);
    } catch (e) {
      PlatformService._emulatorCache = false;
      PlatformService._log.warn(TAG, `isEmulator detection failed: ${errorText(e)} \u2014 defaulting to false`);
    }
    return PlatformService._emulatorCache;
  }

  /**
   * Tests only: forget the cached answers and optionally talk to another
   * channel or report another version text. Called with no argument, it
   * restores the real device channel.
   */
  static resetForTests(options: { channel?: MethodChannel; osVersion?: () => Promise<string> } = {}): void {
    PlatformService._tvCache = undefined;
    PlatformService._emulatorCache = undefined;
    channel = options.channel ?? deviceChannel;
    osVersion = options.osVersion ?? operatingSystemVersion;
  }
}
