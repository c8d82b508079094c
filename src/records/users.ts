// The own account's profile as the start-up data carries it.
import { putNonEmpty, readInteger, readText, type JsonMap } from './conversion';

export class Users {
  name?: string;
  email?: string;
  userId?: string;
  sharingCode?: string;
  profileChanged?: number;
  /** The pause for everyone the server holds; absent from an older server. */
  sharingPaused?: boolean;
  /** Its end (ms); 0 while it lasts until resumed. */
  pausedUntil?: number;

  constructor(fields: Partial<Users> = {}) {
    // A field left out of `fields` stays undefined, and toJson passes that undefined on to
    // putNonEmpty.
    Object.assign(this, fields);
  }

  toJson(): JsonMap {
    const map: JsonMap = {};
    putNonEmpty(map, 'userId', this.userId);
    putNonEmpty(map, 'name', this.name);
    putNonEmpty(map, 'email', this.email);
    putNonEmpty(map, 'sharingCode', this.sharingCode);
    if (this.profileChanged !== undefined && this.profileChanged !== null && this.profileChanged !== 0) {
      map.profileChanged = this.profileChanged;
    }
    if (this.sharingPaused !== undefined) map.sharingPaused = this.sharingPaused;
    if (this.pausedUntil !== undefined) map.pausedUntil = this.pausedUntil;
    return map;
  }

  static fromJson(json: JsonMap): Users {
    return new Users({
      name: readText(json.name),
      email: readText(json.email),
      userId: readText(json.userId),
      sharingCode: readText(json.sharingCode),
      profileChanged: readInteger(json.profileChanged, 0),
      sharingPaused: typeof json.sharingPaused === 'boolean' ? json.sharingPaused : undefined,
      pausedUntil: json.pausedUntil === undefined ? undefined : readInteger(json.pausedUntil, 0),
    });
  }
}
