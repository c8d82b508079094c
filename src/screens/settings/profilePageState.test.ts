/*
 * Runs the profile state against real files in a temporary folder, test databases and a fake
 * backend, and checks what the user sees, what is sent and what is stored. Each test starts from
 * fixtures rebuilt in beforeEach, opens a state on the profile route, drives its methods directly
 * without rendering a view, then reads the toasts, dialogs, routes, requests and shared values.
 * The order in beforeEach matters: the backend is attached to the app's host and the dialogs to
 * the screen's shell, so those owners are made first. The shared home values and lists live at
 * module level and would carry over between tests if they were not reset.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeSurface } from '@/markers/nodeSurface';
import { getFile, getOfflineFile } from '@/markers/pictureFiles';
import { setDrawingSurface } from '@/markers/surface';
import { Invites } from '@/records/invites';
import { initDatabases } from '@/storage/databases/initDatabases';
import { setFileStore } from '@/storage/files/fileStore';
import { FolderFileStore } from '@/storage/files/nodeFileStore';
import { globals } from '@/storage/globals';
import { setUpApp, type AppFixture } from '@/testing/appFixture';
import { useTestDatabases, closeStores, type TestDatabases } from '@/testing/databases';
import { dialogFixture, type DialogFixture } from '@/testing/dialogs';
import { fakeBackend, type FakeBackend } from '@/testing/fakeBackend';
import { clearHomeLists, invites, replaceContents } from '@/screens/home/model/homeLists';
import { homeValues, resetHomeValues } from '@/screens/home/model/homeValues';
import { attach, screenFixture, type ScreenFixture } from '@/testing/screenFixture';
import { noNeedText, ProfilePageState, somethingWrongText } from './profilePageState';

let dir: string;
let dbs: TestDatabases;
let app: AppFixture;
let backend: FakeBackend;
let screen: ScreenFixture;
let dialogs: DialogFixture;
/**
 * Counts calls of settingsChanged. Tests compare it with zero only, because one action may report
 * more than once.
 */
