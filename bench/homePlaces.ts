// Where the home bench's friends stand: points around Paris from a fixed seed, the same for the
// app's friends and the bare page's.
export const paris = { lat: 48.8566, lng: 2.3522 };

export function friendPlaces(count: number): { lat: number; lng: number }[] {
  let seed = 7;
  const next = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
  return Array.from({ length: count }, () => ({ lat: paris.lat + (next() - 0.5) * 0.4, lng: paris.lng + (next() - 0.5) * 0.6 }));
}
