/*
 * Takes the location request through a refusal and then a grant, with scripted host answers, and
 * checks the button, the note and the route reached.
 */
import { act, cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, expect, it } from 'vitest';
import { renderRoute } from '@/testing/renderShell';

afterEach(cleanup);

const open = (route: string) => renderRoute(route);

it('a refusal shows "Try Again" with the red note; a grant then opens the tutorial', async () => {
  const { host, shell } = open('/permission');
  // The answers must be in place before the click that sends the request.
  host.answer('getLocationPermission', 'prompt').answer('requestLocationPermission', 'denied');
  const user = userEvent.setup();
  expect(screen.getByRole('heading', { name: 'Enable Location Sharing' })).toBeInTheDocument();
  expect(screen.queryByText('Location permission is required to share your location.')).toBeNull();

  await user.click(screen.getByRole('button', { name: 'Enable Location' }));
  expect(await screen.findByRole('button', { name: 'Try Again' })).toBeInTheDocument();
  expect(screen.getByRole('status')).toHaveTextContent('Location permission is required to share your location.');

  host.answer('requestLocationPermission', 'granted').answer('getLocationQPermission', 'granted');
  await user.click(screen.getByRole('button', { name: 'Try Again' }));
  // The empty async act lets promises still pending after the click settle, along with their
  // renders, before the route is read.
  await act(async () => {});
  expect(shell.navigator.top?.name).toBe('/tutorial');
});
