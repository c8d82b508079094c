/*
 * Drives the e-mail screen through the whole app shell, with the host's replies faked and the
 * stored address read straight from the key-value store. The address tests compare two views of
 * the same text: what the field shows, which may hold zero-width marks, and what is stored, which
 * must not. The layout tests check when the heading is hidden from sight without leaving the
 * accessibility tree.
 */
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { createShell, MyApp } from '@/app/MyApp';
import { globals } from '@/storage/globals';
import { zeroWidthSpace } from '@/components/addressText';
import type { StoredValue } from '@/storage/keyValueStore';
import { setUpApp } from '@/testing/appFixture';

afterEach(cleanup);

/**
 * Starts the app at /email over the given stored values and waits for the address field. The
 * second argument maps an API request's canonical_uri to its raw reply text; a request not listed
 * gets an empty string.
 */
async function open(stored: Record<string, StoredValue> = {}, api: Record<string, string> = {}) {
  const app = setUpApp(stored);
  globals.networkConnected = true;
  app.host.answer('analyticsLog', null);
  app.host.on('callApiRequest', {
    answerWith: (args) => api[(args as { canonical_uri: string }).canonical_uri] ?? '',
  });
  render(<MyApp shell={createShell('/email')} />);
  const field = await screen.findByRole('textbox', { name: 'Email address' });
  // A function, not a value, so each call reads the store as it is after the latest edits.
  return { app, field, stored: () => app.store.data.get('enteredEmail') };
}

describe('the address field', () => {
  it('Enter submits and never reaches the address, even while the button waits', async () => {
    const user = userEvent.setup();
    // The 60 in the wait reply is in seconds: it becomes the "1 minute" of the dialog and starts
    // the countdown on the button.
    const { field, stored } = await open(
      {},
      { deviceIdVerification: '{"result":"false"}', sendEmail: '{"result":"wait","resendTime":60}' },
    );
    await user.click(field);
    await user.keyboard('ann@example.com{Enter}');
    await user.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'OK' }));
    const wait = await screen.findByText('Please wait 1 minute before requesting email.');
    // Looks for OK inside the dialog that holds the wait text, so the OK of another dialog can't
    // be pressed by mistake.
    await user.click(within(wait.closest('[role="alertdialog"]') as HTMLElement).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    // Accepts both 01: and 00: because the countdown may already have ticked below a full minute.
    expect(screen.getByRole('button', { name: /^Wait 0[01]:/ })).toBeInTheDocument();

    await user.click(field);
    // With the button waiting there is nothing to submit, yet both Enter and Shift+Enter must
    // still be swallowed, or the textarea would insert a line break.
    await user.keyboard('{End}{Enter}{Shift>}{Enter}{/Shift}');
    expect(stored()).toBe('ann@example.com');
    expect((field as HTMLTextAreaElement).value).not.toContain('\n');
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('Enter asks for the confirmation when the button can send', async () => {
    const user = userEvent.setup();
    const { field } = await open();
    await user.click(field);
    await user.keyboard('ann@example.com{Enter}');
    expect(await screen.findByRole('alertdialog')).toHaveTextContent('We will be verifying the email: ann@example.com Is this OK?');
  });

  it('a pasted line break is dropped; the shown break marks never reach the stored address', async () => {
    const user = userEvent.setup();
    const { field, stored } = await open();
    await user.click(field);
    await user.paste('ann.lee@example.com\n');
    expect(stored()).toBe('ann.lee@example.com');
    expect((field as HTMLTextAreaElement).value).toBe(
      `ann.${zeroWidthSpace}lee@${zeroWidthSpace}example.${zeroWidthSpace}com`,
    );
    // Four presses remove "com" and the dot. The mark shown after the dot must not use up a press,
    // or the dot would remain.
    await user.keyboard('{Backspace}{Backspace}{Backspace}{Backspace}');
    expect(stored()).toBe('ann.lee@example');
  });

  it('an address stored with a line break is read back without it', async () => {
    const { stored, field } = await open({ enteredEmail: 'ann@example.com\n' });
    expect((field as HTMLTextAreaElement).value).not.toContain('\n');
    // Opening the screen cleans only what is shown; the stored value keeps its line break.
    expect(stored()).toBe('ann@example.com\n');
  });

  it('in landscape with the keyboard open the header gives up its height but keeps its name', async () => {
    const restore = { width: window.innerWidth, height: window.innerHeight };
    Object.assign(window, { innerWidth: 844, innerHeight: 390 });
    // The keyboard covers the lower 190 px of the window.
    Object.defineProperty(window, 'visualViewport', {
      configurable: true,
      value: Object.assign(new EventTarget(), { height: 200, offsetTop: 0 }),
    });
    try {
      // Opened after the window is changed, so the first render already sees the landscape size
      // and the keyboard.
      await open();
      // Found by role although visually hidden, which proves that screen readers still get the
      // name.
      const heading = screen.getByRole('heading', { name: "Let's get started" });
      expect(heading.parentElement).toHaveStyle({ position: 'absolute', width: '1px', overflow: 'hidden' });
    } finally {
      Object.assign(window, { innerWidth: restore.width, innerHeight: restore.height });
      // Works because the property was defined as configurable. Left in place, the faked keyboard
      // would carry over into later tests.
      Reflect.deleteProperty(window, 'visualViewport');
    }
  });

  it('in portrait the header shows', async () => {
    await open();
    expect(screen.getByRole('heading', { name: "Let's get started" }).parentElement).not.toHaveStyle({ position: 'absolute' });
  });
});
