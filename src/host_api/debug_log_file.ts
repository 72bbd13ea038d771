// Saving the debug log through the host, so that the file lands in the
// machine's own temporary folder where the user can open it. The page sends
// the export text and the time stamp of its name; the host takes no other part
// of the name and no folder from the page, checks the stamp's exact form, and
// answers with the real path it wrote.

/** Where the host answers; announced in its host facts as `debugLogFile`. */
export const DEBUG_LOG_FILE_PATH = '/vyk/debug-log-file';

/** The stamp of the file name: a local ISO time with ":" and "." made "-", microseconds optional. */
export const LOG_FILE_STAMP = /^\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}(?:\d{3})?$/;

/** The name of the saved log for a stamp: "vyk_debug_log_" + stamp + ".txt". */
export function debugLogFileName(stamp: string): string {
  return `vyk_debug_log_${stamp}.txt`;
}

/** POST body (JSON). */
export interface DebugLogFileRequest {
  stamp: string;
  text: string;
}

/** The answer: the full path of the written file. */
export interface DebugLogFileReply {
  path: string;
}
