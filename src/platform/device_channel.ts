// The device channel "zud.ivade/device" and the choice of its native side.
// The side is picked once, at the first call: the host's when the page was
// served by our host (it knows whether it was started for a TV), otherwise the
// browser's own layer.
import { getHostInfo } from '../host_api/host_info';
import { isLoopbackHostname } from '../host_api/loopback';
import type { DeviceNativeSide } from './device_native_side';
import { MethodChannel, getMethodCallHandler, setMethodCallHandler, type MethodCallHandler } from './method_channel';
import { hostDeviceSide } from './device_channel_host';
import { webDeviceSide } from './device_channel_web';

export const DEVICE_CHANNEL_NAME = 'zud.ivade/device';

export const deviceChannel = new MethodChannel(DEVICE_CHANNEL_NAME);

export type { DeviceNativeSide } from './device_native_side';

let chosen: Promise<DeviceNativeSide> | undefined;

/** The host answers the device channel only to pages on this machine. */
function pageIsOnLoopback(): boolean {
  return isLoopbackHostname(globalThis.location?.hostname ?? '');
}

function nativeSide(): Promise<DeviceNativeSide> {
  // A page opened from another device (a host listening beyond loopback) gets the browser's own layer.
  return (chosen ??= getHostInfo().then((info) =>
    info && info.authorized !== false && typeof info.deviceChannel === 'string' && pageIsOnLoopback()
      ? hostDeviceSide(info)
      : webDeviceSide(),
  ));
}

const lazyHandler: MethodCallHandler = async (call) => (await nativeSide()).handler(call);

/** The operating system's version text as the native side reports it. */
export async function operatingSystemVersion(): Promise<string> {
  return (await nativeSide()).operatingSystemVersion;
}

/** Tests: use this native side instead of choosing one (undefined chooses again). */
export function setDeviceNativeSide(side: DeviceNativeSide | undefined): void {
  chosen = side ? Promise.resolve(side) : undefined;
  setMethodCallHandler(DEVICE_CHANNEL_NAME, lazyHandler);
}

// The channel answers from the first import on; tests may register a fake handler instead.
if (!getMethodCallHandler(DEVICE_CHANNEL_NAME)) setMethodCallHandler(DEVICE_CHANNEL_NAME, lazyHandler);
