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

/** Pictures per batched request: the server's limit. */
export const imagesPerBatch = 200;

export type PictureAnswer =
  /** The picture's bytes (empty when the user has none) at the server's version. */
  | { kind: 'image'; bytes: Uint8Array; version: number }
  /** Still at the version the app holds. */
  | { kind: 'unchanged' }
  /** The user may not see it, as with the single request. */
  | { kind: 'refused' };

/**
 * Many users' pictures in a few requests; `version` is the one the app holds, if it holds the
 * picture. Users whose batch failed, or whose answer could not be read, are absent: they keep
 * what they have and are asked again later.
 */
export async function getImages(wanted: readonly { userId: string; version?: number }[]): Promise<Map<string, PictureAnswer>> {
  const answers = new Map<string, PictureAnswer>();
  const byId = new Map(wanted.map((item) => [item.userId, item]));
  let queue = [...byId.values()];
  while (queue.length > 0) {
    const batch = queue.slice(0, imagesPerBatch);
    const text = await requestAnswer('getImages', { images: batch });
    queue = queue.slice(batch.length);
    if (typeof text !== 'string') continue;
    const { answer, result } = resultOf(text, 'getImages');
    if (!answer || result === undefined || result.includes('error')) continue;
    // The server leaves pictures past its answer's size for the next request.
    const deferred: typeof queue = [];
    for (const item of answer.objects('images')) {
      const userId = item.optionalString('userId');
      const asked = userId === undefined ? undefined : byId.get(userId);
      if (!asked || answers.has(asked.userId)) continue;
      if (item.boolean('forbidden', false)) answers.set(asked.userId, { kind: 'refused' });
      else if (item.boolean('deferred', false)) deferred.push(asked);
      else if (item.boolean('unchanged', false)) answers.set(asked.userId, { kind: 'unchanged' });
      else {
        const image = item.optionalString('image');
        const bytes = image === undefined ? undefined : image === '' ? new Uint8Array() : fromBase64(image);
        if (bytes) answers.set(asked.userId, { kind: 'image', bytes, version: item.integer('version', 0) });
      }
    }
    // A batch that made no progress at all is not asked again.
    if (deferred.length < batch.length) queue = [...deferred, ...queue];
  }
  return answers;
}

/** Hands the photo file to the host, which uploads it in the background; its answer is not read. */
export function uploadImage(path: string, page: 'upload_image' | 'profile'): void {
  void callMethodChannel('uploadImage', { path, page });
}

/** True only while the host says its background upload is still running. */
export async function isImageUploadServiceRunning(): Promise<boolean> {
  return (await callMethodChannel('isImageUploadServiceRunning')) === true;
}
