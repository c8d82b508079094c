import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DeepLinkData,
  DeepLinkHandler,
  generateCustomSchemeLink,
  generateWebInviteLink,
  inviteCodeFrom,
  isValidInviteCode,
} from './deepLinkHandler';

// Puts console.log back after each test, so a silenced log or its recorded calls never reach the
// next one.
afterEach(() => vi.restoreAllMocks());

describe('DeepLinkHandler.parseUri', () => {
  const handler = new DeepLinkHandler();

  it.each([
    ['kinfold://invite/ABC123', 'invite', 'ABC123', undefined],
    ['kinfold://invite?code=XYZ789', 'invite', 'XYZ789', undefined],
    ['kinfold://invite/ABC123?code=OTHER1', 'invite', 'ABC123', undefined],
    ['kinfold:///invite/ABC123', 'invite', 'ABC123', undefined],
    ['kinfold:invite/ABC123', 'invite', 'ABC123', undefined],
    ['kinfold://invite', 'invite', undefined, undefined],
    ['kinfold://INVITE/ABC123', 'invite', 'ABC123', undefined],
    ['KINFOLD://Invite?code=abc123', 'invite', 'abc123', undefined],
    ['kinfold:///INVITE/ABC123', 'invite', 'ABC123', undefined],
    ['kinfold://Profile/User-42', 'profile', undefined, 'User-42'],
    ['kinfold://SETTINGS', 'settings', undefined, undefined],
    ['kinfold://profile/user-42', 'profile', undefined, 'user-42'],
    ['kinfold://profile?id=user-42', 'profile', undefined, 'user-42'],
    ['kinfold://settings', 'settings', undefined, undefined],
    ['kinfold://', 'unknown', undefined, undefined],
    ['kinfold://map/1', 'unknown', undefined, undefined],
    ['https://kinfold.app/invite/ABC123', 'invite', 'ABC123', undefined],
    ['http://www.kinfold.app/i/ABC123', 'invite', 'ABC123', undefined],
    ['https://KINFOLD.app/i/ABC123', 'invite', 'ABC123', undefined],
    ['https://kinfold.app/invite?code=ABC123', 'invite', 'ABC123', undefined],
    ['https://kinfold.app/invite', 'invite', undefined, undefined],
    ['https://kinfold.app/i', 'unknown', undefined, undefined],
    ['https://kinfold.app/', 'unknown', undefined, undefined],
    ['https://kinfold.app/about/ABC123', 'unknown', undefined, undefined],
    ['https://evil.example/i/ABC123', 'unknown', undefined, undefined],
    ['https://kinfold.app.evil.example/i/ABC123', 'unknown', undefined, undefined],
    ['https://kinfold.app@evil.example/i/ABC123', 'unknown', undefined, undefined],
    ['ftp://kinfold.app/i/ABC123', 'unknown', undefined, undefined],
    ['mailto:someone@kinfold.app', 'unknown', undefined, undefined],
  ])('%s → %s', (uri, type, inviteCode, userId) => {
    const data = handler.parseUri(uri);
    expect(data).toBeInstanceOf(DeepLinkData);
    expect({ type: data?.type, inviteCode: data?.inviteCode, userId: data?.userId }).toEqual({
      type,
      inviteCode,
      userId,
    });
  });

  // The first two fail in the URL constructor. The third is a well-formed URL whose last escape is
  // cut short, so decodeURIComponent throws later; both failures must end in the same catch.
  it.each(['not a link', '', 'kinfold://invite/%E0%A4%A'])(
    'logs and answers nothing for %j',
    (uri) => {
      const lines = vi.spyOn(console, 'log').mockImplementation(() => {});
      expect(handler.parseUri(uri)).toBeUndefined();
      // If nothing was logged, the value becomes the text "undefined" and the match fails.
      expect(String(lines.mock.calls[0]?.[0])).toMatch(/^DeepLinkHandler: Error parsing URI: /);
    },
  );

  it('never throws, and reads back any valid code from every invite form', () => {
    // Many random strings are not links, and each of those would print a line.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const code = fc.stringMatching(/^[A-Za-z0-9]{6,12}$/);
    // Purely random strings seldom get past the URL constructor, so the last generator puts random
    // text after known starts to reach the segment and escape handling.
    const link = fc.oneof(
      fc.string(),
      fc.webUrl({ withQueryParameters: true, withFragments: true }),
      fc
        .tuple(
          fc.constantFrom('kinfold://', 'kinfold:', 'https://kinfold.app/', 'http://evil.example/'),
          fc.string(),
        )
        .map(([start, rest]) => start + rest),
    );
    fc.assert(
      fc.property(link, (uri) => {
        // An exception here fails the property, which is how "never throws" is checked.
        const data = handler.parseUri(uri);
        expect(data === undefined || data instanceof DeepLinkData).toBe(true);
      }),
    );
    fc.assert(
      fc.property(
        code,
        fc.constantFrom(
          'kinfold://invite/',
          'https://www.kinfold.app/i/',
          'https://kinfold.app/invite?code=',
        ),
        (c, start) => {
          // The code must come back in its own case; only inviteCodeFrom changes it to upper case.
          expect(handler.parseUri(start + c)?.inviteCode).toBe(c);
        },
      ),
    );
  });

  // A given list replaces the build-time hosts instead of adding to them, so kinfold.app turns
  // unknown.
  it('reads the web hosts it is given', () => {
    const other = new DeepLinkHandler(['invite.example']);
    expect(other.parseUri('https://invite.example/i/ABC123')?.inviteCode).toBe('ABC123');
    expect(other.parseUri('https://kinfold.app/i/ABC123')?.type).toBe('unknown');
  });

  it('parses its own generated link back to the code', () => {
    const link = generateCustomSchemeLink('Q7W8E9');
    expect(link).toBe('kinfold://invite/Q7W8E9');
    const data = handler.parseUri(link);
    expect(data?.hasValidInviteCode).toBe(true);
    // A missing field is printed as null although it is undefined in the object.
    expect(String(data)).toBe('DeepLinkData(type: invite, inviteCode: Q7W8E9, userId: null)');
  });

  it('has a valid invite code only for invite links with a valid code', () => {
    expect(handler.parseUri('https://kinfold.app/invite')?.hasValidInviteCode).toBe(false);
    // AB-123 is still stored as the invite code; the hyphen only makes the validity check fail.
    expect(handler.parseUri('https://kinfold.app/i/AB-123')?.hasValidInviteCode).toBe(false);
    // The code is valid here, so the false result comes from the type alone.
    expect(new DeepLinkData('profile', 'ABC123').hasValidInviteCode).toBe(false);
  });
});

