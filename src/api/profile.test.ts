/*
 * Drives the profile requests and the image upload calls through the fixture's fake host. Backend
 * requests all pass through callApiRequest and are judged by their answer text or failure kind,
 * while the upload calls use host methods of their own.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpApp, type AppFixture } from '@/testing/appFixture';
import { requestFailureCases } from '@/testing/requestFailures';
import { deleteImage, getImage, isImageUploadServiceRunning, updateProfile, uploadImage } from './profile';

let app: AppFixture;
beforeEach(() => {
  app = setUpApp();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
const sent = () => app.host.callsOf('callApiRequest').map((call) => call.args);

describe('updateProfile and deleteImage', () => {
  // Any result other than an error text counts as done here, deleted included. The bare text true
  // is valid JSON but no object, so it has no result to read, just like {}.
  it.each([
    ['{"result":"true"}', 'done'],
    ['{"result":"deleted"}', 'done'],
    ['{"result":"error: no such user"}', 'error'],
    ['{}', 'noResult'],
    ['true', 'noResult'],
  ])('%s is %s', async (text, kind) => {
    app.host.answer('callApiRequest', text);
    expect(await updateProfile('u-1', 'ann@example.com', 'Ann')).toEqual({ kind });
    expect(await deleteImage('u-1')).toEqual({ kind });
    // Comparing the whole list also proves that each function sent exactly one request, in call
    // order.
    expect(sent()).toEqual([
      { canonical_uri: 'updateProfile', body: '{"userId":"u-1","email":"ann@example.com","name":"Ann"}' },
      { canonical_uri: 'deleteImage', body: '{"userId":"u-1"}' },
    ]);
  });
});

describe('failed requests keep their kind', () => {
  it.each(requestFailureCases)('%s: %s', async (_name, behaviour, failure) => {
    app.host.on('callApiRequest', behaviour);
    const failed = { kind: 'failed', failure };
    expect(await updateProfile('u-1', 'ann@example.com', 'Ann')).toEqual(failed);
    expect(await deleteImage('u-1')).toEqual(failed);
    expect(await getImage('u-1')).toEqual(failed);
  });
});

describe('the host upload', () => {
  it('hands over the path and the page without waiting', () => {
    // The host never answers, so the test could not finish if the upload had to be awaited; the
    // call must already be recorded when uploadImage returns.
    app.host.on('uploadImage', { noAnswer: true });
    uploadImage('/docs/u-1.png', 'profile');
    expect(app.host.callsOf('uploadImage').map((call) => call.args)).toEqual([{ path: '/docs/u-1.png', page: 'profile' }]);
  });

  // Only the boolean true means running; the text true and a missing answer both read as false.
  it.each([
    [true, true],
    [false, false],
    ['true', false],
    [undefined, false],
  ])('running answer %j reads %s', async (answer, running) => {
    app.host.answer('isImageUploadServiceRunning', answer);
    expect(await isImageUploadServiceRunning()).toBe(running);
  });
});
