// "getBatteryLevel": the Battery API where the browser has one, else an honest unknown.
interface BatteryManagerLike {
  level: number;
  charging: boolean;
}

type BatteryNavigator = Navigator & { getBattery?: () => Promise<BatteryManagerLike> };

/** The text the app shows and stores as the device's battery: "87%", "" when unknown. */
export function batteryText(battery: BatteryManagerLike | undefined): string {
  if (!battery || !Number.isFinite(battery.level)) return '';
  const percent = Math.round(Math.min(1, Math.max(0, battery.level)) * 100);
  return `${percent}%`;
}

export async function readBattery(): Promise<string> {
  const nav = navigator as BatteryNavigator;
  if (typeof nav.getBattery !== 'function') return '';
  try {
    return batteryText(await nav.getBattery());
  } catch {
    return '';
  }
}
