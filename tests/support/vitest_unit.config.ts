// The unit tests alone, for mutation runs (stryker.config.mjs): the test
// settings of vite.config.ts with only tests/unit included.
import { defineConfig } from 'vitest/config';
import base from '../../vite.config';

export default defineConfig({
  ...base,
  test: { ...base.test, include: ['tests/unit/**/*.test.{ts,tsx}'] },
});
