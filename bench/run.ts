// `npm run bench`: runs every bench/*.bench.ts in its own process, one after
// another, so that no benchmark measures another's leftovers.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
let failed = 0;
const runStart = performance.now();
for (const file of files) {
  process.stdout.write(`\n## ${file}\n`);
  const start = performance.now();
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--expose-gc', join(here, file)], { stdio: 'inherit' });
  // Each benchmark's share of the run, which must stay within its budget as the set grows.
  process.stdout.write(`(${file}: ${Math.round((performance.now() - start) / 1000)} s)\n`);
  if (r.status !== 0) {
    failed++;
    process.stdout.write(`${file} failed (exit ${r.status})\n`);
  }
}
if (files.length > 1) process.stdout.write(`\n(all benchmarks: ${Math.round((performance.now() - runStart) / 1000)} s)\n`);
process.exit(failed === 0 ? 0 : 1);
