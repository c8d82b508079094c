/*
 * Checks the photo viewer's state without a view: loading and replacing the photo through a
 * temporary file store, then zoom, pan and pinch through direct pointer calls. `open` attaches the
 * state, which starts the first read, and gives it a frame that the pan limits are computed from.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { evictPicture, getFile } from '@/markers/pictureFiles';
import { setFileStore } from '@/storage/files/fileStore';
import { FolderFileStore } from '@/storage/files/nodeFileStore';
import { globals } from '@/storage/globals';
import { setUpApp } from '@/testing/appFixture';
import { ImageViewPageState } from './imageViewPageState';
import { attach, screenFixture } from '@/testing/screenFixture';

let dir: string;
beforeEach(() => {
  setUpApp();
  dir = mkdtempSync(join(tmpdir(), 'kinfold-viewer-'));
  setFileStore(new FolderFileStore(dir));
  globals.directory = '/documents';
});
afterEach(() => {
  setFileStore(undefined);
  rmSync(dir, { recursive: true, force: true });
});

const open = () => {
  const state = attach(screenFixture('/uploadImage', '/view'), new ImageViewPageState('u1'));
  // At scale 2 this frame lets the photo move 150 pixels sideways and 200 up or down.
  state.setFrame(300, 400);
  return state;
};

describe('the photo viewer', () => {
  it('shows the photo file and follows a new one; says so when there is none', async () => {
    const state = open();
    await vi.waitFor(() => expect(state.loaded).toBe(true));
    expect(state.photoUrl).toBeUndefined();
    await getFile('u1').writeBytes(new Uint8Array([1, 2, 3]));
    // Evicting comes after the write, so the reload it sets off finds the new bytes.
    evictPicture(getFile('u1'));
    await vi.waitFor(() => expect(state.photoUrl).toMatch(/^blob:/));
    const first = state.photoUrl;
    await getFile('u1').writeBytes(new Uint8Array([4, 5]));
    evictPicture(getFile('u1'));
    await vi.waitFor(() => expect(state.photoUrl).not.toBe(first));
    // Reads back through the URL, which proves that it carries the second write and is not just a
    // different address.
    expect(await (await fetch(state.photoUrl!)).arrayBuffer()).toEqual(new Uint8Array([4, 5]).buffer);
    state.dispose();
  });

  it('zooms between the fitting size and twice that, and pans only as far as the frame', () => {
    const state = open();
    state.zoomBy(0.5);
    expect(state.view.scale).toBe(1);
    state.pointerDown(1, { x: 0, y: 0 });
    state.pointerMove(1, { x: 50, y: 50 });
    // At the fitting size a drag moves nothing.
    expect(state.view).toEqual({ scale: 1, x: 0, y: 0 });
    state.pointerEnd(1);
    state.toggleZoom();
    expect(state.view.scale).toBe(2);
    state.pointerDown(1, { x: 0, y: 0 });
    state.pointerMove(1, { x: 500, y: -20 });
    // The drag of 500 is cut to the limit of 150, while -20 lies within 200 and stays.
    expect(state.view).toEqual({ scale: 2, x: 150, y: -20 });
    state.pointerEnd(1);
    state.toggleZoom();
    expect(state.view).toEqual({ scale: 1, x: 0, y: 0 });
  });

  it('pinches with two pointers', () => {
    const state = open();
    state.pointerDown(1, { x: 100, y: 100 });
    state.pointerDown(2, { x: 200, y: 100 });
    expect(state.gesturing).toBe(true);
    state.pointerMove(2, { x: 250, y: 100 });
    // The fingers go from 100 to 150 apart, and the starting scale of 1 grows by the same ratio.
    expect(state.view.scale).toBeCloseTo(1.5);
    state.pointerEnd(2);
    state.pointerEnd(1);
    expect(state.gesturing).toBe(false);
  });
});
