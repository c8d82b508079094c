// Start-up work that overlaps: the device-id request beside the secure store's reads, and the
// preferences and device id begun by the entry chunk before the welcome screen exists.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startPreferencesInit, takePreferencesInit } from '@/app/appValues';
import { startDeviceIdRequest, takeDeviceIdRequest } from '@/app/startup/earlyDeviceId';
import { setFileStore } from '@/storage/files/fileStore';
import { FolderFileStore } from '@/storage/files/nodeFileStore';
import { EncryptedKeyValue, MemorySealedBacking } from '@/storage/encryptedKeyValue';
import { globals } from '@/storage/globals';
import type { StoredValue } from '@/storage/keyValueStore';
import { setSecureStoreBackend } from '@/storage/secureStorage';
import { setUpApp, type AppFixture } from '@/testing/appFixture';
import { useTestDatabases, type TestDatabases } from '@/testing/databases';
import { attach, screenFixture } from '@/testing/screenFixture';
import { WelcomePageState } from './welcomePageState';

/** A sealed backing whose reads wait until the test opens the gate. */
class GatedBacking extends MemorySealedBacking {
  /**
   * Declared ahead of `gate`, and the order matters: where class fields are defined on the
   * instance, a field without a value is set to undefined, so after `gate` it would wipe the
   * resolver stored there. The promise's executor runs at once, so `open` is callable as soon as
   * the object exists.
   */
  open!: () => void;
  private readonly gate = new Promise<void>((resolve) => (this.open = resolve));
  /**
   * All reads wait on the same promise, so one `open()` releases those already waiting, and later
   * ones go straight through. Only `get` is held back.
   */
  override async get(key: string) {
    await this.gate;
    return super.get(key);
  }
}

let dir: string;
let databases: TestDatabases;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kinfold-startup-'));
  setFileStore(new FolderFileStore(dir));
  databases = useTestDatabases();
});
// The teardown runs from the users of the folder down to the folder itself: early work is taken,
// the databases close, the file store is unset, and the directory goes last.
afterEach(async () => {
  // Nothing begun early may leak into the next test.
  takePreferencesInit();
  // Awaited, so that a request still in flight settles while the databases and the file store
  // exist.
  await takeDeviceIdRequest();
  await databases.close();
  setFileStore(undefined);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `stored` seeds the preferences before any load: `{ appSetId: 'kept' }` comes out as
 * `globals.deviceId === 'kept'`. The host's canned reply to a backend call carries the id `dev-1`,
 * so finding that value later shows that the id came from a request.
 */
function app(stored: Record<string, StoredValue> = {}): AppFixture {
  const fixture = setUpApp(stored);
  fixture.host
    .answer('getState', true)
    .answer('getDeviceDetails', '14$Pixel$7$1.0.7$Google')
    .answer('getIcon', Uint8Array.from([0x89, 0x50, 0x4e, 0x47]))
    .answer('setDeviceIdInGroup', null)
    .answer('callApiRequest', '{"result":"true","deviceId":"dev-1"}');
  return fixture;
}

/**
 * Keeps order and repeats, so comparing with a one-item list also proves that nothing was asked
 * twice.
 */
const requests = (fixture: AppFixture) =>
  fixture.host.callsOf('callApiRequest').map((call) => (call.args as { canonical_uri: string }).canonical_uri);

/**
 * Attaching the state starts the decision, so `app()` and any special secure store must be set up
 * before this is called.
 */
function welcome(prefetchRoute?: (name: string) => void) {
  const screen = screenFixture('/');
  return { screen, state: attach(screen, new WelcomePageState(prefetchRoute)) };
}

describe('start-up work in parallel', () => {
  it('asks for the device id while the secure store still reads, and decides only when both are done', async () => {
    const fixture = app();
    const backing = new GatedBacking();
    // Replaces the secure store before the welcome screen exists, because the load begins as soon
    // as the screen is attached.
    setSecureStoreBackend(new EncryptedKeyValue(backing));
    const { state, screen } = welcome();

    // The gate is still shut, so the request can only show up if it does not wait for the secure
    // reads. Run one after the other, the two would leave this wait to time out.
    await vi.waitFor(() => expect(requests(fixture)).toEqual(['generateDeviceIdNew']));
    // The identity is not loaded yet, so nothing is decided.
    expect([state.isLoading, fixture.store.data.has('currentPage'), screen.routeNames()]).toEqual([true, false, ['/']]);

    backing.open();
    await state.startup;
    expect([state.isLoading, fixture.store.data.get('currentPage'), fixture.store.data.get('appSetId')]).toEqual([
      false,
      'login',
      'dev-1',
    ]);
  });

  it('the decision takes what the entry chunk began: one load, one device-id request', async () => {
    const fixture = app({ currentPage: 'email' });
    const load = startPreferencesInit();
    // The request is handed `preferencesRead`, not `done`: knowing whether an id is stored takes
    // only the plain preferences.
    startDeviceIdRequest(load.preferencesRead);
    await load.done;
    await vi.waitFor(() => expect(requests(fixture)).toEqual(['generateDeviceIdNew']));
    // A change after the early read is not seen: the early load is what this start decides by.
    fixture.store.write('currentPage', 'login');

    const { state, screen } = welcome();
    await state.startup;
    expect(requests(fixture)).toEqual(['generateDeviceIdNew']);
    // The route is the proof: the early load read `email`, which leads to `/email`, while the
    // store by now says `login`, which would have stayed on `/`.
    expect([globals.deviceId, fixture.store.data.get('appSetId'), screen.routeNames()]).toEqual([
      'dev-1',
      'dev-1',
      ['/email'],
    ]);

    // Taken once: a later welcome screen (after a sign-out) loads afresh.
    const again = welcome();
    await again.state.startup;
    // This load reads the `login` written above, so the screen stays on `/` and shows its content.
    expect([again.state.isLoading, again.screen.routeNames()]).toEqual([false, ['/']]);
  });

  it('with a stored device id the entry chunk sends no request', async () => {
    const fixture = app({ appSetId: 'kept' });
    const load = startPreferencesInit();
    startDeviceIdRequest(load.preferencesRead);
    const { state } = welcome();
    await state.startup;
    // The empty list covers both senders: the entry chunk's early request and the welcome screen,
    // which returns early when `globals.deviceId` is not empty.
    expect([requests(fixture), globals.deviceId]).toEqual([[], 'kept']);
  });
});

describe('the next likely screen', () => {
  // Each row gives a title, the stored preferences and the prefetches expected. The third expects
  // none because a `route` destination is opened directly, without calling `prefetchRoute`.
  it.each([
    ['the sign-in content', {}, ['/email']],
    ['a signed-in start', { currentPage: 'home', userId: 'u1', email: 'a@example.com', appSetId: 'd1' }, ['/home']],
    ['a resumed step, which opens at once', { currentPage: 'permission', appSetId: 'd1' }, []],
  ])('is fetched once the decision knows it: %s', async (_case, stored, expected) => {
    app(stored);
    const asked: string[] = [];
    const { state } = welcome((name) => void asked.push(name));
    await state.startup;
    expect(asked).toEqual(expected);
  });
});
