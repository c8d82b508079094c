import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompressFolder } from './server/precompress';
import { keepPreviousAssetsPlugin } from './web-host/keepAssetsBuild';
import { prepaintPlugin } from './web-host/prepaintBuild';
import { installIconsPlugin, notificationClickPlugin, pwaOptions } from './web-host/pwaBuild';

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
  // Test builds hand the running home screen to end-to-end tests.
  __KINFOLD_HARNESS__: JSON.stringify(process.env.KINFOLD_HARNESS === '1'),
  __APP_WEB_HOSTS__: JSON.stringify(
    (process.env.KINFOLD_WEB_HOSTS ?? 'kinfold.app,www.kinfold.app').split(','),
  ),
};

const afterFirstScreen = /web-host[\\/]serviceWorker\.ts$/;
/**
 * What the first screen's "Get Started" opens: the e-mail screen, the dialog host and the snack
 * message (which says when the network is gone). Kept out of the app's chunk, but preloaded with
 * it, so a tap at once waits for no second round of downloads, offline included.
 */
const withFirstScreen = /src[\\/](screens[\\/]onboarding[\\/]EmailPage|components[\\/]dialogs[\\/](DialogHost|SnackView))\.tsx$/;

/**
 * The entry chunk starts the app's chunk and the host transport with dynamic imports; listed as
 * module preloads in the page, they download beside the entry instead of after it has run.
 */
function preloadStartChunks(): Plugin {
  return {
    name: 'kinfold-preload-start-chunks',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, chunk, path }) {
        if (!bundle || !chunk) return [];
        const files = new Set<string>();
        const add = (fileName: string) => {
          const target = bundle[fileName];
          if (files.has(fileName) || !target || target.type !== 'chunk') return;
          files.add(fileName);
          target.imports.forEach(add);
        };
        // The service worker loads after the first screen, not beside it.
        const atStart = (fileName: string) => {
          const target = bundle[fileName];
          return !(target?.type === 'chunk' && afterFirstScreen.test(target.facadeModuleId ?? ''));
        };
        chunk.dynamicImports.filter(atStart).forEach(add);
        // Only the app's page has a first screen.
        if (path === '/index.html') {
          for (const target of Object.values(bundle)) {
            if (target.type === 'chunk' && target.moduleIds.some((id) => withFirstScreen.test(id))) add(target.fileName);
          }
        }
        files.delete(chunk.fileName);
        for (const imported of chunk.imports) files.delete(imported);
        return [...files].map((fileName) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `/${fileName}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

/** Brotli and gzip forms of the built files, so the server sends them compressed from its first request. */
function precompressPlugin(): Plugin {
  let outDir = '';
  return {
    name: 'kinfold-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompressFolder(outDir);
      },
    },
  };
}

/** The share viewer page is no part of the installable app: no manifest link there. */
function viewerPageWithoutManifest(): Plugin {
  return {
    name: 'kinfold-viewer-page',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const page = bundle['live.html'];
      if (page?.type === 'asset' && typeof page.source === 'string') {
        page.source = page.source.replace(/\s*<link rel="manifest"[^>]*>/g, '');
      }
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    preloadStartChunks(),
    prepaintPlugin(),
    installIconsPlugin(),
    notificationClickPlugin(),
    VitePWA(pwaOptions(new URL('./', import.meta.url))),
    keepPreviousAssetsPlugin(),
    viewerPageWithoutManifest(),
    precompressPlugin(),
  ],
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
        // The page a share link opens: served by the server under /live/, not part of the app.
        live: 'live.html',
        ...(process.env.KINFOLD_HARNESS === '1' ? { harness: 'e2e/harness/index.html' } : {}),
      },
    },
  },
});