let settingsRebuilt: number;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kinfold-profile-'));
  setFileStore(new FolderFileStore(dir));
  setDrawingSurface(nodeSurface());
  dbs = useTestDatabases();
  app = setUpApp();
  resetHomeValues();
  clearHomeLists();
  Object.assign(globals, { userId: 'u1', email: 'ann@example.com', name: 'Ann', deviceId: 'd1', directory: '/documents' });
  backend = fakeBackend(app.host);
  screen = screenFixture('/home', 'settings', 'profile');
  dialogs = dialogFixture(screen.shell);
  settingsRebuilt = 0;
});
// The file store is detached before its folder is deleted, and force keeps the removal from
// failing if the folder is already gone.
afterEach(async () => {
  setFileStore(undefined);
  setDrawingSurface(undefined);
  await dbs.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Uses the default photo tools and the shared homeValues, so a test can read the flags from
 * homeValues. Tests that pick a photo build the state themselves to pass their own tools.
 */
function open(): ProfilePageState {
  return attach(screen, new ProfilePageState({ settingsChanged: () => settingsRebuilt++ }));
}

const toasts = () => app.host.callsOf('showToast').map((call) => call.args);

describe('the name', () => {
  // Each row reaches a different refusal in editName. The spaces are trimmed first, so three
  // spaces count as 0 characters and " A " as 1; 50 is the first length that is too long.
  it.each([
    ['   ', "Name can't be empty"],
    [' A ', 'Name must be at least 2 characters'],
    ['x'.repeat(50), 'Name must be less than 50 characters'],
    // What the server would refuse is named before anything is sent.
    ['Ann\u202E', 'Not allowed in a name: right-to-left override (U+202E)'],
    ['Ann\u200BLee', 'Not allowed in a name: zero-width space (U+200B)'],
  ])('refuses %j with a toast and keeps the sheet open', async (text, toast) => {
    const state = open();
    state.prepareNameEditor();
    // The text is assigned directly because onChanged cuts to 25 characters, and the row of 50
    // would then never reach the length check.
    state.nameController.text = text;
    expect(await state.editName()).toBe(false);
    expect(toasts()).toEqual([toast]);
    expect(backend.sent()).toEqual([]);
  });

  // The problem is worked out again on each change, so it clears once the tab is gone. A text that
  // is too long is cut rather than refused: 30 characters become 25 and cut turns true.
  it('the field names refused characters and a cut while typing', () => {
    const state = open();
    const field = state.nameController;
    field.onChanged('Ann\tLee');
    expect(field.problem).toBe('Not allowed in a name: tab (U+0009)');
    field.onChanged('Ann Lee');
    expect([field.problem, field.cut]).toEqual([undefined, false]);
    field.onChanged('A'.repeat(30));
    expect([field.text.length, field.cut]).toEqual([25, true]);
  });

  // "Ann" equals the name remembered by prepareNameEditor, so editName returns true before it gets
  // to the request.
  it('saving the unchanged name closes the sheet without a request', async () => {
    const state = open();
    state.prepareNameEditor();
    state.nameController.onChanged('Ann');
    expect(await state.editName()).toBe(true);
    expect(backend.sent()).toEqual([]);
  });

  it('a new name is sent, stored and redrawn as the initials disc', async () => {
    backend.answer({ updateProfile: { result: 'true' } });
    const state = open();
    state.prepareNameEditor();
    state.nameController.onChanged('Annabel');
    expect(await state.editName()).toBe(true);
    expect(backend.sent()).toEqual([{ name: 'updateProfile', body: { userId: 'u1', email: 'ann@example.com', name: 'Annabel' } }]);
    // The new name has to arrive in three places: the globals, the stored preferences that a
    // restart reads, and the app state that views observe.
    expect([globals.name, app.store.readAll().name, screen.shell.root.appState.name]).toEqual(['Annabel', 'Annabel', 'Annabel']);
    // The flag goes false and then true again during the save, so true here means the disc was
    // written and announced. The length check shows that the file has content.
    expect(homeValues.offlineImageExists).toBe(true);
    expect((await getOfflineFile('u1').readBytes())?.length).toBeGreaterThan(0);
    expect(settingsRebuilt).toBeGreaterThan(0);
  });

  // An error result and an answer without a result lead to the same alert. The empty answer takes
  // the failed branch instead, where reportFailure chooses the text.
  it.each([
    [{ result: 'error' }, [somethingWrongText]],
    [{ other: 1 }, [somethingWrongText]],
    ['', ['Network problem! Please try again.']],
  ])('answer %j keeps the old name and says %j', async (answer, alerts) => {
    backend.answer({ updateProfile: answer });
    const state = open();
    state.prepareNameEditor();
    state.nameController.onChanged('Annabel');
    expect(await state.editName()).toBe(false);
    // editName does not wait for its alert, so one turn of the event loop passes before the
    // dialogs are read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(dialogs.texts().filter((text) => text !== 'Saving...')).toEqual(alerts);
    expect(globals.name).toBe('Ann');
  });
});

describe('the e-mail address', () => {
  it('the same address as now: "No need to update!" on the e-mail screen and nothing sent', async () => {
    const state = open();
    void screen.shell.navigator.pushNamed('email');
    await state.changeEmailAddress('ann@example.com');
    expect(backend.sent()).toEqual([]);
    // The message is looked up on the top route, since one shown on the profile route would lie
    // beneath the e-mail screen.
    expect(screen.shell.dialogs.snackFor(screen.shell.navigator.top!)?.message).toBe(noNeedText);
    expect(screen.routeNames().at(-1)).toBe('email');
  });

  it('a changed address is stored, readdresses the invitations in the list and the local store, and closes the e-mail screen', async () => {
    // The invitations database is opened first because the loop below writes to it through
    // globals.
    await initDatabases();
    // One invitation from the user and one to the user, so both sides of the readdressing are
    // covered. The other person's address in each must stay as it is.
    const sent = new Invites({ id: 'i1', from: 'u1', to: 'u2', sender: 'ann@example.com', receiver: 'bo@example.com', status: 'Accepted' });
    const received = new Invites({ id: 'i2', from: 'u3', to: 'u1', sender: 'cy@example.com', receiver: 'ann@example.com', status: 'Pending' });
    for (const invite of [sent, received]) await globals.invitesDatabase!.addInvite(invite);
    replaceContents(invites, [sent, received]);
    backend.answer({ changeEmail: { result: 'true' } });
    // Starts as true so that the false expected after the change proves it was written.
    app.store.write('showOtpField', true);
    const state = open();
    void screen.shell.navigator.pushNamed('email');

    await state.changeEmailAddress('new@example.com');
    expect(backend.sent()[0]).toEqual({
      name: 'changeEmail',
      body: { oldEmail: 'ann@example.com', email: 'new@example.com', name: 'Ann', userId: 'u1', deviceId: 'd1' },
    });
    expect(app.store.readAll()).toMatchObject({ email: 'new@example.com', actualEmail: '', currentPage: 'home', showOtpField: false });
    // The e-mail route has been popped and the profile is on top again, which is why the success
    // message is read from the profile screen.
    expect(screen.routeNames()).toEqual(['/home', 'settings', 'profile']);
    expect(screen.snackText()).toBe('new@example.com is updated successfully');

    // What a restart reads back.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Closing and opening again makes the check read what was stored, not the objects that were
    // changed in memory.
    await closeStores();
    await initDatabases();
    const stored = await globals.invitesDatabase!.getAllInvites();
    // Indexed by id so that the check does not depend on the order in which the database returns
    // the rows.
    const byId = Object.fromEntries(stored.map((invite) => [invite.id, invite]));
    expect([byId.i1.sender, byId.i1.receiver]).toEqual(['new@example.com', 'bo@example.com']);
    expect([byId.i2.sender, byId.i2.receiver]).toEqual(['cy@example.com', 'new@example.com']);
  });

  // The counterpart of the accepted change: an error answer returns before anything is saved or
  // popped, so the user can try again from the same screen.
  it('a refused change leaves the address and the e-mail screen as they were', async () => {
    backend.answer({ changeEmail: { result: 'error' } });
    const state = open();
    void screen.shell.navigator.pushNamed('email');
    await state.changeEmailAddress('new@example.com');
    expect(globals.email).toBe('ann@example.com');
    expect(screen.routeNames().at(-1)).toBe('email');
    expect(dialogs.texts()).toContain(somethingWrongText);
  });
});

describe('the photo', () => {
  // False tells the view not to open the viewer.
  it('tapping without a photo says so and opens no viewer', () => {
    const state = open();
    expect(state.photoTapped()).toBe(false);
    expect(toasts()).toEqual(['No profile photo']);
  });

  it('a picked photo of 20 MB goes to the crop screen, is stored and uploaded for the profile', async () => {
    const cropped = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 1, 2]);
    let cropAsked = 0;
    const state = attach(
      screen,
      new ProfilePageState({ settingsChanged: () => settingsRebuilt++ }, {
        // Only the stated size is 20 MB (20 * 1024 * 1024 = 20,971,520 bytes); the buffer holds 16
        // bytes, which keeps the test light.
        pick: async () => ({ name: 'big.jpg', size: 20 * 1024 * 1024, arrayBuffer: async () => new ArrayBuffer(16) }) as never,
        // The comma expression counts the call and then yields the cropped bytes.
        crop: async () => (cropAsked++, cropped),
        compress: async () => undefined,
      }),
    );
    await state.getImage(await state.tools.pick('gallery'));
    expect(cropAsked).toBe(1);
    // The stored file must equal what the crop screen returned, not what was picked.
    expect(await getFile('u1').readBytes()).toEqual(cropped);
    expect(homeValues.profileImageExists).toBe(true);
    expect(settingsRebuilt).toBeGreaterThan(0);
    // The path joins the directory set in beforeEach with the user id, and the page is the state's
    // uploadPage.
    expect(app.host.callsOf('uploadImage')[0].args).toEqual({ path: '/documents/u1.png', page: 'profile' });
  });

  it('removal: a running upload is named, a refusal alerted, an accepted one deletes the file', async () => {
    // A real file is put in place first, so that its presence or absence afterwards shows whether
    // the removal went through.
    await getFile('u1').writeBytes(Uint8Array.from([1]));
    const state = open();
    await state.checkImage();
    app.host.answer('isImageUploadServiceRunning', true);
    await state.showRemoveAlert();
    expect(screen.snackText()).toBe('Upload image in process...');

    app.host.answer('isImageUploadServiceRunning', false);
    // With a refusal from the server the local file has to survive, so the photo shown still
    // matches the one the server holds.
    backend.answer({ deleteImage: { result: 'error' } });
    await state.deleteImage();
    expect(dialogs.texts()).toContain(somethingWrongText);
    expect(await getFile('u1').exists()).toBe(true);

    // The same call with an accepting answer now removes the file and clears the shared flag.
    backend.answer({ deleteImage: { result: 'true' } });
    await state.deleteImage();
    expect(await getFile('u1').exists()).toBe(false);
    expect(homeValues.profileImageExists).toBe(false);
  });
});
