/*
 * Checks how the app-wide values get from the preference store and the host's device answer into
 * the shared globals. setUpApp seeds the store and supplies the fake host, getPreferencesInit
 * copies the store into the globals, and getDetails then overwrites some of them. The load has to
 * come first, because getDetails writes through the preferences object that the load puts in the
 * globals.
 */
import { describe, expect, it } from 'vitest';
import { setUpApp } from '@/testing/appFixture';
import { getDetails, getPlatformVersionInt, getPreferencesInit } from './appValues';
import { globals } from '@/storage/globals';

describe('getPreferencesInit', () => {
  it('loads every value with its default from an empty store', async () => {
    setUpApp();
    await getPreferencesInit();
    expect(globals).toMatchObject({
      platformVersion: '1',
      deviceId: '',
      userId: '',
      email: '',
      sharing: false,
      currentPage: '',
      mapZoomLevelDefault: 20,
      mapZoomOnClick: true,
      mapType: 'system default',
      mapIndoorViewEnabled: false,
      theme: 2,
      colorScheme: 0,
      colorIcon: false,
      autoHideMenu: true,
      menuHideTime: 10,
    });
  });

  // Scheme 12 is above the accepted range and comes out as 11, while 15.5 shows that the zoom
  // level may be fractional.
  it('takes stored values, clamps the colour scheme and stores it back', async () => {
    const { store } = setUpApp({
      appSetId: 'dev-1',
      userId: 'u1',
      email: 'a@b.c',
      sharing: true,
      theme: 1,
      colorScheme: 12,
      menuHideTime: 4,
      mapZoomLevelDefault: 15.5,
    });
    await getPreferencesInit();
    expect(globals).toMatchObject({
      deviceId: 'dev-1',
      userId: 'u1',
      email: 'a@b.c',
      sharing: true,
      theme: 1,
      colorScheme: 11,
      menuHideTime: 4,
      mapZoomLevelDefault: 15.5,
    });
    expect(store.data.get('colorScheme')).toBe(11);
    // The seed has no isColorIcon, yet the key holds false after the load.
    expect(store.data.get('isColorIcon')).toBe(false);
  });

  it('a value of the wrong type reads as the default', async () => {
    // Both seeds are texts, one under a number key and one under a boolean key. Neither is
    // converted, so 'yes' does not become true.
    setUpApp({ theme: 'dark', sharing: 'yes' });
    await getPreferencesInit();
    expect(globals.theme).toBe(2);
    expect(globals.sharing).toBe(false);
  });
});

describe('getDetails', () => {
  it.each([
    ['no answer', undefined],
    ['an empty text', ''],
    ['four fields', '14$Pixel 8$42$2.1.0'],
  ])('%s changes nothing', async (_label, answer) => {
    // The seeds differ from every answer in the table, so a write from a partial answer would
    // show.
    const { host, store } = setUpApp({ platformVersion: '9', device: 'Old' });
    // The first case prepares no answer on the host at all, which is distinct from answering with
    // an empty text.
    if (answer !== undefined) host.answer('getDeviceDetails', answer);
    await getPreferencesInit();
    await getDetails();
    expect(globals.platformVersion).toBe('9');
    expect(globals.device).toBe('Old');
    expect(globals.brand).toBe('');
    expect(store.data.get('platformVersion')).toBe('9');
  });

  it('five fields set all five values and store version and model', async () => {
    const { host, store } = setUpApp();
    // Fields are taken by position, 0 to 4, so the sixth one is ignored.
    host.answer('getDeviceDetails', '14$Pixel 8$42$2.1.0$Google$extra');
    await getPreferencesInit();
    await getDetails();
    expect(globals).toMatchObject({
      platformVersion: '14',
      device: 'Pixel 8',
      appVersion: 42,
      appVersionName: '2.1.0',
      brand: 'Google',
    });
    expect(store.data.get('platformVersion')).toBe('14');
    expect(store.data.get('device')).toBe('Pixel 8');
  });

  // Both are whole numbers or the fallback: never the digits a text happens to start with.
  it.each([
    ['42', 42, 42],
    ['7abc', 1, 0],
    ['10.5', 1, 0],
    ['beta', 1, 0],
    ['', 1, 0],
    ['99999999999999999999', 1, 0],
  ])('%j reads as the build number %d and as the OS version %d', async (text, build, version) => {
    const { host } = setUpApp();
    // The same text stands in field 0, the OS version, and field 2, the build number. One answer
    // thus shows both fallbacks: '7abc' gives build 1 but version 0.
    host.answer('getDeviceDetails', `${text}$Pixel$${text}$2.1.0$Google`);
    await getPreferencesInit();
    await getDetails();
    expect(globals.appVersion).toBe(build);
    expect(getPlatformVersionInt()).toBe(version);
  });
});
