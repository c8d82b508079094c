/*
 * Renders the map and appearance settings inside the app shell and checks them through their
 * accessible roles and names. Each test starts from fresh fixtures, opens its page with the shared
 * helper, then reads the controls or clicks through them. The second test also follows a choice
 * down to the stored preference.
 */
import { act, cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { gotoPage } from '@/app/navigation/gotoPage';
import { globals } from '@/storage/globals';
import { setUpApp } from '@/testing/appFixture';
import { renderShell } from '@/testing/renderShell';
import { resetHomeValues } from '@/screens/home/model/homeValues';
import { AppearancePage } from './AppearancePage';
import { MapSettingsPage } from './MapSettingsPage';

beforeEach(() => {
  setUpApp();
  // The appearance state uses the shared homeValues by default, so leftovers from one test could
  // reach the next.
  resetHomeValues();
});
afterEach(cleanup);

async function show(page: React.ReactNode) {
  const rendered = renderShell();
  // The navigation promise is deliberately not awaited; act flushes the updates that put the page
  // on screen.
  await act(async () => void gotoPage(rendered.context, page));
  return rendered;
}

it('map settings with nothing stored: "Auto Zoom" on, the slider at 20, "System default", the layers off', async () => {
  await show(<MapSettingsPage />);
  expect(screen.getByRole('switch', { name: 'Auto Zoom' })).toBeChecked();
  expect(screen.getByRole('slider', { name: 'Default zoom level' })).toHaveValue('20');
  expect(screen.getByRole('combobox', { name: 'Map Type' })).toHaveTextContent('System default');
  for (const layer of ['Indoor', 'Traffic', 'Buildings']) expect(screen.getByRole('switch', { name: layer })).not.toBeChecked();
});

it('"Auto Hide" off removes the hide-time row at once; on brings it back with the stored time', async () => {
  // Set before the page opens, and 10 is one of the offered hideTimes.
  globals.menuHideTime = 10;
  await show(<AppearancePage />);
  const user = userEvent.setup({ delay: null });
  expect(screen.getByRole('combobox', { name: 'Auto Hide Time' })).toHaveTextContent('10');
  await user.click(screen.getByRole('switch', { name: 'Auto Hide' }));
  // queryByRole returns null for a missing element, where getByRole would throw.
  expect(screen.queryByRole('combobox', { name: 'Auto Hide Time' })).toBeNull();
  await user.click(screen.getByRole('switch', { name: 'Auto Hide' }));
  await user.click(screen.getByRole('combobox', { name: 'Auto Hide Time' }));
  const options = within(screen.getByRole('listbox'));
  expect(options.getByRole('option', { name: '10' })).toHaveAttribute('aria-selected', 'true');
  await user.click(options.getByRole('option', { name: '30' }));
  // The fallback 0 differs from 30, so a choice that was never stored fails here.
  expect(globals.prefs.get({ key: 'menuHideTime', kind: 'int', fallback: 0 })).toBe(30);
  // MUI's menu in jsdom takes about half a second alone and several while the lint tests load the machine.
}, 20_000);
