// `npm start` as a person runs it: one line while the app builds, then the
// address to open; a build that fails shows its own output in full and starts
// no host.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../support/media_server';

const scratch = mkdtempSync(join(tmpdir(), 'vyk-start-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

interface Run {
  /** Resolves with everything printed once the address line is out, or the process ended. */
  output: Promise<{ stdout: string; stderr: string; code: number | null | undefined }>;
  stop(): Promise<void>;
}

function npmStart(env: Record<string, string>): Run {
  // A process group of its own, so that stopping it stops the host it starts too.
  const child = spawn('npm', ['start', '--', '--port', '0'], { cwd: repoRoot, env: { ...process.env, ...env }, detached: true });
  let stdout = '';
  let stderr = '';
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const output = new Promise<{ stdout: string; stderr: string; code: number | null | undefined }>((resolve) => {
    child.stdout.on('data', (d: Buffer) => {
      stdout += d.toString();
      if (/is running: open \S+\n/.test(stdout)) resolve({ stdout, stderr, code: undefined });
    });
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    void exited.then((code) => resolve({ stdout, stderr, code }));
  });
  return {
    output,
    stop: async () => {
      try {
        process.kill(-child.pid!, 'SIGTERM');
      } catch {
        // Gone already.
      }
      await exited;
    },
  };
}

/** What the command itself printed: npm's own head lines and the host's notices about this machine left out. */
function ownLines(stdout: string): string[] {
  return stdout.split('\n').filter((l) => l.trim() !== '' && !l.startsWith('> ') && !l.startsWith('Vyk TV Player host: '));
}

describe('npm start', () => {
  it('says it builds in one line, then prints the address, which serves the app', async () => {
    const run = npmStart({ VYK_DIST_DIR: join(scratch, 'dist'), VYK_ACCESS_TOKEN: 'start-command-token-0123' });
    try {
      const { stdout, stderr, code } = await run.output;
      expect(code, stderr).toBeUndefined();
      const lines = ownLines(stdout);
      expect(lines).toHaveLength(2);
      expect(lines[0]).toBe('Vyk TV Player: building the app...');
      const address = /^Vyk TV Player \(phone\) is running: open (http:\/\/127\.0\.0\.1:\d+\/\?token=start-command-token-0123)$/.exec(lines[1]!);
      expect(address, lines[1]).not.toBeNull();
      const page = await fetch(address![1]!);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<div id="root">');
    } finally {
      await run.stop();
    }
  }, 180_000);

  it('shows a failing build in full and starts no host', async () => {
    // The build cannot write under a plain file.
    const file = join(scratch, 'not-a-folder');
    writeFileSync(file, '');
    const run = npmStart({ VYK_DIST_DIR: join(file, 'dist') });
    try {
      const { stdout, stderr, code } = await run.output;
      expect(code).not.toBe(0);
      expect(code).toBeDefined();
      expect(stdout).not.toContain('is running');
      // Vite's own report of what went wrong, and the line that says so.
      expect(stderr).toMatch(/ENOTDIR|not a directory/i);
      expect(stderr).toContain('Vyk TV Player: the build failed');
    } finally {
      await run.stop();
    }
  }, 180_000);
});
