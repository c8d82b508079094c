/*
 * Checks that the app's name check and the server's cleanName refuse the same names. Random names
 * built from awkward characters compare the two verdicts, then a table of fixed names pins the
 * exact message the app shows. cleanName signals a refusal with null, the app's check with a
 * defined problem.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { visibleTextProblem } from '../src/core/visibleText';
import { NameController } from '../src/screens/onboarding/nameEditState';
import { cleanName } from './identity';

// The app names what the server would refuse in a name before sending it: the two must agree.
describe('the name rule of the app and the server', () => {
  // Joined at random, one to twelve pieces put joiners, skin tones and variation selectors both
  // inside emoji sequences and in places where they stand alone.
  const pieces = ['A', 'n', 'é', '李', '7', '-', ' ', '\t', '\u0007', '\u202E', '\u200B', '\u200D', '\u3000', '\u3164', '\u00A0', '👍', '\u{1F3FD}', '\uFE0F', '\u{E0067}'];
  const name = fc.array(fc.constantFrom(...pieces), { minLength: 1, maxLength: 12 }).map((list) => list.join(''));

  it('refuses exactly the names the server refuses', () => {
    fc.assert(
      fc.property(name, (raw) => {
        const controller = new NameController(raw);
        const trimmed = raw.trim();
        // A name blank after trimming counts as refused whatever the controller reports, since the
        // server must answer null for it too.
        const appRefuses = trimmed === '' || controller.problem !== undefined;
        expect(appRefuses).toBe(cleanName(raw) === null);
      }),
      { numRuns: 2000 },
    );
  });

  it.each([
    ['Ann\u0007', 'Not allowed in a name: bell (U+0007)'],
    ['Ann\tLee', 'Not allowed in a name: tab (U+0009)'],
    ['Ann\u202ELee\u200B', 'Not allowed in a name: right-to-left override (U+202E), zero-width space (U+200B)'],
    ['Ann\u{F0000}', 'Not allowed in a name: U+F0000'],
    ['\u3164\u3164', 'A name needs at least one letter, digit or symbol'],
    // Kept: spaces the server keeps, a joiner inside a word, an emoji sequence.
    ['Ann\u3000Lee', undefined],
    ['Ann Lee', undefined],
    ['\u0645\u200D\u0646', undefined],
    ['👍🏽', undefined],
    // A skin tone before the joiner: 👩🏾‍💻, 🧑🏻‍🤝‍🧑🏿.
    ['Bo \u{1F469}\u{1F3FE}\u200D\u{1F4BB}', undefined],
    ['\u{1F9D1}\u{1F3FB}\u200D\u{1F91D}\u200D\u{1F9D1}\u{1F3FF}', undefined],
    ['Ann\u200D', 'Not allowed in a name: zero-width joiner (U+200D)'],
  ])('%j: %s', (text, problem) => {
    // An undefined problem means the name is accepted, so cleanName must then return something
    // other than null.
    expect(visibleTextProblem(text)).toBe(problem);
    expect(cleanName(text) === null).toBe(problem !== undefined);
  });
});
