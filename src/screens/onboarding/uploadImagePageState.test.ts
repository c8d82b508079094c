/*
 * Runs the profile set-up screen's state against a scripted host, real files and SQLite databases
 * in a temporary folder, and mocked photo tools. beforeEach builds these surroundings and keeps
 * them in module variables; a test then adjusts answers or files, calls start, drives the state
 * and reads back files, preferences, routes, dialogs and host calls. Whatever start-up should meet
 * must be in place before start is called, because the backend's photo is fetched there and can
 * replace or delete the local one.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { globals } from '@/storage/globals';
import { getFile, getOfflineFile } from '@/markers/pictureFiles';
import { nodeSurface } from '@/markers/nodeSurface';
import { setDrawingSurface } from '@/markers/surface';
import { Friends } from '@/records/friends';
import { FriendsDatabase } from '@/storage/databases/friendsDatabase';
import { setFileStore } from '@/storage/files/fileStore';
import { FolderFileStore } from '@/storage/files/nodeFileStore';
import { Pref } from '@/storage/preferences';
import { setSqliteDriver } from '@/storage/sqlite/driver';
import { NodeSqliteDriver } from '@/storage/sqlite/nodeDriver';
import { setUpApp, type AppFixture } from '@/testing/appFixture';
import { dialogFixture, type DialogFixture } from '@/testing/dialogs';
import { attach, screenFixture, type ScreenFixture } from '@/testing/screenFixture';
import { imageSizeLimit, type PickedImage } from './uploadImagePhoto';
import { tooLargeText, uploadRunningText, type PhotoTools } from '@/screens/profilePhoto';
import { UploadImagePageState } from './uploadImagePageState';

let dir: string;
let app: AppFixture;
let shell: ScreenFixture;
let dialogs: DialogFixture;
let lines: string[];

const bytes = (...values: number[]) => new Uint8Array(values);
/**
 * The size can be given apart from the content, so a test can claim 10 MiB while holding three
 * bytes. The slice makes a buffer that holds exactly the content, even if the array is a view into
 * a larger one.
 */
const picked = (content: Uint8Array, size = content.length): PickedImage => ({
  size,
  arrayBuffer: async () => content.slice().buffer,
});

/** The backend's answer to a request name, as the host hands it over. */
function answerRequests(answers: Record<string, unknown>) {
  app.host.on('callApiRequest', {
    answerWith: (args) => {
      const name = (args as { canonical_uri: string }).canonical_uri;
      // The host hands over JSON text, not an object; a request name without an entry gets an
      // empty text.
      return name in answers ? JSON.stringify(answers[name]) : '';
    },
  });
}

function requestsSent(): string[] {
  return app.host.callsOf('callApiRequest').map((call) => (call.args as { canonical_uri: string }).canonical_uri);
}

/**
 * By default the picker is cancelled, the crop returns its input unchanged and the compression
 * fails, so a test overrides just the steps it is about.
 */
function fakeTools(overrides: Partial<PhotoTools> = {}) {
  const tools = {
    pick: vi.fn<PhotoTools['pick']>(async () => undefined),
    crop: vi.fn<PhotoTools['crop']>(async (_context, input) => input),
    compress: vi.fn<PhotoTools['compress']>(async () => undefined),
    ...overrides,
  };
  return tools;
}

/**
 * Dialogs are hooked to the current shell before the state is attached, so one shown during
 * start-up is caught too. `started` is read after attaching because initState replaces its
 * initial, already resolved promise with that of the real work.
 */
async function start(tools = fakeTools()) {
  dialogs = dialogFixture(shell.shell);
  const state = attach(shell, new UploadImagePageState(tools));
  await state.started;
  return state;
}

/** Texts of the dialogs shown, oldest first. */
const dialogTexts = () => dialogs.texts();

/** Presses the top dialog's button, as the user would. */
function answerDialog(confirm: boolean) {
  // The confirming button comes first and the cancelling one second. The press is not awaited
  // here; tests wait for the action that opened the dialog instead.
  const top = dialogs.top()!;
  void dialogs.press(confirm ? top.buttons[0] : top.buttons[1]);
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kinfold-profile-'));
  app = setUpApp({ currentPage: 'tutorial' });
  // These values come back in the assertions: the directory and user id form the upload path
  // '/docs/u1.png', and all but the directory form the account request.
  Object.assign(globals, { userId: 'u1', email: 'ann@example.com', name: 'Ann', deviceId: 'd1', directory: '/docs' });
  setFileStore(new FolderFileStore(dir));
  // The database folder lies inside the temporary one, so a single recursive removal clears both
  // after the test.
  mkdirSync(join(dir, 'db'));
  setSqliteDriver(new NodeSqliteDriver(join(dir, 'db')));
  setDrawingSurface(nodeSurface());
  app.host.answer('uploadImage', true).answer('isImageUploadServiceRunning', false).answer('analyticsLog', null);
  // The default is a backend without a photo, which makes start-up delete the local file. Tests
  // that need their file to survive replace this with an error answer.
  answerRequests({ getImage: { result: 'true', image: '' } });
  shell = screenFixture('/uploadImage');
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
});

