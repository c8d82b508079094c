/*
 * Checks that the strip mounts only a window of its entries, keeps the focused one mounted and
 * still spans its full length through spacers. The tests set the width and scroll offset by hand
 * and fire scroll events, which makes the component measure again. Each test gets its own
 * temporary folder as the file store.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Friends } from '@/records/friends';
import { setFileStore } from '@/storage/files/fileStore';
import { FolderFileStore } from '@/storage/files/nodeFileStore';
import { globals } from '@/storage/globals';
import { setUpApp } from '@/testing/appFixture';
import { friendPin } from '../model/friendPin';
import { FriendStrip, type StripItem } from './FriendStrip';
import { stripEntryWidth, stripOverscan } from './stripWindow';

let root: string;
beforeEach(async () => {
  setUpApp();
  root = await mkdtemp(join(tmpdir(), 'kinfold-strip-'));
  setFileStore(new FolderFileStore(root));
  globals.directory = '/documents';
});
afterEach(async () => {
  // Unmounting comes first, so no drawn entry is left when the store is unset and its folder
  // deleted.
  cleanup();
  setFileStore(undefined);
  await rm(root, { recursive: true, force: true });
});

/**
 * Only entry 0 is selected, and ids and names are distinct: index 2 gives `db-2`, `user-2` and
 * `Friend 2`, which lets the tests find a button by its name.
 */
const itemsOf = (count: number): StripItem[] =>
  Array.from({ length: count }, (_, index) => ({
    pin: friendPin(new Friends({ dbId: `db-${index}`, id: `user-${index}`, name: `Friend ${index}` })),
    index,
    selected: index === 0,
    state: 0,
    problem: false,
    fresh: undefined,
  }));

function renderStrip(count: number, viewWidth: number) {
  const onSelect = vi.fn();
  const view = render(<FriendStrip items={itemsOf(count)} darkMap={false} onSelect={onSelect} onInvite={() => {}} inviteBadge={null} />);
  const strip = screen.getByTestId('home-strip');
  // Defined after the first render, so the component sees this width only when it measures again;
  // the long-strip tests bring that about by scrolling to entry 0.
  Object.defineProperty(strip, 'clientWidth', { configurable: true, value: viewWidth });
  let left = 0;
  Object.defineProperty(strip, 'scrollLeft', { configurable: true, get: () => left });
  const scrollTo = (entry: number) => {
    // The 4 makes up for the leading padding, which the component takes off before it divides by
    // the entry width.
    left = 4 + entry * stripEntryWidth;
    fireEvent.scroll(strip);
  };
  const shown = () => screen.queryAllByTestId('home-entry').map((element) => Number(element.dataset.stripIndex));
  // What the spacers and the mounted entries add up to: the strip's full length in entries.
  const length = () =>
    shown().length +
    [...strip.children]
      .filter((element) => element.getAttribute('aria-hidden') === 'true' && element.tagName === 'DIV' && (element as HTMLElement).style.height === '1px')
      .reduce((sum, element) => sum + parseFloat((element as HTMLElement).style.width) / stripEntryWidth, 0);
  return { ...view, strip, scrollTo, shown, length, onSelect };
}

describe('FriendStrip', () => {
  it('mounts only the entries near the view of a long strip, and follows its scrolling', () => {
    const strip = renderStrip(2000, 390);
    act(() => strip.scrollTo(0));
    // At the very start nothing precedes the view, so the overscan is added only after it and the
    // run begins at 0.
    expect(strip.shown()).toEqual(Array.from({ length: 8 + stripOverscan }, (_, i) => i));
    expect(strip.length()).toBe(2000);
    expect(screen.getByTestId('home-strip-invite')).toBeInTheDocument();

    act(() => strip.scrollTo(1200));
    expect(strip.shown()[0]).toBe(1200 - stripOverscan);
    expect(strip.shown()).toContain(1206);
    // In the middle of the strip the overscan stands on both sides, hence twice in this bound.
    expect(strip.shown().length).toBeLessThanOrEqual(8 + 2 * stripOverscan + 1);
    expect(strip.length()).toBe(2000);

    fireEvent.click(screen.getByRole('button', { name: /^Friend 1203,/ }));
    // The handler gets the place in the whole list, not the place among the few mounted buttons.
    expect(strip.onSelect).toHaveBeenCalledWith(1203);
  });

  it('keeps the focused entry mounted while the strip scrolls away from it', () => {
    const strip = renderStrip(2000, 390);
    act(() => strip.scrollTo(0));
    act(() => screen.getByRole('button', { name: /^Friend 2,/ }).focus());
    act(() => strip.scrollTo(900));
    expect(strip.shown()).toContain(2);
    // An element taken out of the document loses focus, so this also shows that the button was not
    // unmounted and made again.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: /^Friend 2,/ }));
    expect(strip.length()).toBe(2000);

    // Focus stays inside the strip here, but the invite button has no strip index, so entry 2 is
    // no longer held.
    act(() => screen.getByTestId('home-strip-invite').focus());
    expect(strip.shown()).not.toContain(2);
  });

  it('draws every entry of a short strip', () => {
    const strip = renderStrip(5, 390);
    expect(strip.shown()).toEqual([0, 1, 2, 3, 4]);
    expect(strip.length()).toBe(5);
  });
});
