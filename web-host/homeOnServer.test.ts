// The map home against the real server on loopback: its requests go through the web host's
// backend and its event stream through the web host's event socket; the stores are real SQLite
// files. Everything else the home asks of the host is the fake host's.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocketClient from 'ws';
import { setHostTransport } from '@/host/bridge';
import type { HostValue } from '@/host/contract';
import type { FakeHost } from '@/host/fakeHost';
import type { HostStreamListener, HostTransport } from '@/host/transport';
import { Invites } from '@/records/invites';
import { attach, screenFixture } from '@/testing/screenFixture';
import { invites, totalFriends } from '@/screens/home/model/homeLists';
import { HomePageState } from '@/screens/home/homePageState';
import { answerGrantedHome, setUpHome, type HomeFixture } from '@/screens/home/testing/homeTestSupport';
import { EncryptedKeyValue, MemorySealedBacking } from '@/storage/encryptedKeyValue';
import { globals } from '@/storage/globals';
import { OfflineQueue } from '@/storage/offlineQueue';
import { Pref } from '@/storage/preferences';
import { captureLogs } from '@/testing/logs';
import { getFile } from '@/markers/pictureFiles';
import { pngOf } from '../server/testing/images';
import { startTestServer, type Account, type TestServer } from '../server/testServer';
import { HostBackend } from './backend';
import { EventSocket } from './eventSocket';
import { SessionStore } from './session';

/** The fake host, with the backend and the event stream of the web host on the real server. */
class ServerBackedHost implements HostTransport {
  /**
   * Names of the API calls in the order they were made, noted before each one is sent, so a failed
   * call counts too. The tests compare positions in this list and count its entries. Calls a test
   * makes through `server.api` never pass here.
   */
  readonly requests: string[] = [];
  constructor(
    private readonly fake: FakeHost,
    private readonly backend: HostBackend,
    readonly events: EventSocket,
  ) {}
  /**
   * Only `callApiRequest` goes to the real server, and its arguments must carry `canonical_uri`.
   * Every other method gets the fake host's prepared answer.
   */
  invoke(method: string, args?: HostValue): Promise<HostValue | undefined> {
    if (method !== 'callApiRequest') return this.fake.invoke(method, args);
    this.requests.push((args as { canonical_uri: string }).canonical_uri);
    return this.backend.callApiRequest(args);
  }
  listen(listener: HostStreamListener) {
    return this.events.listen(listener);
  }
  watchLifecycle(listener: Parameters<FakeHost['watchLifecycle']>[0]) {
    return this.fake.watchLifecycle(listener);
  }
  /**
   * Connectivity stays with the fake, so a test can report no network while the loopback server is
   * in fact reachable.
   */
  checkConnectivity() {
    return this.fake.checkConnectivity();
  }
  watchConnectivity(listener: Parameters<FakeHost['watchConnectivity']>[0]) {
    return this.fake.watchConnectivity(listener);
  }
}

let server: TestServer;
let ann: Account;
let bob: Account;
let home: HomeFixture;
/**
 * Whether this test called `annsHome`. `home` keeps its value from one test to the next, and the
 * event socket test sets up none, so `afterEach` needs this flag to know if there is a home to
 * clean up.
 */
let homeSetUp = false;
let host: ServerBackedHost;
let state: HomePageState | undefined;

/**
 * Polls every 20 ms, so the default 15 seconds allow at most about 750 tries. The condition is
 * checked before the deadline and therefore runs at least once. A `done` that never settles is not
 * cut short here; the deadline is only looked at between tries.
 */
async function until(what: string, done: () => boolean | Promise<boolean>, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await done())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * `extra` is spread last, so it can add the status and view flags or replace one of the defaults.
 */
const invite = (from: Account, to: Account, extra: Record<string, unknown> = {}) => ({
  newApp: true,
  fcmSent: true,
  from: from.userId,
  to: to.userId,
  ...extra,
});

/** While closed, the host cannot reach the server's event socket. */
const socketGate = { open: true };

