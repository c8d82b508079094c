// Signed-in accounts for server tests, made through the server's own requests.
import type { Account, TestServer } from '../testServer';

/** `follower` follows `followed` by code, and `followed` accepts and lets the follower see them. */
export async function follows(server: TestServer, follower: Account, followed: Account): Promise<void> {
  const asked = await server.api('putInvite', { senderCode: follower.sharingCode, receiverCode: followed.sharingCode }, follower.token);
  const accepted = await server.api(
    'updateInviteStatus',
    { from: follower.userId, to: followed.userId, status: 'Accepted', view: true, f_view: true },
    followed.token,
  );
  if (!asked.text.includes('true') || !accepted.text.includes('true')) {
    throw new Error(`follows: the invitation answered ${asked.text} and ${accepted.text}`);
  }
}

/** Ann and Bob, each signed in on a device of their own; Bob follows Ann and sees her. */
export async function signedInPair(server: TestServer): Promise<{ ann: Account; bob: Account }> {
  const ann = await server.signIn('ann@example.com', 'Ann');
  const bob = await server.signIn('bob@example.com', 'Bob');
  await follows(server, bob, ann);
  return { ann, bob };
}
