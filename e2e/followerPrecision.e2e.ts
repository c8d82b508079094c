// Three phones: Ann sets Ben to see her approximately and Cy exactly, moves inside her town, then
// pauses each of them and resumes, then pauses for everyone for an hour and resumes from the map.
// What each follower's map holds is read through the running home screen.
import type { Page } from '@playwright/test';
import { expect, homeRoute, openSettings, test, type SignedInPhone } from './phones';
import { asPhone, follow } from './socialSetup';

interface HomeHandle {
  shownFriends: { id?: string; latitude?: string; longitude?: string; location?: string; battery?: string; sight?: string }[];
}

/** Ann's entry on a follower's map: where it stands, the place named, and how it is seen. */
const annOn = (page: Page, annId: string) =>
  page.evaluate((id) => {
    const entry = (window.kinfoldHome as HomeHandle | undefined)?.shownFriends.find((f) => f.id === id);
    return entry ? { lat: Number(entry.latitude), lng: Number(entry.longitude), location: entry.location, battery: entry.battery, sight: entry.sight } : undefined;
  }, annId);

async function openFollowers(page: Page): Promise<void> {
  const home = homeRoute(page);
  // By the keyboard: the strip may be moving while the map settles.
  await home.getByTestId('home-strip-invite').or(home.getByRole('button', { name: 'Friends', exact: true }).filter({ visible: true })).first().focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('tablist', { name: 'Friends' })).toBeVisible();
  await page.getByRole('tab', { name: 'Follow Me' }).click();
}

async function choose(ann: SignedInPhone, follower: string, label: string, pauseFor = 'Until I turn it on'): Promise<void> {
  const control = ann.page.getByRole('combobox', { name: `How ${follower} sees your location` });
  await control.selectOption({ label });
  if (label === 'Paused') await ann.page.getByRole('button', { name: pauseFor }).click();
  // The choice stays once the server took it, and the server's event confirms it.
  await expect(control.locator('option:checked')).toHaveText(new RegExp(`^${label}`));
}

