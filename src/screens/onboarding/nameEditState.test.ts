/*
 * Covers the two halves of the name editor: the controller that filters and stores the text, and
 * the sheet state that guards "Save" against overlapping runs. Stored names are read back from
 * both globals and the preferences, and refusals are seen as toast calls on the scripted host.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { globals } from '@/storage/globals';
import { Pref } from '@/storage/preferences';
import { setUpApp, type AppFixture } from '@/testing/appFixture';
import { emptyNameText, NameController, NameSheetState } from './nameEditState';

let app: AppFixture;
beforeEach(() => {
  app = setUpApp();
  app.host.answer('showToast', null);
});

describe('the name field', () => {
  // A rejected text empties the field instead of restoring the previous one; "null" is refused in
  // any casing, but "null!" passes. The 26 letters are cut to 25 before the rules are checked.
  it.each([
    ['Ann', 'Ann'],
    [' Ann', ''],
    ['NuLl', ''],
    ['null!', 'null!'],
    ['abcdefghijklmnopqrstuvwxyz', 'abcdefghijklmnopqrstuvwxy'],
  ])('an edit to %j keeps %j', (typed, kept) => {
    const field = new NameController('');
    let redraws = 0;
    field.subscribe(() => redraws++);
    field.onChanged(typed);
    expect(field.text).toBe(kept);
    expect(redraws).toBe(1);
  });

  it('"Save" stores the trimmed name, and refuses spaces with the toast', async () => {
    const field = new NameController('  Ann Lee ');
    await expect(field.save()).resolves.toBe(true);
    expect([globals.name, globals.prefs.get(Pref.name)]).toEqual(['Ann Lee', 'Ann Lee']);
    field.text = '   ';
    await expect(field.save()).resolves.toBe(false);
    expect(app.host.callsOf('showToast').map((call) => call.args)).toEqual([emptyNameText]);
    expect(globals.name).toBe('Ann Lee');
  });
});

describe('the sheet\'s "Save"', () => {
  it('runs once at a time and is busy only while it runs', async () => {
    let finish!: () => void;
    let runs = 0;
    const sheet = new NameSheetState(() => {
      runs++;
      return new Promise<void>((resolve) => (finish = resolve));
    });
    // save() runs synchronously up to its first await, so the run has begun and finish is assigned
    // before the second call, which returns at the saving flag.
    const first = sheet.save();
    void sheet.save();
    expect([runs, sheet.saving]).toEqual([1, true]);
    finish();
    await first;
    expect(sheet.saving).toBe(false);
  });
});
