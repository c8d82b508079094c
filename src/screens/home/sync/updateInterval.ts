// How often friends' devices are asked for fresh positions: the server's interval at rest, 30 s
// while someone moves or right after the app comes back, 120 s once nobody has moved for three
// minutes. The one writer of the interval; the update timer reads `current`.
import { log } from '@/core/log';
import { getCurrentTime } from '@/core/time';

export class UpdateInterval {
  private base = 90;
  private active = 90;
  /** When a movement was last seen; 0 for none since the interval was set. */
  lastMovementAt = 0;

  /** `reschedule` re-arms the update timer with the new interval. */
  constructor(private readonly reschedule: () => void = () => {}) {}

  /** Seconds between two wake-up rounds now in force. */
  get current(): number {
    return this.active;
  }

  /** The interval at rest: the stored or newly announced server value. */
  get atRest(): number {
    return this.base;
  }

  setServerInterval(seconds: number): void {
    this.base = this.active = seconds;
  }

  /** Back in the foreground: ask often at first, as positions are likely stale. */
  onResume(now: number = getCurrentTime()): void {
    this.active = 30;
    this.lastMovementAt = now;
  }

  /** Nobody is shown: no movement to follow, back to the interval at rest. */
  onNobodyShown(): void {
    this.lastMovementAt = 0;
    this.onMovement(false);
  }

  /** A round of positions was read; `moving` when one of them moved. */
  onMovement(moving: boolean, reschedule = false): void {
    const now = getCurrentTime();
    if (moving) this.lastMovementAt = now;
    const old = this.active;
    const since = now - this.lastMovementAt;
    let next: number;
    if (this.lastMovementAt === 0) next = this.base;
    else if (since <= 60_000) next = 30;
    else if (since > 180_000) next = 120;
    else next = this.base;
    this.active = next;
    log(`applyAdaptiveInterval: movingDetected=${moving}, interval=${next}`);
    if (reschedule && next !== old) this.reschedule();
  }
}
