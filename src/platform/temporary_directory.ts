// The system's temporary directory for the application. In the page it is a
// folder of the Origin Private File System; under Node (tests, tools) the host
// registers the system temp folder. Paths are absolute texts: the directory's
// `path` followed by "/" and a file name.

export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  /** Flushes and closes the file. */
  close(): Promise<void>;
  /** Closes without guaranteeing the content; used when a transfer fails. */
  abort(): Promise<void>;
}

export interface TemporaryDirectory {
  readonly path: string;
  exists(path: string): Promise<boolean>;
  delete(path: string): Promise<void>;
  /** Creates the file, or replaces an existing one, empty and open for writing. */
  openWrite(path: string): Promise<FileSink>;
  writeText(path: string, text: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
}

type Provider = () => Promise<TemporaryDirectory>;

/** The OPFS folder that stands in for the temporary directory in the page. */
export const OPFS_TEMP_PATH = '/tmp';

function fileName(dirPath: string, path: string): string {
  const prefix = dirPath + '/';
  if (!path.startsWith(prefix) || path.length === prefix.length || path.slice(prefix.length).includes('/')) {
    throw new Error(`Path outside the temporary directory: ${path}`);
  }
  return path.slice(prefix.length);
}

async function opfsDirectory(): Promise<TemporaryDirectory> {
  const storage = globalThis.navigator?.storage;
  if (!storage || typeof storage.getDirectory !== 'function') {
    throw new Error('No temporary directory: the Origin Private File System is not available');
  }
  const root = await storage.getDirectory();
  const dir = await root.getDirectoryHandle(OPFS_TEMP_PATH.slice(1), { create: true });
  const path = OPFS_TEMP_PATH;
  const handle = (p: string, create: boolean) => dir.getFileHandle(fileName(path, p), { create });
  const notFound = (e: unknown) => e instanceof DOMException && e.name === 'NotFoundError';
  return {
    path,
    async exists(p) {
      try {
        await handle(p, false);
        return true;
      } catch (e) {
        if (notFound(e)) return false;
        throw e;
      }
    },
    async delete(p) {
      await dir.removeEntry(fileName(path, p));
    },
    async openWrite(p) {
      const writable = await (await handle(p, true)).createWritable({ keepExistingData: false });
      return {
        write: (chunk) => writable.write(chunk as Uint8Array<ArrayBuffer>),
        close: () => writable.close(),
        abort: () => writable.abort(),
      };
    },
    async writeText(p, text) {
      const writable = await (await handle(p, true)).createWritable({ keepExistingData: false });
      await writable.write(text);
      await writable.close();
    },
    async readBytes(p) {
      const file = await (await handle(p, false)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    },
  };
}

let provider: Provider = opfsDirectory;

export function getTemporaryDirectory(): Promise<TemporaryDirectory> {
  return provider();
}

/** Installs another source of the temporary directory (Node, tests); returns the previous one. */
export function setTemporaryDirectoryProvider(next: Provider): Provider {
  const previous = provider;
  provider = next;
  return previous;
}
