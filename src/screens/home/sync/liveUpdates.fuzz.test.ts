/*
 * Sends 10,000 generated events, one after another, through handleEvent of a single running home
 * and then inspects what they left in the friends table. The generators range from plain noise to
 * well-formed snapshots of Ann's device with odd field values, so both the parser and the merge
 * are exercised. State builds up from event to event: a throw fails the run at its event, while
 * the rows are judged once at the end.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '@/testing/logs';
import { totalFriends } from '../model/homeLists';
import { annBase, run, startLive, type LiveFixture } from '../testing/liveTestSupport';
import { globals } from '@/storage/globals';

let live: LiveFixture;

beforeEach(() => {
  // Only these are faked; setImmediate and microtasks stay real, so awaited work that uses them
  // proceeds without the clock being moved.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(annBase + 30_000);
  captureLogs();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  live?.home.cleanUp();
});

/**
 * 'NaN' and '1e400' are texts that Number turns into NaN and Infinity; neither may end up as a
 * stored coordinate.
 */
const anyValue = fc.oneof(
  fc.integer(),
  fc.double(),
  fc.string(),
  fc.boolean(),
  fc.constant(null),
  fc.constantFrom('1', '0', 'NaN', '1e400', String(annBase + 5), '1700000010', 'Unknown'),
  fc.array(fc.integer(), { maxLength: 2 }),
  fc.dictionary(fc.string({ maxLength: 3 }), fc.integer(), { maxKeys: 2 }),
);

/** Snapshots of Ann's device with every field arbitrary; the device stays available. */
const annSnapshot = fc.record(
  {
    userId: fc.constant('u-ann'),
    serialNo: fc.constant('s-ann'),
    deviceAvailable: fc.constantFrom(true, true, true, 'true', 1, null),
    lat: anyValue,
    lng: anyValue,
    accuracy: anyValue,
    location: anyValue,
    time: anyValue,
    serviceTime: fc.oneof(anyValue, fc.integer({ min: annBase - 10, max: annBase + 1_000_000 })),
    appVersion: anyValue,
    gps: anyValue,
    locationPermission: anyValue,
    isBatteryPermissionOn: anyValue,
    isPowerSaveModeOff: anyValue,
    battery: anyValue,
    token: anyValue,
  },
  { requiredKeys: ['userId', 'serialNo'] },
);

// Every event name but those that sign out or open pages by design.
const eventName = fc.constantFrom('update map', 'updateMap', 'Invite INSERT', 'Invite MODIFY', 'ShowPersistentAlert', 'friendDevice deleted', 'DeepLink', 'nonsense');

/**
 * The text is built when the event is sent, because a fresh service time depends on how many went
 * before. Count 3 gives annBase + 2,000,030, above the annBase + 1,000,000 where the ranged
 * service times end.
 */
type Made = (count: number) => string;

/** A snapshot whose service time, when `fresh`, is newer than every one before it. */
const snapshotEvent = (wrap: (snapshot: Record<string, unknown>) => Record<string, unknown>) =>
  fc.tuple(annSnapshot, fc.boolean()).map(
    ([snapshot, fresh]): Made =>
      (count) =>
        JSON.stringify(wrap(fresh ? { ...snapshot, serviceTime: annBase + 2_000_000 + count * 10 } : snapshot)),
  );

/**
 * The weights add up to 10: five parts are raw text or arbitrary JSON, four are snapshots in their
 * three wrappings, and one is a known event name with arbitrary fields.
 */
const eventText: fc.Arbitrary<Made> = fc.oneof(
  { weight: 3, arbitrary: fc.string().map((text): Made => () => text) },
  { weight: 2, arbitrary: fc.json().map((text): Made => () => text) },
  { weight: 2, arbitrary: snapshotEvent((snapshot) => ({ event: 'update map', Item: JSON.stringify(snapshot) })) },
  { weight: 1, arbitrary: snapshotEvent((snapshot) => ({ event: 'update map', Item: snapshot })) },
  { weight: 1, arbitrary: snapshotEvent((snapshot) => ({ event: 'updateMap', ...snapshot })) },
  {
    weight: 1,
    arbitrary: fc
      .record({ event: eventName, data: anyValue, Item: anyValue, url: anyValue, from: anyValue, to: anyValue }, { requiredKeys: ['event'] })
      .map((event): Made => () => JSON.stringify(event)),
  },
);

const integerText = /^-?\d+$/;
/**
 * The empty text is ruled out separately because Number('') is 0 and would pass as finite.
 */
const numberText = (text: string | undefined) => text !== undefined && text !== '' && Number.isFinite(Number(text));

describe('arbitrary host events', () => {
  it('never throw and leave every friend row readable', async () => {
    live = await startLive();
    const logs = captureLogs();
    const { state } = live;
    let count = 0;
    await fc.assert(
      fc.asyncProperty(eventText, async (make) => {
        // Counted before the text is made and never reset, so fresh times keep rising even while
        // fast-check shrinks a failing event.
        count++;
        await state.liveUpdates.handleEvent(make(count));
      }),
      { numRuns: 10_000 },
    );
    // Lets work that outlived the awaited handler finish before the table is read.
    await run(200, 50);
    const rows = await globals.friendsDatabase!.getAllFriends();
    const ann = rows.find((row) => row.id === 'u-ann');
    expect(ann).toBeDefined();
    expect(new Set(rows.map((row) => row.dbId)).size).toBe(rows.length);
    for (const row of rows) {
      expect(row.dbId).toBeTruthy();
      expect(numberText(row.latitude) && numberText(row.longitude)).toBe(true);
      // A blank time is allowed, but a stored one must be whole digits: '12.5' or '1e400' would
      // fail here.
      if (row.serviceTime) expect(row.serviceTime).toMatch(integerText);
      if (row.time) expect(row.time).toMatch(integerText);
      expect(['true', 'false', undefined, '']).toContain(row.status);
    }
    // The run did reach the merge, not only the parser.
    expect(logs.lines.filter((line) => line.startsWith('setValueInFriend: incoming=')).length).toBeGreaterThan(200);
    const entry = totalFriends.find((friend) => friend.id === 'u-ann');
    // The list entry and its row must agree, or a merge reached one of them without the other.
    expect([entry?.latitude, entry?.serviceTime]).toEqual([ann?.latitude, ann?.serviceTime]);
    // 10,000 events take about 2 s alone and several times that on a loaded machine.
  }, 120_000);
});
