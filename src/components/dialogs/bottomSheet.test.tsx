/*
 * Drags the grip of an open photo sheet by a press and a release, then checks both the screen and
 * the promise the sheet's opener returned.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { setHostTransport } from '@/host/bridge';
import { resetGlobals } from '@/storage/globals';
import { renderShell } from '@/testing/renderShell';
import { getBottomSheet } from './bottomSheet';

afterEach(() => {
  cleanup();
  setHostTransport(undefined);
  resetGlobals();
});

describe('the sheet handle', () => {
  // The limit is 40 px between press and release: 60 passes it, 10 falls short. No move event is
  // needed, since the handle compares just the two clientY values.
  it.each([
    [60, true],
    [10, false],
  ])('pulled down %i px closes the sheet: %s', async (distance, closes) => {
    const { context } = renderShell();
    const none = () => {};
    let settled = false;
    act(() => void getBottomSheet(context, false, none, none, none).then(() => (settled = true)));
    const sheet = await screen.findByRole('dialog', { name: 'Profile Photo' });
    const handle = within(sheet).getByTestId('sheet-handle');
    fireEvent.pointerDown(handle, { clientY: 100, pointerId: 1 });
    fireEvent.pointerUp(handle, { clientY: 100 + distance, pointerId: 1 });
    if (closes) {
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      // The promise settles at the close, before the exit transition removes the dialog, so no
      // second wait is needed.
      expect(settled).toBe(true);
    } else {
      expect(screen.getByRole('dialog', { name: 'Profile Photo' })).toBeInTheDocument();
      expect(settled).toBe(false);
    }
  });
});