/** Ann's home screen, signed in as Ann, on the real server; `stored` is what her preferences hold. */
async function annsHome(stored: Record<string, unknown> = {}): Promise<void> {
  // `stored` is spread after the defaults, so a test can override `update91` or `profileChanged`
  // as well as add keys such as `offline_queue`.
  home = await setUpHome({ update91: true, profileChanged: 0, ...stored } as never);
  homeSetUp = true;
  Object.assign(globals, { userId: ann.userId, deviceId: ann.deviceId, email: ann.email, name: 'Ann', sharingCode: ann.sharingCode });
  globals.appVersion = 10;
  answerGrantedHome(home, { resetKeys: true, getFullAddress: ['', ''], sendFcmFromServer: null, sendTokensToServer: null });
  // One session serves both the request backend and the event socket. It holds Ann's token before
  // either is built, so both speak to the server as Ann.
  const session = new SessionStore(new EncryptedKeyValue(new MemorySealedBacking()));
  await session.replace(ann.token);
  const events = new EventSocket({
    url: `${server.url.replace('http', 'ws')}/events`,
    session,
    backoff: { baseMs: 100, maxMs: 200, jitter: 0 },
    // The gate is read at every attempt: while it is closed each attempt throws, and the first
    // attempt after it opens gets through.
    createSocket: (url) => {
      if (!socketGate.open) throw new Error('unreachable');
      return new WebSocketClient(url) as unknown as WebSocket;
    },
  });
  host = new ServerBackedHost(home.host, new HostBackend(server.url, session), events);
  // The transport has to be in place before `openHome`, because the home's start-up already sends
  // requests through it.
  setHostTransport(host);
}

/**
 * Keeps the screen in `state` as well as returning it, so `afterEach` can dispose it even when the
 * test fails halfway.
 */
function openHome(): HomePageState {
  state = attach(screenFixture('/home'), new HomePageState());
  return state;
}

beforeEach(async () => {
  captureLogs();
  // The gate is shared by the whole file, so a test that failed while it was closed must not leave
  // it closed for the next one.
  socketGate.open = true;
  server = await startTestServer();
  ann = await server.signIn('ann@example.com', 'Ann');
  bob = await server.signIn('bob@example.com', 'Bob');
  // Bob follows Ann; Ann accepted but does not let him see her.
  await server.api('putInvite', { senderCode: bob.sharingCode, receiverCode: ann.sharingCode }, bob.token);
  // Sent with Ann's token, since she is the one who answers Bob's request. The `f_view: false`
  // stored here is the server value that the offline queue test has to overturn.
  await server.api('updateInviteStatus', invite(bob, ann, { status: 'Accepted', view: true, f_view: false }), ann.token);
});

// The screen is disposed while its transport and server still exist, and the server closes last.
// The optional calls cover the test that opens no home.
afterEach(async () => {
  await state?.disposeAll();
  state?.dispose();
  state = undefined;
  setHostTransport(undefined);
  if (homeSetUp) home.cleanUp();
  homeSetUp = false;
  await server.close();
});

