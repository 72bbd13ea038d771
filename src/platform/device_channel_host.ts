// The device channel's native side when the page was served by our host: the
// host answers the device queries over HTTP (it knows whether it was started
// for a TV). The package file lives in the page's own storage, which the host
// cannot read, and a desktop has no Android installer, so "installApk" is
// answered in the page by handing the file to the user, as in a browser.
import type { DeviceNativeSide } from './device_native_side';
import { accessTokenHeaders } from '../host_api/access_token';
import type { HostInfo } from '../host_api/host_info';
import { httpRequest } from './http';
import { PlatformException, type MethodCall, type MethodResult } from './method_channel';
import { answerInstallApk } from './device_channel_web';

/** The host answers at once; a silent host is taken as gone after this long. */
const HOST_CALL_TIMEOUT_MS = 10000;

function readReply(body: unknown): MethodResult {
  if (typeof body === 'object' && body !== null) {
    const reply = body as Record<string, unknown>;
    if (reply.kind === 'success') return { kind: 'success', value: reply.value ?? null };
    if (reply.kind === 'notImplemented') return { kind: 'notImplemented' };
    if (reply.kind === 'error' && typeof reply.code === 'string') {
      return {
        kind: 'error',
        code: reply.code,
        message: typeof reply.message === 'string' ? reply.message : null,
        details: reply.details ?? null,
      };
    }
  }
  throw new PlatformException('bad-reply', 'The host sent an unreadable device-channel reply');
}

async function callHost(endpoint: string, call: MethodCall): Promise<MethodResult> {
  const response = await httpRequest(endpoint, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...accessTokenHeaders() },
    body: JSON.stringify({ method: call.method, arguments: call.arguments ?? null }),
    noDataTimeoutMs: HOST_CALL_TIMEOUT_MS,
  });
  try {
    if (response.status !== 200) {
      throw new PlatformException('channel-error', `The host refused the device channel (HTTP ${response.status})`);
    }
    return readReply(await response.json());
  } finally {
    response.close();
  }
}

export function hostDeviceSide(info: HostInfo): DeviceNativeSide {
  const endpoint = String(info.deviceChannel);
  return {
    operatingSystemVersion: typeof info.osVersion === 'string' ? info.osVersion : 'unknown',
    handler: (call) => (call.method === 'installApk' ? answerInstallApk(call) : callHost(endpoint, call)),
  };
}
