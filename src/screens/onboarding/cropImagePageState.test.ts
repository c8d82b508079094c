/*
 * Tests the crop screen's state without drawing it. open() attaches a state with a crop function
 * chosen by the test and spies on the navigator's pop. The tests then play the crop component's
 * part, reporting the layout and the area, and check what reaches pop.
 */
import { describe, expect, it, vi } from 'vitest';
import { _CropImagePageState } from './cropImagePageState';
import { attach, screenFixture } from '@/testing/screenFixture';

function open(crop: (bytes: Uint8Array) => Promise<Uint8Array>) {
  const fixture = screenFixture('/uploadImage', '/crop');
  const popped = vi.spyOn(fixture.shell.navigator, 'pop');
  const state = attach(fixture, new _CropImagePageState(new Uint8Array([1, 2, 3]), crop));
  return { fixture, popped, state };
}

describe('the crop screen', () => {
  it('is busy until the photo is laid out, then frames 90 % of its shorter side', () => {
    const { state, popped } = open(async (bytes) => bytes);
    expect(state.imageUrl).toMatch(/^blob:/);
    // Still busy, so close() returns before it gets to pop.
    state.close();
    expect(state.onWillPop()).toBe(false);
    expect(popped).not.toHaveBeenCalled();
    // The shorter shown side counts, not the natural size: 301 * 0.9 = 270.9, rounded down to 270.
    state.onMediaLoaded({ width: 400, height: 301, naturalWidth: 800, naturalHeight: 602 });
    expect([state.isBusy, state.cropSide]).toEqual([false, 270]);
    state.setZoom(9);
    expect(state.cropController.zoom).toBe(3);
  });

  it('"Crop" closes the screen with the cropped bytes of the chosen area', async () => {
    const crop = vi.fn(async () => new Uint8Array([9]));
    const { state, popped } = open(crop);
    // runCrop returns at once while the state is busy or has no area, so both calls must come
    // first.
    state.onMediaLoaded({ width: 100, height: 100, naturalWidth: 100, naturalHeight: 100 });
    state.setArea({ x: 1, y: 2, width: 50, height: 50 });
    await state.runCrop();
    expect(crop).toHaveBeenCalledWith(state.imageBytes, { x: 1, y: 2, width: 50, height: 50 });
    expect(popped).toHaveBeenCalledWith(new Uint8Array([9]));
  });

  it('a failed crop is logged and the screen stays usable', async () => {
    const lines = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { state, popped } = open(async () => {
      throw new Error('decode');
    });
    state.onMediaLoaded({ width: 100, height: 100, naturalWidth: 100, naturalHeight: 100 });
    state.setArea({ x: 0, y: 0, width: 10, height: 10 });
    await state.runCrop();
    expect(popped).not.toHaveBeenCalled();
    // Clearing the flag after the failure lets the user close the screen or crop again.
    expect(state.isBusy).toBe(false);
    expect(String(lines.mock.calls[0]?.[0])).toMatch(/^CropImagePage crop error: /);
    state.dispose();
  });
});
