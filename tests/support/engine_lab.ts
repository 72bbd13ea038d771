// Builds the engine lab page (tools/engine_lab/) into
// <dist>/engine-lab/, once per folder even when several test workers ask at
// the same time, so a host serving <dist> serves the lab too.
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';
import { repoRoot } from './media_server';

export const ENGINE_LAB_BASE = '/engine-lab/';
export const ENGINE_LAB_PAGE = `${ENGINE_LAB_BASE}tools/engine_lab/index.html`;

async function sleep(ms: number): Promise<void> {
  await new Promise((r) => setTimeout(r, ms));
}

/** Builds the lab into `distDir`/engine-lab unless it is there already. */
export async function buildEngineLab(distDir: string): Promise<void> {
  const outDir = join(distDir, 'engine-lab');
  const done = join(outDir, '.built');
  const lock = `${outDir}.lock`;
  mkdirSync(distDir, { recursive: true });
  for (let waited = 0; !existsSync(done); waited += 200) {
    try {
      mkdirSync(lock);
    } catch {
      if (waited > 180_000) throw new Error('timed out waiting for another worker to build the engine lab');
      await sleep(200);
      continue;
    }
    try {
      if (!existsSync(done)) {
        await build({
          root: repoRoot,
          base: ENGINE_LAB_BASE,
          logLevel: 'warn',
          build: {
            outDir,
            emptyOutDir: true,
            rollupOptions: { input: join(repoRoot, 'tools/engine_lab/index.html') },
          },
        });
        writeFileSync(done, new Date().toISOString());
      }
    } finally {
      rmSync(lock, { recursive: true, force: true });
    }
  }
}
