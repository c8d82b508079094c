import { describe, expect, it } from 'vitest';
import { getInitials } from './initials';

const smile = '\u{1F600}';
const high = smile[0];

describe('getInitials', () => {
  it.each([
    [undefined, ''],
    ['', ''],
    ['Ann', 'A'],
    ['Ann Lee', 'AL'],
    ['Ann    Lee', 'AL'],
    ['Ann Lee Kim', 'AL'],
    ['Ann ', 'A'],
    [`${smile} Bob`, `${smile}B`],
    [`${smile}Bob`, smile],
    [`Ann ${smile}`, `A${smile}`],
    [`Ann ${smile}x`, `A${smile}`],
    // A pair cut short by the end of the name or by a space adds nothing.
    [`Ann ${high}`, 'A'],
    [`Ann ${high} Lee`, 'A'],
    // A lone half followed by a space stays alone.
    [`${high} Lee`, `${high}L`],
  ])('%j → %j', (name, initials) => {
    expect(getInitials(name)).toBe(initials);
  });
});