describe('the map home on the real server', () => {
  it('replays the offline queue before the start-up sync merges the server state', async () => {
    // Offline, Ann let Bob see her: her copy says so and the request waits in the queue.
    const startup = (await server.api('getAllMyDataOnStart', { userId: ann.userId }, ann.token)).json as {
      Items: Record<string, unknown>[];
    }[];
    // The answer is a list of groups whose rows name their table in `tableName`. Bob's invitation
    // is the only one at this point, so the first match is his.
    const row = startup.flatMap((group) => group.Items).find((item) => item.tableName === 'invites')!;
    const mine = Invites.fromJson(row);
    // The record holds the flag as the string 'true', while the server's JSON holds a boolean; the
    // checks below differ accordingly.
    mine.fView = 'true';
    const queued = [
      {
        id: 'q1',
        url: 'updateInviteFViewNew',
        body: { invites: [mine.toJson()] },
        timestamp: new Date().toISOString(),
        retryCount: 0,
      },
    ];
    await annsHome({ offline_queue: JSON.stringify(queued) });
    OfflineQueue.init(globals.prefs);
    // The same changed record goes into the list in memory and into the table, so the merge meets
    // Ann's offline choice in both places.
    invites.push(mine);
    await globals.invitesDatabase!.addInvite(mine);
    // Set before the screen opens, so the home starts without a network and the queued request is
    // still waiting when wifi appears.
    home.host.connectivity = ['none'];
    const screen = openHome();
    // Waiting for the listener as well ensures that somebody is there to receive the change to
    // wifi.
    await until('the home to see no network', () => home.host.connectivityListenerCount > 0 && !globals.networkConnected);

    home.host.setConnectivity(['wifi']);
    await until('the sync', () => screen.appStarted && !OfflineQueue.hasPending);
    // The empty queue does not show that the sync has finished writing, so the table is awaited
    // separately.
    await until('the invites merged', async () => {
      const stored = await globals.invitesDatabase!.getAllInvites();
      return stored.some((held) => held.from === bob.userId && held.status === 'Accepted');
    });

    const { invites: table } = await home.reopened();
    const stored = (await table.getAllInvites()).find((held) => held.from === bob.userId);
    expect(stored?.fView).toBe('true');
    expect(invites.find((held) => held.from === bob.userId)?.fView).toBe('true');
    // An accepted follower may see her, so sharing is on.
    expect(globals.prefs.get(Pref.locationSharing)).toBe(true);
    const now = (await server.api('getAllMyDataOnStart', { userId: ann.userId }, ann.token)).json as {
      Items: Record<string, unknown>[];
    }[];
    expect(now.flatMap((group) => group.Items).find((item) => item.tableName === 'invites')?.f_view).toBe(true);
    // `indexOf` finds the first call of each name. Had the sync gone first, it would have brought
    // the server's old `f_view: false` over Ann's choice.
    expect(host.requests.indexOf('updateInviteFViewNew')).toBeLessThan(host.requests.indexOf('getAllMyDataOnStart'));
  });

  it('fetches what the server pushed while the event socket was down once it is back', async () => {
    await annsHome();
    const screen = openHome();
    await until('the first sync', () => screen.appStarted && server.app.websocketServer.clients.size === 1);
    // `every` is true for an empty set, so this wait means something only after the one above has
    // seen a client.
    await until('the socket on the hub', () => [...server.app.websocketServer.clients].every((ws) => ws.readyState === ws.OPEN));

    // The connection drops and stays down while Carol asks to follow Ann: her "Invite INSERT"
    // reaches no socket of Ann's.
    const carol = await server.signIn('carol@example.com', 'Carol');
    const syncs = () => host.requests.filter((name) => name === 'getAllMyDataOnStart').length;
    const before = syncs();
    // The gate closes before the sockets are cut; otherwise a retry after 100 ms could be back in
    // time to receive Carol's push. It opens again only once her request is stored, which leaves a
    // new sync to bring it.
    socketGate.open = false;
    for (const ws of server.app.websocketServer.clients) ws.terminate();
    await server.api('putInvite', { senderCode: carol.sharingCode, receiverCode: ann.sharingCode }, carol.token);
    socketGate.open = true;

    await until('Carol\'s request in the table', async () => {
      const stored = await globals.invitesDatabase!.getAllInvites();
      return stored.some((held) => held.from === carol.userId && held.status === 'Pending');
    });
    expect(invites.some((held) => held.from === carol.userId)).toBe(true);
    expect(syncs()).toBeGreaterThan(before);
  });
});

