import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { globals, resetGlobals } from '@/storage/globals';
import { createRoute } from '@/app/navigation/gotoPage';
import { screenContextFor } from '@/app/navigation/screenContext';
import { setHostTransport } from '@/host/bridge';
import { renderShell } from '@/testing/renderShell';
import { getBottomSheet } from './bottomSheet';
import { checkOffline, offlineMessage, showMsgForAll, showToast } from './messages';

// Without the return to real timers, a fake clock would carry over into later tests, whose waits
// need time to pass by itself.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  setHostTransport(undefined);
  resetGlobals();
});

describe('snack messages', () => {
  it('shows on its own page for the given seconds; a click elsewhere does not cut it short', async () => {
    vi.useFakeTimers();
    const { context, view } = renderShell();
    act(() => showMsgForAll('Saved $Ann$', 2, context));
    const page = view.container.querySelector('[data-route="/"]') as HTMLElement;
    const message = within(page).getByRole('alert');
    expect(message).toHaveTextContent('Saved Ann');
    expect(within(message).getByText('Ann').tagName).toBe('STRONG');

    // The click-away listener arms itself a tick after the message shows.
    act(() => vi.advanceTimersByTime(10));
    const heading = within(page).getByRole('heading');
    fireEvent.mouseDown(heading);
    fireEvent.mouseUp(heading);
    fireEvent.click(heading);
    // 1,510 ms have now passed of the 2,000, so the message must still be up; the click reached
    // onClose as "clickaway" and was ignored there.
    act(() => vi.advanceTimersByTime(1_500));
    expect(within(page).queryByRole('alert')).toBeInTheDocument();
    // The first step passes 2,000 ms and closes the message. Its exit transition starts with the
    // render that follows, so a second step is needed to run it out.
    act(() => vi.advanceTimersByTime(1_000));
    act(() => vi.advanceTimersByTime(1_000));
    expect(within(page).queryByRole('alert')).toBeNull();
  });

  it('goes after its seconds even while a pointer rests on it, and stands above what its page keeps clear', () => {
    vi.useFakeTimers();
    const { context, view } = renderShell();
    context.route.snackBottom = '88px';
    act(() => showMsgForAll('Copied', 2, context));
    const page = view.container.querySelector('[data-route="/"]') as HTMLElement;
    const message = within(page).getByRole('alert');
    expect(getComputedStyle(message.parentElement!).bottom).toBe('88px');
    fireEvent.mouseEnter(message);
    fireEvent.mouseOver(message);
    act(() => vi.advanceTimersByTime(2_000));
    // Then its closing transition.
    act(() => vi.advanceTimersByTime(1_000));
    expect(within(page).queryByRole('alert')).toBeNull();
  });

  it('a message shown while another is up waits its turn; a text already up or waiting is not queued again', () => {
    vi.useFakeTimers();
    const { context, view } = renderShell();
    const page = view.container.querySelector('[data-route="/"]') as HTMLElement;
    const shown = () => within(page).queryByRole('alert')?.textContent ?? null;
    act(() => showMsgForAll('Invalid invite link', 2, context));
    act(() => vi.advanceTimersByTime(100));
    // One new text arrives while another is up. It is queued once; the repeat of the shown text
    // and the repeat of the waiting one are both dropped.
    act(() => {
      showMsgForAll('Location is not available', 1, context);
      showMsgForAll('Invalid invite link', 2, context);
      showMsgForAll('Location is not available', 1, context);
    });
    expect(shown()).toBe('Invalid invite link');
    // This reaches 1,950 ms, just under the first message's two seconds; the next step goes to
    // 2,050 and brings in the waiting one, whose own second starts then.
    act(() => vi.advanceTimersByTime(1_850));
    expect(shown()).toBe('Invalid invite link');
    act(() => vi.advanceTimersByTime(100));
    expect(shown()).toBe('Location is not available');
    act(() => vi.advanceTimersByTime(1_000));
    act(() => vi.advanceTimersByTime(1_000));
    // Had a repeat been queued, it would be showing now in place of nothing.
    expect(shown()).toBeNull();
  });

  it('a message for a page that is gone is dropped', () => {
    const { shell } = renderShell();
    act(() => void shell.navigator.push(createRoute(<p>Page</p>)));
    // The context has to be taken while the page is still on top; after the pop it belongs to a
    // route that has left the stack.
    const gone = screenContextFor(shell, shell.navigator.top!);
    act(() => void shell.navigator.pop());
    act(() => showMsgForAll('Too late', 2, gone));
    expect(screen.queryByText('Too late')).toBeNull();
  });

  it('checkOffline passes online, and offline says so on the page and refuses', () => {
    const { context } = renderShell();
    expect(checkOffline(context)).toBe(true);
    expect(screen.queryByRole('alert')).toBeNull();
    globals.networkConnected = false;
    // Starts as true so that the false below can come from checkOffline alone.
    let passed = true;
    act(() => void (passed = checkOffline(context)));
    expect(passed).toBe(false);
    expect(screen.getByRole('alert')).toHaveTextContent(offlineMessage);
  });

  it('a toast goes to the host as written, without bold marks parsed', () => {
    const { host } = renderShell();
    showToast('Copied to $clipboard');
    expect(host.callsOf('showToast')).toEqual([
      { method: 'showToast', args: 'Copied to $clipboard' },
    ]);
  });
});

describe('getBottomSheet', () => {
  it.each([
    [false, ['Camera', 'Gallery']],
    [true, ['Camera', 'Gallery', 'Remove Photo']],
  ])('with has-photo %s shows %j', async (hasPhoto, labels) => {
    const { context } = renderShell();
    const none = () => {};
    act(() => void getBottomSheet(context, hasPhoto, none, none, none));
    const sheet = await screen.findByRole('dialog', { name: 'Profile Photo' });
    // The count rules out extra buttons, which the search by name below would not notice.
    expect(within(sheet).getAllByRole('button')).toHaveLength(labels.length);
    for (const label of labels)
      expect(within(sheet).getByRole('button', { name: label })).toBeInTheDocument();
  });

  it('an action closes the sheet first, then runs', async () => {
    const { context, shell } = renderShell();
    const user = userEvent.setup();
    const seen: string[] = [];
    let closed!: Promise<void>;
    // The void keeps the promise from act, which would otherwise turn asynchronous and wait for a
    // sheet that closes only later.
    act(
      () =>
        void (closed = getBottomSheet(
          context,
          true,
          () => void seen.push(`camera, sheet open: ${shell.dialogs.openEntries.length}`),
          () => void seen.push('gallery'),
          () => void seen.push('remove'),
        )),
    );
    const sheet = await screen.findByRole('dialog', { name: 'Profile Photo' });
    await user.click(within(sheet).getByRole('button', { name: 'Camera' }));
    // The dialog's own result is "camera", but getBottomSheet maps it to undefined for its caller.
    await expect(closed).resolves.toBeUndefined();
    // Zero open entries shows that close ran before the action, even though the sheet may still be
    // drawn while it slides out.
    expect(seen).toEqual(['camera, sheet open: 0']);
  });

  it('Escape closes it without running an action', async () => {
    const { context } = renderShell();
    const user = userEvent.setup();
    // One mock stands for all three actions, so a single check at the end covers them.
    const action = vi.fn();
    let closed!: Promise<void>;
    act(() => void (closed = getBottomSheet(context, true, action, action, action)));
    await screen.findByRole('dialog', { name: 'Profile Photo' });
    await user.keyboard('{Escape}');
    await expect(closed).resolves.toBeUndefined();
    expect(action).not.toHaveBeenCalled();
  });
});
