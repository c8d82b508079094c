/*
 * Checks how the account calls turn the backend's answer text into outcome kinds. Each test sets
 * the answer of the fixture's callApiRequest, makes the call and compares the outcome, so parsing
 * runs for real on raw text. The tables pin the fallbacks for absent fields and the order in which
 * markers inside "result" are tested. The last group replaces the answer with failing requests,
 * which all four calls must pass on unchanged.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpApp, type AppFixture } from '@/testing/appFixture';
import { requestFailureCases } from '@/testing/requestFailures';
import { changeEmail, checkAcEmail, checkUUID, deviceIdVerification } from './account';

let app: AppFixture;
let lines: string[];
// Each test gets a fresh app and an empty list of log lines, so an index into the list counts from
// that test's own first line.
beforeEach(() => {
  app = setUpApp();
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
});
const answering = (text: string) => app.host.answer('callApiRequest', text);

/**
 * The const assertion keeps the platform as the literal 'android' instead of widening it to
 * string.
 */
const registration = { email: 'ann@example.com', deviceId: 'dev-1', device: 'Pixel', appVersion: 7, platform: 'android' } as const;
const change = { oldEmail: 'a@b.co', email: 'c@d.co', name: 'Ann', userId: 'u-1', deviceId: 'dev-1' };
const profile = { email: 'ann@example.com', name: 'Ann', userId: 'u-1', deviceId: 'dev-1' };

describe('deviceIdVerification', () => {
  // The trust test looks for "true" within the result, so an absent result, read as an empty
  // string, counts as untrusted. Absent hints come back as empty strings too.
  it.each([
    ['{"result":"true","captcha":"needed","captchaUrl":"https://c.example","captchaType":"v2"}', 'trusted', 'needed', 'https://c.example'],
    ['{"result":"false","captcha":"no"}', 'untrusted', 'no', ''],
    ['{}', 'untrusted', '', ''],
  ])('%s is %s, with its captcha hints', async (text, kind, captcha, captchaUrl) => {
    answering(text);
    const outcome = await deviceIdVerification('ann@example.com', 'dev-1');
    expect(outcome).toMatchObject({ kind, captcha: { captcha, captchaUrl } });
  });

  it('an answer that is no JSON object is unreadable, and logged as its own', async () => {
    answering('<html>');
    expect(await deviceIdVerification('ann@example.com', 'dev-1')).toEqual({ kind: 'unreadable' });
    expect(lines[0]).toMatch(/^deviceIdVerification JSON parse error: /);
  });
});

describe('checkUUID', () => {
  it('reads the account, with its fallbacks', async () => {
    answering('{"result":"true","userId":"u-1","name":"Ann","sharingCode":"AB12CD","sharing":true,"locationUpdateTime":"30"}');
    expect(await checkUUID(registration)).toEqual({
      kind: 'registered',
      account: { userId: 'u-1', name: 'Ann', sharingCode: 'AB12CD', sharing: true, locationUpdateTime: 30 },
    });
    // Only the user id is given here, so each other field shows its fallback; the name alone stays
    // undefined instead of becoming empty.
    answering('{"result":"true","userId":"u-2"}');
    expect(await checkUUID(registration)).toEqual({
      kind: 'registered',
      account: { userId: 'u-2', name: undefined, sharingCode: '', sharing: false, locationUpdateTime: 15 },
    });
  });

  // Digits followed by letters are not cut down to a number: "30abc" gives the default 15, not 30.
  // A plain JSON number is taken as well as a string of digits.
  it.each([
    ['{"result":"true","userId":"u-1","locationUpdateTime":"30abc"}', 15],
    ['{"result":"true","userId":"u-1","locationUpdateTime":45}', 45],
    ['{"result":"true","userId":"u-1","locationUpdateTime":null}', 15],
  ])('%s updates every %i minutes', async (text, minutes) => {
    answering(text);
    expect(await checkUUID(registration)).toMatchObject({ account: { locationUpdateTime: minutes } });
  });

  // "error: true" holds both markers and must come out as an error, because that test runs first.
  // An empty user id counts the same as an absent one.
  it.each([
    ['{"userId":"u-1"}', 'noResult'],
    ['{"result":"error: true"}', 'error'],
    ['{"result":"false","userId":"u-1"}', 'refused'],
    ['{"result":"true","userId":""}', 'noUserId'],
    ['{"result":"true"}', 'noUserId'],
    ['not json', 'unreadable'],
  ])('%s is %s', async (text, kind) => {
    answering(text);
    expect(await checkUUID(registration)).toEqual({ kind });
  });
});

describe('changeEmail and checkAcEmail', () => {
  // One answer is read by both calls. Only the account check knows "logout", so "true, logout" is
  // a completed change for one and a logout for the other. For a JSON list, the change tells
  // unreadable from noResult, while the check folds both into noResult.
  it.each([
    ['{}', 'noResult', 'noResult'],
    ['{"result":"error"}', 'error', 'error'],
    ['{"result":"logout"}', 'other', 'logout'],
    // "error" is tested before "logout", and both before "true".
    ['{"result":"error, logout"}', 'error', 'error'],
    ['{"result":"true, logout"}', 'changed', 'logout'],
    ['{"result":"true"}', 'changed', 'accepted'],
    ['{"result":"later"}', 'other', 'other'],
    ['[1]', 'unreadable', 'noResult'],
  ])('%s: change %s, check %s', async (text, changeKind, checkKind) => {
    answering(text);
    expect(await changeEmail(change)).toEqual({ kind: changeKind });
    expect(await checkAcEmail(profile)).toEqual({ kind: checkKind });
  });
});

describe('failed requests keep their kind', () => {
  it.each(requestFailureCases)('%s: %s', async (_name, behaviour, failure) => {
    app.host.on('callApiRequest', behaviour);
    const failed = { kind: 'failed', failure };
    expect(await deviceIdVerification('ann@example.com', 'dev-1')).toEqual(failed);
    expect(await checkUUID(registration)).toEqual(failed);
    expect(await changeEmail(change)).toEqual(failed);
    expect(await checkAcEmail(profile)).toEqual(failed);
  });
});
