/*
 * Checks the forced-update screen against a scripted host and a file store in a temporary folder.
 * `open` prepares the app, scripts the icon bytes and attaches the state above two routes.
 * Attaching starts the icon load, so the tests wait for `iconReady` before they judge anything.
 * They cover where the icon comes from, the refusal to leave and the way to the store.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { globals } from '@/storage/globals';
import { getFile } from '@/markers/pictureFiles';
import { setFileStore } from '@/storage/files/fileStore';
import { FolderFileStore } from '@/storage/files/nodeFileStore';
import { setUpApp } from '@/testing/appFixture';
import { ForceUpdatePageState, storeUnavailableText } from './forceUpdatePageState';
import { attach, screenFixture } from '@/testing/screenFixture';

let dir: string;
beforeEach(() => {
  // A fresh folder per test, so an icon stored by one case is not found by the next.
  dir = mkdtempSync(join(tmpdir(), 'kinfold-update-'));
  setFileStore(new FolderFileStore(dir));
});
afterEach(() => {
  setFileStore(undefined);
  rmSync(dir, { recursive: true, force: true });
});

function open() {
  const app = setUpApp();
  globals.directory = '/documents';
  app.host.answer('getIcon', Uint8Array.from([0x89, 0x50, 1]));
  // Something lies under it, so that only its own rule can keep it.
  const screen = screenFixture('/', '/home');
  const state = attach(screen, new ForceUpdatePageState());
  return { ...app, screen, state };
}

describe('forced update', () => {
  it('draws the icon the welcome screen left at once, without asking the host', async () => {
    setUpApp();
    globals.directory = '/documents';
    // Written before `open`, because attaching the state already starts the search for the icon.
    await getFile('locationIcon').writeBytes(Uint8Array.from([1, 2, 3]));
    const { state, host } = open();
    await state.iconReady;
    expect(state.launcherIconLoaded).toBe(true);
    expect(host.callsOf('getIcon')).toHaveLength(0);
  });

  it('fetches and stores the icon when there is none yet', async () => {
    const { state } = open();
    await state.iconReady;
    expect(state.launcherIconLoaded).toBe(true);
    expect(await getFile('locationIcon').readBytes()).toEqual(Uint8Array.from([0x89, 0x50, 1]));
  });

  it('the back gesture does nothing', async () => {
    const { screen, state } = open();
    await state.iconReady;
    expect(await screen.shell.navigator.maybePop()).toBe(false);
    expect(screen.routeNames()).toEqual(['/', '/home']);
  });

  // Only an explicit false brings up the message; a missing answer stays silent like a success.
  it.each([
    ['false', false, storeUnavailableText],
    ['no answer', undefined, undefined],
    ['true', true, undefined],
  ])('"gotoStore" answering %s', async (_label, answer, snack) => {
    const { state, host, screen } = open();
    host.answer('gotoStore', answer);
    await state.iconReady;
    await state.update();
    expect(screen.snackText()).toBe(snack);
    expect(host.callsOf('gotoStore')[0].args).toBe('https://kinfold.app/download');
  });
});
