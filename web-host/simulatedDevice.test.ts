import { describe, expect, it } from 'vitest';
import type { HostMethodName } from '@/host/contract';
import { readSimulatedDevice, simulatedDeviceHandlers, simulatedDeviceKey, withSimulatedDevice } from './simulatedDevice';

function memoryStorage(initial?: string) {
  const items = new Map<string, string>(initial === undefined ? [] : [[simulatedDeviceKey, initial]]);
  return {
    // A missing key gives null, as real Storage does, which the reader turns into an empty object.
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
  };
}

/**
 * Echoes the method name, so an expectation also proves that the right method was passed on.
 */
const browser = async (method: HostMethodName) => `browser ${method}`;

describe('the simulated phone settings of test builds', () => {
  // Each row stops at a different guard: the default for null, the JSON catch, the object check,
  // and the per-field boolean check that drops "yes" and 1.
  it.each([
    ['nothing stored', undefined],
    ['not JSON', '{oops'],
    ['not an object', '"on"'],
    ['no boolean', '{"powerSaver":"yes","locationServices":1}'],
  ])('%s: the browser answers', async (_name, stored) => {
    const storage = memoryStorage(stored);
    expect(readSimulatedDevice(storage)).toEqual({});
    const handlers = simulatedDeviceHandlers(storage, browser);
    expect(await handlers.isLocationServiceEnabled!()).toBe('browser isLocationServiceEnabled');
    expect(await handlers.getBatteryPermission!()).toBe('browser getBatteryPermission');
    expect(await handlers.CheckPowerSaveMode!()).toBe('browser CheckPowerSaveMode');
    expect(await handlers.getLocationQPermission!()).toBe('browser getLocationQPermission');
    expect(await handlers.locationOnRequest!()).toBe('browser locationOnRequest');
  });

  it('answers each impaired setting as a phone does, and each action complies as a user would', async () => {
    const storage = memoryStorage(JSON.stringify({ locationServices: false, backgroundLocation: false, batteryOptimised: true, powerSaver: true }));
    const handlers = simulatedDeviceHandlers(storage, browser);
    const answers = async () => [
      await handlers.isLocationServiceEnabled!(),
      await handlers.getLocationQPermission!(),
      await handlers.getBatteryPermission!(),
      await handlers.CheckPowerSaveMode!(),
    ];
    // Battery optimisation is the inverted one: true means the app is not exempt, hence 'denied'.
    expect(await answers()).toEqual([[false, false], 'denied', 'denied', 'denied']);
    // Only simulated fields are overridden; the battery level passes through untouched.
    expect(withSimulatedDevice({ gps: true, batteryPermission: true, isPowerSaveModeOff: true, battery: '80' }, storage)).toEqual({
      gps: false,
      batteryPermission: false,
      isPowerSaveModeOff: false,
      battery: '80',
    });

    expect(await handlers.locationOnRequest!()).toBeNull();
    // This action reads the setting again after changing it, so it returns the new answer where
    // the others return null.
    expect(await handlers.requestLocationQPermission!()).toBe('granted');
    expect(await handlers.requestBatteryOptimisation!()).toBeNull();
    expect(await handlers.FixPowerSaveMode!()).toBeNull();
    expect(await answers()).toEqual([[true, true], 'granted', 'granted', 'granted']);
    // Each action merged its one field over the stored rest, so all four changes survive together.
    expect(readSimulatedDevice(storage)).toEqual({ locationServices: true, backgroundLocation: true, batteryOptimised: false, powerSaver: false });
  });
});
