/*
 * Tests the account screens through their state objects, without rendering. The export texts are
 * built directly from section maps, while the download, the deletion and the device list run
 * against a fake backend and a fake host whose answers each test sets first. Files go to a real
 * temporary folder, so leftovers can be listed afterwards. The setup rebuilds the app, the globals
 * and the screen before each test, because the code under test reads them as shared state.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { downloadMyData } from '@/api/accountData';
import { getFile } from '@/markers/pictureFiles';
import { setFileStore } from '@/storage/files/fileStore';
import { FolderFileStore } from '@/storage/files/nodeFileStore';
import { globals } from '@/storage/globals';
import { setUpApp, type AppFixture } from '@/testing/appFixture';
import { dialogFixture } from '@/testing/dialogs';
import { fakeBackend, type FakeBackend } from '@/testing/fakeBackend';
import { homeValues, resetHomeValues } from '@/screens/home/model/homeValues';
import { attach, screenFixture, type ScreenFixture } from '@/testing/screenFixture';
import type { SettingsHome } from '@/screens/settings/settingsHome';
import { AccountPageState, countText, downloadedText, tryAgainText } from './accountPageState';
import { buildDataJson, buildDataText, pictureFileName } from './dataExport';
import { SignedInDevicesPageState } from './signedInDevicesState';
import { deviceSubtitle } from './SignedInDevicesPage';
import { DeleteMyAccountConfirmPageState, DeleteMyAccountReasonPageState, deletionAnswers } from './deleteAccountState';

let dir: string;
let store: FolderFileStore;
let app: AppFixture;
let backend: FakeBackend;
let screen: ScreenFixture;
/**
 * Counts the calls of logout, so the tests can tell "signed out once" from "twice" as well as from
 * "not at all".
 */
let loggedOut: number;
const home: SettingsHome = {
  values: homeValues,
  serverCurrentAppVersion: 1,
  // "void" discards the number that the increment returns, to fit a logout that resolves to
  // nothing.
  logout: async () => void loggedOut++,
  gotoAnotherPage: async () => undefined,
};

beforeEach(() => {
  // A new folder for each test, so that files left by one cannot satisfy or break the listing in
  // another.
  dir = mkdtempSync(join(tmpdir(), 'kinfold-account-'));
  store = new FolderFileStore(dir);
  // The file store is registered globally, which is why afterEach takes it away again before
  // deleting its folder.
  setFileStore(store);
  app = setUpApp();
  resetHomeValues();
  // These values come back in the expectations: the requests carry userId "u1", deviceId "d1" and
  // the address, and the text export prints the version name.
  Object.assign(globals, { userId: 'u1', email: 'ann@example.com', deviceId: 'd1', directory: '/documents', appVersionName: '2.4.0' });
  backend = fakeBackend(app.host);
  // The export writes its files below the folder the host names here, so the tests list
  // "/external" to find what was left behind.
  app.host.answer('getExternalStorageDirectory', '/external');
  screen = screenFixture('/home', 'account');
  loggedOut = 0;
});
afterEach(() => {
  setFileStore(undefined);
  // "force" keeps the cleanup from throwing if the folder is already gone.
  rmSync(dir, { recursive: true, force: true });
});

// 14:05 local time on 3 Feb 2026.
const serviceTime = new Date(2026, 1, 3, 14, 5).getTime();
/**
 * The sections are spread over several list items, as the server sends them. The data includes
 * empty sections, an unknown one, keys that must not be printed and a joiningDate that arrives as
 * text instead of a number.
 */
const exportAnswer = [
  { users: [{ userId: 'u1', name: 'Ann', email: 'ann@example.com' }] },
  { devices: [{ serialNo: 'd1', device: 'Pixel', lat: 52.5, lng: 13.4, gps: true, locationPermission: false, locationUpdateTime: 15, serviceTime, joiningDate: String(serviceTime) }] },
  { invites: [], followings: [{ id: 'i1', receiverName: 'Bo', receiver: 'bo@example.com', receiverNo: 'x', status: 'Accepted' }] },
  { requests: [{ id: 'i2', senderName: 'Cy', sender: 'cy@example.com', status: 'Pending' }], followers: [] },
  { block: [{ blockId: 'eve@example.com', name: 'Eve' }], unknown: [{ a: 1 }] },
];

