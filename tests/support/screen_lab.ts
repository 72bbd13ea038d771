// Builds the screen lab page (tools/screen_lab/) into <dist>/screen-lab/,
// once per folder even when several test workers ask at the same time, so a
// host serving <dist> serves the lab too.
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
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
