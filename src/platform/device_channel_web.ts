// The device channel's native side in a plain browser (no host): the device
// kind comes from a `?device=tv|phone` override, else from the user agent of
// TV browsers; "installApk" hands the package to the user as a download named
// update.apk, which is how a phone browser reaches the system installer.
import type { DeviceNativeSide } from './device_native_side';
import { CANNOT_OFFER_DOWNLOAD, canOfferDownload, offerDownload } from './file_download';
import { PlatformException, type MethodCall, type MethodResult } from './method_channel';
import { OPFS_TEMP_PATH, getTemporaryDirectory } from './temporary_directory';

// Smart-TV platforms, TV sticks and set-top boxes announce themselves in the user agent.
const TV_USER_AGENT =
  /\b(smart-?tv|smarttv|googletv|google tv|android tv|androidtv|crkey|aft[a-z]{1,3}\b|bravia|hbbtv|netcast|web0s|webos|tizen|vidaa|viera|roku|appletv|apple tv|tv safari|opera tv|philipstv|nettv|hisense|mibox)/i;

export function isTvUserAgent(userAgent: string): boolean {
  return TV_USER_AGENT.test(userAgent);
}

/** `?device=tv` or `?device=phone` in the page address; undefined otherwise. */
export function deviceOverride(search: string): boolean | undefined {
  const value = new URLSearchParams(search).get('device')?.toLowerCase();
  if (value === 'tv') return true;
  if (value === 'phone') return false;
  return undefined;
}

/** The version text of the browser's operating system, from its user agent. */
export function userAgentOsVersion(userAgent: string): string {
  const android = /Android\s+([\d.]+)/.exec(userAgent);
  if (android) return android[1]!;
  const inParens = /\(([^)]*)\)/.exec(userAgent);
  return inParens ? inParens[1]!.trim() : 'unknown';
}

const PACKAGE_DOWNLOAD_NAME = 'update.apk';
const PACKAGE_TYPE = 'application/vnd.android.package-archive';

/** The package file as a blob; from the Origin Private File System it stays on disk. */
async function packageBlob(filePath: string): Promise<Blob> {
  const dir = await getTemporaryDirectory();
  const prefix = dir.path + '/';
  const name = filePath.startsWith(prefix) ? filePath.slice(prefix.length) : '';
  if (name === '' || name.includes('/')) {
    throw new PlatformException('bad-path', `Not a file of the temporary directory: ${filePath}`);
  }
  if (!(await dir.exists(filePath))) throw new PlatformException('not-found', `No package file at ${filePath}`);
  const storage = globalThis.navigator?.storage;
  if (dir.path === OPFS_TEMP_PATH && storage && typeof storage.getDirectory === 'function') {
    const folder = await (await storage.getDirectory()).getDirectoryHandle(OPFS_TEMP_PATH.slice(1));
    const file = await (await folder.getFileHandle(name)).getFile();
    return new Blob([file], { type: PACKAGE_TYPE });
  }
  return new Blob([(await dir.readBytes(filePath)) as Uint8Array<ArrayBuffer>], { type: PACKAGE_TYPE });
}

/** Offers the package file to the user as the download "update.apk". */
export async function handPackageToUser(filePath: unknown): Promise<void> {
  if (typeof filePath !== 'string' || filePath === '') {
    throw new PlatformException('bad-argument', 'installApk needs the "filePath" of the package');
  }
  // Asked before the file is read: a platform without downloads says so, whatever the file.
  if (!canOfferDownload()) throw new PlatformException('unavailable', CANNOT_OFFER_DOWNLOAD);
  offerDownload(PACKAGE_DOWNLOAD_NAME, await packageBlob(filePath));
}

/** Answers "installApk" by handing over the file; shared by every page-side native side. */
export async function answerInstallApk(call: MethodCall): Promise<MethodResult> {
  await handPackageToUser(call.arguments?.filePath);
  return { kind: 'success', value: null };
}

export function webDeviceSide(
  env: { search: string; userAgent: string } = {
    search: globalThis.location?.search ?? '',
    userAgent: globalThis.navigator?.userAgent ?? '',
  },
): DeviceNativeSide {
  const isTV = deviceOverride(env.search) ?? isTvUserAgent(env.userAgent);
  return {
    operatingSystemVersion: userAgentOsVersion(env.userAgent),
    handler: async (call) => {
      switch (call.method) {
        case 'isTV':
          return { kind: 'success', value: isTV };
        case 'isEmulator':
          // A browser cannot tell; an emulator's browser plays like any other.
          return { kind: 'success', value: false };
        case 'installApk':
          return answerInstallApk(call);
        default:
          return { kind: 'notImplemented' };
      }
    },
  };
}
