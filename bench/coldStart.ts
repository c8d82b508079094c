// Cold start of the production build in Chromium at a phone's viewport: from opening the page
// until the e-mail screen's first frame, with "Get Started" tapped as soon as it is first on
// screen and 400 ms after that, with the network and CPU as they are and throttled to a slow
// phone. Beside two baselines built by Vite and served by the same server: a bare React page and a
// React+MUI page with the same widgets and no app logic. Every visit is a first one, in a fresh
// browser context; the three pages take turns.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import type { FastifyInstance } from 'fastify';
import { chromium, type Browser, type CDPSession } from 'playwright-core';
import { build } from 'vite';
import { findChromium, quietChromiumArgs } from '../e2e/chromium';
import { buildServer } from '../server/app';
import { benchServerConfig } from './servedBuild';

/** Tap at once → e-mail screen, against the React+MUI page, unthrottled and throttled. */
export const coldStartGoal = 1.15;

/** A slow phone: every request 150 ms, 1.6 Mbit/s down, 750 kbit/s up, the CPU 4× slower. */
const slowPhone = { latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8, cpuRate: 4 };
const phone = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true };

// Recorded in the page itself, so polling from the bench adds nothing to the times. A text, not a
// function: the TypeScript loader would name inner functions with a helper the page lacks. Each
// moment is taken once the frame that shows it has been drawn (a frame waits for the script that
// runs before it). "Get Started" counts once on screen and not under an aria-hidden tree (the app
// may paint its welcome content before its scripts run, over its hidden root); the bench is told
// where it is, to tap it there. The tap's own time is its pointerdown's.
const watch = `
  const afterFrame = (then) => requestAnimationFrame(() => setTimeout(then, 0));
  const shown = (el) => !el.closest('[aria-hidden="true"]');
  addEventListener('pointerdown', (event) => { window.__tapAt ??= event.timeStamp; }, true);
  addEventListener('click', (event) => { window.__clickAt ??= event.timeStamp; }, true);
  new MutationObserver((records, observer) => {
    if (window.__paintedAt === undefined && !window.__paintSeen) {
      const button = [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Get Started' && shown(b));
      if (button) {
        window.__paintSeen = true;
        afterFrame(() => {
          window.__paintedAt = performance.now();
          const box = button.getBoundingClientRect();
          window.__kfPainted(box.left + box.width / 2, box.top + box.height / 2);
        });
      }
    }
    const email = [...document.querySelectorAll('[aria-label="Email address"]')].find(shown);
    if (!email) return;
    observer.disconnect();
    afterFrame(() => {
      window.__emailAt = performance.now();
      window.__scripts = performance.getEntriesByType('resource')
        .filter((entry) => /\\.js$/.test(new URL(entry.name).pathname))
        .map((entry) => new URL(entry.name).pathname);
    });
  }).observe(document, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['aria-hidden'] });
`;

interface Target {
  label: string;
  staticDir: string;
  url: string;
  app: FastifyInstance;
}

interface Kind {
  throttled: boolean;
  /** How long after "Get Started" is first on screen the tap comes. */
  tapAfterMs: number;
}

interface Visit {
  /** Set when the e-mail screen never came: what the page showed instead. */
  lost?: string;
  paintedMs: number;
  tapMs: number;
  emailMs: number;
  /** Paths of the scripts loaded by the e-mail screen's first frame. */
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

async function throttle(session: CDPSession): Promise<void> {
  await session.send('Network.enable');
  await session.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: slowPhone.latency,
    downloadThroughput: slowPhone.downloadThroughput,
    uploadThroughput: slowPhone.uploadThroughput,
  });
  await session.send('Emulation.setCPUThrottlingRate', { rate: slowPhone.cpuRate });
}

