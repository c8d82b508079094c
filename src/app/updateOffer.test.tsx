/*
 * Plays the user against the reload offer, with a mock in place of the real reload. One case holds
 * the reload open and then fails it, to see the button lock and unlock. The other dismisses the
 * offer and checks that nothing reloads.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { newVersionText, reloadText, UpdateOffer } from './updateOffer';

afterEach(cleanup);

describe('the reload offer', () => {
  it('stays until the user answers: "Reload" loads the new version once, a failure lets them try again', async () => {
    const user = userEvent.setup();
    let fail!: (error: Error) => void;
    // The promise stays pending until the test calls `fail`, so the locked state between the tap
    // and the failure can be observed.
    const reload = vi.fn(() => new Promise<void>((_resolve, reject) => (fail = reject)));
    render(<UpdateOffer reload={reload} />);
    expect(screen.getByRole('alert')).toHaveTextContent(newVersionText);
    const button = screen.getByRole('button', { name: reloadText });
    await user.click(button);
    expect(reload).toHaveBeenCalledTimes(1);
    // While the new version takes over, a second tap does nothing.
    expect(button).toBeDisabled();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await act(async () => fail(new Error('no worker')));
    expect(button).toBeEnabled();
    expect(console.log).toHaveBeenCalledWith('UpdateOffer.reload error: Error: no worker');
  });

  it('"Not now" puts it away without reloading', async () => {
    const user = userEvent.setup();
    const reload = vi.fn(async () => {});
    render(<UpdateOffer reload={reload} />);
    await user.click(screen.getByRole('button', { name: 'Not now' }));
    // The Snackbar leaves through a transition, so the alert goes some time after the click.
    await vi.waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    expect(reload).not.toHaveBeenCalled();
  });
});
