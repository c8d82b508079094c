// The user's follow requests in both directions.
import { Invites } from '@/records/invites';
import type { SqliteDriver } from '@/storage/sqlite/driver';
import type { SqlBatch } from '@/storage/sqlite/sqliteDatabase';
import { createTableStatement, LocalStore, type StoreSchema } from './localStore';

/**
 * The version must rise with each addition, and the column must also stand in createStatement for
 * new files. A file at version 2 or 3 gains precision and pausedUntil; one at version 4 gains only
 * pausedUntil, since an entry is skipped once the old version reaches its `below`.
 */
export const invitesSchema: StoreSchema = {
  storeName: 'InvitesDatabase',
  fileSuffix: '-invitesManager',
  version: 5,
  table: 'invites',
  createStatement: createTableStatement('invites', [
    ['id', 'TEXT PRIMARY KEY'],
    ...['inviteFrom', 'inviteTo', 'senderName', 'receiverName', 'sender', 'receiver', 'status', 'view', 'f_view'].map(
      (name) => [name, 'TEXT'] as const,
    ),
    ['profileChangedFrom', 'INTEGER'],
    ['profileChangedTo', 'INTEGER'],
    ['precision', 'TEXT'],
    ['pausedUntil', 'INTEGER'],
  ]),
  additions: [
    { below: 2, column: 'profileChangedFrom', type: 'INTEGER' },
    { below: 2, column: 'profileChangedTo', type: 'INTEGER' },
    { below: 4, column: 'precision', type: 'TEXT' },
    { below: 5, column: 'pausedUntil', type: 'INTEGER' },
  ],
};

/**
 * An invite without an id binds null, which equals nothing in SQL, so no row is changed or
 * deleted.
 */
const byKey = 'id = ?';

/** The counters that are known; -1 or absent leaves a counter as stored. */
function profileChangedColumns(from: number | undefined, to: number | undefined): Record<string, number> {
  // (3, -1) gives { profileChangedFrom: 3 }, and (undefined, -1) gives an empty object.
  const columns: Record<string, number> = {};
  // Compared value by value instead of by truthiness, because 0 is a known counter and must be
  // written.
  if (from !== undefined && from !== null && from !== -1) columns.profileChangedFrom = from;
  if (to !== undefined && to !== null && to !== -1) columns.profileChangedTo = to;
  return columns;
}

/** InvitesDatabase's writes, collected to run as one transaction; each as its single form. */
export class InvitesBatch {
  constructor(private readonly batch: SqlBatch) {}

  addInvite(invite: Invites): void {
    this.batch.insert('invites', invite.toDatabase());
  }

  updateInvite(invite: Invites): void {
    this.batch.update('invites', invite.toDatabase(), byKey, [invite.id ?? null]);
  }

  updateProfileChanged(id: string | undefined, from: number | undefined, to: number | undefined): void {
    // Without an id nothing is collected, and the other writes of the transaction still go ahead.
    if (id === undefined || id === null) return;
    this.batch.update('invites', profileChangedColumns(from, to), byKey, [id]);
  }

  deleteInvite(invite: Invites): void {
    this.batch.delete('invites', byKey, [invite.id ?? null]);
  }

  /** Every row goes; with the inserts after it, the table becomes exactly the given list. */
  deleteAll(): void {
    this.batch.execute('DELETE FROM invites');
  }
}

/**
 * Operations queue on the lock inherited from LocalStore, so a read asked for after a write sees
 * that write's result. Errors end in the log and a fallback, not in a rejected promise.
 */
export class InvitesDatabase extends LocalStore {
  constructor(userId: string, driver?: SqliteDriver) {
    // For user 'u1' the file is u1-invitesManager.db. Constructing the store doesn't open it; init
    // does.
    super(userId, invitesSchema, driver);
  }

  getAllInvites(): Promise<Invites[]> {
    // The [] fallback makes a failed read look the same as an empty table; only the log tells them
    // apart.
    return this.guarded('getAllInvites', [], async (db) =>
      (await db.query('invites')).map((row) => Invites.fromDatabase(row)),
    );
  }

  addInvite(invite: Invites): Promise<void> {
    return this.guarded('addInvite', undefined, async (db) => {
      // The invite is converted when its turn in the lock comes, so changes made to it while it
      // waits are stored too.
      await db.insert('invites', invite.toDatabase());
    });
  }

  updateInvite(invite: Invites): Promise<void> {
    return this.guarded('updateInvite', undefined, async (db) => {
      await db.update('invites', invite.toDatabase(), byKey, [invite.id ?? null]);
    });
  }

  /** Writes the counters that are known; -1 or absent leaves a counter as stored. */
  updateProfileChanged(id: string | undefined, from: number | undefined, to: number | undefined): Promise<void> {
    return this.guarded('updateProfileChanged', undefined, async (db) => {
      if (id === undefined || id === null) return;
      const columns = profileChangedColumns(from, to);
      // With both counters unknown there is no column to set, so no UPDATE is sent and the call
      // ends without a log line.
      if (Object.keys(columns).length === 0) return;
      await db.update('invites', columns, byKey, [id]);
    });
  }

  deleteInvite(invite: Invites): Promise<void> {
    return this.guarded('deleteInvite', undefined, async (db) => {
      await db.delete('invites', byKey, [invite.id ?? null]);
    });
  }

  /** The writes `build` collects, as one transaction: all land or none does (logged, false). */
  transaction(build: (tx: InvitesBatch) => void): Promise<boolean> {
    // Returning the result of `build` lets batched notice a promise from an async function and
    // fail the transaction before anything is sent.
    return this.batched('transaction', (batch) => build(new InvitesBatch(batch)));
  }

  addInvites(invites: readonly Invites[]): Promise<boolean> {
    // One InvitesBatch collects the whole list. With no invites no transaction is run, and an open
    // store still gives true.
    return this.batchedEach('addInvites', (batch) => new InvitesBatch(batch), invites, (tx, invite) => tx.addInvite(invite));
  }

  updateInvites(invites: readonly Invites[]): Promise<boolean> {
    return this.batchedEach('updateInvites', (batch) => new InvitesBatch(batch), invites, (tx, invite) =>
      tx.updateInvite(invite),
    );
  }

  deleteInvites(invites: readonly Invites[]): Promise<boolean> {
    // An invite whose id matches no row deletes nothing, and that alone doesn't make the result
    // false.
    return this.batchedEach('deleteInvites', (batch) => new InvitesBatch(batch), invites, (tx, invite) =>
      tx.deleteInvite(invite),
    );
  }

  /** The table becomes exactly `invites`, in one transaction; on failure it stays as it was. */
  replaceInvites(invites: readonly Invites[]): Promise<boolean> {
    // Unlike addInvites, an empty list still has an effect: the DELETE is sent alone and the table
    // ends up empty.
    return this.batched('replaceInvites', (batch) => {
      const tx = new InvitesBatch(batch);
      // Must come before the inserts, or it would remove the new rows as well. With A and B stored
      // and [B, C] given, both old rows go first, so the new B meets no row with the same primary
      // key.
      tx.deleteAll();
      for (const invite of invites) tx.addInvite(invite);
    });
  }
}
