// Test support for the home module in Node: a signed-in user's real database files in a fresh
// folder, picture files in another, the fake host answering backend requests by name, and the
// home lists and values emptied.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nodeSurface } from '@/markers/nodeSurface';
import { setDrawingSurface, type DrawingSurface } from '@/markers/surface';
import { BlockDatabase } from '@/storage/databases/blockDatabase';
import { FavouritesDatabase } from '@/storage/databases/favouritesDatabase';
import { FriendsDatabase } from '@/storage/databases/friendsDatabase';
import { initDatabases } from '@/storage/databases/initDatabases';
import { InvitesDatabase } from '@/storage/databases/invitesDatabase';
import { setFileStore, type FileStore } from '@/storage/files/fileStore';
import { FolderFileStore } from '@/storage/files/nodeFileStore';
import { globals } from '@/storage/globals';
import { EncryptedKeyValue } from '@/storage/encryptedKeyValue';
import { setSecureStoreBackend } from '@/storage/secureStorage';
import { setSqliteDriver } from '@/storage/sqlite/driver';
import { NodeSqliteDriver } from '@/storage/sqlite/nodeDriver';
import { setUpApp, type AppFixture } from '@/testing/appFixture';
import type { StoredValue } from '@/storage/keyValueStore';
import { clearHomeLists } from '../model/homeLists';
import { resetHomeValues } from '../model/homeValues';

/** One backend request as the fake host received it. */
export interface SentRequest {
  name: string;
  body: unknown;
}

export type BackendAnswer = string | ((body: unknown) => string);

export interface HomeFixture extends AppFixture {
  dir: string;
  /** Requests sent to the backend, oldest first. */
  sent: SentRequest[];
  sentNames(): string[];
  /** What the backend answers a request; unanswered requests get "" (no network). */
  backend: Record<string, BackendAnswer>;
  /** The four stores opened again on the same files: what a restart would read. */
  reopened(): Promise<{
    friends: FriendsDatabase;
    invites: InvitesDatabase;
    favourites: FavouritesDatabase;
    blocks: BlockDatabase;
  }>;
  cleanUp(): void;
}

// File, picture and secure-store work runs on real threads while the tests move fake time; it is
// counted so that a step of fake time waits for it, on a loaded machine as on an idle one.
const inFlight = new Set<Promise<unknown>>();

function counted<T>(work: Promise<T>): Promise<T> {
  inFlight.add(work);
  const done = () => void inFlight.delete(work);
  work.then(done, done);
  return work;
}

function countedFiles(store: FileStore): FileStore {
  return {
    read: (path) => counted(store.read(path)),
    write: (path, bytes) => counted(store.write(path, bytes)),
    delete: (path) => counted(store.delete(path)),
    size: (path) => counted(store.size(path)),
    list: (folder) => counted(store.list(folder)),
  };
}

function countedSurface(surface: DrawingSurface): DrawingSurface {
  return { ...surface, decodeImage: (bytes) => counted(surface.decodeImage(bytes)) };
}

/** Web Crypto, whose every call is counted (the secure store's sealing runs on real threads). */
function countedSubtle(subtle: SubtleCrypto): SubtleCrypto {
  return new Proxy(subtle, {
    get(target, name) {
      const value: unknown = Reflect.get(target, name, target);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => counted(Promise.resolve((value as (...a: unknown[]) => unknown).apply(target, args)));
    },
  });
}

const realTurn = () => new Promise((resolve) => setImmediate(resolve));

/** Waits (real time) until no file or picture work is under way, nor starts in the turn after. */
export async function realWorkDone(): Promise<void> {
  await realTurn();
  while (inFlight.size > 0) {
    await Promise.allSettled([...inFlight]);
    await realTurn();
  }
}

export const me = { userId: 'u-me', deviceId: 'd-me', device: 'Pixel 7', email: 'me@example.com', name: 'Mia' };

export async function setUpHome(stored: Record<string, StoredValue> = {}): Promise<HomeFixture> {
  const app = { ...setUpApp(stored) };
  app.secure = new EncryptedKeyValue(app.secureBacking, countedSubtle(globalThis.crypto.subtle));
  setSecureStoreBackend(app.secure);
  const dir = mkdtempSync(join(tmpdir(), 'kinfold-home-'));
  mkdirSync(join(dir, 'db'));
  setSqliteDriver(new NodeSqliteDriver(join(dir, 'db')));
  setFileStore(countedFiles(new FolderFileStore(join(dir, 'files'))));
  setDrawingSurface(countedSurface(nodeSurface()));
  Object.assign(globals, me, { sharingCode: 'ABC123', networkConnected: true });
  clearHomeLists();
  resetHomeValues();
  if (!(await initDatabases())) throw new Error('the stores did not open');
  const sent: SentRequest[] = [];
  const backend: Record<string, BackendAnswer> = {};
  app.host.on('callApiRequest', {
    answerWith: (args) => {
      const { canonical_uri: name, body } = args as { canonical_uri: string; body: string };
      const parsed: unknown = body ? JSON.parse(body) : body;
      sent.push({ name, body: parsed });
      const answer = backend[name];
      return typeof answer === 'function' ? answer(parsed) : (answer ?? '');
    },
  });
  for (const method of ['startService', 'stopService', 'startPNService', 'stopPNService']) app.host.answer(method, null);
  return {
    ...app,
    dir,
    sent,
    backend,
    sentNames: () => sent.map((request) => request.name),
    async reopened() {
      // A read queues behind every write started before it: the files then hold them all.
      await globals.friendsDatabase?.getAllFriends();
      await globals.invitesDatabase?.getAllInvites();
      await globals.favouritesDatabase?.getAllFavourites();
      await globals.blockDatabase?.getAllBlock();
      const stores = {
        friends: new FriendsDatabase(me.userId),
        invites: new InvitesDatabase(me.userId),
        favourites: new FavouritesDatabase(me.userId),
        blocks: new BlockDatabase(me.userId),
      };
      for (const store of Object.values(stores)) await store.init();
      return stores;
    },
    cleanUp() {
      setFileStore(undefined);
      setSqliteDriver(undefined);
      setDrawingSurface(undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A home screen's host with every permission granted, a fix and a battery reading; `extra` adds
 * answers or replaces these. */
export function answerGrantedHome(home: HomeFixture, extra: Record<string, unknown> = {}): void {
  const answers: Record<string, unknown> = {
    getLocationPermission: 'granted',
    getLocationQPermission: 'granted',
    isLocationServiceEnabled: [true, true],
    getBatteryPermission: 'granted',
    CheckPowerSaveMode: 'granted',
    getBatteryLevel: '80',
    getCurrentLocation: { latitude: 52.5, longitude: 13.4, accuracy: 10 },
    getTokens: ['', ''],
    ...extra,
  };
  for (const [method, answer] of Object.entries(answers)) home.host.answer(method, answer as never);
}

/** Lets every pending promise chain run (real time), file and picture work included. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await realWorkDone();
}
