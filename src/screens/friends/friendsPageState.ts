// The four-tab friends screen. While it is open the home screen leaves its lifecycle alone, and
// every change of the social lists redraws it (the "Pending" badge).
import { ScreenState } from '@/app/screenState';
import { invitesStore } from '@/screens/home/model/stores';
import type { FriendsHome } from './friendsHome';
import { openPage } from '@/screens/home/model/homeValues';

export const friendsTabs = ['Invite', 'I Follow', 'Follow Me', 'Pending'] as const;

/** The badge's text: nothing at 0, "99+" past 99. */
export function badgeText(count: number): string {
  if (count <= 0) return '';
  return count > 99 ? '99+' : String(count);
}

export class FriendsPageState extends ScreenState {
  tabIndex: number;

  constructor(
    readonly homeState: FriendsHome,
    initialTab = 0,
    readonly initialInviteCode?: string,
  ) {
    super();
    this.tabIndex = Number.isInteger(initialTab) && initialTab >= 0 && initialTab < friendsTabs.length ? initialTab : 0;
  }

  override initState(): void {
    const close = openPage(this.homeState.values, 'friendsPageOpen');
    const release = invitesStore.holdRefresh(() => this.setState());
    this.track(() => {
      // A newer friends page that opened before this one finished closing keeps the flag.
      if (release()) close();
    });
  }

  selectTab(index: number): void {
    this.setState(() => (this.tabIndex = index));
  }

  get notificationCount(): number {
    return this.homeState.values.notificationCount;
  }

}
