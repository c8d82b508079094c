/*
 * Checks that the record classes survive their conversions to and from JSON, typed attributes and
 * table rows. Fixed examples pin the key order, the defaults and the values that are left out. The
 * fast-check properties then build records from random fields, write them out, read them back and
 * compare field by field. The two kinds complement each other: a round trip cannot notice a key
 * renamed on both sides, while the key lists can.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Block } from './block';
import { Devices } from './devices';
import { Favourites } from './favourites';
import { Friends } from './friends';
import { Invites } from './invites';
import { Users } from './users';

/**
 * At least one character, because empty texts are dropped by several writers and would come back
 * as undefined or as a default. The empty case has its own examples instead.
 */
const text = fc.string({ minLength: 1, maxLength: 12 });
/**
 * Sometimes yields undefined in place of a value, so that absent fields are covered too. Without
 * the nil option fast-check would produce null, which is not what an unset optional field holds.
 */
const maybe = <T>(arb: fc.Arbitrary<T>) => fc.option(arb, { nil: undefined });
const flagText = fc.constantFrom('true', 'false');
const integer = fc.integer({ min: -1_000_000, max: 1_000_000 });
/**
 * Finite numbers only: NaN and both infinities are kept out of the round trips.
 */
const real = fc.double({ noNaN: true, noDefaultInfinity: true });

/**
 * The fields of a friend that hold text. "as const" keeps the literal names, so that friend[field]
 * is type-checked as a text field. appVersion and view are left out because they need a number and
 * a flag, and are added separately wherever this list is used.
 */
const friendTextFields = [
  'dbId', 'id', 'serialNo', 'device', 'name', 'email', 'details', 'distance', 'gps', 'permission',
  'battery', 'favour', 'batteryPermission', 'isPowerSaveModeOff', 'title', 'latitude', 'longitude',
  'accuracy', 'location', 'time', 'serviceTime', 'tempTime', 'tempSTime', 'status', 'fcmToken',
  'apnsToken', 'platform', 'lastCheckedLat', 'lastCheckedLong', 'fullLocation',
] as const;

/**
 * Object.fromEntries loses the literal key names, hence the cast to Partial<Friends> before the
 * constructor takes the fields.
 */
const friendArb = fc
  .record({
    ...Object.fromEntries(friendTextFields.map((field) => [field, maybe(text)])),
    appVersion: maybe(integer),
    view: maybe(flagText),
  })
  .map((fields) => new Friends(fields as Partial<Friends>));

/**
 * Gives each listed text field its own non-empty value, for example "name-value". Nothing is then
 * dropped for being empty, and a value written under the wrong key can be recognised.
 */
function fullFriend(): Friends {
  const friend = new Friends();
  for (const field of friendTextFields) friend[field] = `${field}-value`;
  friend.appVersion = 42;
  friend.view = 'true';
  return friend;
}

