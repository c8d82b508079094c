/*
 * Pins the wording of the permission explanations and settings hints as plain functions of kind,
 * purpose and Android version, then drives checkPermission through a rendered shell. The host
 * plays the system: answers are set by method name, and the list of methods called shows which
 * branch ran. Whether the user was asked before is read from globals.prefs, so tests write the
 * flag there before the check starts. Where a dialog is expected, the check's promise stays
 * pending while the test finds the dialog and presses a button, and is awaited only afterwards.
 */
import { act, cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { globals, resetGlobals } from '@/storage/globals';
import { setHostTransport } from '@/host/bridge';
import type { PermissionKind } from '@/host/contract';
import { renderShell } from '@/testing/renderShell';
import { checkPermission, permissionExplanation, settingsHint } from './permissions';

beforeEach(() => resetGlobals());
// Unmounts first, so no component is still on screen when the transport and the globals are taken
// away.
afterEach(() => {
  cleanup();
  setHostTransport(undefined);
  resetGlobals();
});

describe('permission texts', () => {
  // The purpose is spliced in directly before "allow", so it must bring its own comma and space:
  // "capture photo, " becomes "To capture photo, allow …". Activity supplies its own "To", and for
  // Contacts the purpose is the whole text. Version 29 is the lowest that adds "All the time" to
  // the location text.
  it.each<[PermissionKind, string, number, string]>([
    [
      'Camera',
      'capture photo, ',
      30,
      'To capture photo, allow $Kinfold Pro$ access to your camera.',
    ],
    [
      'Storage',
      'add photo, ',
      30,
      "To add photo, allow $Kinfold Pro$ access to your device's photos, media and files.",
    ],
    [
      'Activity',
      'To count steps, ',
      30,
      'To count steps, allow $Kinfold Pro$ access to your activity.',
    ],
    ['Contacts', 'Find friends from your contacts.', 30, 'Find friends from your contacts.'],
    [
      'Location',
      'share location, ',
      29,
      'To share location, allow All the time $Kinfold Pro$ access to your location.\n\n$Kinfold Pro$ collects location data to enable sharing of your location data with friends/family approved by you even when the app is closed or not in use.',
    ],
  ])('%s explanation', (name, purpose, version, text) => {
    expect(permissionExplanation(name, purpose, version)).toBe(text);
  });

  it('asks for "All the time" only from Android 29', () => {
    // 28 is the last version below the threshold. The pattern is anchored only at the start
    // because the paragraph on data collection follows.
    expect(permissionExplanation('LocationQ', 'share, ', 28)).toMatch(
      /^To share, allow \$Kinfold Pro\$ access/,
    );
  });

  // The hint is appended to an explanation, hence the leading space below 29 and the blank line
  // from 29 on. Storage changes twice: 28 gives the short sentence, 29 the general path ending in
  // "Allow", and 30 the "Files and media" path. The last $ has no partner; the text after it is
  // bold to the end, as the settings dialog test further down shows.
  it.each<[PermissionKind, number, string]>([
    ['Storage', 28, ' Tap Settings > Permissions and turn $Storage$ on.'],
    ['Location', 28, ' Tap Settings > Permissions and turn $Location$ on.'],
    [
      'Storage',
      30,
      '\n\nTap Settings > Permissions > $Files and media$ and click on $Allow access to media only',
    ],
    ['Storage', 29, '\n\nTap Settings > Permissions > $Storage$ and click on $Allow'],
    [
      'Location',
      33,
      '\n\nTap Settings > Permissions > $Location$ and click on $Allow all the time',
    ],
    [
      'LocationQ',
      33,
      '\n\nTap Settings > Permissions > $Location$ and click on $Allow all the time',
    ],
    ['Camera', 33, '\n\nTap Settings > Permissions > $Camera$ and click on $Allow'],
  ])('settings hint for %s on Android %i', (name, version, text) => {
    expect(settingsHint(name, version)).toBe(text);
  });
});

describe('checkPermission', () => {
  it('gives true at once when the system has granted it', async () => {
    const { context, host } = renderShell();
    host.answer('getCameraPermission', 'granted');
    await expect(checkPermission(context, 'Camera', 'capture photo, ')).resolves.toBe(true);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // One call proves the early return: neither the rationale nor a request is reached.
    expect(host.methodsCalled()).toEqual(['getCameraPermission']);
  });

  it('explains first, then records the ask and asks the system', async () => {
    const { context, host } = renderShell();
    const user = userEvent.setup();
    host.answer('getCameraPermission', 'denied').answer('requestCameraPermission', 'granted');
    let result!: Promise<boolean>;
    // The void keeps act from receiving the check's promise, which cannot settle until CONTINUE is
    // pressed further down.
    act(() => void (result = checkPermission(context, 'Camera', 'capture photo, ')));
    // The accessible name is the drawn text, so the $ marks of the message are gone from it.
    const dialog = await screen.findByRole('alertdialog', {
      name: 'To capture photo, allow Kinfold Pro access to your camera.',
    });
    expect(within(dialog).getByText('Kinfold Pro').tagName).toBe('STRONG');
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['CONTINUE']);
    // Only its button closes it.
    await user.keyboard('{Escape}');
    expect(dialog).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: 'CONTINUE' }));
    await expect(result).resolves.toBe(true);
    // The flag is written after CONTINUE but before the system is asked, so a refusal by the
    // system counts as asked too.
    expect(globals.prefs.get({ key: 'CameraPermission', kind: 'bool', fallback: undefined })).toBe(
      true,
    );
    expect(host.methodsCalled()).toEqual(['getCameraPermission', 'requestCameraPermission']);
  });

  it('a system refusal after the explanation gives false', async () => {
    const { context, host } = renderShell();
    const user = userEvent.setup();
    // Only the exact answer 'granted' to the request gives true.
    host.answer('getStoragePermission', 'denied').answer('requestStoragePermission', 'denied');
    let result!: Promise<boolean>;
    act(() => void (result = checkPermission(context, 'Storage', 'add photo, ')));
    await user.click(await screen.findByRole('button', { name: 'CONTINUE' }));
    await expect(result).resolves.toBe(false);
  });

  it('honours the older "Pemission" flag when the current key is absent', async () => {
    const { context, host } = renderShell();
    globals.prefs.set({ key: 'CameraPemission', kind: 'bool', fallback: undefined }, true);
    host.answer('getCameraPermission', 'denied').answer('getCameraRationale', undefined);
    // Asked before, so no explanation: the rationale decides, and no answer gives false.
    await expect(checkPermission(context, 'Camera', 'capture photo, ')).resolves.toBe(false);
    // The permission is read twice, once up front and once more after the flag is found set. The
    // undefined rationale is not a boolean, so the check ends there without a request.
    expect(host.methodsCalled()).toEqual([
      'getCameraPermission',
      'getCameraPermission',
      'getCameraRationale',
    ]);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('a current key set to false outweighs the older spelling', async () => {
    const { context, host } = renderShell();
    globals.prefs.set({ key: 'CameraPermission', kind: 'bool', fallback: undefined }, false);
    // Presence of the current key decides, not its value: false is a written value, so the older
    // key's true is not read.
    globals.prefs.set({ key: 'CameraPemission', kind: 'bool', fallback: undefined }, true);
    host.answer('getCameraPermission', 'denied');
    act(() => void checkPermission(context, 'Camera', 'capture photo, '));
    // CONTINUE belongs to the first-request dialog; had the older flag counted, the check would
    // have gone on to the rationale instead.
    expect(await screen.findByRole('button', { name: 'CONTINUE' })).toBeInTheDocument();
  });

  it('asked before and the system will still prompt: explains and asks again', async () => {
    const { context, host } = renderShell();
    const user = userEvent.setup();
    globals.prefs.set({ key: 'CameraPermission', kind: 'bool', fallback: undefined }, true);
    // A rationale of true leads into the same explain-and-request path as a first ask, so the
    // button is CONTINUE and the request's answer is the result.
    host
      .answer('getCameraPermission', 'denied')
      .answer('getCameraRationale', true)
      .answer('requestCameraPermission', 'granted');
    let result!: Promise<boolean>;
    act(() => void (result = checkPermission(context, 'Camera', 'capture photo, ')));
    await user.click(await screen.findByRole('button', { name: 'CONTINUE' }));
    await expect(result).resolves.toBe(true);
  });

  it('a second check that answers nothing gives false with nothing shown', async () => {
    const { context, host } = renderShell();
    globals.prefs.set({ key: 'CameraPermission', kind: 'bool', fallback: undefined }, true);
    let calls = 0;
    // The first read must be 'denied' to get past the early return; the second gives undefined,
    // which is not a string and ends the check before the rationale.
    host.on('getCameraPermission', { answerWith: () => (++calls === 1 ? 'denied' : undefined) });
    await expect(checkPermission(context, 'Camera', 'capture photo, ')).resolves.toBe(false);
    expect(host.callsOf('getCameraRationale')).toHaveLength(0);
  });

  // The first bold part comes from the explanation and the others from the hint. On 30 the hint
  // marks two parts; on 28 it marks only the permission's name.
  it.each([
    ['30', 'Files and media', ['Kinfold Pro', 'Files and media', 'Allow access to media only']],
    ['28', 'Storage', ['Kinfold Pro', 'Storage']],
  ])(
    'after a lasting refusal on Android %s it points to the settings',
    async (version, hint, boldParts) => {
      const { context, host } = renderShell();
      const user = userEvent.setup();
      // Set before the check starts, because checkPermission reads the version first and builds
      // its texts from it.
      globals.platformVersion = version;
      globals.prefs.set({ key: 'StoragePermission', kind: 'bool', fallback: undefined }, true);
      // Denied, asked before and a rationale of false together make the lasting refusal, the only
      // path that offers the settings.
      host.answer('getStoragePermission', 'denied').answer('getStorageRationale', false);
      let result!: Promise<boolean>;
      act(() => void (result = checkPermission(context, 'Storage', 'change photo, ')));
      const dialog = await screen.findByRole('alertdialog');
      expect(dialog).toHaveTextContent(hint);
      expect([...dialog.querySelectorAll('strong')].map((b) => b.textContent)).toEqual(boldParts);
      expect(
        within(dialog)
          .getAllByRole('button')
          .map((b) => b.textContent),
      ).toEqual(['SETTINGS', 'NOT NOW']);
      await user.click(within(dialog).getByRole('button', { name: 'SETTINGS' }));
      // The dialog itself answers true for SETTINGS, yet the check gives false: opening the
      // settings grants nothing by itself, so a caller has to check again later.
      await expect(result).resolves.toBe(false);
      expect(host.callsOf('openSettings')).toHaveLength(1);
    },
  );

  it('"NOT NOW" gives false and opens nothing', async () => {
    const { context, host } = renderShell();
    const user = userEvent.setup();
    globals.prefs.set({ key: 'LocationPermission', kind: 'bool', fallback: undefined }, true);
    host.answer('getLocationPermission', 'denied').answer('getLocationRationale', false);
    let result!: Promise<boolean>;
    act(() => void (result = checkPermission(context, 'Location', 'share location, ')));
    await user.click(await screen.findByRole('button', { name: 'NOT NOW' }));
    await expect(result).resolves.toBe(false);
    // The dialog's false fails the comparison with true that guards openSettings.
    expect(host.callsOf('openSettings')).toHaveLength(0);
  });
});
