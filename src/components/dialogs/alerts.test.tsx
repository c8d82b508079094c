/*
 * Drives the alert and loading functions through a rendered shell, checking both what the user
 * sees and what the returned promise settles to. A test usually makes the call inside `act`, keeps
 * the promise in an outer variable, finds the dialog by role, then answers or dismisses it and
 * awaits the promise. A pressed button gives its own value, a dismissal or a departed screen gives
 * undefined, and a loading time-out gives false.
 */
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRoute } from '@/app/navigation/gotoPage';
import { screenContextFor } from '@/app/navigation/screenContext';
import { resetGlobals } from '@/storage/globals';
import { setHostTransport } from '@/host/bridge';
import {
  getLoadingDialogCount,
  loadingTimeoutToast,
  showAlert,
  showAlertWithLoading,
  showAlertWithYN,
  showCustomAlert,
  showMultiLineAlert,
} from './alerts';
import { renderShell } from '@/testing/renderShell';

afterEach(() => {
  cleanup();
  // Restored here rather than in the tests that fake the timers, so a failed assertion there
  // cannot leave the clock frozen for the next test.
  vi.useRealTimers();
  setHostTransport(undefined);
  resetGlobals();
});

/**
 * Pairs each button's text with its kind, which is a string because it is read from an attribute.
 * The `queryAll` form gives an empty list, not an error, for a dialog without buttons.
 */
const buttonNames = (dialog: HTMLElement) =>
  within(dialog)
    .queryAllByRole('button')
    .map((b) => [b.textContent, b.getAttribute('data-kind')]);

