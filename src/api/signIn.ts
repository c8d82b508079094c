// Signing in by e-mail: this installation's device id, sending the one-time code, checking it.
import { firstMarker, JsonAnswer, requestAnswer, resultOf, type Failed } from './answer';

export type GenerateDeviceIdOutcome =
  | { kind: 'created'; deviceId: string }
  /** "result" without "true". */
  | { kind: 'refused' }
  /** "tooMany": this network asked for more new ids this hour than the backend hands out. */
  | { kind: 'tooMany' }
  /** Not a JSON object, or accepted without an id. */
  | { kind: 'unreadable' }
  | Failed;

/** Asks the backend for a new device id (the body is the empty text). */
export async function generateDeviceIdNew(): Promise<GenerateDeviceIdOutcome> {
  const text = await requestAnswer('generateDeviceIdNew', '');
  if (typeof text !== 'string') return text;
  const answer = JsonAnswer.parse(text, 'Failed to generate device ID:');
  if (!answer) return { kind: 'unreadable' };
  const result = answer.string('result');
  if (result.includes('tooMany')) return { kind: 'tooMany' };
  if (!result.includes('true')) return { kind: 'refused' };
  const deviceId = answer.string('deviceId');
  return deviceId === '' ? { kind: 'unreadable' } : { kind: 'created', deviceId };
}

/** The refusals of "sendEmail", tested on "result" in this order; any other result means sent. */
const sendEmailMarkers = ['error', 'invalid', 'wait', 'block', 'tooMany'] as const;

export type SendEmailOutcome =
  /** No "result" (or no JSON object at all). */
  | { kind: 'noResult' }
  | { kind: 'error' }
  /** `resendTime` is the backend's wait as text, "0" when absent. */
  | { kind: 'invalid' | 'wait' | 'block' | 'tooMany' | 'sent'; resendTime: string }
  | Failed;

export async function sendEmail(email: string, deviceId: string): Promise<SendEmailOutcome> {
  const text = await requestAnswer('sendEmail', { email, deviceId });
  if (typeof text !== 'string') return text;
  const { answer, result } = resultOf(text, 'sendEmail');
  if (result === undefined) return { kind: 'noResult' };
  const marker = firstMarker(result, sendEmailMarkers);
  if (marker === 'error') return { kind: 'error' };
  return { kind: marker ?? 'sent', resendTime: answer?.string('resendTime', '0') ?? '0' };
}

/** The answers of "validateOTP", tested on "result" in this order. */
const validateOtpMarkers = ['error', 'wait', 'expire', 'invalid', 'resend', 'true'] as const;

export type ValidateOtpOutcome =
  | { kind: 'noResult' }
  | { kind: 'error' | 'wait' | 'expire' | 'invalid' | 'resend' }
  /** The verified address; empty when the answer names none. */
  | { kind: 'verified'; email: string }
  /** A result with none of the markers: nothing to say. */
  | { kind: 'other' }
  | Failed;

export async function validateOTP(email: string, otp: string, deviceId: string): Promise<ValidateOtpOutcome> {
  const text = await requestAnswer('validateOTP', { email, otp, deviceId });
  if (typeof text !== 'string') return text;
  const { answer, result } = resultOf(text, 'validateOTP');
  if (result === undefined) return { kind: 'noResult' };
  const marker = firstMarker(result, validateOtpMarkers);
  if (marker === undefined) return { kind: 'other' };
  if (marker === 'true') return { kind: 'verified', email: answer?.string('email') ?? '' };
  return { kind: marker };
}
