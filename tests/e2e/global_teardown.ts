/*
 * Deletes the build folder named in VYK_DIST_DIR, and only if its path carries the prefix from
 * global setup.
 */
import { rmSync } from 'node:fs';

export default function globalTeardown(): void {
  const dir = process.env.VYK_DIST_DIR;
  if (dir && dir.includes('vyk-e2e-dist-')) rmSync(dir, { recursive: true, force: true });
}
