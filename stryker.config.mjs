// Mutation testing (`npm run mutate`): StrykerJS changes the core one small
// fault at a time and runs the unit tests against each change; the changes no
// test notices are printed. It asks where the tests are thin; it is no gate and
// sets no score. Mutation runs are slow: keep the workers few on a shared
// machine (`npm run mutate -- --concurrency 2`), and while working on one module
// mutate only that (`npm run mutate -- --mutate src/services/m3u8_parser.ts`).

import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  plugins: ['@stryker-mutator/vitest-runner'],
  // Unit tests only: the integration tests drive real libmpv and real servers,
  // too slow to repeat for every change. (Stryker's own testFiles option is not
  // used: with it, changes to module-level constants are never tested at all.)
  vitest: { configFile: 'tests/support/vitest_unit.config.ts' },
  mutate: [
    'src/models/**/*.ts',
    'src/services/**/*.ts',
    'src/providers/**/*.ts',
    'src/platform/**/*.ts',
    'src/engine/**/*.ts',
    'src/host_api/**/*.ts',
    'src/screens/**/*_state.ts',
    'src/screens/player/*.ts',
  ],
  coverageAnalysis: 'perTest',
  concurrency: 3,
  reporters: ['clear-text', 'progress'],
  // The changes that survived, each with its place and its diff; no score table, since no score is sought.
  clearTextReporter: { reportTests: false, logTests: false, reportScoreTable: false },
  // Stryker marks the files it may change as unchecked by the type checker; by
  // default it rewrites every file named *.ts, the demo's MPEG-TS streams too,
  // as text, which breaks them.
  disableTypeChecks: 'src/**/*.{ts,tsx}',
  // The copies of the project that the runs work in stay out of the working
  // tree, where the lint step and other engineers' tools would meet them.
  tempDirName: join(tmpdir(), 'vyk-tv-player-stryker'),
  ignorePatterns: ['dist', 'test-results', 'playwright-report', 'bench/out', '.vite'],
};
