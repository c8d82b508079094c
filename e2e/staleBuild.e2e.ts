// A tab left open across a deploy asks for chunks its build named. Kept ones still load; one that
// is gone all the same offers "Reload" after a few tries instead of a spinner for ever.
import { expect, test } from './phones';

test('a screen whose chunk is gone offers "Reload", which starts the current build', async ({ phone }) => {
  const gone = /\/assets\/EmailPage-[^/]*\.js$/;
  await phone.context().route(gone, (route) => route.fulfill({ status: 404, contentType: 'application/json', body: '{}' }));
  await phone.goto('/');
  await phone.getByRole('button', { name: 'Get Started' }).click();
  await expect(phone.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
  const offer = phone.getByRole('alert').filter({ hasText: 'This part of Kinfold could not be loaded.' });
  // Three tries, two seconds apart.
  await expect(offer).toBeVisible({ timeout: 15_000 });

  await phone.context().unroute(gone);
  await offer.getByRole('button', { name: 'Reload' }).click();
  await expect(
    phone.getByRole('textbox', { name: 'Email address' }).or(phone.getByRole('button', { name: 'Get Started' })),
  ).toBeVisible();
  await expect(offer).toHaveCount(0);
});
