// One native side of the device channel "zud.ivade/device": the host's (for
// pages it served) or the browser's own layer. Its own file so that the sides
// and the chooser (device_channel.ts) each import it and not one another.
import type { MethodCallHandler } from './method_channel';

export interface DeviceNativeSide {
  readonly handler: MethodCallHandler;
  /** The operating system's version text. */
  readonly operatingSystemVersion: string;
}
