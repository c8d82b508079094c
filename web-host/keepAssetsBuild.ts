// A tab opened before a deploy still asks for the chunks of its own build, and the service worker
// does not serve every tab. The build empties its folder, so the previous build's hashed files
// are put back afterwards (not into the offline copy's list); the build after that drops them.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { Plugin } from 'vite';

/** The hashed files of the last build, written beside them. */
export const buildListFile = '.kinfold-build-assets.json';

const assetsDir = 'assets';

export function keepPreviousAssetsPlugin(): Plugin {
  let outDir = '';
  const kept = new Map<string, Buffer>();
  let current: string[] = [];
  return {
    name: 'kinfold-keep-previous-assets',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // Before the folder is emptied: the files the last build listed, with their compressed forms.
    buildStart() {
      kept.clear();
      const list = join(outDir, assetsDir, buildListFile);
      if (!existsSync(list)) return;
      let names: unknown;
      try {
        names = JSON.parse(readFileSync(list, 'utf8'));
      } catch {
        return;
      }
      if (!Array.isArray(names)) return;
      for (const name of names) {
        if (typeof name !== 'string' || name.includes('..') || !name.startsWith(`${assetsDir}/`)) continue;
        for (const file of [name, `${name}.br`, `${name}.gz`]) {
          const path = join(outDir, file);
          if (existsSync(path)) kept.set(file, readFileSync(path));
        }
      }
    },
    generateBundle(_options, bundle) {
      current = Object.keys(bundle).filter((name) => name.startsWith(`${assetsDir}/`));
    },
    // After the offline copy's list is made (and before the compressed forms are written).
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const now = new Set(current);
        for (const [file, data] of kept) {
          const source = file.replace(/\.(br|gz)$/, '');
          if (now.has(source)) continue;
          mkdirSync(dirname(join(outDir, file)), { recursive: true });
          writeFileSync(join(outDir, file), data);
        }
        mkdirSync(join(outDir, assetsDir), { recursive: true });
        writeFileSync(join(outDir, assetsDir, buildListFile), JSON.stringify(current));
        kept.clear();
      },
    },
  };
}
