// The host's requests on the real server: a session the server hands over is in force at once,
// and the answer does not wait until it is sealed in the store.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { EncryptedKeyValue, MemorySealedBacking } from '@/storage/encryptedKeyValue';
import { startTestServer, type TestServer } from '../server/testServer';
import { HostBackend } from './backend';
import { SessionStore } from './session';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

it('answers before the new session is sealed, keeps it in force meanwhile and seals it after', async () => {
  const backing = new MemorySealedBacking();
  let unblock!: () => void;
  const blocked = new Promise<void>((resolve) => (unblock = resolve));
  const set = backing.set.bind(backing);
  backing.set = async (key, value) => {
    if (key === 'session') await blocked;
    return set(key, value);
  };
  const session = new SessionStore(new EncryptedKeyValue(backing));
  const backend = new HostBackend(server.url, session);

  const answer = JSON.parse(await backend.callApiRequest({ canonical_uri: 'generateDeviceIdNew', body: '' })) as {
    result: string;
  };
  expect(answer.result).toContain('true');
  const token = await session.get();
  expect(token).toMatch(/.+/);
  expect(backing.data.has('session')).toBe(false);

  unblock();
  await vi.waitFor(() => expect(backing.data.has('session')).toBe(true));
  expect(await new SessionStore(new EncryptedKeyValue(backing)).get()).toBe(token);
});