describe('Friends', () => {
  it('writes JSON keys and table columns in their fixed orders', () => {
    const friend = fullFriend();
    // Object.keys follows the order of insertion and toEqual compares arrays in order, so moving a
    // line in toJson fails here. The JSON form has no lastCheckedLat, lastCheckedLong or
    // fullLocation; those belong to the table row alone.
    expect(Object.keys(friend.toJson())).toEqual([
      'dbId', 'id', 'serialNo', 'device', 'appVersion', 'name', 'email', 'details', 'distance', 'gps',
      'permission', 'batteryPermission', 'isPowerSaveModeOff', 'serviceTime', 'battery', 'view', 'favour',
      'title', 'latitude', 'longitude', 'accuracy', 'location', 'time', 'tempTime', 'tempSTime', 'status',
      'fcmToken', 'apnsToken', 'platform',
    ]);
    expect(Object.keys(friend.toDatabase())).toEqual([
      'dbId', 'id', 'deviceId', 'device', 'appVersion', 'name', 'email', 'details', 'distance', 'gps',
      'permission', 'serviceTime', 'battery', 'view', 'favour', 'title', 'latitude', 'longitude', 'accuracy',
      'location', 'time', 'tempTime', 'tempSTime', 'status', 'fcmToken', 'apnsToken', 'platform',
      'lastCheckedLat', 'lastCheckedLong', 'fullLocation', 'batteryPermission', 'isPowerSaveModeOff',
    ]);
    // The row renames serialNo to deviceId. The key list above proves that the column exists, this
    // line that it holds the right value.
    expect(friend.toDatabase().deviceId).toBe('serialNo-value');
  });

  it('an all-empty friend keeps only what is written whenever present', () => {
    const friend = new Friends({ appVersion: 0, view: '' });
    for (const field of friendTextFields) friend[field] = '';
    // The two forms differ for empty values: JSON keeps an empty view, while the row below has no
    // view column at all but keeps the address, token, platform and permission texts. An
    // appVersion of 0 is written in both.
    expect(friend.toJson()).toEqual({ appVersion: 0, view: '' });
    // In the table an empty address, tokens and platform are real values and are written.
    expect(friend.toDatabase()).toEqual({
      appVersion: 0,
      location: '',
      fcmToken: '',
      apnsToken: '',
      platform: '',
      fullLocation: '',
      batteryPermission: '',
      isPowerSaveModeOff: '',
    });
  });

  it('reads missing columns as empty texts, a missing appVersion as 0 and any other view as false', () => {
    // "yes" is neither true nor "true", so it reads as "false". The null appVersion shows that
    // null is treated like a missing column and becomes 0.
    const friend = Friends.fromDatabase({ dbId: 'u-d-m', view: 'yes', appVersion: null });
    expect(friend.dbId).toBe('u-d-m');
    expect(friend.name).toBe('');
    expect(friend.appVersion).toBe(0);
    expect(friend.view).toBe('false');
    // Both the boolean and its printed form are accepted, and the field ends up as text either
    // way.
    expect(Friends.fromDatabase({ view: true }).view).toBe('true');
    expect(Friends.fromDatabase({ view: 'true' }).view).toBe('true');
  });

  it('the flag setters write granted or denied', () => {
    const friend = new Friends();
    friend.setIsBatteryPermissionOn(true);
    friend.setIsPowerSaveModeOff(false);
    expect([friend.batteryPermission, friend.isPowerSaveModeOff]).toEqual(['granted', 'denied']);
  });

  it('a table row keeps every field the friend carries', () => {
    fc.assert(
      fc.property(friendArb, (friend) => {
        // A row cannot tell an absent field from its default. An unset name comes back as an empty
        // text, an unset appVersion as 0 and an unset view as "false", which is why the
        // expectations fill in those defaults before comparing.
        const back = Friends.fromDatabase(friend.toDatabase());
        for (const field of friendTextFields) expect(back[field]).toBe(friend[field] ?? '');
        expect(back.appVersion).toBe(friend.appVersion ?? 0);
        expect(back.view).toBe(friend.view ?? 'false');
      }),
    );
  });
});

/**
 * The counters are given plain integers and are not compared in the round trip below, since
 * neither toJson nor toDatabase writes them.
 */
const inviteArb = fc
  .record({
    id: maybe(text),
    from: maybe(text),
    to: maybe(text),
    senderName: maybe(text),
    receiverName: maybe(text),
    sender: maybe(text),
    receiver: maybe(text),
    status: maybe(text),
    view: maybe(flagText),
    fView: maybe(flagText),
    profileChangedFrom: integer,
    profileChangedTo: integer,
  })
  .map((fields) => new Invites(fields));

const textKeys = ['id', 'from', 'to', 'senderName', 'receiverName', 'sender', 'receiver', 'status'] as const;

