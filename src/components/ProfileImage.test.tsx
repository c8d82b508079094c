/*
 * Runs the picture views on real files in a temporary folder, so writing, reading and eviction are
 * tried together. Bytes are written through the picture files, and the test waits for an image
 * whose data URL encodes exactly those bytes. A rewritten file does not reach a mounted view by
 * itself: `evictPicture` has to follow the write, and its announcement makes the view read again.
 * The file store is shared state, set before each test and cleared after it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { globals } from '@/storage/globals';
import { getTheme } from '@/app/theme/theme';
import { evictPicture, getFile, getOfflineFile } from '@/markers/pictureFiles';
import { setFileStore } from '@/storage/files/fileStore';
import { FolderFileStore } from '@/storage/files/nodeFileStore';
import { setUpApp } from '@/testing/appFixture';
import { ProfileIcon, ProfileImage } from './ProfileImage';

// Not real pictures: the views pass bytes through, so their signature is what matters.
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
/**
 * Same signature as `png` but other bytes after it, so a fresh read shows as a different source of
 * the same type.
 */
const otherPng = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 9, 9]);
/**
 * Starts with ff d8, the pair that makes the view call the data JPEG.
 */
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 4, 5]);
/**
 * Encodes with Buffer, apart from the view's own conversion, so the two check each other.
 */
const dataUrl = (type: string, bytes: Uint8Array) => `data:${type};base64,${Buffer.from(bytes).toString('base64')}`;

let root: string;
// Tests reuse ids such as "me", so a new folder each time keeps one test's pictures out of the
// next.
beforeEach(async () => {
  setUpApp();
  root = await mkdtemp(join(tmpdir(), 'kinfold-views-'));
  setFileStore(new FolderFileStore(root));
  globals.directory = '/documents';
});
// Views are unmounted before the folder is removed, so no mounted view is left to read from it.
afterEach(async () => {
  cleanup();
  setFileStore(undefined);
  await rm(root, { recursive: true, force: true });
});

const image = (container: HTMLElement) => container.querySelector('img');

describe('ProfileImage', () => {
  it('shows the first file when its flag is set, else the second, else the silhouette', async () => {
    // The two files differ in format as well as content, so the source tells which one was chosen.
    await getFile('me').writeBytes(jpeg);
    await getOfflineFile('me').writeBytes(png);
    const props = { file1: getFile('me'), file2: getOfflineFile('me'), tag: 'profile', size: 128 };

    const { container, rerender } = render(<ProfileImage {...props} useFile1 useFile2 />);
    await waitFor(() => expect(image(container)?.getAttribute('src')).toBe(dataUrl('image/jpeg', jpeg)));
    expect(container.querySelector('[data-hero-tag="profile"]')).not.toBeNull();

    // Both files are still there; the flag alone moves the choice.
    rerender(<ProfileImage {...props} useFile1={false} useFile2 />);
    await waitFor(() => expect(image(container)?.getAttribute('src')).toBe(dataUrl('image/png', png)));

    rerender(<ProfileImage {...props} useFile1={false} useFile2={false} />);
    // No wait is needed: with no file chosen, the source is undefined in that same render.
    expect(image(container)).toBeNull();
    expect(screen.getByTestId('profile-silhouette')).toBeInTheDocument();
  });

  it('reads the file again when it is evicted', async () => {
    const file = getFile('me');
    await file.writeBytes(png);
    const { container } = render(<ProfileImage file1={file} useFile1 useFile2={false} tag="t" size={64} />);
    await waitFor(() => expect(image(container)?.getAttribute('src')).toBe(dataUrl('image/png', png)));
    await file.writeBytes(otherPng);
    // The eviction comes after the write has finished, or the new read could still find the old
    // bytes.
    act(() => evictPicture(file));
    await waitFor(() => expect(image(container)?.getAttribute('src')).toBe(dataUrl('image/png', otherPng)));
  });
});

describe('ProfileIcon', () => {
  it('the silhouette keeps its light grey inside the app theme', () => {
    render(getTheme(<ProfileImage file1={getFile('nobody')} useFile1={false} useFile2={false} tag="p" size={64} />));
    expect(screen.getByTestId('profile-silhouette')).toHaveStyle({ color: 'rgb(238, 238, 238)' });
  });

  it('shows the picture when it has bytes, else the initials disc, else the silhouette', async () => {
    const { container } = render(<ProfileIcon userId="u1" tag="u1" />);
    await waitFor(() => expect(screen.getByTestId('profile-silhouette')).toBeInTheDocument());

    await getOfflineFile('u1').writeBytes(png);
    act(() => evictPicture(getOfflineFile('u1')));
    await waitFor(() => expect(image(container)?.getAttribute('src')).toBe(dataUrl('image/png', png)));

    // The file now exists but holds no picture, so the offline PNG is expected to stay.
    await getFile('u1').writeBytes(new Uint8Array());
    act(() => evictPicture(getFile('u1')));
    await waitFor(() => expect(image(container)?.getAttribute('src')).toBe(dataUrl('image/png', png)));

    // Once it has bytes, this file wins over the offline one, which is still present.
    await getFile('u1').writeBytes(jpeg);
    act(() => evictPicture(getFile('u1')));
    await waitFor(() => expect(image(container)?.getAttribute('src')).toBe(dataUrl('image/jpeg', jpeg)));
    expect(container.firstElementChild).toHaveStyle({ width: '36px', height: '36px' });
  });
});
