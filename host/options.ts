// Settings of one host process. Each comes from the command line, else the
// environment, else its default; tests pass them directly.
import { newAccessToken } from './access';
import type { RelaySettings } from './relay/relay_plugin';

export interface HostOptions {
  /** Interface to listen on; loopback unless told otherwise. */
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** Answer "isTV" with true: the TV experience. */
  tv: boolean;
  /** The built app. */
  distDir: string;
  /** The embedded demo content repository. */
  demoDir: string;
  /** Serve a demo release newer than the running build. */
  newerRelease: boolean;
  /** Account that owns the demo repository at the raw-file paths. */
  repositoryOwner: string;
  /**
   * Demo files (by file name, e.g. "vyklink.m3u8" or the release package) that
   * answer with this status instead, or "hang" to accept the request and never
   * answer. Read at every request, so a test may change it while the host runs.
   */
  contentFaults: Record<string, number | 'hang'>;
  /** Pause between the 4 KiB chunks of the demo release package, so progress can be watched. */
  packageChunkDelayMs: number;
  /** What a page must present to use the endpoints that act (access.ts); random unless given. */
  accessToken: string;
  /** Serve a generated TV playlist of this many entries (and movies a fifth of it) instead of the demo's; 0 for the demo's. */
  catalogue: number;
  /** The stream relay's limits and log, where a test needs others than the host's own. */
  relay?: Partial<RelaySettings>;
}

export const DEFAULT_OWNER = 'vyk-demo';

function parseFaults(text: string, into: Record<string, number | 'hang'>): void {
  for (const item of text.split(',').map((t) => t.trim()).filter(Boolean)) {
    const [file, what] = item.split('=', 2) as [string, string | undefined];
    const status = Number(what);
    if (what === 'hang') into[file] = 'hang';
    else if (Number.isInteger(status) && status >= 100 && status <= 599) into[file] = status;
    else throw new Error(`Bad fault ${item} (FILE=STATUS or FILE=hang)`);
  }
}

function flag(value: string | undefined): boolean {
  return value !== undefined && /^(1|true|yes|on)$/i.test(value);
}

export function parseHostOptions(argv: readonly string[], env: NodeJS.ProcessEnv, root: string): HostOptions {
  const opts: HostOptions = {
    host: env.VYK_HOST_ADDRESS ?? '127.0.0.1',
    port: env.VYK_PORT ? Number(env.VYK_PORT) : 8080,
    tv: flag(env.VYK_TV),
    distDir: env.VYK_DIST_DIR ?? `${root}/dist`,
    demoDir: `${root}/demo`,
    newerRelease: flag(env.VYK_NEWER_RELEASE),
    repositoryOwner: env.VYK_REPOSITORY_OWNER ?? DEFAULT_OWNER,
    contentFaults: {},
    packageChunkDelayMs: env.VYK_PACKAGE_CHUNK_DELAY_MS ? Number(env.VYK_PACKAGE_CHUNK_DELAY_MS) : 0,
    accessToken: env.VYK_ACCESS_TOKEN || newAccessToken(),
    catalogue: env.VYK_CATALOGUE ? Number(env.VYK_CATALOGUE) : 0,
  };
  if (env.VYK_CONTENT_FAULTS) parseFaults(env.VYK_CONTENT_FAULTS, opts.contentFaults);
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    // Split at the first "=" only: a value may hold one itself (--fault=FILE=404).
    const eq = arg.indexOf('=');
    const name = eq < 0 ? arg : arg.slice(0, eq);
    const inline = eq < 0 ? undefined : arg.slice(eq + 1);
    const value = () => inline ?? argv[++i] ?? '';
    switch (name) {
      case '--tv':
        opts.tv = true;
        break;
      case '--phone':
        opts.tv = false;
        break;
      case '--port':
        opts.port = Number(value());
        break;
      case '--host':
        opts.host = value();
        break;
      case '--newer-release':
        opts.newerRelease = true;
        break;
      case '--catalogue':
        opts.catalogue = Number(value());
        break;
      case '--fault':
        parseFaults(value(), opts.contentFaults);
        break;
      case '--slow-download':
        opts.packageChunkDelayMs = Number(value());
        break;
      default:
        throw new Error(
          `Unknown option ${arg} (known: --tv, --phone, --port N, --host ADDR, --newer-release, --catalogue N, --fault FILE=STATUS, --slow-download MS)`,
        );
    }
  }
  if (!Number.isInteger(opts.port) || opts.port < 0 || opts.port > 65535) throw new Error(`Bad port: ${opts.port}`);
  if (!Number.isFinite(opts.packageChunkDelayMs) || opts.packageChunkDelayMs < 0) {
    throw new Error(`Bad download delay: ${opts.packageChunkDelayMs}`);
  }
  if (!Number.isInteger(opts.catalogue) || opts.catalogue < 0 || opts.catalogue > 2_000_000) {
    throw new Error(`Bad catalogue size: ${opts.catalogue} (0 to 2000000 entries)`);
  }
  return opts;
}
