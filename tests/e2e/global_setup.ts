import { build } from 'vite';
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The end-to-end tests run against the built app, as `npm start` serves it.
// Each run builds into a folder of its own, so runs side by side never serve
// each other's half-written files.
export default async function globalSetup(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'vyk-e2e-dist-'));
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  process.env.VYK_DIST_DIR = outDir;
  // One access token for every host of the run, handed to the workers through their environment.
  process.env.VYK_ACCESS_TOKEN ??= randomBytes(24).toString('base64url');
}
