// The selection panel's texts and states, the warning chips about this device's sharing, and the
import { formatAccuracy } from '@/app/format/formatting';
// small rules of the friend strip and the empty-map card. The panel is its own screen part, so a
// new address or battery text redraws the panel alone.
import { ScreenPart } from '@/app/screenState';
import type { Friends } from '@/records/friends';
import { you } from '../sync/socialSync';

export type BatteryIconKind = 'charging' | 'unknown' | 'alert' | 'bars' | 'full';

export interface BatteryReading {
  text: string;
  icon: BatteryIconKind;
  /** 1 to 6 when `icon` is "bars". */
  bars: number;
}

/** The panel's battery text and icon from a battery text such as "45% Discharging". */
export function readBattery(battery: string | undefined | null): BatteryReading {
  const text = battery ?? '';
  if (text === '') return { text, icon: 'charging', bars: 0 };
  if (text.endsWith('% Charging')) return { text: text.slice(0, -' Charging'.length), icon: 'charging', bars: 0 };
  if (text.endsWith('% Unknown')) return { text: text.slice(0, -' Unknown'.length), icon: 'unknown', bars: 0 };
  const ending = ['% Discharging', '% Not Charging', '% Full'].find((end) => text.endsWith(end));
  // No state word (a bare "37%" as older hosts sent it): nothing says it is charging.
  if (!ending) return { text, icon: 'unknown', bars: 0 };
  const shortened = text.slice(0, text.length - ending.length + 1);
  const digits = shortened.replace('%', '');
  const p = /^-?\d+$/.test(digits.trim()) ? Number.parseInt(digits, 10) : 0;
  const rounded = Math.sign((p * 8) / 100) * Math.round(Math.abs((p * 8) / 100));
  const bars = p === 100 ? 8 : Math.min(6, rounded);
  if (bars >= 8) return { text: shortened, icon: 'full', bars: 8 };
  if (bars <= 0) return { text: shortened, icon: 'alert', bars: 0 };
  return { text: shortened, icon: 'bars', bars };
}

/** The first run of digits in a battery text, 0 when there is none. */
export function _parseBatteryPercentage(text: string): number {
  const match = /\d+/.exec(text);
  return match ? Math.min(100, Number.parseInt(match[0], 10)) : 0;
}

const notFine = (value: string | undefined | null) => !!value && value !== 'granted';

export type WarningAction = 'locationOnRequest' | 'checkLocationPermission' | 'RequestBatteryOptimisation' | 'FixPowerSaveMode' | 'resumeSharing';

export interface Warning {
  type: 'locationDisabled' | 'permissionDenied' | 'batteryOptimization' | 'powerSaver' | 'sharingPaused';
  message: string;
  actionLabel: string;
  action: WarningAction;
}

export const updatingText = 'Updating…';
/** "Updating…" waits this long at most for the fresh report a tap asked for. */
export const updatingForMs = 20_000;

export const backgroundLocationMessage = 'Allow "Always" location for background updates';

/** What the selection panel shows, as one value: a new one after each change of the panel. */
export interface PanelView {
  readonly title: string;
  readonly secondLine: string;
  readonly place: string;
  readonly battery: string;
  readonly batteryIcon: BatteryIconKind;
  readonly appCurrent: boolean;
  readonly live: boolean;
  readonly photoUserId: string | undefined;
  /** Where "Directions" leads; none for the user's own entries. */
  readonly directions: { lat: string; lon: string } | undefined;
}

export class HomePanel extends ScreenPart {
  private drawn: { version: number; view: PanelView } | undefined;

  panelTitle = '';
  panelSubtitle = '';
  /** Where, on a line of its own so a long address wraps instead of cutting the time. */
  panelPlace = '';
  panelServiceTime = '';
  panelBattery = '';
  panelBatteryIcon: BatteryIconKind = 'charging';
  panelBatteryBars = 0;
  panelAppCurrent = true;
  panelGpsOn = true;
  panelPermissionGranted = true;
  panelBatteryExempt = true;
  panelPowerSaveOff = true;
  selectedPhotoUserId: string | undefined;
  /** Where "Directions" leads: the selected friend's position; none for the user's own entries. */
  panelDirections: { lat: string; lon: string } | undefined;
  /** A fresh report was asked of the selected friend and has not come yet. */
  panelUpdating = false;
  private panelTimeText = '';
  private panelDistance = '';
  private panelAround = '';
  private shownKey: string | undefined;
  private updating: { key: string; time: number; serviceTime: number } | undefined;
  private updatingTimer: ReturnType<typeof setTimeout> | undefined;