describe('a first start with many friends on the real server', () => {
  it('asks for device lists, tokens and pictures in batches, and every friend gets them', async () => {
    const friends: Account[] = [];
    for (let i = 0; i < 12; i++) {
      const friend = await server.signIn(`friend${i}@example.com`, `Friend ${i}`);
      await server.api('putInvite', { senderCode: ann.sharingCode, receiverCode: friend.sharingCode }, ann.token);
      await server.api('updateInviteStatus', invite(ann, friend, { status: 'Accepted', view: true, f_view: true }), friend.token);
      // Moves the server's clock on for each friend, so the twelve location reports are made at
      // different server times.
      server.clock.now += 1000;
      await server.post('/host/location', { latitude: 48 + i / 10, longitude: 2.35, accuracy: 5 }, friend.token);
      // A third never registered a token: their devices come without one, to be looked up.
      if (i % 3 !== 0)
        await server.api('putGcmToken', { userId: friend.userId, serialNo: friend.deviceId, token: `token-${i}`, platform: 'android' }, friend.token);
      // Widths run from 16 to 27, so each picture is different and one saved under the wrong
      // friend fails the comparison below.
      await server.post('/host/picture', pngOf(16 + i, 16), friend.token, 'image/png');
      friends.push(friend);
    }
    await annsHome();
    const screen = openHome();
    const entryOf = (friend: Account) => totalFriends.find((entry) => entry.id === friend.userId);
    // A friend without a token ends up with an empty string, whereas `undefined` means the lookup
    // has not come back yet. Waiting for a non-empty token would never end for friends 0, 3, 6 and
    // 9.
    await until('every friend with a token looked up', () =>
      screen.appStarted && friends.every((friend) => entryOf(friend)?.fcmToken !== undefined),
    );
    await until('every picture', async () => {
      const held = await Promise.all(friends.map((friend) => getFile(friend.userId).readBytes()));
      return held.every((bytes) => bytes !== undefined);
    });

    const asked = (name: string) => host.requests.filter((request) => request === name).length;
    // One request per friend would show up here as twelve; the batch calls must replace these
    // entirely.
    expect(['getAllMyDevices', 'getSingleDeviceTokens', 'getImage'].map(asked)).toEqual([0, 0, 0]);
    // One token batch per sync (the socket's "Connected" may run a second); the pictures once.
    expect(asked('getDevicesTokens')).toBe(asked('getAllMyDataOnStart'));
    expect(asked('getImages')).toBe(1);
    // The expected list begins '', token-1, token-2, '', token-4, which also proves that the
    // batch's answers were matched to the right friends.
    expect(friends.map((friend) => entryOf(friend)?.fcmToken)).toEqual(friends.map((_, i) => (i % 3 === 0 ? '' : `token-${i}`)));
    for (const [i, friend] of friends.entries()) {
      expect(Buffer.from((await getFile(friend.userId).readBytes())!)).toEqual(pngOf(16 + i, 16));
    }
    // Every new friend's favourite is stored, in a batch rather than one request each.
    await until('the favourites stored', async () => {
      const items = ((await server.api('getAllFavourites', { id: ann.userId }, ann.token)).json as { Items: { dId: string; view: boolean }[] }).Items;
      return friends.every((friend) => items.some((item) => item.dId === friend.userId && item.view));
    });
    // The single and batch forms are counted together, so twelve separate `putFavourite` calls
    // would fail while a second batch is allowed.
    expect(asked('putFavourite') + asked('putFavourites')).toBeLessThanOrEqual(2);
  });
});