// The file store, SQLite driver and drawing surface are module-wide, so they are unset here to
// keep one test's folder from reaching the next.
afterEach(() => {
  vi.restoreAllMocks();
  setFileStore(undefined);
  setSqliteDriver(undefined);
  setDrawingSurface(undefined);
  rmSync(dir, { recursive: true, force: true });
});

describe('start', () => {
  // The file holds the byte 9 beforehand, which tells the three outcomes apart: 1, 2, 3 means
  // replaced, undefined means deleted, and 9 means untouched.
  it.each([
    { name: 'a photo on the backend replaces the file', answer: { result: 'true', image: 'AQID' }, file: bytes(1, 2, 3) },
    { name: 'no photo on the backend deletes the file', answer: { result: 'true', image: '' }, file: undefined },
    { name: 'a failed fetch keeps the file', answer: { result: 'error' }, file: bytes(9) },
  ])('$name', async ({ answer, file }) => {
    await getFile('u1').writeBytes(bytes(9));
    answerRequests({ getImage: answer });
    const state = await start();
    expect(await getFile('u1').readBytes()).toEqual(file);
    // hasImage is set to false while the fetch runs, so a true value here shows that it was
    // restored from the outcome, also after a failed fetch.
    expect(state).toMatchObject({ hasImage: file !== undefined, isSyncing: false });
    expect(globals.prefs.get(Pref.currentPage)).toBe('uploadImage');
    expect(globals.signedOut).toBe(false);
  });

  it('the back gesture does nothing', async () => {
    // A route lies below the screen, so there is somewhere to go back to and the refusal comes
    // from onWillPop, not from an empty stack.
    shell = screenFixture('/tutorial', '/uploadImage');
    await start();
    expect(await shell.shell.navigator.maybePop()).toBe(false);
    expect(shell.routeNames()).toEqual(['/tutorial', '/uploadImage']);
  });
});

describe('picking a photo', () => {
  // The limit is inclusive: 10,485,760 bytes reach the crop, while 10,485,761 open a dialog and
  // stop before it.
  it.each([
    { name: 'exactly 10 MiB is taken', size: imageSizeLimit, taken: true },
    { name: 'one byte more is refused', size: imageSizeLimit + 1, taken: false },
  ])('$name', async ({ size, taken }) => {
    const tools = fakeTools();
    const state = await start(tools);
    await state.getImage(picked(bytes(1, 2, 3), size));
    expect(tools.crop).toHaveBeenCalledTimes(taken ? 1 : 0);
    expect(dialogs.open()).toHaveLength(taken ? 0 : 1);
    if (!taken) expect(dialogTexts()[0]).toContain(tooLargeText);
    expect(state.hasImage).toBe(taken);
  });

  // The crop has three bytes, so a one-byte result replaces it and a five-byte one does not. The
  // comparison is with the crop, not with the eight bytes picked.
  it.each([
    { name: 'a smaller compressed image is kept', compressed: bytes(7), stored: bytes(7) },
    { name: 'a compressor result larger than the crop is dropped', compressed: bytes(1, 2, 3, 4, 5), stored: bytes(4, 5, 6) },
    { name: 'a failed compression keeps the crop', compressed: undefined, stored: bytes(4, 5, 6) },
  ])('$name, stored and handed to the host', async ({ compressed, stored }) => {
    const tools = fakeTools({
      pick: vi.fn(async () => picked(bytes(1, 2, 3, 4, 5, 6, 7, 8))),
      crop: vi.fn(async () => bytes(4, 5, 6)),
      compress: vi.fn(async () => compressed),
    });
    app.host.answer('getStoragePermission', 'granted');
    const state = await start(tools);
    await state.checkStoragePermission();
    expect(tools.pick).toHaveBeenCalledWith('gallery');
    // The compressor must get the cropped bytes; the picked file has different content, so a
    // mix-up would show here.
    expect(tools.compress).toHaveBeenCalledWith(bytes(4, 5, 6));
    expect(await getFile('u1').readBytes()).toEqual(stored);
    expect(state.hasImage).toBe(true);
    // The host gets a path instead of the bytes, so the file has to be written before this call.
    expect(app.host.callsOf('uploadImage').map((call) => call.args)).toEqual([
      { path: '/docs/u1.png', page: 'upload_image' },
    ]);
  });

  // Picking hides the photo first. Either cancellation ends in pickAbandoned, which looks at the
  // file again and finds the old photo still there.
  it.each<{ name: string; pick: PhotoTools['pick']; crop: PhotoTools['crop'] }>([
    { name: 'a cancelled picker', pick: async () => undefined, crop: async () => bytes(1) },
    { name: 'a cancelled crop', pick: async () => picked(bytes(1, 2)), crop: async () => undefined },
  ])('$name shows the previous photo again and uploads nothing', async ({ pick, crop }) => {
    await getFile('u1').writeBytes(bytes(9));
    // With the default answer start-up would delete the file just written, and there would be no
    // previous photo to bring back.
    answerRequests({ getImage: { result: 'error' } });
    const state = await start(fakeTools({ pick: vi.fn(pick), crop: vi.fn(crop) }));
    app.host.answer('getCameraPermission', 'granted');
    await state.checkCameraPermission();
    expect(state.hasImage).toBe(true);
    expect(await getFile('u1').readBytes()).toEqual(bytes(9));
    expect(app.host.callsOf('uploadImage')).toEqual([]);
  });
});

