// The screen lab page (tools/screen_lab/), built into <dist>/screen-lab/,
// and the demo copies its hosts serve.
import { cpSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildLab } from './lab_build';
import { repoRoot } from './media_server';

export const SCREEN_LAB_BASE = '/screen-lab/';
export const SCREEN_LAB_PAGE = `${SCREEN_LAB_BASE}tools/screen_lab/index.html`;

/** Builds the lab into `distDir`/screen-lab unless it is there already. */
export function buildScreenLab(distDir: string): Promise<void> {
  return buildLab(distDir, 'screen_lab', 'screen-lab');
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
