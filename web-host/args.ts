// Checks of the arguments the app hands over. A bad argument is the host's refusal of the call
// (a PlatformError), never a crash further in.
import type { HostValue } from '@/host/contract';
import { PlatformError } from '@/host/transport';

export function badArgs(method: string, what: string): PlatformError {
  return new PlatformError('bad-args', `${method}: ${what}`);
}

export function asRecord(method: string, args: HostValue | undefined): Record<string, HostValue> {
  if (typeof args !== 'object' || args === null || Array.isArray(args) || args instanceof Uint8Array) {
    throw badArgs(method, 'expected a map');
  }
  return args;
}

export function textArg(method: string, args: HostValue | undefined): string {
  if (typeof args !== 'string') throw badArgs(method, 'expected a text');
  return args;
}

export function textField(method: string, map: Record<string, HostValue>, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw badArgs(method, `"${key}" must be a text`);
  return value;
}

/** A number, or a text holding one (the app sends coordinates both ways). */
export function numberField(method: string, map: Record<string, HostValue>, key: string): number {
  const value = map[key];
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(number)) throw badArgs(method, `"${key}" must be a number`);
  return number;
}

export function coordinates(
  method: string,
  map: Record<string, HostValue>,
  latKey: string,
  longKey: string,
): { lat: number; long: number } {
  const lat = numberField(method, map, latKey);
  const long = numberField(method, map, longKey);
  if (lat < -90 || lat > 90) throw badArgs(method, `"${latKey}" is outside -90..90`);
  if (long < -180 || long > 180) throw badArgs(method, `"${longKey}" is outside -180..180`);
  return { lat, long };
}

export function textList(method: string, map: Record<string, HostValue>, key: string): string[] {
  const value = map[key];
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw badArgs(method, `"${key}" must be a list of texts`);
  }
  return value as string[];
}

/** Bytes as the channel carries them: a byte array, or a list of integers 0..255. */
export function bytesArg(method: string, args: HostValue | undefined): Uint8Array {
  if (args instanceof Uint8Array) return args;
  if (Array.isArray(args) && args.every((b) => typeof b === 'number' && Number.isInteger(b) && b >= 0 && b <= 255)) {
    return Uint8Array.from(args as number[]);
  }
  throw badArgs(method, 'expected bytes');
}

/** Only web links leave the app: a link of another scheme (javascript:, data:) is refused. */
export function webLink(method: string, link: string): string {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    throw badArgs(method, 'not a link');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw badArgs(method, `scheme ${url.protocol} is not opened`);
  return url.href;
}
