/*
 * Runs the rebuild of the shown list against real stores and a map that only records what it is
 * handed. Before each test the screen is started and left idle, then the friends table is emptied
 * and the records are cleared, so counts cover the test's own calls alone. The tests ask for
 * rebuilds through `state.location` and compare three results: the lists given to the map, the
 * captured log lines and the screen's state. The first group covers overlapping calls, the second
 * the friends who are left out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Favourites } from '@/records/favourites';
import { Friends } from '@/records/friends';
import { globals } from '@/storage/globals';
import { attach, screenFixture } from '@/testing/screenFixture';
import { favourites, totalFriends } from '../model/homeLists';
import { HomePageState } from '../homePageState';
import { noLiveUpdates, noStartupSync, type HomeMap } from '../screen/homeSeams';
import { answerGrantedHome, me, settle, setUpHome, type HomeFixture } from '../testing/homeTestSupport';
import { friendDbId } from '../sync/socialSync';

let home: HomeFixture;
let state: HomePageState;
/** Every list the map was handed, with its selection. */
let drawn: { index: number; list: Friends[] }[];
let lines: string[];

const ownDbId = friendDbId({ id: me.userId, serialNo: me.deviceId, device: me.device });
const isOwn = (entry: Friends) => entry.id === me.userId && entry.serialNo === me.deviceId;
/**
 * Counts rebuilds that really began, not calls: the line is logged by `_rebuildShownList` itself,
 * after its check that the tables are ready.
 */
const rebuildsLogged = () => lines.filter((line) => line.startsWith('getUserLocation called')).length;

beforeEach(async () => {
  lines = [];
  // Silences the console and keeps the first argument of each call, which `rebuildsLogged` and the
  // check for error lines read.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
  home = await setUpHome({ update91: true, lati: 52.5, longi: 13.4, accuracy: 10 });
  answerGrantedHome(home);
  drawn = [];
  const map: HomeMap = {
    // The list is copied because the map gets the same array that the screen keeps as
    // `shownFriends`; a later change to it would alter the record.
    locateInmMap: (index, list) => void drawn.push({ index, list: [...list] }),
    dispose: () => {},
  };
  state = attach(screenFixture('/home'), new HomePageState({ seams: { live: noLiveUpdates, startup: noStartupSync, map } }));
  await state.started;
  // Behind every rebuild the start asked for: the screen is idle from here on.
  await state.location.getUserLocation(0);
  // What a start-up sync without other devices leaves: no own row, so the next rebuild adds it.
  const rows = await globals.friendsDatabase!.getAllFriends();
  for (const row of rows) await globals.friendsDatabase!.deleteFriend(row);
  // The start has logged and drawn too. Without this reset the expected counts of 1, 2 and 3
  // rebuilds would include its runs.
  lines.length = 0;
  drawn.length = 0;
});

afterEach(async () => {
  // The start's picture-file checks finish before the files go.
  await settle();
  state.dispose();
  vi.restoreAllMocks();
  home.cleanUp();
});

describe('rebuilding the shown list', () => {
  it('two rebuilds asked for at once add the own entry once: one row, no failed insert, one own entry on the map', async () => {
    // The first call starts at once on an empty table, the second is queued. When the second
    // reads, the first has already inserted the own row, so it finds that row instead of adding
    // another.
    await Promise.all([state.location.getUserLocation(0), state.location.getUserLocation(0)]);

    const { friends } = await home.reopened();
    const stored = await friends.getAllFriends();
    expect(stored.map((row) => row.dbId)).toEqual([ownDbId]);
    expect(lines.filter((line) => line.includes('error'))).toEqual([]);
    expect(state.shownFriends.filter(isOwn)).toHaveLength(1);
    expect(drawn.at(-1)!.list.map((entry) => `${entry.name}/${entry.serialNo}`)).toEqual([`You/${me.deviceId}`]);
  });

  it('calls during a rebuild share one more run, with the latest index, that reads what was written before them', async () => {
    // Deliberately not awaited: the call runs synchronously up to its read of the table, so that
    // read is issued before Ann is added below.
    const first = state.location.getUserLocation(0);
    // A chosen friend arrives while the first rebuild has already read the table.
    const ann = new Friends({ id: 'u-ann', serialNo: 's-ann', device: 'Phone', name: 'Ann', title: 'Ann', view: 'true' });
    ann.dbId = friendDbId(ann);
    // A ticked favourite is required as well as the table row, because `_shouldDisplayFriend`
    // leaves out other people without one.
    favourites.push(Favourites.newOne(me.userId, 'u-ann', 'Ann', 'Phone', 's-ann', true));
    void globals.friendsDatabase!.addFriend(ann);
    // The call with 5 creates the queued run and the call with 1 only overwrites its index, so
    // both wait for one run with index 1.
    const later = [state.location.getUserLocation(5), state.location.getUserLocation(1)];
    await Promise.all([first, ...later]);

    expect(rebuildsLogged()).toBe(2);
    expect(drawn.map(({ index, list }) => [index, list.map((entry) => entry.name)])).toEqual([
      [0, ['You']],
      [1, ['You', 'Ann']],
    ]);
    expect(state.shownFriends.map((entry) => entry.name)).toEqual(['You', 'Ann']);
    expect(state.values.currentFriendIndex).toBe(1);
    // Idle again: the next call runs at once on its own.
    await state.location.getUserLocation(0);
    expect(rebuildsLogged()).toBe(3);
  });

  it('a rebuild still waiting when the screen goes to the background does not begin', async () => {
    const first = state.location.getUserLocation(0);
    const waiting = state.location.getUserLocation(0);
    // The first rebuild is under way and still draws, since it checks only `mounted` after its
    // waits. The queued one tests `isActivityRunning` when its turn comes and returns without
    // reading or logging.
    state.lifecycle.onPause();
    await Promise.all([first, waiting]);
    expect(rebuildsLogged()).toBe(1);
    expect(drawn).toHaveLength(1);
  });
});

