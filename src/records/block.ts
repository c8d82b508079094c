// A blocked user, keyed by the blocked user's e-mail address.
import { putNonEmpty, readText, type JsonMap, type TableRow } from './conversion';

export class Block {
  /** The blocked user's e-mail address. */
  blockId?: string;
  blockedUserId?: string;
  name?: string;
  /** When the block was made, milliseconds since the epoch. */
  time?: string;

  constructor(fields: Partial<Block> = {}) {
    Object.assign(this, fields);
  }

  toDatabase(): TableRow {
    const row: TableRow = {};
    putNonEmpty(row, 'blockId', this.blockId);
    putNonEmpty(row, 'blockedUserId', this.blockedUserId);
    putNonEmpty(row, 'name', this.name);
    putNonEmpty(row, 'time', this.time);
    return row;
  }

  /** Reads backend items and table rows alike. */
  static fromJson(json: JsonMap): Block {
    return new Block({
      blockId: readText(json.blockId),
      blockedUserId: readText(json.blockedUserId),
      name: readText(json.name),
      time: readText(json.time),
    });
  }
}
