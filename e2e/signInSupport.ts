// Shared steps of the sign-in tests: a server of the test's own (with a clock it can move and a
// switch to stop it), the development mailbox and keyboard-only moves. Axe and screenshots of a
// still page live in settled.ts; they are passed on here for the tests that import them from here.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { expect, type Locator, type Page } from '@playwright/test';
import { buildServer } from '../server/app';
import { readConfig } from '../server/config';
import { baseUrl } from './baseUrl';
import { signIn, uniqueEmail, type SignedIn } from './webHostClient';

export { captureScreen, expectAccessible } from './settled';

export interface OwnServer {
  url: string;
  clock: { offsetMs: number };
  stop(): Promise<void>;
}

/**
 * Stops a server in this process at once, as a crashed one is gone: a graceful close would wait out
 * every connection the browser keeps open (spare and half-used ones too) for up to a minute.
 */
export async function stopAtOnce(app: FastifyInstance): Promise<void> {
  const closing = app.close();
  const cut = setInterval(() => app.server.closeAllConnections(), 20);
  app.server.closeAllConnections();
  try {
    await closing;
  } finally {
    clearInterval(cut);
  }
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
      await stopAtOnce(app);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Signs a device in through the web host (the harness must be open), then opens the app resuming
 * at profile set-up as the user named Ann. */
export async function resumeAtProfileSetUp(page: Page, label: string): Promise<SignedIn> {
  const user = await signIn(page, baseUrl(), uniqueEmail(label));
  await page.evaluate((u) => {
    const prefs: Record<string, unknown> = {
      userId: u.userId,
      appSetId: u.deviceId,
      email: u.email,
      name: 'Ann',
      currentPage: 'uploadImage',
      permission_prompted: true,
      tutorial_seen: true,
    };
    for (const [key, value] of Object.entries(prefs)) localStorage.setItem(`kinfold.${key}`, JSON.stringify(value));
  }, user);
  await page.goto(baseUrl());
  await expect(page.getByRole('heading', { name: 'Profile Info' })).toBeVisible();
  return user;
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