describe('friends left off the map', () => {
  const friend = (id: string, name: string, view: string) => {
    const entry = new Friends({ id, serialNo: `s-${id}`, device: 'Phone', name, title: name, view });
    entry.dbId = friendDbId(entry);
    return entry;
  };

  it('are counted as hidden or paused, and one tap shows the hidden ones again; one the server refuses stays counted', async () => {
    // Ann and Bo share their position but get unticked favourites, so they count as hidden. Cy is
    // ticked but has view 'false', so he counts as paused. Dee meets both conditions and is shown.
    const [ann, bo, cy, dee] = [friend('u-ann', 'Ann', 'true'), friend('u-bo', 'Bo', 'true'), friend('u-cy', 'Cy', 'false'), friend('u-dee', 'Dee', 'true')];
    for (const entry of [ann, bo, cy, dee]) {
      await globals.friendsDatabase!.addFriend(entry);
      totalFriends.push(entry);
    }
    favourites.push(
      Favourites.newOne(me.userId, 'u-ann', 'Ann', 'Phone', 's-u-ann', false),
      Favourites.newOne(me.userId, 'u-bo', 'Bo', 'Phone', 's-u-bo', false),
      Favourites.newOne(me.userId, 'u-cy', 'Cy', 'Phone', 's-u-cy', true),
      Favourites.newOne(me.userId, 'u-dee', 'Dee', 'Phone', 's-u-dee', true),
    );
    for (const favourite of favourites) await globals.favouritesDatabase!.addFavourite(favourite);
    await state.location.getUserLocation(0);
    expect(state.shownFriends.map((entry) => entry.name)).toEqual(['You', 'Dee']);
    expect(state.offMap).toEqual({ hidden: 2, paused: 1 });

    // Bo's update gets a different answer from everyone else's, so one tap covers an accepted and
    // a refused request.
    home.backend.updateFavouriteView = (body) => ((body as { dId: string }).dId === 'u-bo' ? '' : '{"result":"true"}');
    await state.showHiddenFriends();
    await state.location.getUserLocation(0);
    // Cy is not asked for: his favourite is already ticked, and it is his own view that keeps him
    // off the map.
    expect(home.sent.filter((r) => r.name === 'updateFavouriteView').map((r) => r.body)).toEqual([
      { myId: me.userId, dId: 'u-ann', view: true },
      { myId: me.userId, dId: 'u-bo', view: true },
    ]);
    expect(state.shownFriends.map((entry) => entry.name)).toEqual(['You', 'Ann', 'Dee']);
    // Of the two hidden friends Ann is back, which leaves Bo: hidden goes from 2 to 1 and paused
    // stays 1.
    expect(state.offMap).toEqual({ hidden: 1, paused: 1 });
    // Ann's tick is kept on this phone; Bo's stays off.
    const stored = await globals.favouritesDatabase!.getAllFavourites();
    expect(['u-ann', 'u-bo'].map((id) => stored.find((row) => row.dId === id)?.view)).toEqual([true, false]);
  });
});
