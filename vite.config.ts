import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

// Build-time settings: where the catalogue and the release record come from.
const env = process.env;

export default defineConfig({
  plugins: [
    react(),
    // The image cache's service worker (src/platform/image_cache_worker.ts) and the web
    // manifest that makes the app installable. The worker keeps no copy of the
    // app itself (no precache list), only the images it was asked for.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/platform',
      filename: 'image_cache_worker.ts',
      injectRegister: false,
      injectManifest: { injectionPoint: undefined, rollupFormat: 'iife' },
      manifest: {
        name: 'Vyk TV Player',
        short_name: 'Vyk TV',
        description: 'Live TV channels and movies, for phones and TVs.',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        background_color: '#0d0d1a',
        theme_color: '#0d0d1a',
        icons: [{ src: '/favicon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' }],
      },
      devOptions: { enabled: false },
    }),
  ],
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
    // The integration tests drive real libmpv, servers and ffmpeg on a machine
    // that may be busy; a test that fails once and then passes is reported as
    // flaky rather than hiding a fault that fails every time.
    retry: 1,
  },
});
