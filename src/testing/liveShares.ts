// A running share link as the app reads it from the server, for tests.
import type { LiveShare } from '@/api/liveShares';

/** A link of this phone, until stopped and not opened yet, unless `over` says otherwise. */
export const liveShare = (over: Partial<LiveShare> = {}): LiveShare => ({
  shareId: 's1',
  precision: 'exact',
  createdAt: 1,
  expiresAt: null,
  visits: 0,
  lastVisitAt: null,
  thisDevice: true,
  ...over,
});
