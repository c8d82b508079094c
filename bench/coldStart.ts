// Cold start of the built app in Chromium: from navigation until the welcome screen's "Get
// Started" button is in the page, against a bare React page built by Vite the same way and
// served by the same server. Each round is a fresh browser context, so every start is a first.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import type { FastifyInstance } from 'fastify';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { findChromium, quietChromiumArgs } from '../e2e/chromium';
import { buildServer } from '../server/app';
import { readConfig } from '../server/config';
import type { Comparison } from './run';

/** Gzip bytes of the scripts index.html loads before anything runs (entry and preloads). */
export function initialScriptGzipBytes(staticDir: string): number {
  const html = readFileSync(join(staticDir, 'index.html'), 'utf8');
  const paths = [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="([^"]+\.js)"/g)].map(
    (match) => match[1],
  );
  return paths.reduce((sum, path) => sum + gzipSync(readFileSync(join(staticDir, path))).length, 0);
}

// Recorded in the page itself, so polling from the test side adds nothing to the time. A text,
// not a function: the TypeScript loader would name inner functions with a helper the page lacks.
const watchForButton = `
  new MutationObserver((records, observer) => {
    const found = [...document.querySelectorAll('button')].some((b) => b.textContent.trim() === 'Get Started');
    if (!found) return;
    window.__readyAt = performance.now();
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true, characterData: true });
`;

async function serve(staticDir: string, dataDir: string, name: string): Promise<{ app: FastifyInstance; url: string }> {
  const app = await buildServer(
    { ...readConfig(), staticDir: resolve(staticDir), dbPath: join(dataDir, `${name}.db`), host: '127.0.0.1', port: 0 },
    { log: () => {} },
  );
  return { app, url: await app.listen({ port: 0, host: '127.0.0.1' }) };
}

async function timeColdStart(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext();
  try {
    await context.addInitScript({ content: watchForButton });
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => '__readyAt' in window, undefined, { timeout: 30_000 });
    return await page.evaluate(() => (window as unknown as { __readyAt: number }).__readyAt);
  } finally {
    await context.close();
  }
}

export async function coldStartComparison(staticDir: string): Promise<Comparison & { cleanUp(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kinfold-bench-cold-'));
  const bareDir = join(dataDir, 'bare');
  await build({
    configFile: false,
    root: resolve('bench/bareReact'),
    plugins: [react()],
    logLevel: 'silent',
    build: { outDir: bareDir, emptyOutDir: true },
  });
  const appKb = initialScriptGzipBytes(staticDir) / 1024;
  const bareKb = initialScriptGzipBytes(bareDir) / 1024;
  const appServer = await serve(staticDir, dataDir, 'app');
  const bareServer = await serve(bareDir, dataDir, 'bare');
  const browser = await chromium.launch({ executablePath: findChromium(), args: quietChromiumArgs });
  return {
    name: `Chromium: cold start to "Get Started" (initial JS ${appKb.toFixed(1)} kB gzip vs ${bareKb.toFixed(1)} kB)`,
    baseline: 'a bare React page built and served the same way',
    rounds: 7,
    async measure() {
      return {
        candidateMs: await timeColdStart(browser, appServer.url),
        baselineMs: await timeColdStart(browser, bareServer.url),
      };
    },
    async cleanUp() {
      await browser.close();
      await appServer.app.close();
      await bareServer.app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
