// Cold start of the production build in Chromium: from navigation until the welcome screen's "Get
// Started" button is in the page, beside two baselines built by Vite and served by the same
// server: a bare React page and a React+MUI page with the welcome screen's widgets and no app
// logic. Each round opens every page in a fresh browser context (the first visit), then once more
// in the same context (the returning visit: cached files, stored preferences and device id).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import type { FastifyInstance } from 'fastify';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { build } from 'vite';
import { findChromium, quietChromiumArgs } from '../e2e/chromium';
import { buildServer } from '../server/app';
import { benchServerConfig } from './servedBuild';

/** The goals the app's figures are printed against. */
export const coldStartGoals = { bareReact: 2, reactMui: 1.25, initialJsKb: 160 };

// Recorded in the page itself, so polling from the test side adds nothing to the time. A text,
// not a function: the TypeScript loader would name inner functions with a helper the page lacks.
// Two moments, each taken once the frame that shows it has been drawn (a frame waits for the
// script that runs before it): "Get Started" first on screen (the app may paint its welcome
// content before its scripts run), and the page's own React tree showing it (the screen that
// answers taps itself).
const watchForButton = `
  const afterFrame = (then) => requestAnimationFrame(() => setTimeout(then, 0));
  new MutationObserver((records, observer) => {
    const buttons = [...document.querySelectorAll('button')].filter((b) => b.textContent.trim() === 'Get Started');
    if (buttons.length === 0) return;
    if (!window.__paintSeen) {
      window.__paintSeen = true;
      afterFrame(() => (window.__paintedAt = performance.now()));
    }
    if (!buttons.some((b) => b.closest('#root') && !b.closest('[aria-hidden="true"]'))) return;
    observer.disconnect();
    afterFrame(() => {
      window.__liveAt = performance.now();
      window.__scriptsAtLive = performance.getEntriesByType('resource')
        .filter((entry) => /\\.js$/.test(new URL(entry.name).pathname))
        .map((entry) => new URL(entry.name).pathname);
    });
  }).observe(document, { childList: true, subtree: true, characterData: true });
`;

interface Target {
  label: string;
  staticDir: string;
  url: string;
  app: FastifyInstance;
}

interface Visit {
  /** Until "Get Started" was first in the page. */
  paintedMs: number;
  /** Until the page's own screen showed it. */
  liveMs: number;
  /** Paths of the scripts the page had loaded when its own screen showed the button. */
  scripts: string[];
}

/** Gzip bytes of the given script paths as they lie in the build. */
export function gzipBytes(staticDir: string, paths: readonly string[]): number {
  return [...new Set(paths)].reduce((sum, path) => sum + gzipSync(readFileSync(join(staticDir, path))).length, 0);
}

async function serve(label: string, staticDir: string, dataDir: string): Promise<Target> {
  const app = await buildServer(
    { ...benchServerConfig(), staticDir: resolve(staticDir), dbPath: join(dataDir, `${label}.db`), host: '127.0.0.1', port: 0 },
    { log: () => {} },
  );
  return { label, staticDir, app, url: await app.listen({ port: 0, host: '127.0.0.1' }) };
}

async function visit(context: BrowserContext, url: string, returning: boolean): Promise<Visit> {
  const page = await context.newPage();
  try {
    if (returning) {
      // A returning user closed the last tab long ago: wait until its lock on the database files
      // is gone, from a page of the same origin that holds none itself.
      await page.goto(`${url}/health`);
      await page.waitForFunction(async () => (await navigator.locks.query()).held?.length === 0);
    }
    await page.goto(url);
    await page.waitForFunction(() => '__liveAt' in window && '__paintedAt' in window, undefined, { timeout: 30_000 });
    return await page.evaluate(() => {
      const seen = window as unknown as { __paintedAt: number; __liveAt: number; __scriptsAtLive: string[] };
      return { paintedMs: seen.__paintedAt, liveMs: seen.__liveAt, scripts: seen.__scriptsAtLive };
    });
  } finally {
    await page.close();
  }
}

async function firstAndReturning(browser: Browser, url: string): Promise<{ first: Visit; returning: Visit }> {
  const context = await browser.newContext();
  try {
    await context.addInitScript({ content: watchForButton });
    const first = await visit(context, url, false);
    const returning = await visit(context, url, true);
    return { first, returning };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function buildBaseline(name: string, outDir: string): Promise<string> {
  await build({
    configFile: false,
    root: resolve('bench', name),
    plugins: [react()],
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

/** Runs the comparison and prints it; `appDir` is a production build. */
export async function runColdStart(appDir: string, rounds: number): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kinfold-bench-cold-'));
  const targets: Target[] = [];
  let browser: Browser | undefined;
  try {
    const bareDir = await buildBaseline('bareReact', join(dataDir, 'bare'));
    const muiDir = await buildBaseline('muiReact', join(dataDir, 'mui'));
    targets.push(await serve('app', appDir, dataDir));
    targets.push(await serve('bare React', bareDir, dataDir));
    targets.push(await serve('React+MUI', muiDir, dataDir));
    browser = await chromium.launch({ executablePath: findChromium(), args: quietChromiumArgs });

    // Per target: first visit painted, first visit live, returning painted, returning live.
    const samples = targets.map(() => [[], [], [], []] as number[][]);
    const scripts = targets.map((): string[] => []);
    // Round -1 warms the browser and the servers; every round turns the order one step.
    for (let round = -1; round < rounds; round++) {
      for (let step = 0; step < targets.length; step++) {
        const index = (step + Math.max(round, 0)) % targets.length;
        const { first, returning } = await firstAndReturning(browser, targets[index].url);
        if (round < 0) continue;
        [first.paintedMs, first.liveMs, returning.paintedMs, returning.liveMs].forEach((ms, row) => samples[index][row].push(ms));
        scripts[index] = first.scripts;
      }
    }

    const kb = targets.map((target, i) => gzipBytes(target.staticDir, scripts[i]) / 1024);
    const column = (text: string) => text.padStart(12);
    const ratios = (values: number[], goals: boolean) => {
      const bare = values[0] / values[1];
      const mui = values[0] / values[2];
      return goals
        ? `  app = ${bare.toFixed(2)}× bare React (goal ≤ ${coldStartGoals.bareReact}×), ` +
            `${mui.toFixed(2)}× React+MUI (goal ≤ ${coldStartGoals.reactMui}×)`
        : `  app = ${bare.toFixed(2)}× bare React, ${mui.toFixed(2)}× React+MUI`;
    };
    console.log(
      `Chromium: cold start to "Get Started" from the production build, median of ${rounds} rounds, ` +
        'the three pages in turn in each round, each moment once its frame is drawn; "painted": the ' +
        'button first on screen (the app paints its welcome content before its scripts are up), ' +
        `"live": the page's own screen shows it`,
    );
    console.log(`${''.padEnd(26)}${targets.map((t) => column(t.label)).join('')}`);
    const rows = ['  first visit, painted', '  first visit, live', '  returning visit, painted', '  returning visit, live'];
    rows.forEach((label, row) => {
      const ms = samples.map((target) => median(target[row]));
      console.log(`${label.padEnd(26)}${ms.map((value) => column(`${value.toFixed(1)} ms`)).join('')}${ratios(ms, row === 0)}`);
    });
    console.log(
      `${'  initial JS, gzip'.padEnd(26)}${kb.map((k) => column(`${k.toFixed(1)} kB`)).join('')}` +
        `  the welcome screen's ${scripts[0].length} scripts (goal < ${coldStartGoals.initialJsKb} kB)`,
    );
  } finally {
    await browser?.close();
    for (const target of targets) await target.app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
