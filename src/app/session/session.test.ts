import { afterEach, describe, expect, it, vi } from 'vitest';
import { globals } from '@/storage/globals';
import { createShell } from '@/app/MyApp';
import { screenContextFor } from '@/app/navigation/screenContext';
import { getLoadingDialogCount } from '@/components/dialogs';
import { OfflineQueue } from '@/storage/offlineQueue';
import { SecureStorage } from '@/storage/secureStorage';
import { setUpApp } from '@/testing/appFixture';
import { onSignOut, signOut } from './signOut';
import { getTokens, tokenForLog } from './tokens';

afterEach(() => vi.restoreAllMocks());

function captureLogs(): string[] {
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
  return lines;
}

/** The bodies of the requests sent, by request name. */
function requests(host: ReturnType<typeof setUpApp>['host']) {
  return host.callsOf('callApiRequest').map((call) => {
    const args = call.args as { canonical_uri: string; body: string };
    return { name: args.canonical_uri, body: JSON.parse(args.body) as Record<string, unknown> };
  });
}

const longToken = 'abcdefghij-the-rest-of-a-long-push-token';

describe('getTokens', () => {
  it('with nobody signed in sends nothing and gives false', async () => {
    const { host } = setUpApp();
    expect(await getTokens()).toBe(false);
    expect(host.calls).toEqual([]);
  });

  it('a host answer of one entry logs the length and gives false', async () => {
    const { host } = setUpApp();
    globals.userId = 'u1';
    host.answer('getTokens', [longToken]);
    const lines = captureLogs();
    expect(await getTokens()).toBe(false);
    expect(lines).toContain('getTokens: Invalid response length 1');
    expect(requests(host)).toEqual([]);
  });

  it('registers the push token and keeps its secure copy; logs show 10 characters only', async () => {
    const { host } = setUpApp();
    Object.assign(globals, { userId: 'u1', deviceId: 'dev-1' });
    host.answer('getTokens', [longToken, '']).answer('callApiRequest', '{"success":true}');
    const lines = captureLogs();
    expect(await getTokens()).toBe(true);
    expect(requests(host)).toEqual([
      {
        name: 'putGcmToken',
        body: { userId: 'u1', serialNo: 'dev-1', token: longToken, platform: 'android' },
      },
    ]);
    expect(globals.fcmToken).toBe(longToken);
    expect(await SecureStorage.getFcmToken()).toBe(longToken);
    expect(lines.join('\n')).not.toContain(longToken);
    expect(lines.join('\n')).toContain('abcdefghij...');
    expect(lines.join('\n')).toContain('APNS token empty');
  });

  it('a pending token the backend does not accept stays pending; an accepted one is cleared', async () => {
    const { host, store } = setUpApp({ fcm_token_pending: true, pending_fcm_token: longToken });
    globals.userId = 'u1';
    host.answer('getTokens', ['', '']).answer('callApiRequest', '{"success":false}');
    const lines = captureLogs();
    expect(await getTokens()).toBe(true);
    expect(store.data.get('fcm_token_pending')).toBe(true);
    expect(store.data.get('pending_fcm_token')).toBe(longToken);
    expect(await SecureStorage.getFcmToken()).toBe('');
    expect(lines.join('\n')).not.toContain(longToken);

    host.answer('callApiRequest', '{"success":true}');
    await getTokens();
    expect(store.data.get('fcm_token_pending')).toBe(false);
    expect(store.data.has('pending_fcm_token')).toBe(false);
    expect(globals.fcmToken).toBe(longToken);
    expect(await SecureStorage.getFcmToken()).toBe(longToken);
  });

  it('a rejected registration is logged with the answer', async () => {
    const { host } = setUpApp();
    globals.userId = 'u1';
    host.answer('getTokens', [longToken, '']).answer('callApiRequest', '{"statusCode":400}');
    const lines = captureLogs();
    await getTokens();
    expect(lines).toContain('getTokens: Failed to register FCM token - API returned: ');
    expect(await SecureStorage.getFcmToken()).toBe('');
  });

  it.each([
    ['', 'empty'],
    ['short', 'short...'],
    ['0123456789', '0123456789...'],
    [longToken, 'abcdefghij...'],
  ])('tokenForLog(%j) is %j', (token, shown) => expect(tokenForLog(token)).toBe(shown));
});

