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
    if (PlatformService._tvCache === undefined) {
      PlatformService._tvCache = await PlatformService._ask('isTV', async (answer) => {
        let version: string;
        try {
          version = await osVersion();
        } catch {
          version = 'unknown';
        }
        return `isTV=${answer} (Android ${version})`;
      });
    }
    return PlatformService._tvCache;
  }

  /** The device is an emulator (the player then decodes in software). Never fails. */
  static async isEmulator(): Promise<boolean> {
    if (PlatformService._emulatorCache === undefined) {
      PlatformService._emulatorCache = await PlatformService._ask('isEmulator', async (answer) => `isEmulator=${answer}`);
    }
    return PlatformService._emulatorCache;
  }

  /** One query of the native side: its answer with an info line, or false with a warning. */
  private static async _ask(method: string, describe: (answer: boolean) => Promise<string>): Promise<boolean> {
    let answer: boolean;
    try {
      answer = asBoolean(await channel.invokeMethod(method));
    } catch (e) {
      PlatformService._log.warn(TAG, `${method} detection failed: ${errorText(e)} \u2014 defaulting to false`);
      return false;
    }
    PlatformService._log.info(TAG, await describe(answer));
    return answer;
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