describe('two-button alerts', () => {
  it('showAlert has exactly one button, "OK", which answers true', async () => {
    const { context } = renderShell();
    const user = userEvent.setup();
    let result!: Promise<boolean | undefined>;
    // `void` keeps the promise out of the callback's result. If it were returned, `act` would turn
    // asynchronous and wait for an answer that is given only further down.
    act(() => void (result = showAlert('Saved.', context)));
    const dialog = await screen.findByRole('alertdialog', { name: 'Saved.' });
    expect(buttonNames(dialog)).toEqual([['OK', '1']]);
    // The main answer has the focus, so Enter alone answers it.
    await waitFor(() => expect(within(dialog).getByRole('button', { name: 'OK' })).toHaveFocus());
    await user.keyboard('{Enter}');
    await expect(result).resolves.toBe(true);
    // The answer can arrive while the closing transition still runs, so the removal is waited for.
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
  });

  it.each([
    ['Yes', true],
    ['No', false],
  ])('showAlertWithYN: "%s" answers %s', async (label, answer) => {
    const { context } = renderShell();
    const user = userEvent.setup();
    let result!: Promise<boolean | undefined>;
    act(() => void (result = showAlertWithYN('Unblock the user $Ann$?', context)));
    const dialog = await screen.findByRole('alertdialog');
    expect(buttonNames(dialog)).toEqual([
      ['Yes', '1'],
      ['No', '3'],
    ]);
    await user.click(within(dialog).getByRole('button', { name: label }));
    // "No" must give false and not undefined, since undefined is what a dismissed alert gives.
    await expect(result).resolves.toBe(answer);
  });

  it('shows "$" parts in bold and is named by its message', async () => {
    const { context } = renderShell();
    act(() => void showMultiLineAlert('Unblock the user $Ann$?', 'Unblock', 'Cancel', context));
    // The dialog is named by its rendered body through `aria-labelledby`, so the "$" marks are
    // missing from its name too.
    const dialog = await screen.findByRole('alertdialog', { name: 'Unblock the user Ann?' });
    const bold = within(dialog).getByText('Ann');
    expect(bold.tagName).toBe('STRONG');
    expect(dialog.textContent).not.toContain('$');
  });

  it('Escape and the browser back close it with no value and leave the page', async () => {
    const { context, shell } = renderShell();
    const user = userEvent.setup();
    // A second page gives a stray back something to remove: had it reached the navigator, the
    // stack would drop from 2 routes to 1.
    act(() => void shell.navigator.push(createRoute(<p>Second page</p>)));
    const second = screenContextFor(shell, shell.navigator.top!);

    let first!: Promise<boolean | undefined>;
    act(() => void (first = showAlert('First', second)));
    await screen.findByRole('alertdialog', { name: 'First' });
    await user.keyboard('{Escape}');
    await expect(first).resolves.toBeUndefined();

    let again!: Promise<boolean | undefined>;
    act(() => void (again = showAlert('Again', second)));
    await screen.findByRole('alertdialog', { name: 'Again' });
    await act(async () => void window.dispatchEvent(new PopStateEvent('popstate')));
    await expect(again).resolves.toBeUndefined();
    // The back went to the dialog, not to the page under it.
    expect(shell.navigator.routes).toHaveLength(2);
    expect(context.mounted).toBe(true);
  });

  it('a dialog asked for by a screen that is gone is not shown', async () => {
    const { shell } = renderShell();
    act(() => void shell.navigator.push(createRoute(<p>Gone soon</p>)));
    // Taken while the route is still on top, so that the context outlives its screen once the
    // route is popped.
    const gone = screenContextFor(shell, shell.navigator.top!);
    act(() => void shell.navigator.pop());
    await expect(showAlert('Too late', gone)).resolves.toBeUndefined();
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('closes with no value when its screen leaves the stack', async () => {
    const { shell } = renderShell();
    act(() => void shell.navigator.push(createRoute(<p>Page</p>)));
    const page = screenContextFor(shell, shell.navigator.top!);
    let result!: Promise<boolean | undefined>;
    act(() => void (result = showAlertWithYN('Leave?', page)));
    await screen.findByRole('alertdialog', { name: 'Leave?' });
    act(() => void shell.navigator.pop());
    // Leaving the page must not look like a "No", which would be false.
    await expect(result).resolves.toBeUndefined();
  });
});

describe('showCustomAlert', () => {
  // The second button's emphasis depends on the third label. With "Settings" present, "No" gets
  // kind 2 and "Settings" kind 3; with the third label empty, "Cancel" itself gets kind 3. An
  // empty label gives no button.
  it.each([
    [
      ['Yes', 'No', 'Settings'],
      [
        ['Yes', '1'],
        ['No', '2'],
        ['Settings', '3'],
      ],
    ],
    [['More Information', '', ''], [['More Information', '1']]],
    [
      ['Retry', 'Cancel', ''],
      [
        ['Retry', '1'],
        ['Cancel', '3'],
      ],
    ],
  ])('labels %j give the buttons %j', async (labels, buttons) => {
    const { context } = renderShell();
    act(() => void showCustomAlert('Message', context, false, labels[0], labels[1], labels[2]));
    expect(buttonNames(await screen.findByRole('alertdialog'))).toEqual(buttons);
  });

  it('answers the pressed label and shows "$" as written', async () => {
    const { context } = renderShell();
    const user = userEvent.setup();
    let result!: Promise<string | undefined>;
    act(() => void (result = showCustomAlert('Costs $5', context, false, 'Yes', 'No', 'Settings')));
    // This alert is of the "plainAlert" kind, whose message skips the bold marking, so a price
    // keeps its "$".
    const dialog = await screen.findByRole('alertdialog', { name: 'Costs $5' });
    await user.click(within(dialog).getByRole('button', { name: 'Settings' }));
    await expect(result).resolves.toBe('Settings');
  });

  it('a blocking alert ignores Escape, the back button and a tap outside', async () => {
    const { context, shell } = renderShell();
    const user = userEvent.setup();
    let result!: Promise<string | undefined>;
    act(
      () => void (result = showCustomAlert('Must choose', context, true, 'Yes', 'No', 'Settings')),
    );
    const dialog = await screen.findByRole('alertdialog');
    await user.keyboard('{Escape}');
    await act(async () => void window.dispatchEvent(new PopStateEvent('popstate')));
    // Asks the navigator directly as well, a route to closing that does not pass through the
    // browser event.
    await act(() => shell.navigator.maybePop());
    const backdrop = document.querySelector('.MuiBackdrop-root') as HTMLElement;
    await user.click(backdrop);
    expect(dialog).toBeInTheDocument();
    // A closing dialog stays in the document during its transition, so the open entries are what
    // shows that none of the attempts began to close it.
    expect(shell.dialogs.openEntries).toHaveLength(1);
    await user.click(within(dialog).getByRole('button', { name: 'No' }));
    await expect(result).resolves.toBe('No');
  });

  it('a non-blocking alert closes with no value on a tap outside', async () => {
    const { context } = renderShell();
    const user = userEvent.setup();
    let result!: Promise<string | undefined>;
    act(() => void (result = showCustomAlert('Tip', context, false, 'More Information', '', '')));
    await screen.findByRole('alertdialog');
    // Looked up in the whole document because the dialog is drawn in a portal, outside the
    // rendered container.
    await user.click(document.querySelector('.MuiBackdrop-root') as HTMLElement);
    await expect(result).resolves.toBeUndefined();
  });
});

// The loading count is a module variable that goes down when a dialog's own `finish` runs. Each
// test therefore has to see its dialog closed, or the next call would show nothing.
describe('showAlertWithLoading', () => {
  it('shows one wait dialog at a time and counts it until the caller closes it', async () => {
    const { context } = renderShell();
    let first!: ReturnType<typeof showAlertWithLoading>;
    act(() => void (first = showAlertWithLoading('Please wait', context)));
    const dialog = await screen.findByRole('dialog', { name: 'Please wait' });
    expect(within(dialog).getByRole('progressbar', { name: 'Please wait' })).toBeInTheDocument();
    expect(getLoadingDialogCount()).toBe(1);

    // Needs no `act`: with the count at 1 the call returns before it reaches the dialog manager,
    // so nothing is drawn.
    const second = showAlertWithLoading('Saving...', context);
    await expect(second).resolves.toBeUndefined();
    expect(second.showing).toBe(false);
    expect(screen.getAllByRole('dialog')).toHaveLength(1);

    // Neither Escape nor back closes it.
    await userEvent.keyboard('{Escape}');
    await act(async () => void window.dispatchEvent(new PopStateEvent('popstate')));
    expect(first.showing).toBe(true);

    act(() => first.close());
    // The caller's close gives undefined; false is kept for the time-out.
    await expect(first).resolves.toBeUndefined();
    expect(getLoadingDialogCount()).toBe(0);
    // Closed at once, so the next request may show its own at once.
    let next!: ReturnType<typeof showAlertWithLoading>;
    act(() => void (next = showAlertWithLoading('Please wait', context)));
    expect(next.showing).toBe(true);
    act(() => next.close());
    // The second close must not count again. Without the dialog's own closed mark, the count could
    // go from 1 to 0 and then to -1.
    act(() => next.close());
    expect(getLoadingDialogCount()).toBe(0);
  });

  it('closes itself with false after 30 seconds and says so in a toast', async () => {
    // Has to come before the dialog is asked for, as the time limit must be set on the fake clock.
    vi.useFakeTimers();
    const { context, host } = renderShell();
    let dialog!: ReturnType<typeof showAlertWithLoading>;
    act(() => void (dialog = showAlertWithLoading('Please wait', context)));
    // Stops one millisecond short of the 30,000 limit; the single step below then crosses it,
    // which pins the exact moment.
    act(() => vi.advanceTimersByTime(29_999));
    expect(dialog.showing).toBe(true);
    expect(host.callsOf('showToast')).toHaveLength(0);
    act(() => vi.advanceTimersByTime(1));
    await expect(dialog).resolves.toBe(false);
    expect(getLoadingDialogCount()).toBe(0);
    expect(host.callsOf('showToast')).toEqual([{ method: 'showToast', args: loadingTimeoutToast }]);
    // A caller closing it afterwards changes nothing.
    act(() => dialog.close());
    expect(getLoadingDialogCount()).toBe(0);
  });

  it('a dialog closed before the time limit shows no toast later', async () => {
    vi.useFakeTimers();
    const { context, host } = renderShell();
    let dialog!: ReturnType<typeof showAlertWithLoading>;
    act(() => void (dialog = showAlertWithLoading('Please wait', context)));
    act(() => dialog.close());
    // Twice the time limit, so a timer that survived the close would have fired by now.
    act(() => vi.advanceTimersByTime(60_000));
    await expect(dialog).resolves.toBeUndefined();
    expect(host.callsOf('showToast')).toHaveLength(0);
  });

  it('counts down when its screen leaves while it shows', async () => {
    const { shell } = renderShell();
    act(() => void shell.navigator.push(createRoute(<p>Page</p>)));
    const page = screenContextFor(shell, shell.navigator.top!);
    let dialog!: ReturnType<typeof showAlertWithLoading>;
    act(() => void (dialog = showAlertWithLoading('Please wait', page)));
    expect(getLoadingDialogCount()).toBe(1);
    // The caller never calls `close` here, so the count comes down through the request's
    // `onClosed`. Left at 1, it would keep later loading dialogs from showing.
    act(() => void shell.navigator.pop());
    await expect(dialog).resolves.toBeUndefined();
    expect(getLoadingDialogCount()).toBe(0);
  });
});
