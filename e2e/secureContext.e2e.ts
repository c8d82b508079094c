// Over plain HTTP on a network name the page is no secure context: the app says HTTPS is needed
// and starts nothing, instead of signing in and then failing.
import { chromium, expect, test } from '@playwright/test';
import { baseUrl } from './baseUrl';
import { findChromium, quietChromiumArgs } from './chromium';

test('a LAN name over plain HTTP gets the HTTPS notice and no request of the app', async () => {
  const port = new URL(baseUrl()).port;
  // The name reaches this machine's server, but is not loopback to the browser.
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...quietChromiumArgs, '--host-resolver-rules=MAP kinfold-lan.test 127.0.0.1'],
  });
  try {
    const page = await browser.newPage();
    const asked: string[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (/^\/(api|host|events)(\/|$)/.test(path)) asked.push(path);
    });
    await page.goto(`http://kinfold-lan.test:${port}/`);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    await expect(page.getByRole('heading', { name: 'Kinfold needs a secure connection' })).toBeVisible();
    await expect(page.getByRole('link', { name: `Open kinfold-lan.test:${port} over HTTPS` })).toHaveAttribute(
      'href',
      `https://kinfold-lan.test:${port}/`,
    );
    await expect(page.getByRole('button', { name: 'Get Started' })).toHaveCount(0);
    expect(asked).toEqual([]);

    // Loopback stays a secure context: the app starts as usual.
    await page.goto(baseUrl());
    await expect(page.getByRole('button', { name: 'Get Started' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Kinfold needs a secure connection' })).toHaveCount(0);
  } finally {
    await browser.close();
  }
});