describe('the export text', () => {
  it('writes the sections in their order with their renamed entries', () => {
    // Flattens the list into one map from section name to entries. No name occurs twice here, so
    // nothing is overwritten.
    const sections = new Map(exportAnswer.flatMap((item) => Object.entries(item)));
    const text = buildDataText(sections, { appVersionName: '2.4.0', now: 0, use24: false });
    // The order and the titles come from the exporter, not from the map: "requests" becomes
    // "Received Requests" and "block" becomes "Blocked Contacts". Empty sections and the unknown
    // one are absent, and so are serialNo and receiverNo. Values are reworded as well: gps true
    // reads "On", the permission false "Denied" and the interval 15 "15 mins".
    expect(text).toBe(
      'Profile\n-------\n userId: u1,\n name: Ann,\n email: ann@example.com\n\n\n' +
        'Devices\n-------\n device: Pixel,\n gps: On,\n latitude: 52.5,\n longitude: 13.4,\n' +
        ' last service time: Feb 03 2026 - 2:05 PM,\n joining date: Feb 03 2026 - 2:05 PM,\n' +
        ' location permission: Denied,\n location update frequency: 15 mins,\n app version: 2.4.0\n\n\n' +
        'Followings\n----------\n id: i1,\n status: Accepted,\n name: Bo,\n email: bo@example.com\n\n\n' +
        'Received Requests\n-----------------\n id: i2,\n status: Pending,\n name: Cy,\n email: cy@example.com\n\n\n' +
        'Blocked Contacts\n----------------\n name: Eve,\n email: eve@example.com\n\n\n',
    );
  });

  it('says every time readably and writes the favourites and the people once connected', () => {
    // The same moment is given both as a number and as text, and under several keys, since each
    // has its own label: "account created", "location time", "blocked on".
    const sections = new Map<string, Record<string, unknown>[]>([
      ['users', [{ userId: 'u1', createdAt: serviceTime }]],
      ['devices', [{ serialNo: 'd1', time: serviceTime, joiningDate: serviceTime }]],
      ['block', [{ blockId: 'eve@example.com', name: 'Eve', time: String(serviceTime) }]],
      ['favourites', [{ name: 'Bobby', device: 'Pixel', visible: true }]],
      ['acquaintances', [{ email: 'bo@example.com' }]],
    ]);
    const text = buildDataText(sections, { appVersionName: '2.4.0', now: 0, use24: false });
    expect(text).toContain('Profile\n-------\n userId: u1,\n account created: Feb 03 2026 - 2:05 PM\n');
    expect(text).toContain(' location time: Feb 03 2026 - 2:05 PM,');
    expect(text).toContain('Blocked Contacts\n----------------\n name: Eve,\n blocked on: Feb 03 2026 - 2:05 PM,\n email: eve@example.com\n');
    expect(text).toContain('Favourites\n----------\n name: Bobby,\n device: Pixel,\n visible: true\n');
    expect(text).toContain('People You Were Connected With\n------------------------------\n email: bo@example.com\n');
    // Catches a time that slipped through unformatted under whatever key: the raw milliseconds may
    // not occur in the text at all.
    expect(text).not.toMatch(new RegExp(String(serviceTime)));

    // The JSON export keeps the raw number and adds a readable twin beside it, so createdAt is
    // joined by createdAtIso. A section that was not supplied, such as followers, still appears as
    // an empty list.
    const json = JSON.parse(buildDataJson(sections, { appVersionName: '2.4.0', now: serviceTime })) as Record<string, unknown>;
    expect(json).toMatchObject({
      exportedAt: new Date(serviceTime).toISOString(),
      appVersion: '2.4.0',
      users: [{ userId: 'u1', createdAt: serviceTime, createdAtIso: new Date(serviceTime).toISOString() }],
      devices: [{ serialNo: 'd1', time: serviceTime, timeIso: new Date(serviceTime).toISOString() }],
      favourites: [{ name: 'Bobby', device: 'Pixel', visible: true }],
      acquaintances: [{ email: 'bo@example.com' }],
      followers: [],
    });
  });

  // The ending is chosen by the leading bytes of the content, and a start that matches none of the
  // known kinds gives ".bin". The short arrays also show that a few bytes are enough input.
  it.each([
    [[0xff, 0xd8, 0xff, 0xe0], 'Profile.jpg'],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d], 'Profile.png'],
    [[0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50], 'Profile.webp'],
    [[0x47, 0x49, 0x46], 'Profile.bin'],
  ])('a picture starting %j is named %s', (bytes, name) => expect(pictureFileName(Uint8Array.from(bytes))).toBe(name));

  it('a device without a joining date gets the time of the export, and no gps reads "Off"', () => {
    // Months count from 0 in a Date, so 11 is December. With use24 on, one in the afternoon prints
    // as 13:00 instead of 1:00 PM.
    const now = new Date(2026, 11, 21, 13, 0).getTime();
    const text = buildDataText(new Map([['devices', [{ serialNo: 'd1' }]]]), { appVersionName: '1', now, use24: true });
    expect(text).toContain(' joining date: Dec 21 2026 - 13:00,\n gps: Off,');
    expect(text).not.toContain('serialNo');
  });

  it('reads the answer as a list of section objects and refuses anything else', async () => {
    // Mixes usable and unusable parts. The devices section is dropped because it is not a list,
    // the item 7 because it is not an object, and the entry "x" for the same reason. The two users
    // lists are joined, not replaced.
    backend.answer({ downloadMyData: [{ users: [{ a: 1 }], devices: 'no list' }, 7, { users: [{ b: 2 }, 'x'] }] });
    const outcome = await downloadMyData('u1');
    // The check of kind narrows the type before sections is read. For another kind the expression
    // is false, which fails the comparison instead of throwing.
    expect(outcome.kind === 'data' && Object.fromEntries(outcome.sections)).toEqual({ users: [{ a: 1 }, { b: 2 }] });
    // An object in place of the list counts as unreadable, while an empty answer counts as a
    // failed connection. The callers show different messages for the two.
    backend.answer({ downloadMyData: { result: 'true' } });
    expect(await downloadMyData('u1')).toEqual({ kind: 'unreadable' });
    backend.answer({ downloadMyData: '' });
    expect(await downloadMyData('u1')).toEqual({ kind: 'failed', failure: 'networkError' });
  });
});

