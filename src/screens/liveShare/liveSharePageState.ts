// "Share live location": a link that shows this phone's position to someone without the app, for
// a while; and the running links with their visits, each of which can be stopped.
import { reportFailure } from '@/api/callApiRequest';
import {
  createLiveShare,
  getLiveShares,
  stopLiveShare,
  type LiveShare,
  type ShareDuration,
  type SharePrecision,
} from '@/api/liveShares';
import { getTime } from '@/app/format/formatting';
import { ScreenState } from '@/app/screenState';
import { keepServiceForShares, onLiveShares } from '@/app/liveShareService';
import { showMsgForAll, tellListMissing } from '@/components/dialogs';
import { getCurrentTime } from '@/core/time';
import { callMethodChannel } from '@/host/bridge';
import { timeLeftText } from '@/map/live/liveTexts';

export const liveShareTexts = {
  title: 'Share live location',
  tooMany: 'You have too many links running. Stop one first.',
  tryAgain: 'Please try again!',
  unreadable: 'Your links could not be read. Please try again!',
  stopped: 'The link was stopped.',
  noOrigin: 'The link cannot be made here.',
} as const;

export const durationChoices: readonly { value: ShareDuration; label: string }[] = [
  { value: '15m', label: 'For 15 minutes' },
  { value: '1h', label: 'For 1 hour' },
  { value: '8h', label: 'For 8 hours' },
  { value: 'untilStopped', label: 'Until I stop' },
];

export const precisionChoices: readonly { value: SharePrecision; label: string }[] = [
  { value: 'exact', label: 'Exact' },
  { value: 'approximate', label: 'Approximate (about 3 km)' },
];

/** "Exact · 14 min left". */
export function shareTitle(share: LiveShare, now: number): string {
  const precision = share.precision === 'approximate' ? 'Approximate' : 'Exact';
  return `${precision} · ${timeLeftText(share.expiresAt, now) ?? 'Ending'}`;
}

/** "Opened 2 times, last today at 2:05 PM"; never who opened it. */
export function visitsText(share: LiveShare, now: number): string {
  if (share.visits === 0 || share.lastVisitAt === null) return 'Not opened yet';
  const times = share.visits === 1 ? 'once' : `${share.visits} times`;
  const when = getTime(new Date(share.lastVisitAt), now).trim();
  return `Opened ${times}, last ${when === 'now' ? 'just now' : when}`;
}

export interface LiveSharePageOptions {
  /** The server's origin the links point at; the page's own origin where the app is served. */
  origin?: string;
}

export class LiveSharePageState extends ScreenState {
  duration: ShareDuration = '15m';
  precision: SharePrecision = 'exact';
  /** Undefined until the first answer. */
  shares: LiveShare[] | undefined;
  busy = false;
  /** The server's clock minus this phone's, so time left counts on the server's. */
  private clockOffset = 0;

  constructor(private readonly options: LiveSharePageOptions = {}) {
    super();
  }

  get now(): number {
    return getCurrentTime() + this.clockOffset;
  }

  override initState(): void {
    void this.load();
    // A link stopped from another device, or ended by the server, leaves the list at once.
    this.track(
      onLiveShares((shares, clockOffset) => {
        this.clockOffset = clockOffset;
        this.setState(() => (this.shares = shares));
      }),
    );
    // Time left and ended links redraw once a second.
    const tick = setInterval(() => {
      if (!this.shares?.length) return;
      const now = this.now;
      this.setState(() => (this.shares = this.shares?.filter((share) => share.expiresAt === null || share.expiresAt > now)));
    }, 1000);
    this.track(() => clearInterval(tick));
  }

  setDuration(value: ShareDuration): void {
    this.setState(() => (this.duration = value));
  }

  setPrecision(value: SharePrecision): void {
    this.setState(() => (this.precision = value));
  }

  async load(): Promise<void> {
    const outcome = await getLiveShares();
    if (!this.mounted) return;
    if (tellListMissing(outcome, liveShareTexts.unreadable, this.context)) {
      this.setState(() => (this.shares ??= []));
      return;
    }
    if (outcome.now !== null) this.clockOffset = outcome.now - getCurrentTime();
    this.setState(() => (this.shares = outcome.shares));
    await this.keepServiceForShares();
  }

  /** The location service runs while a link of this phone runs, even with no follower. */
  private keepServiceForShares(): Promise<void> {
    return keepServiceForShares(this.shares ?? [], this.clockOffset);
  }

  /** The link for a path of the viewer, on the server the app talks to. */
  linkFor(path: string): string | undefined {
    const origin = this.options.origin ?? globalThis.location?.origin;
    if (!origin || !/^https?:\/\/[^/]+$/.test(origin)) return undefined;
    return `${origin}${path}`;
  }

  async create(): Promise<void> {
    if (this.busy) return;
    await this.run(async () => {
      const outcome = await createLiveShare(this.duration, this.precision);
      if (!this.mounted) return;
      if (outcome.kind === 'failed') return reportFailure(outcome.failure, this.context);
      if (outcome.kind === 'tooMany') return showMsgForAll(liveShareTexts.tooMany, 3, this.context);
      if (outcome.kind !== 'created') return showMsgForAll(liveShareTexts.tryAgain, 2, this.context);
      const { share, path } = outcome;
      this.setState(() => (this.shares = [...(this.shares ?? []), share]));
      await this.keepServiceForShares();
      const link = this.linkFor(path);
      if (!link) return showMsgForAll(liveShareTexts.noOrigin, 2, this.context);
      // The host's share sheet, or the clipboard where there is none.
      await callMethodChannel('share', { msg: link });
    });
  }

  async stop(share: LiveShare): Promise<void> {
    if (this.busy) return;
    await this.run(async () => {
      const outcome = await stopLiveShare(share.shareId);
      if (!this.mounted) return;
      if (outcome.kind === 'failed') return reportFailure(outcome.failure, this.context);
      if (outcome.kind === 'other') return showMsgForAll(liveShareTexts.tryAgain, 2, this.context);
      this.setState(() => (this.shares = (this.shares ?? []).filter((held) => held.shareId !== share.shareId)));
      await this.keepServiceForShares();
      showMsgForAll(liveShareTexts.stopped, 2, this.context);
    });
  }

  private async run(work: () => Promise<void>): Promise<void> {
    this.setState(() => (this.busy = true));
    try {
      await work();
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }
}
