/*
 * Checks how the sign-in calls turn the host's answer text into outcomes. Each test scripts what
 * the host returns for callApiRequest, runs one call and compares the whole outcome object; some
 * also compare the request that went out. Those exact request lists rely on the fixture being
 * rebuilt before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostValue } from '@/host/contract';
import { setUpApp, type AppFixture } from '@/testing/appFixture';
import { requestFailureCases } from '@/testing/requestFailures';
import { generateDeviceIdNew, sendEmail, validateOTP } from './signIn';

let app: AppFixture;
beforeEach(() => {
  app = setUpApp();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
const answering = (text: HostValue | undefined) => app.host.answer('callApiRequest', text);
const sent = () => app.host.callsOf('callApiRequest').map((call) => call.args);

describe('generateDeviceIdNew', () => {
  it('sends the empty text and reads the new id', async () => {
    answering('{"result":"true","deviceId":"dev-7"}');
    expect(await generateDeviceIdNew()).toEqual({ kind: 'created', deviceId: 'dev-7' });
    // The empty text is still JSON-encoded, so the body is two quote characters, not nothing.
    expect(sent()).toEqual([{ canonical_uri: 'generateDeviceIdNew', body: '""' }]);
  });

  // "result" is tested before the id: without it the answer is a refusal even though dev-7 is
  // present. The last two rows are valid JSON but no objects, so their "true" must not count.
  it.each([
    ['{"result":"false","deviceId":"dev-7"}', 'refused'],
    ['{"deviceId":"dev-7"}', 'refused'],
    ['{"result":"true"}', 'unreadable'],
    ['{"result":"true","deviceId":""}', 'unreadable'],
    ['["true"]', 'unreadable'],
    ['true', 'unreadable'],
  ])('%s is %s', async (text, kind) => {
    answering(text);
    expect(await generateDeviceIdNew()).toEqual({ kind });
  });

  it.each(requestFailureCases)('%s fails as %s', async (_name, behaviour, failure) => {
    app.host.on('callApiRequest', behaviour);
    expect(await generateDeviceIdNew()).toEqual({ kind: 'failed', failure });
  });
});

describe('sendEmail', () => {
  // A numeric resendTime comes out as text, 75 as "75", and a missing one as "0". The error row
  // wins over its own "invalid" and carries no resendTime.
  it.each([
    ['{}', { kind: 'noResult' }],
    ['not json', { kind: 'noResult' }],
    ['{"result":"error: invalid mail server"}', { kind: 'error' }],
    // "invalid" comes before "wait", "wait" before "block", "block" before "tooMany".
    ['{"result":"invalid, wait","resendTime":5}', { kind: 'invalid', resendTime: '5' }],
    ['{"result":"wait","resendTime":75}', { kind: 'wait', resendTime: '75' }],
    ['{"result":"blocked, tooMany","resendTime":"600"}', { kind: 'block', resendTime: '600' }],
    ['{"result":"tooMany","resendTime":3600}', { kind: 'tooMany', resendTime: '3600' }],
    ['{"result":"sent","resendTime":60}', { kind: 'sent', resendTime: '60' }],
    ['{"result":"sent"}', { kind: 'sent', resendTime: '0' }],
  ])('%s', async (text, outcome) => {
    answering(text);
    expect(await sendEmail('ann@example.com', 'dev-1')).toEqual(outcome);
  });

  it('sends the address and the device id; a 401 stays a 401', async () => {
    // This text has no "result", so it would read as noResult if the failure were not returned
    // first.
    answering('{"statusCode":401,"error":"Unauthorized"}');
    expect(await sendEmail('ann@example.com', 'dev-1')).toEqual({ kind: 'failed', failure: 'unauthorized' });
    expect(sent()).toEqual([{ canonical_uri: 'sendEmail', body: '{"email":"ann@example.com","deviceId":"dev-1"}' }]);
  });
});

// Markers match as substrings in a fixed order: "wait: expired" contains both wait and expire and
// gives wait. A "true" without an address still verifies, with an empty email.
describe('validateOTP', () => {
  it.each([
    ['{}', { kind: 'noResult' }],
    ['{"result":"error"}', { kind: 'error' }],
    ['{"result":"wait: expired"}', { kind: 'wait' }],
    ['{"result":"expired, invalid"}', { kind: 'expire' }],
    ['{"result":"invalid"}', { kind: 'invalid' }],
    ['{"result":"resend first"}', { kind: 'resend' }],
    ['{"result":"true","email":"ann@example.com"}', { kind: 'verified', email: 'ann@example.com' }],
    ['{"result":"true"}', { kind: 'verified', email: '' }],
    ['{"result":"maybe"}', { kind: 'other' }],
  ])('%s', async (text, outcome) => {
    answering(text);
    expect(await validateOTP('ann@example.com', '123456', 'dev-1')).toEqual(outcome);
  });

  it('a 403 is a failed request, not a refusal', async () => {
    answering('{"statusCode":403,"message":"Forbidden"}');
    expect(await validateOTP('ann@example.com', '123456', 'dev-1')).toEqual({ kind: 'failed', failure: 'unauthorized' });
  });
});