describe('the download', () => {
  const open = () => attach(screen, new AccountPageState(home));
  // Unpacks the archive from the first hand-over to the host, or gives undefined if there was
  // none.
  const handed = () => {
    const [call] = app.host.callsOf('moveZipFileToDownloadFolder');
    return call ? unzipSync(call.args as Uint8Array) : undefined;
  };

  it('hands the archive of the texts and the picture, named for its type, to the host and leaves no export files', async () => {
    backend.answer({ downloadMyData: exportAnswer });
    // The first answer grants the storage permission, the second reports that the host took the
    // archive. Without the first, downloadMyData would have to ask the user.
    app.host.answer('checkAndroidVersionForStoragePermission', true).answer('moveZipFileToDownloadFolder', true);
    // The app's own picture is a JPEG, whatever the name of its file.
    const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2]);
    // Puts a picture where the app keeps the one of user u1, so that the export finds it.
    await getFile('u1').writeBytes(jpeg);
    const state = open();
    await state.downloadMyData();
    const files = handed()!;
    // Sorted, because this test is about what is in the archive and not in which order.
    expect(Object.keys(files).sort()).toEqual(['Data.txt', 'Profile.jpg', 'data.json']);
    expect(strFromU8(files['Data.txt'])).toContain('Profile\n-------\n userId: u1,');
    expect(JSON.parse(strFromU8(files['data.json']))).toMatchObject({ users: [{ userId: 'u1' }], block: [{ blockId: 'eve@example.com' }] });
    expect(files['Profile.jpg']).toEqual(jpeg);
    expect(screen.snackText()).toBe(downloadedText);
    // The working files and the archive itself must be gone once the host has its copy.
    expect(await store.list('/external')).toEqual([]);
    expect(backend.sent()[0]).toEqual({ name: 'downloadMyData', body: { userId: 'u1' } });
  });

  it('without a picture and with empty sections the archive holds only an empty "Data.txt"', async () => {
    backend.answer({ downloadMyData: [{ users: [] }, { devices: [] }] });
    app.host.answer('moveZipFileToDownloadFolder', true);
    // downloadData starts after the permission step, so no permission answer is needed. Its
    // argument says whether the archive goes to the host (true) or stays in the folder (false).
    await open().downloadData(true);
    const files = handed()!;
    expect(Object.keys(files)).toEqual(['Data.txt', 'data.json']);
    // Empty sections print nothing, not even a title, so the text file has a length of zero.
    // data.json is in the archive all the same.
    expect(files['Data.txt']).toHaveLength(0);
  });

  it.each([
    ['the host refuses the archive', false, tryAgainText],
    ['the host does not answer', undefined, tryAgainText],
  ])('%s: "Please try again!" and no export files behind', async (_name, answer, message) => {
    backend.answer({ downloadMyData: exportAnswer });
    // In the second case no answer is registered at all, which is different from the host
    // answering false. Both must end in the same message and the same cleanup.
    if (answer !== undefined) app.host.answer('moveZipFileToDownloadFolder', answer);
    await open().downloadData(true);
    expect(screen.snackText()).toBe(message);
    expect(await store.list('/external')).toEqual([]);
  });

  it('kept where it is written when the archive is not handed over', async () => {
    backend.answer({ downloadMyData: exportAnswer });
    await open().downloadData(false);
    // Only the archive stays; the single files that went into it are removed here too.
    expect(await store.list('/external')).toEqual(['Kinfold.zip']);
    expect(Object.keys(unzipSync((await store.read('/external/Kinfold.zip'))!))).toEqual(['Data.txt', 'data.json']);
  });

  it('a refused permission says so and asks nothing of the backend', async () => {
    // Three answers are needed to reach a final refusal: the first check fails, the status is
    // "denied", and the request made after it is denied as well.
    app.host.answer('checkAndroidVersionForStoragePermission', false).answer('checkPermissionStatus', 'denied').answer('requestPermission', 'denied');
    const dialogs = dialogFixture(screen.shell);
    // Presses the button that declines, whatever its wording, and falls back to the last button if
    // no label matches.
    dialogs.answerWith((dialog) => dialog.buttons.find((label) => /not now|cancel|deny|no/i.test(label)) ?? dialog.buttons.at(-1));
    await open().downloadMyData();
    expect(screen.snackText()).toBe("Your data can't download without storage permission.");
    // The permission is settled before the request, so a refusal must leave the list of sent
    // requests empty.
    expect(backend.sent()).toEqual([]);
  });

  it.each([
    ['an empty answer', '', 'Network problem! Please try again.'],
    ['an answer that is no list', '{"result":"true"}', undefined],
  ])('%s writes no file and closes the wait', async (_name, answer, alert) => {
    // The answers are raw texts here. The empty one stands for a lost connection and is reported
    // in a dialog; the other is valid JSON of the wrong shape and is reported in a snack.
    backend.answer({ downloadMyData: answer });
    const dialogs = dialogFixture(screen.shell);
    await open().downloadData(true);
    // Lets promise callbacks that are still pending run before the dialogs are inspected.
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (alert) expect(dialogs.texts()).toContain(alert);
    else expect(screen.snackText()).toBe(tryAgainText);
    // Checks the open dialogs exactly, so a wait dialog that was not closed fails the test in both
    // cases. At most the alert itself may remain.
    expect(dialogs.open()).toEqual(alert ? [expect.objectContaining({ message: alert })] : []);
    expect(await store.list('/external')).toEqual([]);
    expect(app.host.callsOf('moveZipFileToDownloadFolder')).toHaveLength(0);
  });

  it('a folder name from the host that leaves the store is refused', async () => {
    backend.answer({ downloadMyData: exportAnswer });
    // The path climbs above the root of the store. The write has to be refused, and the listing of
    // "/" below shows that nothing was put elsewhere inside it.
    app.host.answer('getExternalStorageDirectory', '/external/../..');
    await open().downloadData(false);
    expect(screen.snackText()).toBe(tryAgainText);
    expect(await store.list('/')).toEqual([]);
  });

  // Covers the three forms: a word for zero, the bare noun for one, and an added "s" from there
  // on.
  it.each([
    [0, 'Favourite', 'None'],
    [1, 'Favourite', '1 Favourite'],
    [3, 'User', '3 Users'],
  ])('%i gives "%s" as %j', (count, noun, text) => {
    expect(countText(count, noun)).toBe(text);
  });
});

