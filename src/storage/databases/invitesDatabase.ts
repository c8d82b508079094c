// The user's follow requests in both directions.
import { Invites } from '@/records/invites';
import type { SqliteDriver } from '@/storage/sqlite/driver';
import { createTableStatement, LocalStore, type StoreSchema } from './localStore';

export const invitesSchema: StoreSchema = {
  storeName: 'InvitesDatabase',
  fileSuffix: '-invitesManager',
  version: 3,
  table: 'invites',
  createStatement: createTableStatement('invites', [
    ['id', 'TEXT PRIMARY KEY'],
    ...['inviteFrom', 'inviteTo', 'senderName', 'receiverName', 'sender', 'receiver', 'status', 'view', 'f_view'].map(
      (name) => [name, 'TEXT'] as const,
    ),
    ['profileChangedFrom', 'INTEGER'],
    ['profileChangedTo', 'INTEGER'],
  ]),
  additions: [
    { below: 2, column: 'profileChangedFrom', type: 'INTEGER' },
    { below: 2, column: 'profileChangedTo', type: 'INTEGER' },
  ],
};

const byKey = 'id = ?';

export class InvitesDatabase extends LocalStore {
  constructor(userId: string, driver?: SqliteDriver) {
    super(userId, invitesSchema, driver);
  }

  getAllInvites(): Promise<Invites[]> {
    return this.guarded('getAllInvites', [], async (db) =>
      (await db.query('invites')).map((row) => Invites.fromDatabase(row)),
    );
  }

  addInvite(invite: Invites): Promise<void> {
    return this.guarded('addInvite', undefined, async (db) => {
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
      const columns: Record<string, number> = {};
      if (from !== undefined && from !== null && from !== -1) columns.profileChangedFrom = from;
      if (to !== undefined && to !== null && to !== -1) columns.profileChangedTo = to;
      if (Object.keys(columns).length === 0) return;
      await db.update('invites', columns, byKey, [id]);
    });
  }

  deleteInvite(invite: Invites): Promise<void> {
    return this.guarded('deleteInvite', undefined, async (db) => {
      await db.delete('invites', byKey, [invite.id ?? null]);
    });
  }
}