describe('Invites', () => {
  it('sends newApp and fcmSent first, flags as truth values, and no counters', () => {
    // Chosen for its edge cases: receiverName is empty and must vanish from both forms, view holds
    // a text that is not a flag, and both counters are set so that their absence from the output
    // means something.
    const invite = new Invites({
      id: 'i1', from: 'a', to: 'b', senderName: 'Ann', receiverName: '', sender: 'a@x', receiver: 'b@x',
      status: 'Pending', view: 'yes', fView: 'true', profileChangedFrom: 3, profileChangedTo: 4,
    });
    const json = invite.toJson();
    expect(Object.keys(json)).toEqual([
      'newApp', 'fcmSent', 'id', 'from', 'to', 'senderName', 'sender', 'receiver', 'status', 'view', 'f_view',
    ]);
    // JSON turns the flags into booleans, so "yes" becomes false. The row below keeps the text
    // "yes" unchanged, and there from and to are called inviteFrom and inviteTo.
    expect(json).toMatchObject({ newApp: true, fcmSent: true, view: false, f_view: true });
    expect(invite.toDatabase()).toEqual({
      id: 'i1', inviteFrom: 'a', inviteTo: 'b', senderName: 'Ann', sender: 'a@x', receiver: 'b@x',
      status: 'Pending', view: 'yes', f_view: 'true',
    });
  });

  // Both readers are given the same invite in their own notation and must arrive at the same
  // record. The reader is wrapped in a function so that it runs inside the test, not while the
  // table is being built.
  it.each([
    ['plain JSON', () => Invites.fromJson({ senderNo: 's@x', receiverNo: 'r@x', view: true, f_view: false, precision: 'paused' })],
    [
      'typed attributes',
      () =>
        Invites.fromPythonJson({
          senderNo: { S: 's@x' },
          receiverNo: { S: 'r@x' },
          view: { BOOL: true },
          f_view: { BOOL: false },
          precision: { S: 'paused' },
        }),
    ],
  ])('%s: addresses fall back to the "No" keys, flags are kept printed, counters default to 0', (_kind, read) => {
    const invite = read();
    expect(invite).toMatchObject({
      sender: 's@x', receiver: 'r@x', view: 'true', fView: 'false', profileChangedFrom: 0, profileChangedTo: 0, precision: 'paused',
    });
    // precision is in neither list of expected keys above because it was unset there; here it has
    // to pass through a table row.
    expect(Invites.fromDatabase(invite.toDatabase()).precision).toBe('paused');
    // Unlike the row reader, these two leave a missing text undefined instead of making it empty.
    expect(invite.id).toBeUndefined();
  });

  it('typed attributes: only the named type key counts, and counters parse their text', () => {
    // An attribute counts only under the type key its field expects. The id is wrapped in N
    // instead of S, the view in S instead of BOOL, and the status is not wrapped at all, so the
    // three stay undefined. The sender is present and wins over senderNo. "12" parses to 12, while
    // "twelve" falls back to 0.
    const invite = Invites.fromPythonJson({
      id: { N: '5' },
      sender: { S: 'a@x' },
      senderNo: { S: 'ignored@x' },
      view: { S: 'true' },
      profileChangedFrom: { N: '12' },
      profileChangedTo: { N: 'twelve' },
      status: 'Accepted',
    });
    expect(invite).toMatchObject({ sender: 'a@x', profileChangedFrom: 12, profileChangedTo: 0 });
    expect([invite.id, invite.view, invite.status]).toEqual([undefined, undefined, undefined]);
  });

  it('a table row reads missing texts as empty and missing counters as -1', () => {
    // The fallback for a counter depends on the source: -1 from a row, 0 from JSON or typed
    // attributes. A caller can therefore tell a row without a counter from one that holds 0.
    expect(Invites.fromDatabase({ id: 'i1', profileChangedTo: 7 })).toMatchObject({
      id: 'i1', from: '', fView: '', profileChangedFrom: -1, profileChangedTo: 7,
    });
  });

  it('JSON, typed attributes and table rows keep every field they carry', () => {
    fc.assert(
      fc.property(inviteArb, (invite) => {
        // Rewraps the JSON form as typed attributes, so that one generated invite feeds both
        // readers: true becomes { BOOL: true } and a text "a" becomes { S: "a" }.
        const typed = Object.fromEntries(
          Object.entries(invite.toJson()).map(([key, value]) => [
            key,
            typeof value === 'boolean' ? { BOOL: value } : { S: value },
          ]),
        );
        const fromJson = Invites.fromJson({ ...invite.toJson() });
        const fromTyped = Invites.fromPythonJson(typed);
        const fromRow = Invites.fromDatabase(invite.toDatabase());
        // The first two readers must give back undefined for an absent field. The row reader gives
        // an empty text, hence the fallback in the last expectation.
        for (const key of [...textKeys, 'view', 'fView'] as const) {
          expect(fromJson[key]).toBe(invite[key]);
          expect(fromTyped[key]).toBe(invite[key]);
          expect(fromRow[key]).toBe(invite[key] ?? '');
        }
      }),
    );
  });
});

