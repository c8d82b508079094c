// One follow request: "from" follows "to" once the request is accepted.
import {
  isJsonMap,
  putNonEmpty,
  putPresent,
  readColumnText,
  readInteger,
  readPrintedFlag,
  readText,
  type JsonMap,
  type TableRow,
} from './conversion';

export class Invites {
  /** "temp" for a request just sent, until the backend's copy arrives. */
  id?: string;
  from?: string;
  to?: string;
  senderName?: string;
  receiverName?: string;
  /** The sender's e-mail address. */
  sender?: string;
  /** The receiver's e-mail address. */
  receiver?: string;
  /** "Pending" or "Accepted". */
  status?: string;
  /** "true" or "false". */
  view?: string;
  /** "true" or "false": whether the follower may see the followed user. */
  fView?: string;
  profileChangedFrom?: number;
  profileChangedTo?: number;
  /** How precisely the follower sees the followed user: "exact", "approximate" or "paused". */
  precision?: string;
  /** When a pause of this follower ends by itself, in milliseconds; 0: when the user says. */
  pausedUntil?: number;

  constructor(fields: Partial<Invites> = {}) {
    Object.assign(this, fields);
  }

  toJson(): InviteJson {
    const map: JsonMap = { newApp: true, fcmSent: true };
    putNonEmpty(map, 'id', this.id);
    putNonEmpty(map, 'from', this.from);
    putNonEmpty(map, 'to', this.to);
    putNonEmpty(map, 'senderName', this.senderName);
    putNonEmpty(map, 'receiverName', this.receiverName);
    putNonEmpty(map, 'sender', this.sender);
    putNonEmpty(map, 'receiver', this.receiver);
    putNonEmpty(map, 'status', this.status);
    if (this.view !== undefined && this.view !== null) map.view = this.view === 'true';
    if (this.fView !== undefined && this.fView !== null) map.f_view = this.fView === 'true';
    return map as unknown as InviteJson;
  }

  /** The counters are left out: only the store's dedicated update writes them. */
  toDatabase(): TableRow {
    const row: TableRow = {};
    putNonEmpty(row, 'id', this.id);
    putNonEmpty(row, 'inviteFrom', this.from);
    putNonEmpty(row, 'inviteTo', this.to);
    putNonEmpty(row, 'senderName', this.senderName);
    putNonEmpty(row, 'receiverName', this.receiverName);
    putNonEmpty(row, 'sender', this.sender);
    putNonEmpty(row, 'receiver', this.receiver);
    putNonEmpty(row, 'status', this.status);
    putNonEmpty(row, 'view', this.view);
    putNonEmpty(row, 'f_view', this.fView);
    putNonEmpty(row, 'precision', this.precision);
    putPresent(row, 'pausedUntil', this.pausedUntil);
    return row;
  }

  static fromJson(json: JsonMap): Invites {
    return new Invites({
      id: readText(json.id),
      from: readText(json.from),
      to: readText(json.to),
      senderName: readText(json.senderName),
      receiverName: readText(json.receiverName),
      sender: readText(json.sender) ?? readText(json.senderNo),
      receiver: readText(json.receiver) ?? readText(json.receiverNo),
      status: readText(json.status),
      view: readPrintedFlag(json.view),
      fView: readPrintedFlag(json.f_view),
      profileChangedFrom: readInteger(json.profileChangedFrom, 0),
      profileChangedTo: readInteger(json.profileChangedTo, 0),
      precision: readText(json.precision),
      pausedUntil: readInteger(json.pausedUntil, 0),
    });
  }

  /**
   * The typed attribute-value form of the host's change events: every value is an object with
   * one type key, "S" (text), "BOOL" (truth value) or "N" (a number written as text).
   */
  static fromPythonJson(json: JsonMap): Invites {
    const typed = (key: string, type: 'S' | 'BOOL' | 'N'): unknown => {
      const value = json[key];
      return isJsonMap(value) ? value[type] : undefined;
    };
    const text = (key: string) => {
      const value = typed(key, 'S');
      return typeof value === 'string' ? value : undefined;
    };
    const flag = (key: string) => {
      const value = typed(key, 'BOOL');
      return typeof value === 'boolean' ? String(value) : undefined;
    };
    const counter = (key: string) => {
      const value = typed(key, 'N');
      return typeof value === 'string' ? readInteger(value, 0) : 0;
    };
    return new Invites({
      id: text('id'),
      from: text('from'),
      to: text('to'),
      senderName: text('senderName'),
      receiverName: text('receiverName'),
      sender: text('sender') ?? text('senderNo'),
      receiver: text('receiver') ?? text('receiverNo'),
      status: text('status'),
      view: flag('view'),
      fView: flag('f_view'),
      profileChangedFrom: counter('profileChangedFrom'),
      profileChangedTo: counter('profileChangedTo'),
      precision: text('precision'),
      pausedUntil: counter('pausedUntil'),
    });
  }

  static fromDatabase(row: Record<string, unknown>): Invites {
    const text = (column: string) => readColumnText(row[column]);
    return new Invites({
      id: text('id'),
      from: text('inviteFrom'),
      to: text('inviteTo'),
      senderName: text('senderName'),
      receiverName: text('receiverName'),
      sender: text('sender'),
      receiver: text('receiver'),
      status: text('status'),
      view: text('view'),
      fView: text('f_view'),
      profileChangedFrom: readInteger(row.profileChangedFrom, -1),
      profileChangedTo: readInteger(row.profileChangedTo, -1),
      precision: text('precision'),
      pausedUntil: readInteger(row.pausedUntil, 0),
    });
  }
}

/** The JSON form the backend receives for an invitation. */
export interface InviteJson {
  newApp: true;
  fcmSent: true;
  id?: string;
  from?: string;
  to?: string;
  senderName?: string;
  receiverName?: string;
  sender?: string;
  receiver?: string;
  status?: string;
  view?: boolean;
  f_view?: boolean;
}
