import { describe, expect, it } from 'vitest';
import { parseUri } from '@/links/deepLinkHandler';
import { startLinkOf } from './startLink';

describe('a web invite link that opened the page', () => {
  // Reached by any name (127.0.0.1, a LAN address, a tunnel): the app's parser must still see an invite.
  it.each([
    ['/invite/ABC123', '', 'ABC123'],
    ['/i/XYZ789', '', 'XYZ789'],
    ['/invite', '?code=QWE456', 'QWE456'],
  ])('%s%s hands over the code %s', (pathname, search, code) => {
    const link = startLinkOf({ pathname, search });
    expect(link).toBeDefined();
    expect(parseUri(link!, [])).toMatchObject({ type: 'invite', inviteCode: code });
  });

  // "/invited/ABC123" fails because a slash or the path's end must follow "invite".
  it.each(['/', '/home', '/invited/ABC123', '/assets/i.js'])('%s is no invite link', (pathname) => {
    expect(startLinkOf({ pathname, search: '' })).toBeUndefined();
  });
});

describe('a window opened for a tapped notification', () => {
  // URLSearchParams decodes the value before its scheme is tested, so an https link yields
  // undefined.
  it.each([
    ['?open=kinfold%3A%2F%2Fprofile%2Fann', 'kinfold://profile/ann'],
    ['?open=https%3A%2F%2Fevil.test%2F', undefined],
    ['?open=', undefined],
  ])('%s hands over %s', (search, link) => {
    expect(startLinkOf({ pathname: '/', search })).toBe(link);
  });
});
