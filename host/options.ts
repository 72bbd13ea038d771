// Settings of one host process. Each comes from the command line, else the
// environment, else its default; tests pass them directly.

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
}

export const DEFAULT_OWNER = 'vyk-demo';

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
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const [name, inline] = arg.split('=', 2) as [string, string | undefined];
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
      default:
        throw new Error(`Unknown option ${arg} (known: --tv, --phone, --port N, --host ADDR, --newer-release)`);
    }
  }
  if (!Number.isInteger(opts.port) || opts.port < 0 || opts.port > 65535) throw new Error(`Bad port: ${opts.port}`);
  return opts;
}
