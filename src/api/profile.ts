// The user's profile on the backend: the name, the photo's removal and download, and the host's
// background upload of a new photo.
import { callMethodChannel } from '@/host/bridge';
import { log } from '@/core/log';
import { requestAnswer, resultOf, type Failed } from './answer';

export type ProfileWriteOutcome =
  /** No "result", or no JSON object at all. */
  | { kind: 'noResult' }
  | { kind: 'error' }
  /** Any other result. */
  | { kind: 'done' }
  | Failed;

async function writeProfile(text: string | Failed, operation: string): Promise<ProfileWriteOutcome> {
  if (typeof text !== 'string') return text;
  const { result } = resultOf(text, operation);
  if (result === undefined) return { kind: 'noResult' };
  return { kind: result.includes('error') ? 'error' : 'done' };
}

/** Renames the user. */
export async function updateProfile(userId: string, email: string, name: string): Promise<ProfileWriteOutcome> {
  return writeProfile(await requestAnswer('updateProfile', { userId, email, name }), 'editName');
}

/** Removes the user's photo on the backend. */
export async function deleteImage(userId: string): Promise<ProfileWriteOutcome> {
  return writeProfile(await requestAnswer('deleteImage', { userId }), 'deleteImage');
}

export type GetImageOutcome =
  /** The picture's bytes; empty when the user has none. */
  | { kind: 'image'; bytes: Uint8Array }
  /** "result" absent or naming an error, no "image" text, bad Base64 or no JSON object. */
  | { kind: 'unreadable' }
  | Failed;

function fromBase64(text: string): Uint8Array | undefined {
  try {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch (error) {
    log(`getImageFromServer error: ${String(error)}`);
    return undefined;
  }
}

/** A user's picture (the friend's user id, or the user's own). */
export async function getImage(userId: string): Promise<GetImageOutcome> {
  const text = await requestAnswer('getImage', { userId });
  if (typeof text !== 'string') return text;
  const { answer, result } = resultOf(text, 'getImageFromServer');
  if (!answer || result === undefined || result.includes('error')) return { kind: 'unreadable' };
  const image = answer.fields.image;
  if (typeof image !== 'string') return { kind: 'unreadable' };
  const bytes = image === '' ? new Uint8Array() : fromBase64(image);
  return bytes ? { kind: 'image', bytes } : { kind: 'unreadable' };
}

/** Hands the photo file to the host, which uploads it in the background; its answer is not read. */
export function uploadImage(path: string, page: 'upload_image' | 'profile'): void {
  void callMethodChannel('uploadImage', { path, page });
}

/** True only while the host says its background upload is still running. */
export async function isImageUploadServiceRunning(): Promise<boolean> {
  return (await callMethodChannel('isImageUploadServiceRunning')) === true;
}
