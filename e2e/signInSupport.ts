// Shared steps of the sign-in tests: a server of the test's own (with a clock it can move and a
// switch to stop it), the development mailbox, keyboard-only moves, axe and screenshots.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Locator, type Page } from '@playwright/test';
import { buildServer } from '../server/app';
import { readConfig } from '../server/config';

export interface OwnServer {
  url: string;
  clock: { offsetMs: number };
  stop(): Promise<void>;
}

/** A backend serving the test build, for tests that move its clock or stop it. */
export async function startOwnServer(): Promise<OwnServer> {
  const dir = mkdtempSync(join(tmpdir(), 'kinfold-signin-'));
  const clock = { offsetMs: 0 };
  const config = { ...readConfig(), dbPath: join(dir, 'kinfold.db'), host: '127.0.0.1', port: 0 };
  const app = await buildServer(config, { now: () => Date.now() + clock.offsetMs, log: () => {} });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  let stopped = false;
  return {
    url,
    clock,
    async stop() {
      if (stopped) return;
      stopped = true;
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function mailboxCode(base: string, email: string): Promise<{ code: string; sentAt: number }> {
  const response = await fetch(`${base}/dev/mailbox?email=${encodeURIComponent(email)}`);
  expect(response.status, `a code for ${email}`).toBe(200);
  return (await response.json()) as { code: string; sentAt: number };
}

/** Presses Tab until `target` has the focus: the control is reachable with the keyboard alone. */
export async function tabTo(page: Page, target: Locator, limit = 25): Promise<void> {
  for (let i = 0; i < limit; i++) {
    const focused = target.evaluate((element) => element === document.activeElement, undefined, { timeout: 2000 });
    if (await focused.catch(() => false)) return;
    await page.keyboard.press('Tab');
  }
  await expect(target).toBeFocused();
}

/** No serious or critical axe finding on the shown screen. */
export async function expectAccessible(page: Page): Promise<void> {
  const report = await new AxeBuilder({ page }).analyze();
  const bad = report.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(
    bad.map((v) => `${v.id}: ${v.nodes.map((n) => `${n.html.slice(0, 90)} ${n.failureSummary ?? ''}`).join('; ')}`),
  ).toEqual([]);
}

const shotDir = join(process.cwd(), 'test-results', 'screens');

/** The screen in the light and the dark theme, each checked with axe, saved for looking at. */
export async function captureScreen(page: Page, name: string): Promise<void> {
  mkdirSync(shotDir, { recursive: true });
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // The app first takes the new scheme, then redraws and animates its colours: judge them only
    // once every finite animation after that redraw is done, however slow the machine is.
    await page.waitForFunction((wanted) => document.documentElement.style.colorScheme === wanted, scheme);
    await page.evaluate(
      () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
    );
    await page.waitForFunction(() =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    );
    await expectAccessible(page);
    await page.screenshot({ path: join(shotDir, `${name}-${scheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}
