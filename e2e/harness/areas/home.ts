// The map home's social-graph sync over the browser's stores and the web host, for end-to-end
// tests that merge what the server holds into the local tables as the running screen would.
import { RootState } from '@/app/state/rootState';
import { Invites } from '@/records/invites';
import { favourites, setHomeRoot, totalFriends } from '@/screens/home/model/homeLists';
import { noLiveUpdates } from '@/screens/home/screen/homeSeams';
import { SocialSync } from '@/screens/home/sync/socialSync';
import { expose } from '../expose';

const messages: string[] = [];
const screen = {
  mounted: true,
  isActivityRunning: true,
  shownFriends: [],
  showMsg: (text: string) => void messages.push(text),
  redraw: () => {},
  addFriends: () => {},
  logout: async () => {},
  timers: { cancel: () => {} },
  clearMarkerCache: () => {},
  redrawMarkersOf: () => {},
  live: noLiveUpdates,
};
const root = new RootState();
setHomeRoot(root);

const area = {
  sync: new SocialSync(screen),
  Invites,
  messages,
  root,
  lists: { totalFriends, favourites },
};

export type HomeArea = typeof area;
expose('home', area);
