/*
 * Checks the name helpers on their own, then drives the whole app, opened at /uploadImage, through
 * its name sheet. Every screen test gets a new fixture, reset globals, an empty file store in
 * memory and prepared host answers before the app is drawn. Typed text is followed from the field
 * to the globals and the preference, and then back to the name row and the buttons that depend on
 * it.
 */
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { globals } from '@/storage/globals';
import { createShell, MyApp } from '@/app/MyApp';
import { setFileStore, type FileStore } from '@/storage/files/fileStore';
import { Pref } from '@/storage/preferences';
import { setUpApp } from '@/testing/appFixture';
import { checkName, removeFirstSpaceFromName, removeLastSpaceFromName, trimName } from './uploadImageNames';

/** Files in memory; enough for a screen that only asks whether its photo exists. */
class MemoryFiles implements FileStore {
  files = new Map<string, Uint8Array>();
  async read(path: string) {
    return this.files.get(path);
  }
  async write(path: string, bytes: Uint8Array) {
    this.files.set(path, bytes);
  }
  async delete(path: string) {
    // True only when the path was present, as Map.delete reports it.
    return this.files.delete(path);
  }
  async size(path: string) {
    // A missing file gives undefined and an empty one 0, so the two stay distinguishable.
    return this.files.get(path)?.length;
  }
  async list() {
    return [...this.files.keys()];
  }
}

describe('name rules', () => {
  // The word null is refused in any letter case, but only as the entire text: "null " passes. A
  // trailing space passes too, since a name like "Ann Lee" has one halfway through typing.
  it.each([
    ['Ann', true],
    ['', false],
    [' Ann', false],
    ['null', false],
    ['NuLL', false],
    ['null ', true],
    ['Ann ', true],
  ])('checkName(%j) is %s', (text, valid) => {
    expect(checkName(text)).toBe(valid);
  });

  it('trims only the space character, leading then trailing', () => {
    expect(removeFirstSpaceFromName('   Ann Lee ')).toBe('Ann Lee ');
    expect(removeLastSpaceFromName(' Ann Lee   ')).toBe(' Ann Lee');
    // The no-break space in front shields the plain space after it, and the tab ends the trimming
    // at the back once the two spaces behind it are gone.
    expect(trimName('\u00a0 Ann\t  ')).toBe('\u00a0 Ann\t');
  });
});

describe('profile set-up screen', () => {
  let app: ReturnType<typeof setUpApp>;

  beforeEach(() => {
    // Everything is in place before render, so the first draw already sees it. The empty name is
    // what makes "Continue" start out disabled.
    app = setUpApp();
    Object.assign(globals, { userId: 'u1', email: 'ann@example.com', name: '', directory: '/documents' });
    setFileStore(new MemoryFiles());
    app.host.answer('showToast', null).answer('analyticsLog', null).answer('callApiRequest', '');
    render(<MyApp shell={createShell('/uploadImage')} />);
  });
  afterEach(() => {
    // Unmounting comes first, so no mounted screen is left when the file store is taken away.
    cleanup();
    setFileStore(undefined);
  });

  // Both lookups are functions because the row's accessible name changes after a save and the
  // field exists only while the sheet is open.
  const nameRow = () => screen.getByRole('button', { name: /^Name, / });
  const field = () => screen.getByRole('textbox', { name: 'Name' });

  it('the name editor refuses a leading space, "null" and a 26th character; "Save" stores the trimmed name', async () => {
    const user = userEvent.setup();
    expect(screen.getByRole('heading', { name: 'Profile Info' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Continue' })).toHaveAttribute('aria-disabled', 'true');

    await user.click(nameRow());
    expect(field()).toHaveFocus();
    await user.keyboard(' ');
    expect(field()).toHaveValue('');
    // The first three letters are fine; the fourth completes the refused word and the field
    // empties.
    await user.keyboard('nulL');
    expect(field()).toHaveValue('');
    await user.keyboard('Ann');
    expect(field()).toHaveValue('Ann');
    // Control+A selects "Ann", so the first letter replaces it. Of the 26 letters typed, a to y
    // fit and z is refused.
    await user.keyboard('{Control>}a{/Control}abcdefghijklmnopqrstuvwxyz');
    expect(field()).toHaveValue('abcdefghijklmnopqrstuvwxy');
    // The 26th character is not dropped silently.
    expect(screen.getByText('A name can have at most 25 characters (25/25)')).toBeInTheDocument();
    // Frees one place, so the next character is not up against the length limit as well.
    await user.keyboard('{Backspace}');
    expect(screen.getByText('24/25')).toBeInTheDocument();
    // A character the server refuses is named while typing, and "Save" keeps the sheet open.
    await user.keyboard('\u202E');
    expect(screen.getByText('Not allowed in a name: right-to-left override (U+202E)')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(screen.getByRole('dialog')).toBeInTheDocument();

    await user.clear(field());
    // The two trailing spaces are accepted while typing and removed by "Save".
    await user.keyboard('Ann Lee  ');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    // The sheet does not have to be gone right after the click, so its absence is awaited before
    // the stored values are read.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(globals.name).toBe('Ann Lee');
    expect(globals.prefs.get(Pref.name)).toBe('Ann Lee');
    expect(nameRow()).toHaveAccessibleName('Name, Ann Lee. Edit name');
    expect(screen.getByRole('button', { name: 'Continue' })).toHaveAttribute('aria-disabled', 'false');
  });

  it('a name of only spaces cannot be saved and leaves "Continue" disabled', async () => {
    const user = userEvent.setup();
    globals.name = 'A';
    await user.click(nameRow());
    // Deleting the first letter of "A   " would leave a leading space: the field empties.
    await user.keyboard('A   {ArrowLeft}{ArrowLeft}{ArrowLeft}{Backspace}');
    expect(field()).toHaveValue('');
    // A stored name of spaces (from before these rules) must not count as a name either.
    globals.name = '   ';
    await user.click(screen.getByRole('button', { name: 'Save' }));
    // Comparing the full list also proves that the toast was shown exactly once.
    expect(app.host.callsOf('showToast').map((call) => call.args)).toEqual(["Name can't be empty"]);
    expect(screen.getByRole('dialog', { name: 'Enter your name' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // After "Cancel" the stored name is still three spaces, so both buttons staying disabled shows
    // that such a name counts as none.
    expect(screen.getByRole('button', { name: 'Continue' })).toHaveAttribute('aria-disabled', 'true');
    expect(screen.getByRole('button', { name: 'Skip photo for now' })).toHaveAttribute('aria-disabled', 'true');
  });
});
