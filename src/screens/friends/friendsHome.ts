// What the social pages need of the running map home, and the small rules they share.
import type { ReactNode } from 'react';
import type { ScreenContext } from '@/app/navigation/screenContext';
import type { Block } from '@/records/block';
import type { Invites } from '@/records/invites';
import type { HomeValues } from '@/screens/home/model/homeValues';

/** The home screen's operations the social pages call (HomePageState implements it). */
export interface FriendsHome {
  readonly values: HomeValues;
  readonly mounted: boolean;
  refreshData(): Promise<void>;
  cancelNotification(): Promise<void>;
  updateInvite(invite: Invites): Promise<void>;
  removeInviteData(invite: Invites): Promise<void>;
  removeInvite(invite: Invites, context: ScreenContext): Promise<void>;
  getInvite(userId: string): boolean;
  setInvite(receiverId: string, name: string, email: string, context: ScreenContext): Promise<string>;
  updateInviteFView(list: Invites[], context?: ScreenContext): Promise<boolean>;
  addBlockData(block: Block): Promise<void>;
  gotoAnotherPage<T = unknown>(context: ScreenContext, page: ReactNode): Promise<T | undefined>;
}

export const sharingCodePattern = /^[A-Za-z0-9]{6}$/;

/** Exactly six letters or digits. */
export function isValidSharingCode(code: string | null | undefined): boolean {
  return typeof code === 'string' && sharingCodePattern.test(code);
}

/** Sorts by a name in lower case, an absent one as empty, by plain character order. */
export function byLowerName<T>(name: (item: T) => string | undefined): (a: T, b: T) => number {
  return (a, b) => {
    const x = (name(a) ?? '').toLowerCase();
    const y = (name(b) ?? '').toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  };
}

export const nextFrame = (): Promise<void> =>
  new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 0);
  });
