/*
 * Builds `Friends` records from text fields and checks that the pin, the drawable test and the
 * list subtitle read the same record consistently.
 */
import { describe, expect, it } from 'vitest';
import { Friends } from '@/records/friends';
import { entrySubtitle } from '../HomePage';
import { friendPin, hasDrawablePosition } from './friendPin';

describe('a friend pin', () => {
  it.each([
    { status: 'true', latitude: '48.1', longitude: '11.5', drawn: { lat: 48.1, lng: 11.5 }, subtitle: 'Munich · 2 min ago' },
    // A position last known while sharing has stopped is named, not drawn.
    { status: 'false', latitude: '48.1', longitude: '11.5', drawn: undefined, subtitle: 'Munich · 2 min ago' },
    { status: 'false', latitude: '0', longitude: '0', drawn: undefined, subtitle: 'Location not available yet' },
    { status: 'false', latitude: 'null', longitude: 'null', drawn: undefined, subtitle: 'Location not available yet' },
    { status: 'true', latitude: '12.5', longitude: 'x', drawn: { lat: 12.5, lng: 0 }, subtitle: 'Munich · 2 min ago' },
  ])('status $status at $latitude,$longitude: drawn at $drawn', ({ status, latitude, longitude, drawn, subtitle }) => {
    // The place is "Munich" in each row, since "0" and "null" are non-empty texts too, so the "not
    // available yet" subtitles come from the position. Only the latitude decides whether a
    // position is known: longitude "x" is still drawn, at 0.
    const entry = new Friends({ dbId: 'd1', id: 'u1', name: 'Bo', status, latitude, longitude, location: latitude ? 'Munich' : '', tempTime: '2 min ago ' });
    const pin = friendPin(entry);
    expect(pin.position).toEqual(drawn);
    expect(hasDrawablePosition(entry)).toBe(drawn !== undefined);
    expect(entrySubtitle(entry)).toBe(subtitle);
  });

  it('reads the texts once: the trimmed freshness, the name or title, the battery and the times', () => {
    const pin = friendPin(new Friends({ title: 'Phone', tempTime: 'now ', battery: '80 %', time: '1700000000', serviceTime: '1' }));
    // Seconds become milliseconds, and a service time of "1" stands for none. Without a name, the
    // title is used.
    expect([pin.name, pin.fresh, pin.battery?.text.trim(), pin.time?.getTime(), pin.serviceTime]).toEqual(['Phone', 'now', '80 %', 1_700_000_000_000, undefined]);
    expect(friendPin(new Friends({ name: 'Bo' })).battery).toBeUndefined();
  });
});
