import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Build-time settings: where the catalogue and the release record come from.
const env = process.env;

export default defineConfig({
  plugins: [react()],
  define: {
    __VYK_RAW_FILE_HOST__: JSON.stringify(env.VYK_RAW_FILE_HOST ?? ''),
    __VYK_RELEASE_API_HOST__: JSON.stringify(env.VYK_RELEASE_API_HOST ?? ''),
    __VYK_REPOSITORY_OWNER__: JSON.stringify(env.VYK_REPOSITORY_OWNER ?? 'vyk-demo'),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2048,
  },
  test: {
    include: ['tests/unit/**/*.test.{ts,tsx}', 'tests/integration/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['tests/support/setup.ts'],
    testTimeout: 30000,
    hookTimeout: 60000,
  },
});
