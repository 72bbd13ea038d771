// Builds the screen lab page (tools/screen_lab/) into <dist>/screen-lab/,
// once per folder even when several test workers ask at the same time, so a
// host serving <dist> serves the lab too.
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { repoRoot } from './media_server';

export const SCREEN_LAB_BASE = '/screen-lab/';
export const SCREEN_LAB_PAGE = `${SCREEN_LAB_BASE}tools/screen_lab/index.html`;

async function sleep(ms: number): Promise<void> {
  await new Promise((r) => setTimeout(r, ms));
}

/** Builds the lab into `distDir`/screen-lab unless it is there already. */
export async function buildScreenLab(distDir: string): Promise<void> {
  const outDir = join(distDir, 'screen-lab');
  const done = join(outDir, '.built');
  const lock = `${outDir}.lock`;
  mkdirSync(distDir, { recursive: true });
  for (let waited = 0; !existsSync(done); waited += 200) {
    try {
      mkdirSync(lock);
    } catch {
      if (waited > 180_000) throw new Error('timed out waiting for another worker to build the screen lab');
      await sleep(200);
      continue;
    }
    try {
      if (!existsSync(done)) {
        await build({
          root: repoRoot,
          base: SCREEN_LAB_BASE,
          logLevel: 'warn',
          build: {
            outDir,
            emptyOutDir: true,
            rollupOptions: { input: join(repoRoot, 'tools/screen_lab/index.html') },
          },
        });
        writeFileSync(done, new Date().toISOString());
      }
    } finally {
      rmSync(lock, { recursive: true, force: true });
    }
  }
}

/**
 * A copy of the demo repository with some files replaced (or removed, for
 * null), for hosts that serve other content; its media folder is the demo's own.
 */
export function demoWith(files: Readonly<Record<string, string | null>>): { dir: string; write(file: string, text: string): void; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'vyk-lab-demo-'));
  const demo = join(repoRoot, 'demo');
  cpSync(demo, dir, { recursive: true, filter: (src) => src !== join(demo, 'media') });
  symlinkSync(join(demo, 'media'), join(dir, 'media'));
  const write = (file: string, text: string) => writeFileSync(join(dir, file), text);
  for (const [file, text] of Object.entries(files)) {
    if (text === null) rmSync(join(dir, file), { force: true });
    else write(file, text);
  }
  return { dir, write, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
