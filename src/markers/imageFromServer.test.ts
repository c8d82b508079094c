/*
 * Checks how an answer to the picture request becomes bytes, an empty array or undefined. Only the
 * host's callApiRequest is given a canned answer, so building the request and decoding the reply
 * run through the app's own code.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { globals } from '@/storage/globals';
import { setUpApp } from '@/testing/appFixture';
import { getImageFromServer } from './imageFromServer';

afterEach(() => vi.restoreAllMocks());

describe('getImageFromServer', () => {
  it('asks for the user\'s picture and decodes it', async () => {
    const { host } = setUpApp();
    host.answer('callApiRequest', JSON.stringify({ result: 'true', image: 'iVBORw0KGgo=' }));
    // Twelve Base64 characters with one padding sign carry 12 / 4 * 3 - 1 = 8 bytes.
    expect(await getImageFromServer('u1')).toEqual(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect(host.callsOf('callApiRequest')[0].args).toEqual({
      canonical_uri: 'getImage',
      body: JSON.stringify({ userId: 'u1' }),
    });
  });

  // An empty image is a valid answer and must stay distinct from undefined, which tells callers to
  // keep the file they have.
  it('answers an empty array when the user has no picture', async () => {
    setUpApp().host.answer('callApiRequest', JSON.stringify({ result: 'true', image: '' }));
    expect(await getImageFromServer('u1')).toEqual(new Uint8Array());
  });

  it.each([
    ['no answer', undefined],
    ['an unauthorised answer', '{"statusCode":403,"message":"Forbidden"}'],
    ['an error result', JSON.stringify({ result: 'error: no such user', image: '' })],
    ['no result', JSON.stringify({ image: 'iVBORw0KGgo=' })],
    ['no image', JSON.stringify({ result: 'true' })],
    ['text that is not JSON', 'true'],
    ['an image that is not Base64', JSON.stringify({ result: 'true', image: '***' })],
  ])('answers nothing for %s', async (_name, answer) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    setUpApp().host.answer('callApiRequest', answer);
    expect(await getImageFromServer('u1')).toBeUndefined();
  });

  it('answers nothing without a network', async () => {
    const { host } = setUpApp();
    globals.networkConnected = false;
    expect(await getImageFromServer('u1')).toBeUndefined();
    // Undefined alone would also fit a failed request; the empty call list shows that none was
    // made.
    expect(host.callsOf('callApiRequest')).toEqual([]);
  });
});
