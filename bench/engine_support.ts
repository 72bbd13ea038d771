// Shared by the engine benchmarks: a stream server in a process of its own
// (so a benchmark that blocks its own event loop on purpose cannot slow the
// server down), the engine lab build, medians and the closing figure lines.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { engineConnections, mpvEnginePlugin, type EngineConnection } from '../host/mpv/engine_socket';
import { createHost } from '../host/server';
import { parseHostOptions } from '../host/options';
import { streamsPlugin } from '../host/demo/stream_routes';
import { chromiumArgs, chromiumPath } from '../tests/support/chromium';
import { buildEngineLab } from '../tests/support/engine_lab';
import { repoRoot } from '../tests/support/media_server';
import { MPV_PROPERTIES } from '../src/engine/engine_options';

export interface ServerProcess {
  url: string;
  stop(): void;
}

/** Starts the host's stream routes (and the app folder `distDir`, if given) in a child process. */
export async function startStreamServer(distDir?: string): Promise<ServerProcess> {
  const code = `
    const { createHost } = await import(${JSON.stringify(join(repoRoot, 'host/server.ts'))});
    const { parseHostOptions } = await import(${JSON.stringify(join(repoRoot, 'host/options.ts'))});
    const { streamsPlugin } = await import(${JSON.stringify(join(repoRoot, 'host/demo/stream_routes.ts'))});
    const options = { ...parseHostOptions([], {}, ${JSON.stringify(repoRoot)}), port: 0, distDir: ${JSON.stringify(distDir ?? join(repoRoot, 'no-app'))} };
    const app = await createHost(options, [streamsPlugin]);
    await app.listen({ host: '127.0.0.1', port: 0 });
    process.stdout.write('listening ' + app.server.address().port + '\\n');
  `;
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening (\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    child.on('exit', (c) => reject(new Error(`stream server exited (${c})`)));
  });
  return { url: `http://127.0.0.1:${port}`, stop: () => child.kill() };
}

/** A fresh folder holding the engine lab; removed by the returned function. */
export async function engineLabDist(): Promise<{ dir: string; remove(): void }> {
  const dir = mkdtempSync(join(tmpdir(), 'vyk-bench-lab-'));
  await buildEngineLab(dir);
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export { median } from './stats';

export interface LabHost {
  /** The host's address, `http://127.0.0.1:<port>`. */
  readonly base: string;
  readonly accessToken: string;
  close(): Promise<void>;
}

/** A host in this process serving the engine lab, the sample streams and the libmpv engine socket. */
export async function startLabHost(): Promise<LabHost> {
  const lab = await engineLabDist();
  const options = { ...parseHostOptions([], {}, repoRoot), port: 0, distDir: lab.dir };
  const app = await createHost(options, [streamsPlugin, mpvEnginePlugin]);
  await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    base: `http://127.0.0.1:${(app.server.address() as { port: number }).port}`,
    accessToken: options.accessToken,
    close: async () => {
      await app.close();
      lab.remove();
    },
  };
}

export function round(value: number, digits = 3): number {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
}

/** Prints the closing `engine.<name> <value>` lines. */
export function printFigures(figures: Record<string, number>): void {
  for (const [name, value] of Object.entries(figures)) process.stdout.write(`engine.${name} ${value}\n`);
}

/** The player page's libmpv properties, in its order, decoding in software: both sides of a comparison get them. */
export const PLAYER_PROPERTIES: readonly (readonly [string, string])[] = MPV_PROPERTIES.map(
  ([name, value]) => [name, value ?? 'no'] as const,
);

export async function sleep(ms: number): Promise<void> {
  await new Promise((r) => setTimeout(r, ms));
}

/** Polls `get` until it gives a value. */
export async function until<T>(get: () => T | undefined, what: string, timeoutMs = 30000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = get();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

/**
 * A browser window of its own at exactly `width` x `height`, opened on `url`
 * (an engine lab page of a host in this process), once its engine connection
 * shows frames, and then `warmUpMs` more, checked to be drawn at that size.
 * `close` ends the window and waits until the host let go of the engine.
 */
export async function openLabWindow(
  url: string,
  size: { width: number; height: number },
  warmUpMs: number,
  flags: readonly string[] = [],
): Promise<{ connection: EngineConnection; close(): Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), 'vyk-bench-chromium-'));
  const browser = spawn(
    chromiumPath(),
    [
      ...chromiumArgs,
      ...flags,
      '--headless=new',
      '--no-sandbox',
      '--mute-audio',
      '--hide-scrollbars',
      '--force-device-scale-factor=1',
      `--window-size=${size.width},${size.height}`,
      `--user-data-dir=${profile}`,
      url,
    ],
    // A process group of its own, so the browser's helper processes end with it.
    { stdio: 'ignore', detached: true },
  );
  const close = async () => {
    const exited = new Promise((r) => browser.once('exit', r));
    if (browser.pid) process.kill(-browser.pid, 'SIGTERM');
    await exited;
    await sleep(500);
    try {
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    } catch {
      // A helper process still writing: the folder is in the temp directory and harmless.
    }
    await until(() => (engineConnections().length === 0 ? true : undefined), 'the page to let go of its engine');
  };
  try {
    const connection = await until(() => engineConnections().find((c) => c.video && c.frames.shown > 10), 'the page to show frames');
    await sleep(warmUpMs);
    const drawn = connection.video!.frameSize;
    if (drawn?.width !== size.width || drawn?.height !== size.height) {
      throw new Error(`frames are drawn at ${drawn?.width}x${drawn?.height}, not ${size.width}x${size.height}`);
    }
    return { connection, close };
  } catch (e) {
    await close();
    throw e;
  }
}