describe("a followed friend's sign-out on the real server", () => {
  it("keeps the user's hidden choice, and the friend's first report after signing in again brings them back", async () => {
    // Ann follows Bob and hid him from her map.
    await server.api('putInvite', { senderCode: ann.sharingCode, receiverCode: bob.sharingCode }, ann.token);
    await server.api('updateInviteStatus', invite(ann, bob, { status: 'Accepted', view: true, f_view: true }), bob.token);
    await server.post('/host/location', { latitude: 52.52, longitude: 13.405, accuracy: 5 }, bob.token);
    // `view: false` is the hidden choice. It is on the server before Ann's home opens, so the
    // first sync has to pick it up.
    await server.api('putFavourite', { myId: ann.userId, dId: bob.userId, name: 'Bob', device: 'Pixel', serialNo: bob.deviceId, view: false }, ann.token);
    const choices = async () =>
      ((await server.api('getAllFavourites', { id: ann.userId }, ann.token)).json as { Items: { dId: string; view: boolean }[] }).Items.map(
        (favourite) => [favourite.dId, favourite.view],
      );
    // Filters instead of finding the first, so a duplicate entry for Bob would show as a length of
    // 2.
    const bobs = () => totalFriends.filter((entry) => entry.id === bob.userId);
    await annsHome();
    const screen = openHome();
    await until('Bob in the list', () => screen.appStarted && bobs().length === 1);
    // There must be an open socket to cut further down, because its reconnection is what starts
    // the next sync.
    await until('the socket on the hub', () =>
      [...server.app.websocketServer.clients].some((ws) => ws.readyState === ws.OPEN),
    );
    expect(bobs()[0].favour).toBe('false');

    // Bob signs out; the sync after the connection comes back finds no device of his.
    await server.api('deleteGcmToken', { userId: bob.userId, serialNo: bob.deviceId }, bob.token);
    // The gate stays open here, so the socket comes back by itself after a short backoff.
    for (const ws of server.app.websocketServer.clients) ws.terminate();
    await until('Bob off the list', () => bobs().length === 0);
    // Leaving the list must not delete or rewrite the favourite: exactly one row remains, still
    // hidden.
    expect(await choices()).toEqual([[bob.userId, false]]);

    // Back on the same phone, Bob reports: Ann's running home takes him in, still hidden.
    const again = await server.signIn(bob.email, 'Bob', { token: bob.token, deviceId: bob.deviceId });
    await server.post('/host/location', { latitude: 48.137, longitude: 11.575, accuracy: 5 }, again.token);
    await until('Bob back', () => bobs().length === 1);
    expect([bobs()[0].favour, bobs()[0].serialNo]).toEqual(['false', bob.deviceId]);
    // Bob is back in `totalFriends` but not among the friends shown, so returning did not undo
    // Ann's choice.
    expect(screen.shownFriends.some((entry) => entry.id === bob.userId)).toBe(false);
    expect(await choices()).toEqual([[bob.userId, false]]);
  });
});

describe("the web host's event socket on the real server", () => {
  it('hands what came while no listener was attached to the next one', async () => {
    const session = new SessionStore(new EncryptedKeyValue(new MemorySealedBacking()));
    await session.replace(ann.token);
    const arrived: string[] = [];
    const events = new EventSocket({
      url: `${server.url.replace('http', 'ws')}/events`,
      session,
      createSocket: (url) => new WebSocketClient(url) as unknown as WebSocket,
      // The comma expression records the event and then returns false; the events noted here still
      // reach the listener attached later.
      onHostMessage: (event) => (arrived.push(String(event.event)), false),
    });
    // The wake-up service holds the socket open; the app's listener ends with the connection and
    // the socket is back before the app listens again.
    events.setKeepOpen(true);
    const ended: string[] = [];
    events.listen({ onEvent: () => {}, onDone: () => ended.push('done') });
    await until('the socket', () => arrived.includes('Connected'));
    // Emptied in place because the callback pushes into this same array. Without this, the first
    // "Connected" would satisfy the wait for the reconnection.
    arrived.length = 0;
    for (const ws of server.app.websocketServer.clients) ws.terminate();
    await until('the end of the stream', () => ended.length === 1);
    await until('the socket again', () => arrived.includes('Connected'));
    const carol = await server.signIn('carol@example.com', 'Carol');
    await server.api('putInvite', { senderCode: carol.sharingCode, receiverCode: ann.sharingCode }, carol.token);
    // Both events must have arrived before the next listener attaches, or the second could be
    // delivered live and prove nothing about holding.
    await until('the invitation', () => arrived.includes('Invite INSERT'));

    const seen: string[] = [];
    const subscription = events.listen({ onEvent: (text) => seen.push((JSON.parse(text) as { event: string }).event) });
    await until('the held events', () => seen.length === 2);
    // The first connection's "Connected" is absent because a listener was attached then. The two
    // held events come in their order of arrival.
    expect(seen).toEqual(['Connected', 'Invite INSERT']);
    subscription.cancel();
    events.setKeepOpen(false);
  });
});
