// The account on this installation: device trust, registration of a proved address, the address
// change, and the account check that ends onboarding.
import { firstMarker, JsonAnswer, requestAnswer, resultOf, type Failed } from './answer';
import type { ApiRequestBody } from './requests';

export interface CaptchaHints {
  captcha: string;
  captchaUrl: string;
  captchaType: string;
}

export type DeviceIdVerificationOutcome =
  | { kind: 'trusted' | 'untrusted'; captcha: CaptchaHints }
  | { kind: 'unreadable' }
  | Failed;

/** Whether the backend trusts this device for the address, with its captcha hints. */
export async function deviceIdVerification(email: string, deviceId: string): Promise<DeviceIdVerificationOutcome> {
  const text = await requestAnswer('deviceIdVerification', { email, deviceId });
  if (typeof text !== 'string') return text;
  const answer = JsonAnswer.parse(text, 'deviceIdVerification');
  if (!answer) return { kind: 'unreadable' };
  const captcha = {
    captcha: answer.string('captcha'),
    captchaUrl: answer.string('captchaUrl'),
    captchaType: answer.string('captchaType'),
  };
  return { kind: answer.string('result').includes('true') ? 'trusted' : 'untrusted', captcha };
}

/** What "checkUUID" hands over for the registered account. */
export interface RegisteredAccount {
  userId: string;
  /** Absent when the answer names none. */
  name: string | undefined;
  sharingCode: string;
  sharing: boolean;
  /** Minutes; 15 when absent or not a whole number. */
  locationUpdateTime: number;
}

export type CheckUuidOutcome =
  | { kind: 'noResult' | 'error' }
  /** A result without "true". */
  | { kind: 'refused' }
  /** Accepted, but without a user id. */
  | { kind: 'noUserId' }
  | { kind: 'registered'; account: RegisteredAccount }
  | { kind: 'unreadable' }
  | Failed;

/** Registers the proved address on this installation. */
export async function checkUUID(body: ApiRequestBody<'checkUUID'>): Promise<CheckUuidOutcome> {
  const text = await requestAnswer('checkUUID', body);
  if (typeof text !== 'string') return text;
  const { answer, result } = resultOf(text, 'setEmail');
  if (!answer) return { kind: 'unreadable' };
  if (result === undefined) return { kind: 'noResult' };
  if (result.includes('error')) return { kind: 'error' };
  if (!result.includes('true')) return { kind: 'refused' };
  const userId = answer.string('userId');
  if (userId === '') return { kind: 'noUserId' };
  return {
    kind: 'registered',
    account: {
      userId,
      name: answer.optionalString('name'),
      sharingCode: answer.string('sharingCode'),
      sharing: answer.boolean('sharing', false),
      locationUpdateTime: answer.integer('locationUpdateTime', 15),
    },
  };
}

export type ChangeEmailOutcome =
  | { kind: 'noResult' | 'error' | 'changed' }
  /** A result with neither "error" nor "true": nothing to say. */
  | { kind: 'other' }
  | { kind: 'unreadable' }
  | Failed;

export async function changeEmail(body: ApiRequestBody<'changeEmail'>): Promise<ChangeEmailOutcome> {
  const text = await requestAnswer('changeEmail', body);
  if (typeof text !== 'string') return text;
  const { answer, result } = resultOf(text, 'changeEmailAddress');
  if (!answer) return { kind: 'unreadable' };
  if (result === undefined) return { kind: 'noResult' };
  const marker = firstMarker(result, ['error', 'true'] as const);
  return { kind: marker === 'error' ? 'error' : marker === 'true' ? 'changed' : 'other' };
}

/** The answers of "checkAcEmail", tested on "result" in this order. */
const checkAcEmailMarkers = ['error', 'logout', 'true'] as const;

export type CheckAcEmailOutcome =
  /** No "result", or no JSON object at all. */
  | { kind: 'noResult' }
  | { kind: 'error' }
  /** The account is no longer valid here. */
  | { kind: 'logout' }
  | { kind: 'accepted' }
  | { kind: 'other' }
  | Failed;

/** The account check after profile set-up: registers the name. */
export async function checkAcEmail(body: ApiRequestBody<'checkAcEmail'>): Promise<CheckAcEmailOutcome> {
  const text = await requestAnswer('checkAcEmail', body);
  if (typeof text !== 'string') return text;
  const { result } = resultOf(text, 'checkAcEmail');
  if (result === undefined) return { kind: 'noResult' };
  const marker = firstMarker(result, checkAcEmailMarkers);
  return { kind: marker === undefined ? 'other' : marker === 'true' ? 'accepted' : marker };
}
