/*
 * Feeds user agents of several systems through deviceDetails and compares the whole joined text,
 * so the order of the fields is checked along with their values.
 */
import { expect, it } from 'vitest';
import { deviceDetails } from './deviceDetails';

const build = { buildNumber: '7', versionName: '0.1.0' };

// The Android agent also contains "Linux", so it passes only while Android is matched first.
// Agents without a version of their own get "1".
it.each([
  [
    'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP1A) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36',
    '14$Pixel 8$7$0.1.0$Android',
  ],
  [
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 Version/17.2 Mobile Safari/604.1',
    '17$iPhone$7$0.1.0$Apple',
  ],
  ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/156 Safari/537.36', '1$PC$7$0.1.0$Linux'],
  ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', '10$PC$7$0.1.0$Windows'],
  ['curl/8', '1$Browser$7$0.1.0$Web'],
])('%s gives five fields', (userAgent, expected) => {
  expect(deviceDetails({ userAgent }, build)).toBe(expected);
});

it('a "$" inside a field cannot add a field', () => {
  // The build number becomes "12" and the version name an empty text, which still counts as a
  // field.
  const text = deviceDetails({ userAgent: 'x' }, { buildNumber: '1$2', versionName: '$' });
  expect(text.split('$')).toHaveLength(5);
});
