// A user's picture from the backend.
import { log } from '@/core/log';
import { callApiRequest, checkResponse } from '@/api/callApiRequest';

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The picture's bytes; an empty array when the user has none; undefined when the request or its
 * answer failed, so that callers keep the file they have and try again later.
 */
export async function getImageFromServer(userId: string): Promise<Uint8Array | undefined> {
  const response = await callApiRequest('getImage', { userId });
  if (!checkResponse(response)) return undefined;
  try {
    const answer: unknown = JSON.parse(response);
    if (typeof answer !== 'object' || answer === null) return undefined;
    const { result, image } = answer as { result?: unknown; image?: unknown };
    if (result === undefined || result === null || String(result).includes('error')) return undefined;
    if (typeof image !== 'string') return undefined;
    return image === '' ? new Uint8Array() : fromBase64(image);
  } catch (error) {
    log(`getImageFromServer error: ${String(error)}`);
    return undefined;
  }
}