describe('Favourites, Block, Devices and Users', () => {
  it('a favourite row stores view as 1/0 and its device id as "deviceId"', () => {
    // The id is derived from the two user ids joined by a hyphen: "me" and "you" give "me-you".
    const favourite = Favourites.newOne('me', 'you', 'You', 'Pixel', 'dev-1', true);
    expect(favourite.id).toBe('me-you');
    expect(favourite.toDatabase()).toEqual({
      id: 'me-you', myId: 'me', dId: 'you', name: 'You', device: 'Pixel', deviceId: 'dev-1', view: 1,
    });
    // An unset view is still written, as 0, whereas unset texts are left out.
    expect(new Favourites({ id: 'x' }).toDatabase()).toEqual({ id: 'x', view: 0 });
    expect(Favourites.fromJson({ view: 1 }).view).toBe(true);
    expect(Favourites.fromJson({}).view).toBe(false);
    // Rows call the column deviceId and JSON items call it serialNo. One reader serves both, and
    // deviceId wins when both are present.
    expect(Favourites.fromJson({ deviceId: 'row', serialNo: 'item' }).serialNo).toBe('row');
    expect(Favourites.fromJson({ serialNo: 'item' }).serialNo).toBe('item');
  });

  it('Users leaves out a profile-change counter of 0 and reads a missing one as 0', () => {
    // The empty name goes the same way as the counter of 0, leaving the userId alone.
    expect(new Users({ userId: 'u', name: '', profileChanged: 0 }).toJson()).toEqual({ userId: 'u' });
    expect(Object.keys(new Users({ name: 'n', userId: 'u', email: 'e', sharingCode: 'c', profileChanged: 2 }).toJson()))
      .toEqual(['userId', 'name', 'email', 'sharingCode', 'profileChanged']);
    expect(Users.fromJson({}).profileChanged).toBe(0);
  });

  it('Devices writes platform last and ignores numbers of the wrong type', () => {
    // platform is given first on purpose, to show that the output order comes from toJson and not
    // from the constructor. false and 0 are real values here and are written.
    const device = new Devices({ platform: 'ios', userId: 'u', lat: 1, gps: false, time: 0 });
    expect(Object.keys(device.toJson())).toEqual(['userId', 'lat', 'gps', 'time', 'platform']);
    // Wrong types are not converted: the text "1.5" does not become a latitude, nor "true" a gps
    // flag.
    expect(Devices.fromJson({ lat: '1.5', lng: 2, gps: 'true' })).toMatchObject({ lat: undefined, lng: 2, gps: undefined });
  });

  it('conversions keep every field they carry', () => {
    // view is a plain boolean rather than an optional one, because a missing view reads back as
    // false and would no longer equal undefined. The user's profileChanged below is required for
    // the same reason: a missing counter reads back as 0.
    const favouriteArb = fc.record({
      id: maybe(text), myId: maybe(text), dId: maybe(text), name: maybe(text), device: maybe(text),
      serialNo: maybe(text), view: fc.boolean(),
    });
    const blockArb = fc.record({ blockId: maybe(text), blockedUserId: maybe(text), name: maybe(text), time: maybe(text) });
    const deviceArb = fc.record({
      userId: maybe(text), serialNo: maybe(text), battery: maybe(text), device: maybe(text), location: maybe(text),
      platform: maybe(text), accuracy: maybe(real), lat: maybe(real), lng: maybe(real),
      deviceAvailable: maybe(fc.boolean()), gps: maybe(fc.boolean()), locationPermission: maybe(fc.boolean()),
      appVersion: maybe(real), locationUpdateTime: maybe(real), joiningDate: maybe(real), serviceTime: maybe(real),
      time: maybe(real),
    });
    const userArb = fc.record({
      name: maybe(text), email: maybe(text), userId: maybe(text), sharingCode: maybe(text), profileChanged: integer,
    });
    fc.assert(
      fc.property(favouriteArb, blockArb, deviceArb, userArb, (fav, block, device, user) => {
        const favourite = new Favourites(fav);
        // Spreading both sides compares the fields as plain objects. toEqual ignores keys that
        // hold undefined, so a reader may set an absent field to undefined explicitly and still
        // match.
        expect({ ...Favourites.fromJson(favourite.toDatabase()) }).toEqual({ ...favourite });
        expect({ ...Favourites.fromJson({ ...favourite.toJson() }) }).toEqual({ ...favourite });
        expect({ ...Block.fromJson(new Block(block).toDatabase()) }).toEqual({ ...new Block(block) });
        expect({ ...Devices.fromJson({ ...new Devices(device).toJson() }) }).toEqual({ ...new Devices(device) });
        expect({ ...Users.fromJson(new Users(user).toJson()) }).toEqual({ ...new Users(user) });
      }),
    );
  });
});
