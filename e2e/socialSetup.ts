// Following set up through the server's own requests in each phone's session, for tests about
// what a phone shows once it has friends rather than about how it gets them.
import { expect } from '@playwright/test';
import { openHarness } from './harness';
import type { SignedInPhone } from './phones';
import { api } from './webHostClient';

/** A backend request in the phone's own session, from a harness tab beside the app (of its server). */
export async function asPhone(phone: SignedInPhone, name: string, body: unknown): Promise<string> {
  const tab = await phone.page.context().newPage();
  try {
    await openHarness(tab, new URL(phone.page.url()).origin);
    return await api(tab, name, body);
  } finally {
    await tab.close();
  }
}

/** `follower` follows `followed`, accepted and shown. */
export async function follow(follower: SignedInPhone, followed: SignedInPhone): Promise<void> {
  expect(await asPhone(followed, 'shortUUID', { operation: 'toggle', sharingCode: followed.sharingCode, sharing: true })).toContain('true');
  expect(await asPhone(follower, 'putInvite', { receiverCode: followed.sharingCode })).toContain('true');
  expect(
    await asPhone(followed, 'updateInviteStatus', { from: follower.userId, to: followed.userId, status: 'Accepted', view: true, f_view: true }),
  ).toContain('true');
}
