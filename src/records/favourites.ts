// A friend marked as favourite; its view flag decides whether the friend is shown on the map.
import { putNonEmpty, putPresent, readText, type JsonMap, type TableRow } from './conversion';

/**
 * The device id and the view flag take different forms by destination: JSON has "serialNo" and a
 * truth value, a table row has "deviceId" and 1 or 0. fromJson accepts both forms.
 */
export class Favourites {
  /** `myId` + "-" + `dId`. */
  id?: string;
  myId?: string;
  dId?: string;
  name?: string;
  device?: string;
  /** The device id; its column is "deviceId". */
  serialNo?: string;
  view?: boolean;

  constructor(fields: Partial<Favourites> = {}) {
    Object.assign(this, fields);
  }

  static newOne(
    myId: string,
    dId: string,
    name: string | undefined,
    device: string | undefined,
    serialNo: string | undefined,
    view: boolean,
  ): Favourites {
    // The id follows from the pair alone: "me" and "you" give "me-you", and swapping them gives
    // another id.
    return new Favourites({ id: `${myId}-${dId}`, myId, dId, name, device, serialNo, view });
  }

  toJson(): FavouriteJson {
    const map: JsonMap = {};
    putNonEmpty(map, 'id', this.id);
    putNonEmpty(map, 'myId', this.myId);
    putNonEmpty(map, 'dId', this.dId);
    putNonEmpty(map, 'name', this.name);
    putNonEmpty(map, 'device', this.device);
    putNonEmpty(map, 'serialNo', this.serialNo);
    // A view of false is written; only an unset one is left out.
    putPresent(map, 'view', this.view);
    return map as FavouriteJson;
  }

  toDatabase(): TableRow {
    const row: TableRow = {};
    putNonEmpty(row, 'id', this.id);
    putNonEmpty(row, 'myId', this.myId);
    putNonEmpty(row, 'dId', this.dId);
    putNonEmpty(row, 'name', this.name);
    putNonEmpty(row, 'device', this.device);
    putNonEmpty(row, 'deviceId', this.serialNo);
    // A row holds only texts and numbers, so the flag becomes 1 or 0. Unlike the other columns it
    // is written even when unset, as 0.
    row.view = this.view === true ? 1 : 0;
    return row;
  }

  /** Reads backend items and table rows alike. */
  static fromJson(json: JsonMap): Favourites {
    // "deviceId" wins over "serialNo" when both are present. A view other than 1 or true, a
    // missing one included, becomes false.
    return new Favourites({
      id: readText(json.id),
      myId: readText(json.myId),
      dId: readText(json.dId),
      name: readText(json.name),
      device: readText(json.device),
      serialNo: readText(json.deviceId) ?? readText(json.serialNo),
      view: json.view === 1 || json.view === true,
    });
  }
}

export interface FavouriteJson {
  id?: string;
  myId?: string;
  dId?: string;
  name?: string;
  device?: string;
  serialNo?: string;
  view?: boolean;
}
