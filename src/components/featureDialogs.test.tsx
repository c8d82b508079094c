import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetGlobals } from '@/storage/globals';
import { setHostTransport } from '@/host/bridge';
import { PageRoute } from '@/app/navigation/navigator';
import { renderShell } from '@/testing/renderShell';
import { CelebrationDialog } from './celebration';
import { TipOverlay } from './tipOverlay';

afterEach(() => {
  cleanup();
  setHostTransport(undefined);
  resetGlobals();
});

/**
 * The container fills the space around the dialog's paper, and MUI takes a click on the container
 * itself as one on the backdrop.
 */
const outside = (dialog: HTMLElement) => dialog.closest('.MuiDialog-container') as HTMLElement;

describe.each([
  {
    name: 'TipOverlay',
    show: TipOverlay.show,
    title: 'Welcome to Kinfold Pro!',
    button: 'Got it!',
    texts: ['Here are a few quick tips to get started.', 'Scan QR codes to add friends quickly'],
  },
  {
    name: 'CelebrationDialog',
    // The shared tests pass the title as a third argument; this wrapper drops it, so
    // CelebrationDialog.show gets only the context and the action.
    show: (
      context: Parameters<typeof CelebrationDialog.show>[0],
      onDismiss: Parameters<typeof CelebrationDialog.show>[1],
    ) => CelebrationDialog.show(context, onDismiss),
    title: 'First friend added!',
    button: 'Awesome',
    texts: ['You can now see them on your map.'],
  },
])('$name', ({ show, title, button, texts }) => {
  it('a tap outside closes it without running the dismiss action', async () => {
    const { context } = renderShell();
    const onDismiss = vi.fn();
    let closed!: Promise<void>;
    act(() => void (closed = show(context, onDismiss, title)));
    const dialog = await screen.findByRole('dialog', { name: title });
    for (const text of texts) expect(within(dialog).getByText(text)).toBeInTheDocument();
    await userEvent.setup().click(outside(dialog));
    // Waiting for the close first gives the check below its meaning: the action had its chance to
    // run.
    await closed;
    expect(onDismiss).not.toHaveBeenCalled();
  });

  it('the button only runs the action; the dialog closes when the action closes it', async () => {
    const { context } = renderShell();
    const user = userEvent.setup();
    const onDismiss = vi.fn();
    act(() => void show(context, onDismiss, title));
    const dialog = await screen.findByRole('dialog', { name: title });
    await user.click(within(dialog).getByRole('button', { name: button }));
    expect(onDismiss).toHaveBeenCalledTimes(1);
    // The bare mock never calls close, so the dialog has to stay.
    expect(screen.getByRole('dialog', { name: title })).toBeVisible();

    // From here on the action calls the close function handed to it, so the second press does
    // close the dialog.
    onDismiss.mockImplementation((close: () => void) => close());
    await user.click(within(dialog).getByRole('button', { name: button }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: title })).toBeNull());
  });
});

describe('dialogs that wait their turn', () => {
  it('tips and a celebration come one after the other, and never over another screen', async () => {
    const { shell, context } = renderShell();
    const user = userEvent.setup();
    let tipsClosed!: Promise<void>;
    act(() => {
      tipsClosed = TipOverlay.show(context, (close) => close(), 'Welcome to Kinfold!');
      void CelebrationDialog.show(context, (close) => close());
    });
    const tips = await screen.findByRole('dialog', { name: 'Welcome to Kinfold!' });
    expect(screen.getAllByRole('dialog')).toHaveLength(1);

    // A screen over the one that asked: its dialogs wait under it.
    act(() => void shell.navigator.push(new PageRoute('/over', () => <p>Over</p>, 'standard')));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    act(() => shell.navigator.pop());
    await user.click(within(await screen.findByRole('dialog', { name: 'Welcome to Kinfold!' })).getByRole('button', { name: 'Got it!' }));
    await tipsClosed;
    expect(tips).not.toBeInTheDocument();
    const celebration = await screen.findByRole('dialog', { name: 'First friend added!' });
    expect(screen.getAllByRole('dialog')).toEqual([celebration]);
  });
});
