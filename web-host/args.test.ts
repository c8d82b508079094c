/*
 * Calls the argument readers and a few small formatters directly, with no browser or server
 * involved. The first group expects a refusal instead of a coerced value; the second pins exact
 * output, so a changed rounding or word shows here.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from '@/host/transport';
import { asRecord, bytesArg, coordinates, numberField, webLink } from './args';
import { batteryText } from './battery';
import { coordinateText } from './address';
import { imageType } from './files';

describe('argument checks refuse with a PlatformError', () => {
  it.each([undefined, null, 'text', [1], new Uint8Array(1)])('a map is required, not %o', (value) => {
    expect(() => asRecord('m', value as never)).toThrow(PlatformError);
  });

  it('reads coordinates given as numbers or texts and refuses ones off the globe', () => {
    expect(coordinates('m', { lat: '48.85', lon: 2.35 }, 'lat', 'lon')).toEqual({ lat: 48.85, long: 2.35 });
    expect(() => coordinates('m', { lat: 91, lon: 0 }, 'lat', 'lon')).toThrow(/outside/);
    expect(() => coordinates('m', { lat: 0, lon: -180.5 }, 'lat', 'lon')).toThrow(/outside/);
    // Number('') and Number(' ') are both 0, a valid latitude, so blank texts must be refused
    // before conversion; null and true fail the type check.
    for (const bad of ['', ' ', 'north', null, true]) {
      expect(() => numberField('m', { lat: bad }, 'lat')).toThrow(PlatformError);
    }
  });

  it('takes bytes as a byte array or a list of byte values only', () => {
    expect(bytesArg('m', [0, 255, 16])).toEqual(Uint8Array.from([0, 255, 16]));
    // Uint8Array.from would quietly turn 256 into 0 and 1.5 into 1, so the items are checked
    // before the copy.
    for (const bad of [[256], [1.5], ['1'], 'PK', undefined]) {
      expect(() => bytesArg('m', bad as never)).toThrow(PlatformError);
    }
  });

  it('opens only web links', () => {
    expect(webLink('m', 'https://kinfold.app/terms')).toBe('https://kinfold.app/terms');
    // The first three parse and fail on their scheme; the last has none, so parsing itself throws
    // and becomes the same refusal.
    for (const bad of ['javascript:alert(1)', 'data:text/html,x', 'file:///etc/passwd', 'kinfold.app']) {
      expect(() => webLink('m', bad)).toThrow(PlatformError);
    }
  });
});

describe('small readings', () => {
  it.each([
    { battery: { level: 0.876, charging: false }, text: '88% Discharging' },
    { battery: { level: 0.42, charging: true }, text: '42% Charging' },
    { battery: { level: 1, charging: true }, text: '100% Full' },
    { battery: { level: 1, charging: false }, text: '100% Discharging' },
    { battery: { level: 0.3 }, text: '30% Unknown' },
    { battery: { level: Number.NaN, charging: false }, text: '' },
    { battery: undefined, text: '' },
  ])('writes the battery $battery as "$text"', ({ battery, text }) => {
    // For example, 0.876 becomes 87.6 and rounds to 88 before the state word is added.
    expect(batteryText(battery)).toBe(text);
  });

  it('names a place far from any town by its coordinates', () => {
    // At five decimals the tiny negative latitude keeps its minus sign, and the longitude rounds
    // up to 180.
    expect(coordinateText(-0.000004, 179.999999)).toBe('-0.00000, 180.00000');
  });

  it('tells PNG and JPEG apart from anything else', () => {
    expect(imageType(Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))).toBe('image/png');
    expect(imageType(Uint8Array.from([0xff, 0xd8, 0xff, 0xe0]))).toBe('image/jpeg');
    expect(imageType(new TextEncoder().encode('GIF89a'))).toBeUndefined();
  });
});
