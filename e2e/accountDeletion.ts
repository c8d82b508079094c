// The deletion's last step as a user takes it: "DELETE MY ACCOUNT" asks a fresh code of the
// account's address, which is read from the development mailbox and typed.
import { expect, type Page } from '@playwright/test';
import { baseUrl } from './baseUrl';

/** On the confirmation screen: asks the code (waiting out a code sent moments ago), types it, deletes. */
export async function deleteWithCode(
  page: Page,
  email: string,
  typed: 'click' | 'dblclick' = 'click',
  onCodeAsked: () => Promise<void> = async () => {},
): Promise<void> {
  const codeField = page.getByRole('textbox', { name: 'Code from the e-mail' });
  const button = page.getByRole('button', { name: 'DELETE MY ACCOUNT' });
  // The sign-in's own code went out moments ago: the first ask may be told to wait its minute.
  await expect(async () => {
    await button.click();
    await expect(codeField).toBeVisible({ timeout: 3_000 });
  }).toPass({ intervals: [5_000], timeout: 90_000 });
  await expect(button).toBeDisabled();
  await onCodeAsked();
  const mailbox = await fetch(`${baseUrl()}/dev/mailbox?email=${encodeURIComponent(email)}`);
  const { code } = (await mailbox.json()) as { code: string };
  await codeField.fill(code);
  await button[typed]();
}
