// Favourite marks, whose view flag decides who is shown on the map.
import { Favourites } from '@/records/favourites';
import type { SqliteDriver } from '@/storage/sqlite/driver';
import type { SqlBatch } from '@/storage/sqlite/sqliteDatabase';
import { createTableStatement, LocalStore, type StoreSchema } from './localStore';

/**
 * A file at version 1 gains both myId and dId, and its existing rows hold NULL there until they
 * are written again. The same columns stand in the create statement, so upgraded and fresh files
 * end up with the same set.
 */
export const favouritesSchema: StoreSchema = {
  storeName: 'FavouritesDatabase',
  fileSuffix: '-favouritesManager',
  version: 2,
  table: 'favourites',
  createStatement: createTableStatement('favourites', [
    ['id', 'TEXT PRIMARY KEY'],
    ['name', 'TEXT'],
    ['device', 'TEXT'],
    ['deviceId', 'TEXT'],
    ['view', 'INTEGER'],
    ['myId', 'TEXT'],
    ['dId', 'TEXT'],
  ]),
  additions: [
    { below: 2, column: 'myId', type: 'TEXT' },
    { below: 2, column: 'dId', type: 'TEXT' },
  ],
};

/**
 * id is the primary key, so at most one row matches. A favourite without an id binds NULL, which
 * equals nothing, so its update or delete leaves the table unchanged.
 */
const byKey = 'id = ?';

/** FavouritesDatabase's writes, collected to run as one transaction; each as its single form. */
export class FavouritesBatch {
  constructor(private readonly batch: SqlBatch) {}

  /**
   * Returns nothing, because the insert is only handed to the batch; whether it landed is known
   * from the boolean of the transaction it belongs to.
   */
  addFavourite(favourite: Favourites): void {
    this.batch.insert('favourites', favourite.toDatabase());
  }

  updateFavourite(favourite: Favourites): void {
    this.batch.update('favourites', favourite.toDatabase(), byKey, [favourite.id ?? null]);
  }

  deleteFavourite(favourite: Favourites): void {
    this.batch.delete('favourites', byKey, [favourite.id ?? null]);
  }
}

export class FavouritesDatabase extends LocalStore {
  constructor(userId: string, driver?: SqliteDriver) {
    super(userId, favouritesSchema, driver);
  }

  getAllFavourites(): Promise<Favourites[]> {
    // The empty list doubles as the result of a failed read.
    return this.guarded('getAllFavourites', [], async (db) =>
      (await db.query('favourites')).map((row) => Favourites.fromJson(row)),
    );
  }

  addFavourite(favourite: Favourites): Promise<void> {
    return this.guarded('addFavourite', undefined, async (db) => {
      await db.insert('favourites', favourite.toDatabase());
    });
  }

  /**
   * Writes just the fields that are set, and a false view counts as set: updating me-f with view
   * false keeps its name and device.
   */
  updateFavourite(favourite: Favourites): Promise<void> {
    return this.guarded('updateFavourite', undefined, async (db) => {
      await db.update('favourites', favourite.toDatabase(), byKey, [favourite.id ?? null]);
    });
  }

  deleteFavourite(favourite: Favourites): Promise<void> {
    return this.guarded('deleteFavourite', undefined, async (db) => {
      await db.delete('favourites', byKey, [favourite.id ?? null]);
    });
  }

  /** The writes `build` collects, as one transaction: all land or none does (logged, false). */
  transaction(build: (tx: FavouritesBatch) => void): Promise<boolean> {
    return this.batched('transaction', (batch) => build(new FavouritesBatch(batch)));
  }

  /**
   * Unlike addFavourite, which resolves the same way after a failure, this tells the caller by its
   * boolean whether the inserts went through.
   */
  addFavourites(list: readonly Favourites[]): Promise<boolean> {
    return this.batchedEach('addFavourites', (batch) => new FavouritesBatch(batch), list, (tx, favourite) => tx.addFavourite(favourite));
  }
}
