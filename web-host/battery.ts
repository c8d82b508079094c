// "getBatteryLevel": the Battery API where the browser has one, else an honest unknown.
interface BatteryManagerLike {
  level: number;
  charging?: boolean;
}

type BatteryNavigator = Navigator & { getBattery?: () => Promise<BatteryManagerLike> };

/** The state word the app reads after the level. */
function stateWord(battery: BatteryManagerLike, percent: number): string {
  if (typeof battery.charging !== 'boolean') return 'Unknown';
  if (!battery.charging) return 'Discharging';
  // Plugged in and topped up: the browser still says "charging".
  return percent >= 100 ? 'Full' : 'Charging';
}

/** The text the app shows and stores as the device's battery: "87% Discharging", "" when unknown. */
export function batteryText(battery: BatteryManagerLike | undefined): string {
  if (!battery || !Number.isFinite(battery.level)) return '';
  const percent = Math.round(Math.min(1, Math.max(0, battery.level)) * 100);
  return `${percent}% ${stateWord(battery, percent)}`;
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
