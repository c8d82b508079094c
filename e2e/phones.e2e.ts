// The phone fixtures themselves: signed-in phones are distinct users at "/home" whose identity the
// app took into its secure store, and a fresh phone starts at the welcome screen.
import { expect, homeRoute, test } from './phones';

test('two signed-in phones are two users at "/home"; a third comes on demand', async ({
  signedInPhone,
  secondSignedInPhone,
  newSignedInPhone,
}) => {
  const third = await newSignedInPhone('Cleo');
  const phones = [signedInPhone, secondSignedInPhone, third];
  expect(new Set(phones.map((p) => p.userId)).size).toBe(3);
  for (const { page, userId } of phones) {
    await expect(homeRoute(page)).toBeVisible();
    const stored = await page.evaluate(() => ({ ...localStorage }));
    expect(JSON.parse(stored['kinfold.userId'])).toBe(userId);
    // Start-up moved the address into the secure store: the app ran with this identity.
    expect(stored['kinfold.email']).toBeUndefined();
  }
  // A reload resumes at home from what the app itself stored.
  await signedInPhone.page.reload();
  await expect(homeRoute(signedInPhone.page)).toBeVisible();
});

test('a fresh phone starts at the welcome screen', async ({ phone }) => {
  await phone.goto('/');
  await expect(phone.getByRole('button', { name: 'Get Started' })).toBeVisible();
});
