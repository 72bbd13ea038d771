// The temporary directory under Node: the system temp folder (or a folder given
// by a test). Kept apart from the page code so the bundle never sees node: modules.
import { createWriteStream } from 'node:fs';
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import type { FileSink, TemporaryDirectory } from './temporary_directory';

/**
 * Callers pass full file paths, which are used as given; `path` itself only serves the `mkdir`
 * before a write.
 */
export function nodeTemporaryDirectory(path: string = tmpdir()): TemporaryDirectory {
  return {
    path,
    async exists(p) {
      try {
        await stat(p);
        return true;
      } catch {
        // Whatever makes `stat` fail reads as absent, not just a missing file.
        return false;
      }
    },
    async delete(p) {
      // Without `force`, deleting a missing file rejects.
      await rm(p);
    },
    async openWrite(p): Promise<FileSink> {
      await mkdir(path, { recursive: true });
      const stream = createWriteStream(p, { flags: 'w' });
      // The stream opens asynchronously; waiting here makes a failed open reject `openWrite`
      // itself.
      await new Promise<void>((resolve, reject) => {
        stream.once('open', () => resolve());
        stream.once('error', reject);
      });
      let failure: Error | undefined;
      // Keeps an error raised between calls, so the next `write` or `close` rejects with it.
      stream.on('error', (e) => (failure = e));
      return {
        write: (chunk) =>
          new Promise<void>((resolve, reject) => {
            if (failure) return reject(failure);
            // Settles once this chunk is handled, so a caller that awaits each write never piles
            // up chunks in memory.
            stream.write(chunk, (e) => (e ? reject(e) : resolve()));
          }),
        close: () =>
          new Promise<void>((resolve, reject) => {
            if (failure) return reject(failure);
            stream.end((e?: Error | null) => (e ? reject(e) : resolve()));
          }),
        abort: async () => {
          // Drops chunks still buffered; what was already written stays on disk.
          stream.destroy();
        },
      };
    },
    async writeText(p, text) {
      await mkdir(path, { recursive: true });
      await writeFile(p, text, 'utf8');
    },
    async readBytes(p) {
      // Copies Node's Buffer into a plain Uint8Array.
      return new Uint8Array(await readFile(p));
    },
  };
}
