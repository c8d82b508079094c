// Test builds only: the phone settings a browser has no such thing as — location services,
// background location, battery optimisation, power saver — answered from a setting that
// end-to-end tests write, so each impaired state of the own device goes through the real app.
// The setting actions act like a user who complies in the system's screen.
import type { HostMethodName, HostValue } from '@/host/contract';

/** localStorage key of the simulated settings; outside the app's "kinfold." preferences. */
export const simulatedDeviceKey = 'kinfoldHarnessDevice';

export interface SimulatedDevice {
  locationServices?: boolean;
  backgroundLocation?: boolean;
  /** Battery optimisation applies to the app (it is not exempt). */
  batteryOptimised?: boolean;
  powerSaver?: boolean;
}

const fields: readonly (keyof SimulatedDevice)[] = ['locationServices', 'backgroundLocation', 'batteryOptimised', 'powerSaver'];

/** The settings stored under the key; anything unreadable counts as not simulated. */
export function readSimulatedDevice(storage: Pick<Storage, 'getItem'>): SimulatedDevice {
  let parsed: unknown;
  try {
    parsed = JSON.parse(storage.getItem(simulatedDeviceKey) ?? '{}');
  } catch {
    return {};
  }
  if (!parsed || typeof parsed !== 'object') return {};
  const device: SimulatedDevice = {};
  for (const field of fields) {
    const value = (parsed as Record<string, unknown>)[field];
    if (typeof value === 'boolean') device[field] = value;
  }
  return device;
}

type Handler = () => HostValue | undefined | Promise<HostValue | undefined>;

/**
 * Handlers that stand in for the browser's answers while a setting is simulated; without one the
 * browser's own handler answers.
 */
export function simulatedDeviceHandlers(
  storage: Pick<Storage, 'getItem' | 'setItem'>,
  fallback: (method: HostMethodName) => Promise<HostValue | undefined>,
): Partial<Record<HostMethodName, Handler>> {
  const read = () => readSimulatedDevice(storage);
  const change = (next: SimulatedDevice) => storage.setItem(simulatedDeviceKey, JSON.stringify({ ...read(), ...next }));
  const simulated = <K extends keyof SimulatedDevice>(field: K, method: HostMethodName, answer: (value: boolean) => HostValue) => async () => {
    const value = read()[field];
    return value === undefined ? fallback(method) : answer(value);
  };
  const backgroundLocation = simulated('backgroundLocation', 'getLocationQPermission', (on) => (on ? 'granted' : 'denied'));
  return {
    isLocationServiceEnabled: simulated('locationServices', 'isLocationServiceEnabled', (on) => [on, on]),
    locationOnRequest: async () => {
      if (read().locationServices === false) change({ locationServices: true });
      else return fallback('locationOnRequest');
      return null;
    },
    getLocationQPermission: backgroundLocation,
    requestLocationQPermission: async () => {
      if (read().backgroundLocation === false) change({ backgroundLocation: true });
      return backgroundLocation();
    },
    getBatteryPermission: simulated('batteryOptimised', 'getBatteryPermission', (optimised) => (optimised ? 'denied' : 'granted')),
    requestBatteryOptimisation: async () => {
      if (read().batteryOptimised) change({ batteryOptimised: false });
      return null;
    },
    CheckPowerSaveMode: simulated('powerSaver', 'CheckPowerSaveMode', (on) => (on ? 'denied' : 'granted')),
    FixPowerSaveMode: async () => {
      if (read().powerSaver) change({ powerSaver: false });
      return null;
    },
  };
}

/** The device state a report carries, with the simulated settings in place of the browser's. */
export function withSimulatedDevice<T extends { gps?: boolean; batteryPermission?: boolean; isPowerSaveModeOff?: boolean }>(
  state: T,
  storage: Pick<Storage, 'getItem'>,
): T {
  const device = readSimulatedDevice(storage);
  return {
    ...state,
    ...(device.locationServices !== undefined ? { gps: device.locationServices } : {}),
    ...(device.batteryOptimised !== undefined ? { batteryPermission: !device.batteryOptimised } : {}),
    ...(device.powerSaver !== undefined ? { isPowerSaveModeOff: !device.powerSaver } : {}),
  };
}