describe('removing the photo', () => {
  // Runs after the outer beforeEach, which has to install the file store first.
  beforeEach(async () => {
    await getFile('u1').writeBytes(bytes(9));
  });

  it('while the host still uploads: the message, and the photo stays', async () => {
    answerRequests({ getImage: { result: 'error' } });
    const state = await start();
    // The answer changes after start-up, so the refusal rests on what the host says when the
    // removal is asked for.
    app.host.answer('isImageUploadServiceRunning', true);
    await state.showRemoveAlert();
    expect(shell.snackText()).toBe(uploadRunningText);
    expect(requestsSent()).not.toContain('deleteImage');
    expect(await getFile('u1').readBytes()).toEqual(bytes(9));
  });

  it.each([
    { name: 'confirmed and accepted: the file goes', confirm: true, answer: { result: 'true' }, alert: undefined, kept: false },
    { name: '"Cancel": nothing is sent', confirm: false, answer: { result: 'true' }, alert: undefined, kept: true },
    { name: 'the backend fails', confirm: true, answer: { result: 'error' }, alert: 'Please try again!', kept: true },
    { name: 'an answer without result', confirm: true, answer: {}, alert: 'Error!', kept: true },
  ])('$name', async ({ confirm, answer, alert, kept }) => {
    answerRequests({ getImage: { result: 'error' }, deleteImage: answer });
    const state = await start();
    // Not awaited yet: the removal waits for the dialog's answer, so awaiting it here would block
    // the test before the button is pressed.
    const removal = state.showRemoveAlert();
    await vi.waitFor(() => expect(dialogTexts()[0]).toContain('Remove profile photo?'));
    answerDialog(confirm);
    await removal;
    expect(requestsSent().includes('deleteImage')).toBe(confirm);
    // Any text contains the empty one, so this line checks the rows with an alert; the next line
    // covers the others by requiring that no dialog stays open.
    expect(dialogTexts().join()).toContain(alert ?? '');
    if (!alert) expect(dialogs.open()).toHaveLength(0);
    expect(await getFile('u1').exists()).toBe(kept);
    expect(state.hasImage).toBe(kept);
  });
});

