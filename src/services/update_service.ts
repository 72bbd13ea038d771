// Moves a newer release onto the device: the package is streamed chunk by
// chunk into "update.apk" in the temporary directory, checked against the
// release's SHA-256 when it named one, and handed to the installer over the
// device channel. Nothing here writes to the debug log.
//
// Time limits: the request fails when the server sends nothing for 30 s, be it
// the response head (this covers connecting) or the next chunk of the body (a
// stalled transfer). There is no limit on the whole transfer, so a large
// package on a slow but moving connection still arrives.
import { createSHA256, type IHasher } from 'hash-wasm';
import { AppException } from '../models/exception';
import { deviceChannel } from '../platform/device_channel';
import { NO_DATA_TIMEOUT_MS, httpGet, type HttpResponse } from '../platform/http';
import type { MethodChannel } from '../platform/method_channel';
import { pageOrigin } from '../platform/page_origin';
import { getTemporaryDirectory, type FileSink } from '../platform/temporary_directory';

export const PACKAGE_FILE_NAME = 'update.apk';

/** Silence allowed while connecting or between chunks of the package. */
export const DOWNLOAD_NO_DATA_TIMEOUT_MS = NO_DATA_TIMEOUT_MS;

let channel: MethodChannel = deviceChannel;

export class UpdateService {
  /**
   * Only packages over https, or from the host that served the page, are
   * downloaded: anything else could be swapped on the way and then installed.
   */
  static isAcceptedPackageUrl(url: string): boolean {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (parsed.protocol === 'https:') return true;
    return parsed.protocol === 'http:' && parsed.origin === pageOrigin();
  }

  /**
   * Downloads the package to the temporary directory's "update.apk" and
   * completes with its path. `onProgress` gets received / declared length
   * once per chunk, only when a length greater than 0 was declared. With
   * `expectedDigest` ("sha256:" + hex) a package whose digest differs is
   * deleted and the download fails.
   */
  static async downloadApk(url: string, onProgress: (fraction: number) => void, expectedDigest?: string): Promise<string> {
    const dir = await getTemporaryDirectory();
    const target = `${dir.path}/${PACKAGE_FILE_NAME}`;
    if (await dir.exists(target)) await dir.delete(target);
    if (!UpdateService.isAcceptedPackageUrl(url)) {
      throw new AppException(`Refusing to download the update from an address that is not https: ${url}`);
    }
    const expected = expectedDigest === undefined ? undefined : /^sha256:([0-9a-f]{64})$/i.exec(expectedDigest)?.[1]?.toLowerCase();
    if (expectedDigest !== undefined && expected === undefined) {
      throw new AppException(`Unsupported package digest: ${expectedDigest}`);
    }

    let response: HttpResponse | undefined;
    let sink: FileSink | undefined;
    try {
      response = await httpGet(url, { noDataTimeoutMs: DOWNLOAD_NO_DATA_TIMEOUT_MS });
      // A redirect must not move the download off https either.
      if (!UpdateService.isAcceptedPackageUrl(response.url)) {
        throw new AppException(`Refusing to download the update from an address that is not https: ${response.url}`);
      }
      if (response.status !== 200) throw new AppException(`Download failed (HTTP ${response.status})`);
      const declared = response.contentLength;
      sink = await dir.openWrite(target);
      const hash: IHasher | undefined = expected === undefined ? undefined : await createSHA256();
      let received = 0;
      // One chunk is written while the next is read and hashed, so the file, the
      // hash and the network keep pace together; at most one write is in flight.
      let writing: Promise<void> = Promise.resolve();
      for await (const chunk of response.chunks()) {
        await writing;
        writing = sink.write(chunk);
        // Seen here so a failure while the transfer breaks off is not reported as unhandled.
        writing.catch(() => {});
        hash?.update(chunk);
        received += chunk.byteLength;
        if (declared !== undefined && declared > 0) onProgress(received / declared);
      }
      await writing;
      const done = sink;
      sink = undefined;
      await done.close();
      if (hash && hash.digest('hex') !== expected) {
        await dir.delete(target);
        throw new AppException('The downloaded package does not match the release (SHA-256 differs); it was deleted');
      }
      return target;
    } catch (e) {
      // A transfer that broke off leaves the partial file; the next download deletes it.
      if (sink) await sink.abort().catch(() => {});
      throw e;
    } finally {
      response?.close();
    }
  }

  /** Hands the package file to the installer; fails with the device channel's error. */
  static async installApk(filePath: string): Promise<void> {
    await channel.invokeMethod('installApk', { filePath });
  }

  /** Tests: talk to another channel (undefined: the device channel). */
  static useChannelForTests(next: MethodChannel | undefined): void {
    channel = next ?? deviceChannel;
  }
}