/** One first visit: opens the page, taps "Get Started" where it was painted, waits for the e-mail screen. */
async function visit(browser: Browser, url: string, kind: Kind, profileTo?: string): Promise<Visit> {
  const context = await browser.newContext(phone);
  try {
    await context.addInitScript({ content: watch });
    let tapError: unknown;
    await context.exposeBinding('__kfPainted', async ({ page }, x: number, y: number) => {
      try {
        if (kind.tapAfterMs > 0) await new Promise((r) => setTimeout(r, kind.tapAfterMs));
        await page.touchscreen.tap(x, y);
      } catch (error) {
        tapError = error;
      }
    });
    const page = await context.newPage();
    const session = await context.newCDPSession(page);
    if (kind.throttled) await throttle(session);
    if (profileTo) {
      await session.send('Profiler.enable');
      await session.send('Profiler.setSamplingInterval', { interval: 200 });
      await session.send('Profiler.start');
    }
    await page.goto(url, { waitUntil: 'commit' });
    const came = await page
      .waitForFunction(() => '__emailAt' in window, undefined, { timeout: 20_000, polling: 100 })
      .then(() => true)
      .catch(() => false);
    if (!came) {
      // A tap that did nothing: what the page had seen of it, and what it shows.
      // A text, as above: no inner functions for the loader to name.
      const state = (await page.evaluate(`(() => {
        const moment = (ms) => (ms === undefined ? 'none' : ms.toFixed(0) + ' ms');
        const shown = [...document.querySelectorAll('button')].filter((b) => !b.closest('[aria-hidden="true"]')).map((b) => b.textContent.trim());
        return 'painted ' + moment(window.__paintedAt) + ', pointerdown ' + moment(window.__tapAt) + ', click ' + moment(window.__clickAt) +
          ', first paint ' + (document.getElementById('kf-prepaint') ? 'still up' : 'gone') + ', buttons shown: ' + (shown.join(' | ') || 'none');
      })()`)) as string;
      return { lost: `${state}${tapError ? `, tap failed: ${String(tapError)}` : ''}`, paintedMs: NaN, tapMs: NaN, emailMs: NaN, scripts: [] };
    }
    const seen = await page.evaluate(() => {
      const w = window as unknown as { __paintedAt: number; __tapAt?: number; __emailAt: number; __scripts: string[] };
      return { paintedMs: w.__paintedAt, tapMs: w.__tapAt ?? NaN, emailMs: w.__emailAt, scripts: w.__scripts };
    });
    if (profileTo) {
      const { profile } = await session.send('Profiler.stop');
      writeFileSync(profileTo, JSON.stringify(profile));
      console.log(`Chromium cold start: the CPU profile of a throttled first visit tapping at once is in ${profileTo}`);
    }
    return seen;
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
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

/**
 * Runs the comparison and prints it; `appDir` is a production build. KINFOLD_COLD_PROFILE=<file>
 * keeps a CPU profile of the app's first throttled visit tapping at once (Chrome's .cpuprofile).
 */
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

    const kinds: Kind[] = [
      { throttled: false, tapAfterMs: 0 },
      { throttled: false, tapAfterMs: 400 },
      { throttled: true, tapAfterMs: 0 },
      { throttled: true, tapAfterMs: 400 },
    ];
    const samples = kinds.map(() => targets.map((): Visit[] => []));
    const lost: string[] = [];
    let profileTo = process.env.KINFOLD_COLD_PROFILE;
    // Round -1 warms the browser and the servers; every round turns the order one step.
    for (let round = -1; round < rounds; round++) {
      for (const [k, kind] of kinds.entries()) {
        for (let step = 0; step < targets.length; step++) {
          const index = (step + Math.max(round, 0)) % targets.length;
          const profile = round >= 0 && index === 0 && kind.throttled && kind.tapAfterMs === 0 ? profileTo : undefined;
          if (profile) profileTo = undefined;
          const seen = await visit(browser, targets[index].url, kind, profile);
          if (seen.lost) {
            lost.push(`${targets[index].label}, ${kind.throttled ? 'throttled' : 'unthrottled'}, tap after ${kind.tapAfterMs} ms: ${seen.lost}`);
          } else if (round >= 0) samples[k][index].push(seen);
        }
      }
    }

    const column = (text: string) => text.padStart(12);
    const line = (label: string, values: number[], extra = '') =>
      console.log(`${label.padEnd(34)}${values.map((v) => column(`${v.toFixed(0)} ms`)).join('')}${extra}`);
    console.log(
      `Chromium: cold start of the production build to the e-mail screen, first visits at ${phone.viewport.width}×${phone.viewport.height}, ` +
        `median of ${rounds} rounds, the three pages in turn; "Get Started" tapped where it was first drawn, at once or 400 ms later; ` +
        `times from opening the page to each moment's frame (load average ${loadavg()[0].toFixed(1)} on ${availableParallelism()} cores)`,
    );
    console.log(`${''.padEnd(34)}${targets.map((t) => column(t.label)).join('')}`);
    for (const throttled of [false, true]) {
      console.log(
        throttled
          ? `throttled (${slowPhone.latency} ms a request, ${(slowPhone.downloadThroughput * 8) / 1e6} Mbit/s, CPU ${slowPhone.cpuRate}× slower)`
          : 'unthrottled',
      );
      const painted = targets.map((_, i) => median(samples[kinds.findIndex((k) => k.throttled === throttled)][i].map((v) => v.paintedMs)));
      line('  "Get Started" on screen', painted);
      for (const [k, kind] of kinds.entries()) {
        if (kind.throttled !== throttled) continue;
        const tap = kind.tapAfterMs === 0 ? 'tap at once' : `tap ${kind.tapAfterMs} ms later`;
        const email = targets.map((_, i) => median(samples[k][i].map((v) => v.emailMs)));
        const ratio = (b: number) => (email[0] / email[b]).toFixed(2);
        let goal = '';
        if (kind.tapAfterMs === 0) {
          const r = email[0] / email[2];
          goal = `  [goal ≤ ${coldStartGoal}× React+MUI: ${r <= coldStartGoal ? 'met' : `missed by ${((r / coldStartGoal - 1) * 100).toFixed(0)} %`}]`;
        }
        line(`  ${tap}: e-mail screen`, email, `  app = ${ratio(1)}× bare React, ${ratio(2)}× React+MUI${goal}`);
        const fromTap = targets.map((_, i) => median(samples[k][i].map((v) => v.emailMs - v.tapMs)));
        line(`  ${tap}: from the tap`, fromTap);
      }
    }
    const scripts = targets.map((_, i) => samples[0][i].at(-1)?.scripts ?? []);
    const kb = targets.map((target, i) => gzipBytes(target.staticDir, scripts[i]) / 1024);
    console.log(
      `${'JS by the e-mail screen, gzip'.padEnd(34)}${kb.map((k) => column(`${k.toFixed(1)} kB`)).join('')}` +
        `  (the app's ${scripts[0].length} scripts)`,
    );
    // A tap that never opened the e-mail screen is left out of the medians, and named.
    console.log(lost.length === 0 ? 'Every tap opened the e-mail screen.' : `Taps that opened nothing within 20 s (${lost.length}):`);
    for (const line of lost) console.log(`  ${line}`);
  } finally {
    await browser?.close();
    for (const target of targets) await target.app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
