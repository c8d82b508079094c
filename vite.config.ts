import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// Build settings the app reads at run time; a release build overrides them through the environment.
const buildSettings = {
  __APP_VERSION_NAME__: JSON.stringify(pkg.version),
  __APP_BUILD_NUMBER__: JSON.stringify(process.env.KINFOLD_BUILD_NUMBER ?? '1'),
  __APP_STORE_LINK__: JSON.stringify(
    process.env.KINFOLD_STORE_LINK ?? 'https://kinfold.app/download',
  ),
  __APP_WEB_HOSTS__: JSON.stringify(
    (process.env.KINFOLD_WEB_HOSTS ?? 'kinfold.app,www.kinfold.app').split(','),
  ),
};

export default defineConfig({
  plugins: [react()],
  define: buildSettings,
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  // The wasm file is found through import.meta.url; pre-bundling would break that.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    outDir: process.env.KINFOLD_OUT_DIR ?? 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    // The test build adds the harness page that end-to-end tests drive modules through.
    rollupOptions: {
      input: {
        main: 'index.html',
        ...(process.env.KINFOLD_HARNESS === '1' ? { harness: 'e2e/harness/index.html' } : {}),
      },
    },
  },
});