describe('isValidInviteCode', () => {
  // The lengths 5, 6, 12 and 13 sit on both sides of the limits. The row ending in a line break
  // holds because $ without the m flag matches only at the very end of the text.
  it.each([
    ['ABC123', true],
    ['abc123', true],
    ['ABCDEF123456', true],
    ['ABC12', false],
    ['ABCDEF1234567', false],
    ['ABC-123', false],
    ['ABC 123', false],
    ['ABC123\n', false],
    ['ÄBC123', false],
    ['', false],
    [undefined, false],
    [null, false],
  ])('%j → %s', (code, valid) => {
    expect(isValidInviteCode(code)).toBe(valid);
    expect(new DeepLinkHandler().isValidInviteCode(code)).toBe(valid);
  });
});

describe('the code in a scanned or pasted text', () => {
  const code = fc.stringMatching(/^[A-Za-z0-9]{6}$/);
  // Words that hold no link and no "code:" label, to surround a link as a message does.
  const words = fc.array(fc.stringMatching(/^[A-Za-z!?,.]{0,8}$/), { maxLength: 6 }).map((list) => list.join(' '));

  // A link is cut at its closing punctuation before parsing, so "XYZ789." gives XYZ789. XYZ78901
  // has eight characters, which isValidInviteCode would accept but this reader does not. In "code:
  // XYZ7890" the seventh character rules out a match on the first six.
  it.each([
    ['XYZ789', 'XYZ789'],
    ['  xyz789\n', 'XYZ789'],
    ['https://kinfold.app/invite/xyz789', 'XYZ789'],
    ['https://www.kinfold.app/i/XYZ789', 'XYZ789'],
    ['https://kinfold.app/invite?code=XYZ789', 'XYZ789'],
    ['kinfold://invite/XYZ789', 'XYZ789'],
    ['KINFOLD://invite?code=xyz789', 'XYZ789'],
    ['Add me on Kinfold.\nUse my code: XYZ789.\nOpen: https://kinfold.app/invite/XYZ789', 'XYZ789'],
    ['Hey there!! Download now https://kinfold.app/invite/XYZ789.', 'XYZ789'],
    ['(https://kinfold.app/invite/XYZ789)', 'XYZ789'],
    // The link wins over a label that disagrees; a label alone is enough.
    ['Use my code: ABC123. Open: kinfold://invite/XYZ789', 'XYZ789'],
    ['my code: abc123', 'ABC123'],
    // Other sites, other kinds, codes of the wrong length.
    ['https://evil.example/invite/XYZ789', undefined],
    ['https://kinfold.app.evil.example/invite/XYZ789', undefined],
    ['kinfold://profile/XYZ789', undefined],
    ['https://kinfold.app/invite/XYZ78901', undefined],
    ['XYZ78', undefined],
    ['XYZ-789', undefined],
    ['code: XYZ7890', undefined],
    ['', undefined],
  ])('%j gives %s', (text, expected) => expect(inviteCodeFrom(text)).toBe(expected));

  it('finds the code of every link form inside any message, and never anything but a code', () => {
    const form = fc.constantFrom(
      (c: string) => `Use my code: ${c}`,
      (c: string) => generateWebInviteLink(c),
      (c: string) => generateCustomSchemeLink(c),
      (c: string) => `https://www.kinfold.app/i/${c}`,
    );
    // The end mark touches the code or link directly, as in a sentence. The generator also makes
    // lower-case letters, hence the comparison in upper case.
    fc.assert(
      fc.property(code, form, words, words, fc.constantFrom('', '.', ',', '!', ')'), (c, make, before, after, end) => {
        const text = `${before} ${make(c)}${end} ${after}`;
        expect(inviteCodeFrom(text)).toBe(c.toUpperCase());
      }),
    );
    // Here the input need not hold a code, so only the shape of the answer is checked.
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.webUrl({ withQueryParameters: true }), fc.string().map((t) => `kinfold://${t}`)), (text) => {
        const found = inviteCodeFrom(text);
        expect(found === undefined || /^[A-Z0-9]{6}$/.test(found)).toBe(true);
      }),
    );
  });

  // The first host in the list is used; an empty list has none, which leads to the custom scheme.
  it('the web link opens on the configured site, and without one falls back to the app link', () => {
    expect(generateWebInviteLink('Q7W8E9')).toBe('https://kinfold.app/invite/Q7W8E9');
    expect(generateWebInviteLink('Q7W8E9', ['invite.example'])).toBe('https://invite.example/invite/Q7W8E9');
    expect(generateWebInviteLink('Q7W8E9', [])).toBe('kinfold://invite/Q7W8E9');
  });
});
