// The host's side of "Save to File": writes the debug log's export, sent by a
// page it served on this machine, into the system's temporary folder and
// answers with the real path. The name is always "vyk_debug_log_" + stamp +
// ".txt" with a stamp of digits, "T" and "-" only, so nothing the page sends
// can name another folder or file.
import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  DEBUG_LOG_FILE_PATH,
  LOG_FILE_STAMP,
  debugLogFileName,
  type DebugLogFileReply,
} from '../src/host_api/debug_log_file';
import { isLoopbackPage, type HostPlugin } from './server';

/** The log holds 500 entries, but one message may be long. */
const BODY_LIMIT = 64 * 1024 * 1024;

/**
 * Creates the file anew, readable by its owner only. The folder is shared
 * with every user of the machine, so a name taken there already is replaced
 * only when it is a file of ours that nothing else links to (an earlier save
 * of the same moment): a file someone else planted under the name, a link to
 * one of our own files elsewhere, or anything that is not a plain file is
 * left as it is and the save fails.
 */
async function writeLogFile(path: string, text: string): Promise<void> {
  const file = await open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600).catch(
    (e: unknown) => {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      return openOwnLogFile(path);
    },
  );
  try {
    await file.writeFile(text, 'utf8');
  } finally {
    await file.close();
  }
}

/** The file under `path` emptied, when it is a plain file of this user that nothing else links to. */
async function openOwnLogFile(path: string): Promise<FileHandle> {
  // Not truncated on opening: only once it is known to be ours. O_NONBLOCK keeps a planted FIFO from holding the open.
  const file = await open(path, constants.O_WRONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  try {
    const stat = await file.stat();
    const uid = process.getuid?.();
    if (!stat.isFile() || stat.nlink !== 1 || (uid !== undefined && stat.uid !== uid)) {
      throw new Error(`${path} is not a log file of this user`);
    }
    await file.chmod(0o600);
    await file.truncate(0);
    return file;
  } catch (e) {
    await file.close();
    throw e;
  }
}

/** `directory`: where the files go; the system's temporary folder unless a test says otherwise. */
export function debugLogFilePlugin(directory: () => string = tmpdir): HostPlugin {
  return (app, _options, info) => {
    info.debugLogFile = DEBUG_LOG_FILE_PATH;
    app.post(DEBUG_LOG_FILE_PATH, { bodyLimit: BODY_LIMIT }, async (req, reply) => {
      reply.header('cache-control', 'no-store');
      if (!isLoopbackPage(req)) return reply.code(403).send({ error: 'Only the pages of this host on this machine may save files' });
      const body = req.body as { stamp?: unknown; text?: unknown } | null;
      if (
        typeof body !== 'object' ||
        body === null ||
        typeof body.stamp !== 'string' ||
        !LOG_FILE_STAMP.test(body.stamp) ||
        typeof body.text !== 'string'
      ) {
        return reply.code(400).send({ error: 'Expected {"stamp": the file name\'s time stamp, "text": the export}' });
      }
      const path = join(directory(), debugLogFileName(body.stamp));
      try {
        await writeLogFile(path, body.text);
      } catch {
        return reply.code(500).send({ error: 'The log file could not be written' });
      }
      const answer: DebugLogFileReply = { path };
      return reply.send(answer);
    });
  };
}