describe('checkAcEmail', () => {
  beforeEach(() => {
    app.host.answer('getTokens', ['', '']).answer('getLocationPermission', 'granted');
  });

  // The two failures differ in what is logged: a missing result gives the message 'null' with code
  // 0, an error gives 'error' with code 1.
  it.each([
    { name: 'no result', answer: {}, alert: 'Error!', analytics: ['failure', 'null', '0'] },
    { name: 'an error', answer: { result: 'error' }, alert: 'Please try again!', analytics: ['failure', 'error', '1'] },
  ])('$name: the alert, the analytics, and the screen stays', async ({ answer, alert, analytics }) => {
    answerRequests({ getImage: { result: 'true', image: '' }, checkAcEmail: answer });
    const state = await start();
    await state.checkAcEmail();
    expect(dialogTexts()[0]).toContain(alert);
    expect(state.isSubmitting).toBe(false);
    expect(shell.routeNames()).toEqual(['/uploadImage']);
    const logged = app.host.callsOf('analyticsLog').map((call) => call.args as Record<string, string>);
    // The outcome is reported after the tap on "Continue", so it is the last entry that counts.
    expect(logged.at(-1)).toMatchObject({ result: analytics[0], errorMsg: analytics[1], errorCode: analytics[2] });
    // The stored page must not move on after a failure, since a restart resumes from it.
    expect(globals.prefs.get(Pref.currentPage)).toBe('uploadImage');
  });

  it('"logout" signs the user out and opens the welcome screen', async () => {
    answerRequests({ getImage: { result: 'true', image: '' }, checkAcEmail: { result: 'logout' } });
    // Signing out stops both host services, so they need answers before the account check runs.
    for (const method of ['stopService', 'stopPNService']) app.host.answer(method, null);
    const state = await start();
    await state.checkAcEmail();
    expect(shell.routeNames()).toEqual(['/start']);
    expect(globals.userId).toBe('');
  });

  it('success: the name trimmed, a new avatar, empty stores, "home", and the map', async () => {
    // Leaves a friend in this user's database, so the empty list at the end proves that the store
    // was dropped and not merely new.
    const old = new FriendsDatabase('u1');
    await old.init();
    await old.addFriend(new Friends({ dbId: 'x-d-m', id: 'x', name: 'Old friend' }));
    globals.name = '  Ann Lee  ';
    shell.shell.root.onboardingState.initialize(globals.prefs, globals.email, globals.userId);
    globals.prefs.set(Pref.tutorialSeen, true);
    shell.shell.root.onboardingState.markTutorialSeen(globals.prefs);
    answerRequests({ getImage: { result: 'true', image: '' }, checkAcEmail: { result: 'true' } });
    const state = await start();

    // isSubmitting is set before the first await inside checkAcEmail, so the flag is already up
    // when this call returns its promise and the second call ends at once.
    const first = state.checkAcEmail();
    // A second tap while the request runs sends nothing.
    await state.checkAcEmail();
    await first;
    expect(requestsSent().filter((name) => name === 'checkAcEmail')).toHaveLength(1);
    // The request carries the name with its spaces; trimming happens after acceptance, when
    // completeProfile saves it.
    expect(JSON.parse((app.host.callsOf('callApiRequest').at(-1)!.args as { body: string }).body)).toEqual({
      email: 'ann@example.com',
      name: '  Ann Lee  ',
      userId: 'u1',
      deviceId: 'd1',
    });
    expect(globals.name).toBe('Ann Lee');
    expect(globals.prefs.get(Pref.name)).toBe('Ann Lee');
    // These four bytes open every PNG file, so the avatar was really drawn and encoded.
    expect((await getOfflineFile('u1').readBytes())?.slice(0, 4)).toEqual(bytes(0x89, 0x50, 0x4e, 0x47));
    expect(globals.prefs.get(Pref.isNewUser)).toBe(true);
    expect(globals.prefs.get(Pref.profileComplete)).toBe(true);
    await vi.waitFor(() => expect(shell.routeNames()).toEqual(['/home']));
    expect(await globals.friendsDatabase!.getAllFriends()).toEqual([]);
    // The home screen writes "home" itself; the hand-over leaves it at what profile set-up wrote.
    expect(globals.prefs.get(Pref.currentPage)).toBe('home');
  });
});

describe('an expired session', () => {
  // This answer has no `result` either, yet it must be told apart from an empty one, which ends in
  // the plain 'Error!' alert.
  const refused = { statusCode: 401, error: 'Unauthorized', message: 'Session expired' };
  const alertTexts = () => dialogs.open().map((dialog) => dialog.message);

  // deleteImage is called directly, which skips the confirmation dialog and leaves the session
  // alert as the one dialog open.
  it.each([
    ['checkAcEmail', (state: UploadImagePageState) => state.checkAcEmail()],
    ['deleteImage', (state: UploadImagePageState) => state.deleteImage()],
  ])('%s: "Your session has expired", not a network problem, and the screen stays', async (name, act) => {
    app.host.answer('getTokens', ['', '']);
    await getFile('u1').writeBytes(bytes(9));
    answerRequests({ getImage: { result: 'error' }, [name]: refused });
    const state = await start();
    await act(state);
    expect(requestsSent().at(-1)).toBe(name);
    await vi.waitFor(() => expect(alertTexts()).toEqual(['Your session has expired. Please log in again.']));
    // The refused request changes nothing: same route, the button usable again, and the photo file
    // still there even when its deletion was asked for.
    expect([shell.routeNames(), state.isSubmitting, await getFile('u1').exists()]).toEqual([['/uploadImage'], false, true]);
  });
});
