// Test support for live updates: a home screen whose start-up sync found nothing to merge, with
// one followed device (Ann's) in the list, the friends table and the favourites, shown on the map.
import { vi } from 'vitest';
import { Favourites } from '@/records/favourites';
import { Friends } from '@/records/friends';
import { globals } from '@/storage/globals';
import { attach, screenFixture, type ScreenFixture } from '@/testing/screenFixture';
import { appendTo, favourites, totalFriends } from '../model/homeLists';
import { HomePageState } from '../homePageState';
import { answerGrantedHome, realWorkDone, setUpHome, type HomeFixture } from './homeTestSupport';
import { friendDbId } from '../sync/socialSync';

export const annBase = 1_700_000_000_000;

export function annEntry(): Friends {
  const ann = new Friends({
    id: 'u-ann',
    serialNo: 's-ann',
    device: 'Pixel',
    name: 'Ann',
    title: 'Ann',
    view: 'true',
    favour: 'true',
    latitude: '48.1',
    longitude: '11.5',
    accuracy: '5',
    status: 'true',
    serviceTime: String(annBase),
    time: String(annBase),
    platform: 'android',
    fcmToken: 'ann-token-0123456789',
  });
  ann.dbId = friendDbId(ann);
  return ann;
}

export interface LiveFixture {
  home: HomeFixture;
  fixture: ScreenFixture;
  state: HomePageState;
  ann: Friends;
}

/** Runs fake time in small steps; each waits for the file and picture work it started. */
export async function run(ms: number, step = 5): Promise<void> {
  for (let t = 0; t < ms; t += step) {
    await vi.advanceTimersByTimeAsync(step);
    await realWorkDone();
  }
}

export async function startLive(): Promise<LiveFixture> {
  const home = await setUpHome({ update91: true, profileChanged: 0 });
  answerGrantedHome(home, {
    getFullAddress: ['Short', 'Full street 1'],
    sendFcmNotification: null,
  });
  const ann = annEntry();
  await globals.friendsDatabase!.addFriend(ann);
  appendTo(totalFriends, ann);
  const favourite = Favourites.newOne(globals.userId, 'u-ann', 'Ann', 'Pixel', 's-ann', true);
  appendTo(favourites, favourite);
  await globals.favouritesDatabase!.addFavourite(favourite);
  const fixture = screenFixture('/home');
  const state = attach(fixture, new HomePageState());
  let started = false;
  void state.started.then(() => (started = true));
  for (let i = 0; i < 400 && !(started && state.appStarted); i++) await run(5);
  state.shownFriends = totalFriends.filter((entry) => state.location._shouldDisplayFriend(entry));
  return { home, fixture, state, ann };
}

/** Ann's row in the friends table, once every write started before has landed. */
export async function annRow(): Promise<Friends | undefined> {
  return (await globals.friendsDatabase!.getAllFriends()).find((entry) => entry.id === 'u-ann');
}
