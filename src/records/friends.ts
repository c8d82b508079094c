// One friend device as shown on the map (and the user's own devices, named "You").
import { putNonEmpty, putPresent, readColumnText, readInteger, type JsonMap, type TableRow } from './conversion';

export class Friends {
  /** The friend's user id, "-", the device id, "-", the device model. */
  dbId?: string;
  id?: string;
  /** The friend device's id; its column is "deviceId". */
  serialNo?: string;
  device?: string;
  appVersion?: number;
  name?: string;
  email?: string;
  details?: string;
  distance?: string;
  gps?: string;
  permission?: string;
  battery?: string;
  /** "true" or "false". */
  view?: string;
  /** "true" or "false". */
  favour?: string;
  /** "granted" or "denied". */
  batteryPermission?: string;
  /** "granted" (power saving off) or "denied". */
  isPowerSaveModeOff?: string;
  title?: string;
  latitude?: string;
  longitude?: string;
  accuracy?: string;
  location?: string;
  /** Milliseconds since the epoch; "1" when the report had none. */
  time?: string;
  serviceTime?: string;
  tempTime?: string;
  tempSTime?: string;
  status?: string;
  fcmToken?: string;
  apnsToken?: string;
  platform?: string;
  /** How the friend lets the user see them, from the last snapshot; absent: not known yet. */
  sight?: 'exact' | 'approximate' | 'paused';
  /** When a paused friend paused, in milliseconds. */
  pausedAt?: number;
  // Kept only in the table: where the full address was last resolved.
  lastCheckedLat?: string;
  lastCheckedLong?: string;
  /**
   * Like the two coordinates above, this is written by toDatabase but not by toJson.
   */
  fullLocation?: string;

  constructor(fields: Partial<Friends> = {}) {
    Object.assign(this, fields);
  }

  /**
   * Stores the text form, so a flag of false gives "denied" and is still written by both writers.
   */
  setIsBatteryPermissionOn(flag: boolean): void {
    this.batteryPermission = flag ? 'granted' : 'denied';
  }

  setIsPowerSaveModeOff(flag: boolean): void {
    this.isPowerSaveModeOff = flag ? 'granted' : 'denied';
  }

  /**
   * Leaves out the table-only address fields. The rules for empty texts differ from toDatabase: an
   * empty location, token or platform is dropped here, while an empty view is kept.
   */
  toJson(): JsonMap {
    const map: JsonMap = {};
    putNonEmpty(map, 'dbId', this.dbId);
    putNonEmpty(map, 'id', this.id);
    putNonEmpty(map, 'serialNo', this.serialNo);
    putNonEmpty(map, 'device', this.device);
    putPresent(map, 'appVersion', this.appVersion);
    putNonEmpty(map, 'name', this.name);
    putNonEmpty(map, 'email', this.email);
    putNonEmpty(map, 'details', this.details);
    putNonEmpty(map, 'distance', this.distance);
    putNonEmpty(map, 'gps', this.gps);
    putNonEmpty(map, 'permission', this.permission);
    putNonEmpty(map, 'batteryPermission', this.batteryPermission);
    putNonEmpty(map, 'isPowerSaveModeOff', this.isPowerSaveModeOff);
    putNonEmpty(map, 'serviceTime', this.serviceTime);
    putNonEmpty(map, 'battery', this.battery);
    // The only text here that is written even when empty.
    putPresent(map, 'view', this.view);
    putNonEmpty(map, 'favour', this.favour);
    putNonEmpty(map, 'title', this.title);
    putNonEmpty(map, 'latitude', this.latitude);
    putNonEmpty(map, 'longitude', this.longitude);
    putNonEmpty(map, 'accuracy', this.accuracy);
    putNonEmpty(map, 'location', this.location);
    putNonEmpty(map, 'time', this.time);
    putNonEmpty(map, 'tempTime', this.tempTime);
    putNonEmpty(map, 'tempSTime', this.tempSTime);
    putNonEmpty(map, 'status', this.status);
    putNonEmpty(map, 'fcmToken', this.fcmToken);
    putNonEmpty(map, 'apnsToken', this.apnsToken);
    putNonEmpty(map, 'platform', this.platform);
    return map;
  }

