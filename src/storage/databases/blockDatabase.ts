// Users the signed-in user has blocked.
import { Block } from '@/records/block';
import type { SqliteDriver } from '@/storage/sqlite/driver';
import type { SqlBatch } from '@/storage/sqlite/sqliteDatabase';
import { createTableStatement, LocalStore, type StoreSchema } from './localStore';

/**
 * A new column needs a higher version, a place in the create statement and an entry in additions,
 * so that fresh and upgraded files end up with the same columns. An addition applies to files
 * whose version is lower than its `below`: a version 1 file gains time and offlineIcon, a version
 * 2 file only offlineIcon.
 */
export const blockSchema: StoreSchema = {
  storeName: 'BlockDatabase',
  fileSuffix: '-blockManager',
  version: 3,
  table: 'block',
  createStatement: createTableStatement('block', [
    ['blockId', 'PRIMARY KEY'],
    ['blockedUserId', 'TEXT'],
    ['name', 'TEXT'],
    ['time', 'TEXT'],
    // Part of the schema for older files' sake; nothing reads or writes it.
    ['offlineIcon', 'BLOB'],
  ]),
  additions: [
    { below: 2, column: 'time', type: 'TEXT' },
    { below: 3, column: 'offlineIcon', type: 'BLOB' },
  ],
};

/**
 * blockId is the primary key, so at most one row matches. A missing id is bound as NULL, and `=
 * NULL` is true for no row, so such an update or delete changes nothing.
 */
const byKey = 'blockId = ?';

/** BlockDatabase's writes, collected to run as one transaction; each as its single form. */
export class BlockBatch {
  constructor(private readonly batch: SqlBatch) {}

  addBlock(block: Block): void {
    this.batch.insert('block', block.toDatabase());
  }

  updateBlock(block: Block): void {
    this.batch.update('block', block.toDatabase(), byKey, [block.blockId ?? null]);
  }

  deleteBlock(block: Block): void {
    this.batch.delete('block', byKey, [block.blockId ?? null]);
  }
}

export class BlockDatabase extends LocalStore {
  constructor(userId: string, driver?: SqliteDriver) {
    super(userId, blockSchema, driver);
  }

  getAllBlock(): Promise<Block[]> {
    // A failed read gives the empty list, so callers can't tell it from having no blocks.
    return this.guarded('getAllBlock', [], async (db) => (await db.query('block')).map((row) => Block.fromJson(row)));
  }

  addBlock(block: Block): Promise<void> {
    return this.guarded('addBlock', undefined, async (db) => {
      await db.insert('block', block.toDatabase());
    });
  }

  /**
   * Unset fields keep their stored values: updating b@x with just the name Bobby leaves
   * blockedUserId and time alone.
   */
  updateBlock(block: Block): Promise<void> {
    return this.guarded('updateBlock', undefined, async (db) => {
      await db.update('block', block.toDatabase(), byKey, [block.blockId ?? null]);
    });
  }

  deleteBlock(block: Block): Promise<void> {
    return this.guarded('deleteBlock', undefined, async (db) => {
      await db.delete('block', byKey, [block.blockId ?? null]);
    });
  }

  /** The writes `build` collects, as one transaction: all land or none does (logged, false). */
  transaction(build: (tx: BlockBatch) => void): Promise<boolean> {
    return this.batched('transaction', (batch) => build(new BlockBatch(batch)));
  }

  addBlocks(list: readonly Block[]): Promise<boolean> {
    return this.batchedEach('addBlocks', (batch) => new BlockBatch(batch), list, (tx, block) => tx.addBlock(block));
  }
}
