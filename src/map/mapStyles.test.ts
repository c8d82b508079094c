/*
 * Checks what `loadMapStyle` answers for a map type and theme: a table of cases goes through the
 * real loader and the bundled style files, then one unknown type. The style text is parsed again
 * and known by its `name`.
 */
import { describe, expect, it } from 'vitest';
import { loadMapStyle } from './mapStyles';

describe('the map style of a map type', () => {
  it.each([
    { mapType: 'night', isDark: false, style: 'night', dark: true },
    { mapType: 'system default', isDark: true, style: 'night', dark: true },
    { mapType: 'system default', isDark: false, style: undefined, dark: false },
    { mapType: 'silver', isDark: true, style: 'silver', dark: false },
    { mapType: 'retro', isDark: false, style: 'retro', dark: false },
    { mapType: 'dark', isDark: false, style: 'dark', dark: true },
    { mapType: 'aubergine', isDark: false, style: 'aubergine', dark: true },
    { mapType: 'satellite', isDark: false, style: undefined, dark: true },
    { mapType: 'hybrid', isDark: false, style: undefined, dark: true },
    { mapType: 'terrain', isDark: true, style: undefined, dark: false },
    { mapType: 'normal', isDark: true, style: undefined, dark: false },
  ])('$mapType (dark theme $isDark): $style', async ({ mapType, isDark, style, dark }) => {
    const choice = await loadMapStyle(mapType, isDark, () => {});
    // An undefined choice fails here; the optional chaining of the next check alone would let it
    // pass for the plain looks.
    expect(choice?.darkMapStyle).toBe(dark);
    if (style === undefined) expect(choice?.mapStyle).toBeUndefined();
    else expect(JSON.parse(choice!.mapStyle!)).toMatchObject({ name: style });
  });

  it('an unknown type keeps the present style', async () => {
    // The whole choice is undefined here, unlike the plain looks, which give a choice without a
    // text.
    expect(await loadMapStyle('moon', false, () => {})).toBeUndefined();
  });
});
