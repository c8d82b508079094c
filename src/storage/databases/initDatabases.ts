// Opens the signed-in user's four stores once, however many callers ask at the same time.
import { globals } from '@/storage/globals';
import { log } from '@/core/log';
import { BlockDatabase } from './blockDatabase';
import { FavouritesDatabase } from './favouritesDatabase';
import { FriendsDatabase } from './friendsDatabase';
import { InvitesDatabase } from './invitesDatabase';

let pendingOpening: Promise<boolean> | undefined;

export async function initDatabases(): Promise<boolean> {
  if (globals.databasesReady) return true;
  if (pendingOpening) return pendingOpening;
  let settle!: (ready: boolean) => void;
  pendingOpening = new Promise<boolean>((resolve) => (settle = resolve));
  const finish = (ready: boolean): boolean => {
    settle(ready);
    pendingOpening = undefined;
    return ready;
  };
  try {
    const { userId } = globals;
    if (!userId) return finish(false);
    const friends = new FriendsDatabase(userId);
    const invites = new InvitesDatabase(userId);
    const favourites = new FavouritesDatabase(userId);
    const block = new BlockDatabase(userId);
    globals.friendsDatabase = friends;
    globals.invitesDatabase = invites;
    globals.favouritesDatabase = favourites;
    globals.blockDatabase = block;
    await friends.init();
    await invites.init();
    await favourites.init();
    await block.init();
    globals.databasesReady = true;
    return finish(true);
  } catch (error) {
    log(`initDatabases error: ${String(error)}`);
    globals.databasesReady = false;
    return finish(false);
  }
}

/**
 * Sign-out: closes the four stores and forgets them, so nothing of the old user stays open or
 * reachable. An opening still running is waited for first, or it would publish its stores after.
 */
export async function closeDatabases(): Promise<void> {
  await pendingOpening;
  globals.databasesReady = false;
  const stores = [globals.friendsDatabase, globals.invitesDatabase, globals.favouritesDatabase, globals.blockDatabase];
  globals.friendsDatabase = undefined;
  globals.invitesDatabase = undefined;
  globals.favouritesDatabase = undefined;
  globals.blockDatabase = undefined;
  for (const store of stores) await store?.close();
}

/** Deletes a user's four files (the current user's by default); the next initDatabases opens fresh ones. */
export async function dropDatabase(userId = globals.userId): Promise<void> {
  // Deleting closes the open stores' files, so they must not be handed out again.
  globals.databasesReady = false;
  for (const store of [
    new FriendsDatabase(userId),
    new InvitesDatabase(userId),
    new FavouritesDatabase(userId),
    new BlockDatabase(userId),
  ]) {
    await store.dropDatabase();
  }
}
