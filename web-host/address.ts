// "getFullAddress": the server's offline gazetteer gives the short and the full address.
import type { HostValue } from '@/host/contract';
import { asRecord, coordinates } from './args';
import type { HostBackend } from './backend';

/** What the app shows when no place is near: the coordinates, so it stops asking again. */
export function coordinateText(lat: number, long: number): string {
  return `${lat.toFixed(5)}, ${long.toFixed(5)}`;
}

export async function fullAddress(backend: HostBackend, args: HostValue | undefined): Promise<string[]> {
  const { lat, long } = coordinates('getFullAddress', asRecord('getFullAddress', args), 'lat', 'long');
  try {
    const response = await backend.fetch(`/host/address?lat=${lat}&long=${long}`);
    if (!response.ok) return ['', ''];
    const answer: unknown = await response.json();
    if (!Array.isArray(answer)) return ['', ''];
    const [short, full] = answer.map((item) => (typeof item === 'string' ? item : ''));
    if (!short && !full) return [coordinateText(lat, long), coordinateText(lat, long)];
    return [short ?? '', full ?? ''];
  } catch {
    // Offline or no server: empty items, which the app asks for again.
    return ['', ''];
  }
}
