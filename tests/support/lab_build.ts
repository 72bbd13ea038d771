// Builds one of the lab pages (tools/<name>/) into <dist>/<base>/, once per
// folder even when several test workers ask at the same time, so a host
// serving <dist> serves the lab too.
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';
import { repoRoot } from './media_server';
import { sleep } from './wait';

/** Builds tools/`tool`/index.html into `distDir`/`folder` unless it is there already. */
export async function buildLab(distDir: string, tool: string, folder: string): Promise<void> {
  const outDir = join(distDir, folder);
  const done = join(outDir, '.built');
  const lock = `${outDir}.lock`;
  mkdirSync(distDir, { recursive: true });
  for (let waited = 0; !existsSync(done); waited += 200) {
    try {
      mkdirSync(lock);
    } catch {
      if (waited > 180_000) throw new Error(`timed out waiting for another worker to build ${tool}`);
      await sleep(200);
      continue;
    }
    try {
      if (!existsSync(done)) {
        await build({
          root: repoRoot,
          base: `/${folder}/`,
          logLevel: 'warn',
          build: { outDir, emptyOutDir: true, rollupOptions: { input: join(repoRoot, 'tools', tool, 'index.html') } },
        });
        writeFileSync(done, new Date().toISOString());
      }
    } finally {
      rmSync(lock, { recursive: true, force: true });
    }
  }
}
