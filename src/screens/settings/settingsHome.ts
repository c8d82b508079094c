// What the settings and account screens need of the running map home (HomePageState has it).
import type { ReactNode } from 'react';
import type { ScreenContext } from '@/app/navigation/screenContext';
import type { SignOutReason } from '@/app/session/signOut';
import type { HomeValues } from '@/screens/home/model/homeValues';

export interface SettingsHome {
  readonly values: HomeValues;
  /** The newest build number the backend announced. */
  readonly serverCurrentAppVersion: number;
  /** Stops the map home's work, then signs out. */
  logout(context: ScreenContext, reason: SignOutReason): Promise<void>;
  gotoAnotherPage<T = unknown>(context: ScreenContext, page: ReactNode): Promise<T | undefined>;
  /** Reloads the social lists from the backend (pull to refresh). */
  refreshData?(): Promise<void>;
}
