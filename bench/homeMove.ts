// The map home as the benchmarks drive it in the page, and one pushed move timed on it.
import type { Page } from 'playwright-core';

export interface HomeHandle {
  values: { cameraFollowsSelection: boolean };
  shownFriends: { id?: string; serialNo?: string; device?: string; latitude?: string; longitude?: string }[];
  live: { onHostEvent(text: string): void };
  homeMap: {
    settled: boolean;
    markers: { id: string; position: { lat: number; lng: number } }[];
    mapController?: {
      animateCamera(to: { target?: { lat: number; lng: number }; zoom?: number }, ms?: number): void;
      whenIdle(): Promise<void>;
      groupUnits: Map<string, unknown>;
    };
  };
}

/** One pushed move of the friend at `move` on the home, timed to the map standing still with it. */
export function homeMove(home: Page, move: number): Promise<number> {
  return home.evaluate(async (move) => {
    const handle = window.kinfoldHome as HomeHandle;
    const map = handle.homeMap;
    // A rebuild of the location timer's own finishes first. (No named functions in here: the
    // page has no helper for their names.)
    while (!map.settled) await new Promise((r) => setTimeout(r, 5));
    await map.mapController!.whenIdle();
    const index = 1 + ((move * 37) % (handle.shownFriends.length - 1));
    const entry = handle.shownFriends[index];
    const lat = Number(entry.latitude) + 0.001;
    const time = Date.now();
    const item = {
      userId: entry.id,
      serialNo: entry.serialNo,
      device: entry.device,
      platform: 'android',
      deviceAvailable: true,
      appVersion: 1,
      lat,
      lng: Number(entry.longitude),
      accuracy: 20,
      battery: '80% Discharging',
      gps: true,
      locationPermission: true,
      isBatteryPermissionOn: true,
      isPowerSaveModeOff: true,
      time,
      serviceTime: time,
    };
    const photo = `${entry.id}${index}`;
    const started = performance.now();
    handle.live.onHostEvent(JSON.stringify({ event: 'update map', Item: item }));
    while (!(map.settled && map.markers.some((m) => m.id === photo && Math.abs(m.position.lat - lat) < 1e-9))) {
      if (performance.now() - started > 120_000) throw new Error(`the new position of ${photo} never reached the map`);
      await new Promise((r) => setTimeout(r, 2));
    }
    await map.mapController!.whenIdle();
    return performance.now() - started;
  }, move);
}