  /**
   * Only the set columns: a record with a few fields yields a row map with only those, which
   * the stores' partial updates rely on.
   */
  toDatabase(): TableRow {
    const row: TableRow = {};
    putNonEmpty(row, 'dbId', this.dbId);
    putNonEmpty(row, 'id', this.id);
    putNonEmpty(row, 'deviceId', this.serialNo);
    putNonEmpty(row, 'device', this.device);
    putPresent(row, 'appVersion', this.appVersion);
    putNonEmpty(row, 'name', this.name);
    putNonEmpty(row, 'email', this.email);
    putNonEmpty(row, 'details', this.details);
    putNonEmpty(row, 'distance', this.distance);
    putNonEmpty(row, 'gps', this.gps);
    putNonEmpty(row, 'permission', this.permission);
    putNonEmpty(row, 'serviceTime', this.serviceTime);
    putNonEmpty(row, 'battery', this.battery);
    putNonEmpty(row, 'view', this.view);
    putNonEmpty(row, 'favour', this.favour);
    putNonEmpty(row, 'title', this.title);
    putNonEmpty(row, 'latitude', this.latitude);
    putNonEmpty(row, 'longitude', this.longitude);
    putNonEmpty(row, 'accuracy', this.accuracy);
    // An empty address is a real answer ("no address here") and overwrites the stored one.
    putPresent(row, 'location', this.location);
    putNonEmpty(row, 'time', this.time);
    putNonEmpty(row, 'tempTime', this.tempTime);
    putNonEmpty(row, 'tempSTime', this.tempSTime);
    putNonEmpty(row, 'status', this.status);
    putPresent(row, 'fcmToken', this.fcmToken);
    putPresent(row, 'apnsToken', this.apnsToken);
    putPresent(row, 'platform', this.platform);
    putNonEmpty(row, 'lastCheckedLat', this.lastCheckedLat);
    putNonEmpty(row, 'lastCheckedLong', this.lastCheckedLong);
    putPresent(row, 'fullLocation', this.fullLocation);
    putPresent(row, 'batteryPermission', this.batteryPermission);
    putPresent(row, 'isPowerSaveModeOff', this.isPowerSaveModeOff);
    putNonEmpty(row, 'sight', this.sight);
    if (this.sight === 'paused') putPresent(row, 'pausedAt', this.pausedAt);
    return row;
  }

  static fromDatabase(row: Record<string, unknown>): Friends {
    const text = (column: string) => readColumnText(row[column]);
    return new Friends({
      dbId: text('dbId'),
      id: text('id'),
      serialNo: text('deviceId'),
      device: text('device'),
      appVersion: readInteger(row.appVersion, 0),
      name: text('name'),
      email: text('email'),
      details: text('details'),
      distance: text('distance'),
      gps: text('gps'),
      permission: text('permission'),
      battery: text('battery'),
      view: row.view === 'true' || row.view === true ? 'true' : 'false',
      favour: text('favour'),
      batteryPermission: text('batteryPermission'),
      isPowerSaveModeOff: text('isPowerSaveModeOff'),
      title: text('title'),
      latitude: text('latitude'),
      longitude: text('longitude'),
      accuracy: text('accuracy'),
      location: text('location'),
      time: text('time'),
      serviceTime: text('serviceTime'),
      tempTime: text('tempTime'),
      tempSTime: text('tempSTime'),
      status: text('status'),
      fcmToken: text('fcmToken'),
      apnsToken: text('apnsToken'),
      platform: text('platform'),
      lastCheckedLat: text('lastCheckedLat'),
      lastCheckedLong: text('lastCheckedLong'),
      fullLocation: text('fullLocation'),
      sight: sightOf(row.sight),
      pausedAt: row.sight === 'paused' && row.pausedAt !== null && row.pausedAt !== undefined ? readInteger(row.pausedAt, 0) : undefined,
    });
  }
}

function sightOf(value: unknown): Friends['sight'] {
  return value === 'exact' || value === 'approximate' || value === 'paused' ? value : undefined;
}
