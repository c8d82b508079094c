// The builds the Chromium benchmarks run against, made here when missing or older than their
// sources, so a fresh clone measures everything without a separate build step.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

const sources = ['src', 'web-host', 'e2e/harness', 'index.html', 'vite.config.ts', 'package-lock.json'];

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

/** True when `outDir` holds a build newer than every source it is made from. */
export function isFresh(outDir: string, marker = 'index.html'): boolean {
  const built = join(outDir, marker);
  if (!existsSync(built)) return false;
  const builtAt = statSync(built).mtimeMs;
  return sources.every((source) => newestMtime(source) <= builtAt);
}

/**
 * The production build (`harness` false) or the test build with its harness page, in `outDir`.
 * Built through the project's own Vite config in a child process, as `npm run build` does.
 */
export function ensureBuild(outDir: string, harness: boolean): string {
  const marker = harness ? 'e2e/harness/index.html' : 'index.html';
  if (isFresh(outDir, marker)) return outDir;
  console.log(`Building ${harness ? 'the test build' : 'the production build'} into ${outDir}/ ...`);
  const env: NodeJS.ProcessEnv = { ...process.env, KINFOLD_OUT_DIR: outDir };
  if (harness) env.KINFOLD_HARNESS = '1';
  else delete env.KINFOLD_HARNESS;
  // Vite runs one build per project at a time; another one (in a shared checkout) ends soon.
  for (let attempt = 1; ; attempt++) {
    try {
      execFileSync(process.execPath, [resolve('node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
        env,
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      return outDir;
    } catch (error) {
      const stderr = String((error as { stderr?: unknown }).stderr ?? '');
      if (!stderr.includes('Found another Vite build process') || attempt === 30) {
        process.stderr.write(stderr);
        throw error;
      }
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 2_000);
    }
  }
}