describe('the deletion', () => {
  /** Through the code: "DELETE MY ACCOUNT", the code typed, then the deletion. */
  async function deleteWithCode(state: DeleteMyAccountConfirmPageState, code = '123456') {
    // The order matters: the code has to be requested before one is typed, and confirmCode both
    // checks it and carries on to the deletion.
    await state.deleteMyAccount();
    state.setCode(code);
    await state.confirmCode();
  }
  // Answers for a code that is sent and accepted. Tests for other outcomes spread these first and
  // then name the same key again, so that their own answer wins.
  const codeAnswers = { sendEmail: { result: 'sent', resendTime: 60 }, validateOTP: { result: 'true', email: 'ann@example.com' } };

  it('asks a fresh code first; without a reason or a suggestion sends both as null, then signs out', async () => {
    // A leftover reason is planted and then cleared by reset. The null in the request further down
    // proves that it is really gone.
    deletionAnswers.deleteReason = 'Other';
    DeleteMyAccountReasonPageState.reset();
    backend.answer({ ...codeAnswers, deleteAccount: { result: 'true' } });
    const state = attach(screen, new DeleteMyAccountConfirmPageState(home));
    await state.deleteMyAccount();
    expect(state.codeSent).toBe(true);
    // The first call may do no more than send the code: no deletion request and no logout yet.
    expect(backend.names()).toEqual(['sendEmail']);
    expect(loggedOut).toBe(0);
    // Everything but digits is removed and the rest is cut to six: "12 34-56x7" becomes 1234567
    // and then 123456.
    state.setCode('12 34-56x7');
    expect(state.code).toBe('123456');
    await state.confirmCode();
    // Compares the whole list, so the order is fixed as well: the deletion may go out only after
    // the code was accepted. The missing reason and suggestion are sent as null rather than left
    // out.
    expect(backend.sent()).toEqual([
      { name: 'sendEmail', body: { email: 'ann@example.com', deviceId: 'd1' } },
      { name: 'validateOTP', body: { email: 'ann@example.com', otp: '123456', deviceId: 'd1' } },
      { name: 'deleteAccount', body: { email: 'ann@example.com', deviceId: 'd1', userId: 'u1', reason: null, suggestion: null } },
    ]);
    expect(loggedOut).toBe(1);
  });

  it.each([
    ['a wrong code', { result: 'invalid' }, 'That code is not right. Please check it and try again.'],
    ['an expired code', { result: 'expire' }, 'That code has expired. Ask for a new one.'],
  ])('%s deletes nothing and says so', async (_name, answer, message) => {
    // The backend would accept a deletion here, so the absence of that request can only come from
    // the check of the code.
    backend.answer({ ...codeAnswers, validateOTP: answer, deleteAccount: { result: 'true' } });
    await deleteWithCode(attach(screen, new DeleteMyAccountConfirmPageState(home)));
    expect(backend.names()).not.toContain('deleteAccount');
    expect(screen.snackText()).toBe(message);
    expect(loggedOut).toBe(0);
  });

  it('a code asked again too soon says to wait and asks for nothing', async () => {
    backend.answer({ sendEmail: { result: 'wait', resendTime: 40 } });
    const state = attach(screen, new DeleteMyAccountConfirmPageState(home));
    await state.deleteMyAccount();
    // codeSent stays false, so the screen keeps its first button and does not show a field for a
    // code that was not sent now.
    expect(state.codeSent).toBe(false);
    expect(screen.snackText()).toBe('A code was sent a moment ago. Please wait a minute before asking for another.');
  });

  it('the reason and the suggestion survive the way back and go with the request', async () => {
    const reason = attach(screen, new DeleteMyAccountReasonPageState(home));
    reason.setReason('Kinfold Pro is not working');
    // A text that is not one of the offered reasons is ignored, and the earlier choice stands, as
    // the request at the end shows.
    reason.setReason('made up');
    reason.setSuggestion('Faster maps');
    backend.answer({ ...codeAnswers, deleteAccount: { result: 'true' } });
    // The confirmation gets its own screen and a new state object. The answers still reach the
    // request because they are kept in deletionAnswers and not in the reason page's state.
    await deleteWithCode(attach(screenFixture('/home', 'confirm'), new DeleteMyAccountConfirmPageState(home)));
    expect(backend.sent().find((r) => r.name === 'deleteAccount')?.body).toMatchObject({ reason: 'Kinfold Pro is not working', suggestion: 'Faster maps' });
  });

  it.each([
    ['an answer without "true"', { result: 'refused' }, []],
    ['no connection', '', ['Network problem! Please try again.']],
  ])('%s leaves the user signed in on the confirmation screen', async (_name, answer, alerts) => {
    backend.answer({ ...codeAnswers, deleteAccount: answer });
    const dialogs = dialogFixture(screen.shell);
    await deleteWithCode(attach(screen, new DeleteMyAccountConfirmPageState(home)));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(loggedOut).toBe(0);
    expect(dialogs.open().map((dialog) => dialog.message)).toEqual(alerts);
    // The stack of routes is unchanged, so the user can try again from where they are.
    expect(screen.routeNames()).toEqual(['/home', 'account']);
  });

  it('a double tap sends one code, and one deletion', async () => {
    backend.answer({ ...codeAnswers, deleteAccount: { result: 'true' } });
    const state = attach(screen, new DeleteMyAccountConfirmPageState(home));
    // The second call starts before the first has finished, as in a double tap, and must be
    // swallowed while the first is under way. The same is then done with confirmCode, where a
    // repeat would check the code twice.
    await Promise.all([state.deleteMyAccount(), state.deleteMyAccount()]);
    state.setCode('123456');
    await Promise.all([state.confirmCode(), state.confirmCode()]);
    expect(backend.names()).toEqual(['sendEmail', 'validateOTP', 'deleteAccount']);
  });
});