test('a follower set to approximately sees the area and the town, one set to exactly sees the moves; a pause stops both', async ({ newSignedInPhone }) => {
  test.setTimeout(180_000);
  const ann = await newSignedInPhone('Ann');
  const ben = await newSignedInPhone('Ben');
  const cy = await newSignedInPhone('Cy');
  await follow(ben, ann);
  await follow(cy, ann);
  await ann.page.context().setGeolocation({ latitude: 48.8566, longitude: 2.3522, accuracy: 8 });
  await ann.page.reload();
  for (const phone of [ben, cy]) {
    await phone.page.reload();
    await expect.poll(() => annOn(phone.page, ann.userId), { timeout: 45_000 }).toMatchObject({ lat: 48.8566 });
  }

  await openFollowers(ann.page);
  await choose(ann, 'Ben', 'Approximately');
  await expect.poll(() => annOn(ben.page, ann.userId), { timeout: 30_000 }).toMatchObject({ sight: 'approximate', location: 'Paris' });
  const area = (await annOn(ben.page, ann.userId))!;
  expect(area.lat).not.toBe(48.8566);
  expect(area.battery ?? '').toBe('');

  // A few metres inside the same cell: Cy's map follows, Ben's keeps the same area and town.
  await ann.page.context().setGeolocation({ latitude: 48.857, longitude: 2.3528, accuracy: 8 });
  await expect.poll(() => annOn(cy.page, ann.userId), { timeout: 45_000 }).toMatchObject({ lat: 48.857, lng: 2.3528 });
  expect(await annOn(ben.page, ann.userId)).toMatchObject({ lat: area.lat, lng: area.lng, location: 'Paris', sight: 'approximate' });

  // Both paused: neither sees the next move.
  await choose(ann, 'Ben', 'Paused', 'For 1 hour');
  await expect(ann.page.getByRole('combobox', { name: 'How Ben sees your location' }).locator('option:checked')).toHaveText(/^Paused until \d{1,2}:\d\d( [AP]M)?$/);
  await choose(ann, 'Cy', 'Paused');
  await expect.poll(() => annOn(cy.page, ann.userId), { timeout: 30_000 }).toMatchObject({ sight: 'paused', lat: 48.857 });
  await expect.poll(() => annOn(ben.page, ann.userId), { timeout: 30_000 }).toMatchObject({ sight: 'paused', lat: area.lat });
  await ann.page.context().setGeolocation({ latitude: 48.8584, longitude: 2.2945, accuracy: 8 });
  // The server has the move, so it was reported; the followers keep what they had.
  const stored = async () => (JSON.parse(await asPhone(ann, 'getAllMyDevices', { userId: ann.userId })) as { Items: { lat?: number }[] }).Items[0]?.lat;
  await expect.poll(stored, { timeout: 45_000 }).toBe(48.8584);
  expect(await annOn(cy.page, ann.userId)).toMatchObject({ lat: 48.857, sight: 'paused' });
  expect(await annOn(ben.page, ann.userId)).toMatchObject({ lat: area.lat, sight: 'paused' });

  // Resumed: both see Ann again, each as set.
  await choose(ann, 'Ben', 'Approximately');
  await choose(ann, 'Cy', 'Exactly');
  await expect.poll(() => annOn(cy.page, ann.userId), { timeout: 30_000 }).toMatchObject({ lat: 48.8584, lng: 2.2945 });
  expect((await annOn(cy.page, ann.userId))?.sight).toBe('exact');
  // The new place is still in Paris, a town larger than a cell: Ben keeps the town's area.
  await expect.poll(() => annOn(ben.page, ann.userId), { timeout: 30_000 }).toMatchObject({ sight: 'approximate', lat: area.lat, lng: area.lng, location: 'Paris' });

  // Ann pauses for everyone, for an hour: both keep what they had, and Ann's map says until when.
  await ann.page.locator('[data-route]').last().getByRole('button', { name: 'Back', exact: true }).click();
  await openSettings(ann.page);
  const settings = ann.page.getByRole('main', { name: 'Settings' });
  await settings.getByRole('switch', { name: 'Location Sharing' }).click();
  await ann.page.getByRole('button', { name: 'For 1 hour' }).click();
  await expect(settings.getByRole('switch', { name: 'Location Sharing' })).not.toBeChecked();
  await settings.getByRole('button', { name: 'Back' }).click();
  await expect(settings).toHaveCount(0);
  const chip = homeRoute(ann.page).getByRole('group', { name: /^Warning: Paused until \d{1,2}:\d\d( [AP]M)?$/ });
  await expect(chip).toBeVisible();
  await expect.poll(() => annOn(cy.page, ann.userId), { timeout: 30_000 }).toMatchObject({ sight: 'paused', lat: 48.8584 });
  await expect.poll(() => annOn(ben.page, ann.userId), { timeout: 30_000 }).toMatchObject({ sight: 'paused', lat: area.lat });
  const louvre = { latitude: 48.8606, longitude: 2.3376 };
  await ann.page.context().setGeolocation({ ...louvre, accuracy: 8 });
  // Given the time a report takes to come, none came: the position stayed on Ann's phone.
  await ann.page.waitForTimeout(3_000);
  expect(await stored()).toBe(48.8584);
  expect(await annOn(cy.page, ann.userId)).toMatchObject({ sight: 'paused', lat: 48.8584 });

  // One tap on the map resumes: both see Ann again, each as set.
  await chip.getByRole('button', { name: 'Resume' }).click();
  await expect(chip).toHaveCount(0);
  await expect.poll(() => annOn(cy.page, ann.userId), { timeout: 45_000 }).toMatchObject({ sight: 'exact', lat: louvre.latitude, lng: louvre.longitude });
  await expect.poll(() => annOn(ben.page, ann.userId), { timeout: 30_000 }).toMatchObject({ sight: 'approximate', lat: area.lat, location: 'Paris' });
});
