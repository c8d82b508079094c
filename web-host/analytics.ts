// "analyticsLog": usage events stay on this machine: one console line each, and the latest
// kept for diagnostics. Nothing is sent anywhere.
import type { HostValue } from '@/host/contract';
import { asRecord } from './args';

const kept = 200;

export class AnalyticsLog {
  readonly recent: Record<string, string>[] = [];

  log(args: HostValue | undefined): null {
    const map = asRecord('analyticsLog', args);
    const event: Record<string, string> = {};
    for (const [key, value] of Object.entries(map)) event[key] = typeof value === 'string' ? value : String(value);
    this.recent.push(event);
    if (this.recent.length > kept) this.recent.splice(0, this.recent.length - kept);
    console.log(`analytics ${JSON.stringify(event)}`);
    return null;
  }
}