describe('the signed-in devices', () => {
  // The times are chosen to separate the sorting rules. The laptop was seen a minute after the
  // tablet, and this device before both, so only its being current can put it first.
  const tablet = { deviceId: 'd2', name: 'Tablet', platform: 'android', lastSeen: serviceTime, current: false };
  const laptop = { deviceId: 'd3', name: '', platform: 'web', lastSeen: serviceTime + 60_000, current: false };
  const here = { deviceId: 'd1', name: 'Pixel', platform: 'android', lastSeen: serviceTime - 1, current: true };
  // The default answer lists the devices in an order that is neither the expected one nor sorted
  // by time, so an unsorted list would be noticed.
  const open = async (answer: object = { result: 'true', devices: [tablet, here, laptop] }) => {
    backend.answer({ getSignedInDevices: answer });
    const state = attach(screen, new SignedInDevicesPageState());
    // The state begins loading when it is attached; this waits for the answer to arrive and be
    // applied.
    await new Promise((resolve) => setTimeout(resolve, 0));
    return state;
  };

  it('lists this device first, then the most recently seen, each with its platform and last seen', async () => {
    const state = await open();
    expect(state.devices?.map((d) => d.deviceId)).toEqual(['d1', 'd3', 'd2']);
    expect(deviceSubtitle(here)).toBe('Android');
    // The second argument fixes the present at five minutes after the visit, so that "today" does
    // not depend on when the test runs.
    expect(deviceSubtitle(tablet, serviceTime + 5 * 60_000)).toBe('Android · seen today at 2:05 PM');
    // A lastSeen of 0 is no time and must not be formatted as one.
    expect(deviceSubtitle({ ...laptop, lastSeen: 0 })).toBe('Web browser · not seen yet');
  });

  // Declining in the dialog must send nothing and keep the list as it was. After a confirmed
  // sign-out the device disappears from the list.
  it.each([
    ['confirmed', 'Yes', [{ name: 'signOutDevice', body: { deviceId: 'd2' } }], ['d1', 'd3']],
    ['refused', 'No', [], ['d1', 'd3', 'd2']],
  ])('signing a device out, %s, sends %j and leaves %j', async (_name, button, sent, left) => {
    const state = await open();
    backend.answer({ signOutDevice: { result: 'true' } });
    dialogFixture(screen.shell).answerWith(() => button);
    await state.signOut(tablet);
    // Filtered by name, because opening the screen has already sent a request for the list.
    expect(backend.sent().filter((r) => r.name === 'signOutDevice')).toEqual(sent);
    expect(state.devices?.map((d) => d.deviceId)).toEqual(left);
    if (button === 'Yes') expect(screen.snackText()).toBe('Tablet was signed out.');
  });

  it('everywhere else signs the others out and reloads the list; this device is never offered', async () => {
    const state = await open();
    // Calling signOut for the current device does nothing, even without the page's help, which
    // shows no button for it. No dialog answer is set up yet, as none should be asked for.
    await state.signOut(here);
    expect(backend.names()).not.toContain('signOutDevice');
    // The list is answered anew, now with this device alone, so that the expectation below can
    // tell a reload from the old list.
    backend.answer({ signOutOtherDevices: { result: 'true', signedOut: 2 }, getSignedInDevices: { result: 'true', devices: [here] } });
    dialogFixture(screen.shell).answerWith(() => 'Yes');
    await state.signOutEverywhereElse();
    // The first entry is the load on opening and the last one the reload, which must come after
    // the sign-out or it would still show the other devices.
    expect(backend.names()).toEqual(['getSignedInDevices', 'signOutOtherDevices', 'getSignedInDevices']);
    expect(state.devices?.map((d) => d.deviceId)).toEqual(['d1']);
    expect(state.others).toEqual([]);
    expect(screen.snackText()).toBe('Signed out on every other device.');
  });

  it('an unreadable list says so and shows none, marked as not loaded until a load succeeds', async () => {
    const state = await open({ result: 'true', devices: 'none' });
    // An empty list rather than undefined, since undefined means still loading and would leave the
    // skeleton on the screen. The flag tells this empty list from a genuine one.
    expect([state.devices, state.loadFailed]).toEqual([[], true]);
    expect(screen.snackText()).toBe('The devices could not be read. Please try again!');
    backend.answer({ getSignedInDevices: { result: 'true', devices: [here] } });
    // A successful load has to clear the flag as well as fill the list, or the failure would be
    // remembered for good.
    await state.load();
    expect([state.devices?.map((d) => d.deviceId), state.loadFailed]).toEqual([['d1'], false]);
  });
});