  /** `versions` gives the build numbers the server asks for (start-up data). */
  constructor(private readonly versions: () => { serverAppVersion: number; serverIosVersion: number } = () => ({ serverAppVersion: 1, serverIosVersion: 1 })) {
    super();
  }

  setDetailsInRectangle(
    title: string | undefined,
    distance: string | undefined,
    time: string | undefined,
    address: string | undefined,
    serviceTime: string | undefined,
    battery: string | undefined,
    appVersion: number | string | undefined,
    platform: string | undefined,
    accuracy?: string,
  ): void {
    this.update(() => {
      this.panelTitle = title ?? '';
      const metres = Number(accuracy);
      const around = accuracy && Number.isFinite(metres) ? formatAccuracy(metres) : '';
      this.panelDistance = distance ?? '';
      this.panelTimeText = time?.trim() ?? '';
      this.panelAround = around;
      this.panelSubtitle = [distance, time?.trim(), around].filter(Boolean).join(' · ');
      this.panelPlace = address ?? '';
      this.panelServiceTime = serviceTime ?? '';
      const reading = readBattery(battery);
      this.panelBattery = reading.text;
      this.panelBatteryIcon = reading.icon;
      this.panelBatteryBars = reading.bars;
      const build = appVersion === undefined || appVersion === '' ? 1 : Number(appVersion);
      const { serverAppVersion, serverIosVersion } = this.versions();
      const minimum = platform === 'ios' ? serverIosVersion : serverAppVersion;
      this.panelAppCurrent = !(Number.isFinite(build) && build < minimum);
    });
  }

  setDetailsInStatus(gps: string | undefined, permission: string | undefined, batteryExemption: string | undefined, powerSave: string | undefined): void {
    this.update(() => {
      this.panelGpsOn = gps !== 'off';
      this.panelPermissionGranted = !notFine(permission);
      this.panelBatteryExempt = !notFine(batteryExemption);
      this.panelPowerSaveOff = !notFine(powerSave);
    });
  }

  /** Fills the panel with an entry, as a marker rebuild does. */
  showEntry(entry: Friends): void {
    const key = entryKey(entry);
    if (this.updating && (this.updating.key !== key || reportedSince(entry, this.updating))) this.stopUpdating();
    this.panelUpdating = this.updating?.key === key;
    this.shownKey = key;
    this.selectedPhotoUserId = entry.id;
    this.panelDirections =
      entry.name !== you && hasPosition(entry) ? { lat: entry.latitude ?? '', lon: entry.longitude ?? '' } : undefined;
    this.setDetailsInRectangle(
      entry.title,
      entry.distance,
      // A paused friend's place is the last one shared: say so, with when it was.
      entry.sight === 'paused' ? `Paused · shared ${entry.tempTime?.trim() ?? ''}` : entry.tempTime,
      entry.location,
      entry.tempSTime,
      entry.battery,
      entry.appVersion,
      entry.platform,
      entry.accuracy,
    );
    this.setDetailsInStatus(entry.gps, entry.permission, entry.batteryPermission || 'granted', entry.isPowerSaveModeOff || 'granted');
  }

  /**
   * A fresh report was asked of `entry` (a tap on the friend): the time reads "Updating…" until a
   * report newer than the one shown arrives, or for `updatingForMs` at most.
   */
  startUpdating(entry: Friends): void {
    clearTimeout(this.updatingTimer);
    this.updating = { key: entryKey(entry), time: Number(entry.time) || 0, serviceTime: Number(entry.serviceTime) || 0 };
    this.updatingTimer = setTimeout(() => this.stopUpdating(), updatingForMs);
    // Drawn at once when the panel shows that friend already; else with the rebuild that shows it.
    this.update(() => (this.panelUpdating = this.shownKey === this.updating?.key));
  }

  private stopUpdating(): void {
    clearTimeout(this.updatingTimer);
    this.updatingTimer = undefined;
    this.updating = undefined;
    if (this.panelUpdating) this.update(() => (this.panelUpdating = false));
  }

  override dispose(): void {
    clearTimeout(this.updatingTimer);
    super.dispose();
  }

  get live(): boolean {
    return this.panelServiceTime === 'now ';
  }

  /** The panel as the view draws it, made once per change. */
  get view(): PanelView {
    const version = this.getVersion();
    if (this.drawn?.version !== version) {
      const view: PanelView = Object.freeze({
        title: this.panelTitle,
        secondLine: this.secondLine,
        place: this.panelPlace,
        battery: this.panelBattery,
        batteryIcon: this.panelBatteryIcon,
        appCurrent: this.panelAppCurrent,
        live: this.live,
        photoUserId: this.selectedPhotoUserId,
        directions: this.panelDirections,
      });
      this.drawn = { version, view };
    }
    return this.drawn.view;
  }

