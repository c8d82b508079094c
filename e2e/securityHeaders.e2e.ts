// The app under the server's content security policy: a sign-in through the screens and the map
// home drawn, with no violation reported by a page, a worker or the browser's console.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/app';
import { defaultSignInLimits, readConfig } from '../server/config';
import { homeRoute, newPhone, signInPhone } from './phones';
import { mailboxCode } from './signInSupport';

let app: FastifyInstance;
let url: string;
let dir: string;
/** The server's log lines for violation reports, which every page and worker sends. */
const reported: string[] = [];

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kinfold-csp-'));
  const config = {
    ...readConfig(),
    dbPath: join(dir, 'kinfold.db'),
    host: '127.0.0.1',
    port: 0,
    logLevel: 'warn' as const,
    limits: { ...defaultSignInLimits, devicesPerClientPerHour: 1000, sendsPerClientPerHour: 1000 },
  };
  app = await buildServer(config, {
    log: () => {},
    logStream: {
      write(line) {
        const { msg } = JSON.parse(line) as { msg: string };
        if (msg.startsWith('content security policy')) reported.push(msg);
      },
    },
  });
  url = await app.listen({ port: 0, host: '127.0.0.1' });
});

test.afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Violations the page itself sees and the console lines that tell of one. */
function watch(page: Page): string[] {
  const seen: string[] = [];
  page.on('console', (message) => {
    if (/content security policy/i.test(message.text())) seen.push(message.text());
  });
  void page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(`Content Security Policy violation: ${event.effectiveDirective} ${event.blockedURI}`);
    });
  });
  return seen;
}

test('a sign-in and the map home run under the policy without a violation', async ({ browser }) => {
  test.setTimeout(90_000);
  const page = await newPhone(browser, url);
  const seen = watch(page);
  await page.goto('/');
  await page.getByRole('button', { name: 'Get Started' }).click();
  const email = `csp-${Date.now()}@example.com`;
  await page.getByRole('textbox', { name: 'Email address' }).fill(email);
  await page.keyboard.press('Enter');
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('textbox', { name: 'Digit 1 of 6' })).toBeFocused();
  await page.keyboard.type((await mailboxCode(url, email)).code);
  await expect(page.getByRole('button', { name: 'Enable Location' })).toBeVisible();
  await page.context().close();

  const phone = await signInPhone(browser, 'Cato', {}, url);
  const homeSeen = watch(phone.page);
  await phone.page.reload();
  await expect(homeRoute(phone.page).getByRole('region', { name: 'Map of friends' })).toBeVisible();
  // Drawn: the map's workers ran, its tiles and glyphs came, the markers were painted.
  await expect
    .poll(() =>
      phone.page.evaluate(async () => {
        const home = (window as { kinfoldHome?: { homeMap: { settled: boolean; mapController?: { whenIdle(): Promise<void> } } } })
          .kinfoldHome;
        if (!home?.homeMap.mapController || !home.homeMap.settled) return false;
        await home.homeMap.mapController.whenIdle();
        return true;
      }),
      { timeout: 30_000 },
    )
    .toBe(true);
  // Reports travel on their own; a moment lets any late one arrive.
  await phone.page.waitForTimeout(500);
  expect([...seen, ...homeSeen, ...reported]).toEqual([]);

  // The watch itself: an inline script is refused and seen by the page and by the server.
  await phone.page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.inlineRan = true';
    document.body.append(script);
  });
  await expect.poll(() => homeSeen.length).toBeGreaterThan(0);
  await expect.poll(() => reported).toContain('content security policy: script-src-elem blocked inline');
  expect(await phone.page.evaluate(() => (window as { inlineRan?: boolean }).inlineRan)).toBeUndefined();
  await phone.page.context().close();
});
