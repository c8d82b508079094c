// Judging and photographing a page only once it is still: no finite animation or transition
// running, fonts loaded, every snack message either gone or fully shown, and that for a few frames
// in a row. Axe samples colours; a snack caught mid-fade reads as unreadable text.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

declare global {
  interface Window {
    /** Transitions and animations started since the watch was installed. */
    __kinfoldMotion?: number;
    __kinfoldStillFrames?: number;
  }
}

const stillFramesNeeded = 3;

/** Counts every transition and animation that starts, so a sample taken meanwhile is known. */
async function watchMotion(page: Page): Promise<number> {
  return page.evaluate(() => {
    if (window.__kinfoldMotion === undefined) {
      window.__kinfoldMotion = 0;
      const count = () => void (window.__kinfoldMotion = (window.__kinfoldMotion ?? 0) + 1);
      for (const type of ['transitionrun', 'animationstart']) document.addEventListener(type, count, true);
    }
    return window.__kinfoldMotion;
  });
}

/** Waits until the page has been still for a few frames in a row. */
export async function waitForSettledPage(page: Page, timeout = 15_000): Promise<void> {
  await page.evaluate(() => {
    window.__kinfoldStillFrames = 0;
  });
  await page.waitForFunction(
    (needed) => {
      const moving = document
        .getAnimations()
        .some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
      // A snack is judged only fully shown: its own transition may not have started yet.
      const snackFading = [...document.querySelectorAll('.MuiSnackbar-root > *')].some(
        (element) => getComputedStyle(element).opacity !== '1',
      );
      const still = !moving && !snackFading && document.fonts.status === 'loaded';
      window.__kinfoldStillFrames = still ? (window.__kinfoldStillFrames ?? 0) + 1 : 0;
      return window.__kinfoldStillFrames >= needed;
    },
    stillFramesNeeded,
    { polling: 'raf', timeout },
  );
}

export interface AccessibilityOptions {
  /** Judge only this part of the page (a dialog, a snack message). */
  include?: string;
  /** Also require that axe judged contrast at all: it skips what it does not see as shown. */
  contrastJudged?: boolean;
}

/**
 * No serious or critical axe finding on a still page. When something started moving while axe
 * sampled (a snack's timed exit), the sample is of a page in motion: settle again and judge anew.
 */
export async function expectAccessible(page: Page, options: AccessibilityOptions = {}): Promise<void> {
  for (let sample = 0; sample < 5; sample++) {
    await waitForSettledPage(page);
    const before = await watchMotion(page);
    let builder = new AxeBuilder({ page });
    if (options.include) builder = builder.include(options.include);
    const report = await builder.analyze();
    if ((await watchMotion(page)) !== before) continue;
    if (options.contrastJudged) expect(report.passes.map((rule) => rule.id)).toContain('color-contrast');
    const bad = report.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    expect(
      bad.map((v) => `${v.id}: ${v.nodes.map((n) => `${n.html.slice(0, 90)} ${n.failureSummary ?? ''}`).join('; ')}`),
    ).toEqual([]);
    return;
  }
  throw new Error('the page kept moving while axe sampled it');
}

/** A screenshot of the still page. */
export async function settledScreenshot(page: Page, path: string): Promise<void> {
  await waitForSettledPage(page);
  await page.screenshot({ path });
}

const shotDir = join(process.cwd(), 'test-results', 'screens');

/** The screen in the light and the dark theme, each judged by axe once still, saved for looking at. */
export async function captureScreen(page: Page, name: string): Promise<void> {
  mkdirSync(shotDir, { recursive: true });
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // The app first takes the new scheme, then redraws and animates its colours.
    await page.waitForFunction((wanted) => document.documentElement.style.colorScheme === wanted, scheme);
    await expectAccessible(page);
    await settledScreenshot(page, join(shotDir, `${name}-${scheme}.png`));
  }
  await page.emulateMedia({ colorScheme: 'light' });
}