describe('signOut', () => {
  function signedIn() {
    const fixture = setUpApp({
      userId: 'u1',
      appSetId: 'dev-1',
      name: 'Ann',
      currentPage: 'home',
      theme: 1,
      offline_queue: JSON.stringify([
        { id: '1', url: 'putInvite', body: {}, timestamp: new Date().toISOString() },
      ]),
    });
    Object.assign(globals, {
      userId: 'u1',
      deviceId: 'dev-1',
      email: 'a@b.c',
      name: 'Ann',
      sharingCode: 'ABC123',
      fcmToken: 't',
      currentPage: 'home',
      databasesReady: true,
    });
    OfflineQueue.init(globals.prefs);
    fixture.host
      .answer('callApiRequest', '{"success":true}')
      .answer('getDeviceDetails', '14$Pixel$7$1.2.3$Google')
      .answer('setDeviceIdInGroup', null)
      .answer('stopService', null)
      .answer('stopPNService', null);
    const shell = createShell('/home');
    void shell.navigator.pushNamed('/email');
    const context = screenContextFor(shell, shell.navigator.top!);
    return { ...fixture, shell, context };
  }

  it('erases the identity, keeps the device id under "appSetId", stops the services and opens "/start" alone', async () => {
    const { host, store, secure, shell, context } = signedIn();
    await SecureStorage.migrateFromSharedPreferences(
      'u1',
      'dev-1',
      'a@b.c',
      't',
      '',
      'ABC123',
      'dev-1',
    );
    const emptied = vi.fn();
    const unregister = onSignOut(emptied);

    const done = signOut(context);
    expect(getLoadingDialogCount()).toBe(1);
    await done;
    unregister();

    expect(getLoadingDialogCount()).toBe(0);
    expect(requests(host)).toEqual([
      { name: 'deleteGcmToken', body: { userId: 'u1', serialNo: 'dev-1' } },
    ]);
    expect(
      host.methodsCalled().filter((m) => m !== 'callApiRequest' && m !== 'getDeviceDetails'),
    ).toEqual(['setDeviceIdInGroup', 'stopService', 'stopPNService']);
    expect(host.callsOf('setDeviceIdInGroup')[0].args).toBe('dev-1');
    expect(await secure.names()).toEqual([]);
    expect(store.data.get('appSetId')).toBe('dev-1');
    // Only what start-up writes back comes back: no identity, no theme choice, no queue.
    for (const key of ['userId', 'name', 'currentPage', 'theme', 'offline_queue'])
      expect(store.data.has(key)).toBe(false);
    expect(globals).toMatchObject({
      userId: '',
      email: '',
      name: '',
      sharingCode: '',
      fcmToken: '',
      currentPage: '',
      deviceId: 'dev-1',
      databasesReady: false,
      signedOut: true,
      device: 'Pixel',
    });
    expect(emptied).toHaveBeenCalledTimes(1);
    expect(OfflineQueue.hasPending).toBe(false);
    expect(shell.navigator.routes.map((route) => route.name)).toEqual(['/start']);
  });

  it('a second call while signed out does nothing', async () => {
    const { host, context } = signedIn();
    const first = signOut(context);
    const second = signOut(context);
    await Promise.all([first, second]);
    expect(host.callsOf('stopService')).toHaveLength(1);
    expect(requests(host)).toHaveLength(1);
  });

  it('a screen closed meanwhile still signs out but navigates nowhere', async () => {
    const { store, shell, context } = signedIn();
    const done = signOut(context);
    shell.navigator.pop();
    await done;
    expect(store.data.get('appSetId')).toBe('dev-1');
    expect(globals.userId).toBe('');
    expect(shell.navigator.routes.map((route) => route.name)).toEqual(['/home']);
  });
});
