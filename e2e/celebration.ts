import type { Page } from '@playwright/test';

const watched = new WeakSet<Page>();

/**
 * The first-friend celebration comes whenever the home hears of the follow, which on a loaded
 * machine can be at any later step: it is acknowledged before any action or assertion it would
 * cover. The handler can run again while the dialog is fading out after its "Awesome"; the button
 * is then gone for good, so its tap gives up quickly and Playwright's own wait for the dialog to
 * go decides (an endless wait for the button would stall the step that ran the handler).
 */
export async function acknowledgeCelebration(page: Page): Promise<void> {
  if (watched.has(page)) return;
  watched.add(page);
  await page.addLocatorHandler(page.getByRole('dialog', { name: 'First friend added!' }), (dialog) =>
    dialog
      .getByRole('button', { name: 'Awesome' })
      .click({ timeout: 2_000 })
      .catch(() => undefined),
  );
}
