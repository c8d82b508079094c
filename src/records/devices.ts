// A device's live status as the backend holds it.
import { putNonEmpty, putPresent, readBool, readReal, readText, type JsonMap } from './conversion';

/**
 * A field may be undefined, and such a field stays out of the JSON, so an instance can carry just
 * part of the status. Reading types the values strictly: a lat of "1.5" is dropped rather than
 * parsed, while a userId of 7 becomes "7".
 */
export class Devices {
  userId?: string;
  serialNo?: string;
  battery?: string;
  device?: string;
  location?: string;
  platform?: string;
  accuracy?: number;
  lat?: number;
  lng?: number;
  deviceAvailable?: boolean;
  gps?: boolean;
  locationPermission?: boolean;
  appVersion?: number;
  locationUpdateTime?: number;
  joiningDate?: number;
  serviceTime?: number;
  time?: number;

  constructor(fields: Partial<Devices> = {}) {
    Object.assign(this, fields);
  }

  /**
   * An empty battery text is left out, but a lat of 0 or a gps of false is written, because
   * putPresent skips only absent values.
   */
  toJson(): DeviceJson {
    const map: JsonMap = {};
    putNonEmpty(map, 'userId', this.userId);
    putNonEmpty(map, 'serialNo', this.serialNo);
    putNonEmpty(map, 'battery', this.battery);
    putNonEmpty(map, 'device', this.device);
    putNonEmpty(map, 'location', this.location);
    putPresent(map, 'accuracy', this.accuracy);
    putPresent(map, 'lat', this.lat);
    putPresent(map, 'lng', this.lng);
    putPresent(map, 'deviceAvailable', this.deviceAvailable);
    putPresent(map, 'gps', this.gps);
    putPresent(map, 'locationPermission', this.locationPermission);
    putPresent(map, 'appVersion', this.appVersion);
    putPresent(map, 'locationUpdateTime', this.locationUpdateTime);
    putPresent(map, 'joiningDate', this.joiningDate);
    putPresent(map, 'serviceTime', this.serviceTime);
    putPresent(map, 'time', this.time);
    // The put calls set the key order of the result, and the tests expect platform as the last
    // key.
    putNonEmpty(map, 'platform', this.platform);
    // The cast is unchecked, so a key added above must also be added to DeviceJson by hand, with
    // the same name and type.
    return map as DeviceJson;
  }

  /** Numbers arrive as integers or reals; both are kept as reals. */
  static fromJson(json: JsonMap): Devices {
    // Keys missing from the input become properties set to undefined, which toJson skips like
    // fields never set.
    return new Devices({
      userId: readText(json.userId),
      serialNo: readText(json.serialNo),
      battery: readText(json.battery),
      device: readText(json.device),
      location: readText(json.location),
      platform: readText(json.platform),
      accuracy: readReal(json.accuracy),
      lat: readReal(json.lat),
      lng: readReal(json.lng),
      deviceAvailable: readBool(json.deviceAvailable),
      gps: readBool(json.gps),
      locationPermission: readBool(json.locationPermission),
      appVersion: readReal(json.appVersion),
      locationUpdateTime: readReal(json.locationUpdateTime),
      joiningDate: readReal(json.joiningDate),
      serviceTime: readReal(json.serviceTime),
      time: readReal(json.time),
    });
  }
}

/**
 * The order here has no effect at run time; toJson decides which keys appear and in what order.
 */
export interface DeviceJson {
  userId?: string;
  serialNo?: string;
  battery?: string;
  device?: string;
  location?: string;
  accuracy?: number;
  lat?: number;
  lng?: number;
  deviceAvailable?: boolean;
  gps?: boolean;
  locationPermission?: boolean;
  appVersion?: number;
  locationUpdateTime?: number;
  joiningDate?: number;
  serviceTime?: number;
  time?: number;
  platform?: string;
}