  /** The panel's second line. */
  get secondLine(): string {
    if (this.panelUpdating) return [this.panelDistance, updatingText, this.panelAround].filter(Boolean).join(' · ');
    if (this.panelSubtitle) return this.panelSubtitle;
    return this.panelServiceTime && this.panelServiceTime !== 'now ' ? this.panelServiceTime : '';
  }

  /** The warning chips: the user's pause always, the others only while the own entry is selected. */
  warnings(ownSelected: boolean, backgroundLocationGranted: boolean, pausedText?: string): Warning[] {
    const list: Warning[] = [];
    // The pause's own words: "Paused until 18:40" when it ends by itself.
    if (pausedText) list.push({ type: 'sharingPaused', message: pausedText, actionLabel: 'Resume', action: 'resumeSharing' });
    if (!ownSelected) return list;
    if (!this.panelGpsOn) {
      list.push({ type: 'locationDisabled', message: 'Location Services Disabled', actionLabel: 'Enable', action: 'locationOnRequest' });
    }
    if (!this.panelPermissionGranted) {
      list.push({ type: 'permissionDenied', message: 'Location Permission Denied', actionLabel: 'Grant', action: 'checkLocationPermission' });
    } else if (!backgroundLocationGranted) {
      list.push({ type: 'permissionDenied', message: backgroundLocationMessage, actionLabel: 'Allow', action: 'checkLocationPermission' });
    }
    if (!this.panelBatteryExempt) {
      list.push({
        type: 'batteryOptimization',
        message: 'Battery optimization may affect location updates',
        actionLabel: 'Fix',
        action: 'RequestBatteryOptimisation',
      });
    }
    if (!this.panelPowerSaveOff) {
      list.push({ type: 'powerSaver', message: 'Power Saver mode may delay updates', actionLabel: 'Disable', action: 'FixPowerSaveMode' });
    }
    return list;
  }
}

const entryKey = (entry: Friends): string => entry.dbId ?? entry.id ?? '';

/** Whether a report came after the one the panel showed when the fresh one was asked for. */
function reportedSince(entry: Friends, before: { time: number; serviceTime: number }): boolean {
  return (Number(entry.time) || 0) > before.time || (Number(entry.serviceTime) || 0) > before.serviceTime;
}

function hasPosition(entry: Friends): boolean {
  return entry.status === 'true' && !!entry.latitude && entry.latitude !== 'null' && entry.latitude !== '0';
}

/** 0 live, 1 not live, 2 no data. */
export function getNetworkColor(isFriend: boolean, entry: Friends, networkConnected: boolean): 0 | 1 | 2 {
  if (!isFriend) return networkConnected ? 0 : 1;
  if (!entry.serviceTime || entry.serviceTime === '1') return 2;
  return entry.tempSTime?.startsWith('now') ? 0 : 1;
}

/** Whether the strip marks an entry's sharing as impaired. */
export function hasSharingProblem(
  index: number,
  entry: Friends,
  own: { gpsEnabled: boolean; locationPermissionGranted: boolean; backgroundLocationGranted: boolean },
): boolean {
  if (index === 0) return !(own.gpsEnabled && own.locationPermissionGranted && own.backgroundLocationGranted);
  return (
    !entry.gps ||
    entry.gps === 'off' ||
    entry.isPowerSaveModeOff === 'denied' ||
    entry.batteryPermission === 'denied' ||
    !entry.permission ||
    entry.permission === 'denied'
  );
}

/** What the empty map says of the friends it leaves out; empty when it leaves none out. */
export function offMapText({ hidden, paused }: { hidden: number; paused: number }): string {
  const parts: string[] = [];
  if (hidden > 0) parts.push(`${hidden} ${hidden === 1 ? 'friend' : 'friends'} hidden from your map`);
  if (paused > 0) parts.push(`${paused} paused sharing with you`);
  return parts.join(' · ');
}

/** The empty-map card: only once the start-up sync is done and no refresh runs, with no friend shown. */
export function _shouldShowEmptyMapState(screen: {
  isActivityRunning: boolean;
  friendsUpdateRunning: boolean;
  appStarted: boolean;
  shownFriends: readonly Friends[];
}): boolean {
  return (
    screen.isActivityRunning &&
    !screen.friendsUpdateRunning &&
    screen.appStarted &&
    screen.shownFriends.every((entry) => entry.name === you)
  );
}
