/*
 * Opens alerts in a rendered shell and inspects their body text: its alignment, and where a long
 * address may break. The bodies come from different functions with different rules for "$", so the
 * alignment case runs once for each of them.
 */
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ScreenContext } from '@/app/navigation/screenContext';
import { setHostTransport } from '@/host/bridge';
import { resetGlobals } from '@/storage/globals';
import { renderShell } from '@/testing/renderShell';
import { showCustomAlert, showMultiLineAlert } from './alerts';
import { showPermissionAlert } from './permissions';

afterEach(() => {
  cleanup();
  setHostTransport(undefined);
  resetGlobals();
});

const address = 'ann.lee.longname@mail.example-company.com';
/**
 * In "$${" the first "$" is a literal mark and the second opens the placeholder. The bold piece is
 * therefore the address plus the two line breaks before the closing "$".
 */
const message = `We will be verifying the email:\n\n$${address}\n\n$Is this OK?`;

describe('dialog texts', () => {
  it.each<[string, (context: ScreenContext) => unknown]>([
    ['a marked alert', (context) => showMultiLineAlert(message, 'OK', 'Edit', context)],
    ['a plain alert', (context) => showCustomAlert(address, context, false, 'OK', '', '')],
    ['a permission alert', (context) => showPermissionAlert(`To add photo, ${address}`, context, 'Storage', true)],
  ])('%s is start-aligned, not justified', async (_kind, open) => {
    const { context } = renderShell();
    act(() => void open(context));
    // The body is what names the dialog.
    const dialog = await screen.findByRole('alertdialog');
    const body = document.getElementById(dialog.getAttribute('aria-labelledby') ?? '');
    expect(body).toHaveTextContent(address);
    expect(body).toHaveStyle({ textAlign: 'start' });
  });

  it('an address in a marked text may wrap after "@" and dots, and reads as written', async () => {
    const { context } = renderShell();
    act(() => void showMultiLineAlert(message, 'OK', 'Edit', context));
    const bold = await screen.findByText((_text, element) => element?.tagName === 'STRONG');
    expect(bold).toHaveTextContent(address, { normalizeWhitespace: false });
    // Four dots and one "@" each give a break: ann. lee. longname@ mail. example-company. and then
    // com.
    expect(bold.querySelectorAll('wbr')).toHaveLength(5);
    // The closing \s* takes in the line breaks that belong to the bold piece.
    expect(bold.innerHTML).toMatch(/^ann\.<wbr>lee\.<wbr>longname@<wbr>mail\.<wbr>example-company\.<wbr>com\s*$/);
  });
});
