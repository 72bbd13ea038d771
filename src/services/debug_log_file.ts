// "Save to File" of the debug log screen, so that it leaves a file the user
// can open. A page served by our host on this machine has the host write the
// export into the system's temporary folder and shows the real path. Any other
// page has no folder of the user's to write to (the browser's own temporary
// storage is out of the user's reach), so the export is handed over as a
// download under the same name.
import { accessTokenHeaders } from '../host_api/access_token';
import { debugLogFileName } from '../host_api/debug_log_file';
import { getHostInfo } from '../host_api/host_info';
import { isLoopbackHostname } from '../host_api/loopback';
import { AppException } from '../models/exception';
import { getClock } from '../platform/clock';
import { offerDownload } from '../platform/file_download';
import { httpRequest } from '../platform/http';
import { DebugLogService } from './debug_log_service';
import { LocalDateTime } from './local_date_time';

/** The host writes at once; a host silent for this long is taken as gone. */
const HOST_SAVE_TIMEOUT_MS = 10000;

/** The file name's stamp for a moment: its ISO local time with ":" and "." made "-". */
export function logFileStamp(epochMicros: number): string {
  return new LocalDateTime(epochMicros).toIsoString().replaceAll(':', '-').replaceAll('.', '-');
}

/** The host's endpoint, when this page may use it. */
async function hostEndpoint(): Promise<string | undefined> {
  const info = await getHostInfo();
  if (!info || info.authorized === false || typeof info.debugLogFile !== 'string') return undefined;
  // The host answers only pages on this machine.
  if (!isLoopbackHostname(globalThis.location?.hostname ?? '')) return undefined;
  return info.debugLogFile;
}

async function saveThroughHost(endpoint: string, log: DebugLogService): Promise<string> {
  const stamp = logFileStamp(getClock().nowMicros());
  const response = await httpRequest(endpoint, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...accessTokenHeaders() },
    body: JSON.stringify({ stamp, text: log.export() }),
    noDataTimeoutMs: HOST_SAVE_TIMEOUT_MS,
  });
  try {
    if (response.status !== 200) throw new AppException(`The host did not save the log (HTTP ${response.status})`);
    const reply = (await response.json()) as { path?: unknown } | null;
    const path = reply?.path;
    if (typeof path !== 'string' || !path.endsWith(debugLogFileName(stamp))) {
      throw new AppException('The host sent an unreadable answer to saving the log');
    }
    return path;
  } finally {
    response.close();
  }
}

/** Saves the log's export where the user can open it; completes with the path (or download name) to show. */
export async function saveDebugLogFile(log: DebugLogService = DebugLogService.instance): Promise<string> {
  const endpoint = await hostEndpoint();
  if (endpoint !== undefined) return saveThroughHost(endpoint, log);
  const name = debugLogFileName(logFileStamp(getClock().nowMicros()));
  offerDownload(name, new Blob([log.export()], { type: 'text/plain;charset=utf-8' }));
  return name;
}
