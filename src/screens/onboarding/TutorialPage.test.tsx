/*
 * Goes through the tutorial by button and by arrow key, then leaves it. After the steps it
 * compares the dots, the spoken slide number or the button label, so the pager and the page around
 * it are shown to stay in step.
 */
import { cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, expect, it } from 'vitest';
import { renderRoute } from '@/testing/renderShell';

afterEach(cleanup);

const open = (route: string) => renderRoute(route);

it('the tutorial pages with the keyboard; the dots follow and the last button reads "Get Started"', async () => {
  const { shell } = open('/tutorial');
  const user = userEvent.setup();
  // The dots' row is hidden from assistive technology, so it is found by test id. Attributes read
  // back as strings, hence 'true' and not true.
  const dots = () => [...screen.getByTestId('tutorial-dots').children].map((d) => d.getAttribute('data-active'));
  expect(screen.getByRole('button', { name: 'Continue' })).toBeInTheDocument();
  expect(dots()).toEqual(['true', 'false', 'false']);

  await user.click(screen.getByRole('button', { name: 'Continue' }));
  expect(screen.getByRole('status')).toHaveTextContent('Slide 2 of 3');
  expect(screen.getByRole('button', { name: 'Continue' })).toBeInTheDocument();

  // Arrow keys move the pager while it has focus.
  screen.getByRole('region', { name: 'Tutorial' }).focus();
  await user.keyboard('{ArrowRight}');
  expect(dots()).toEqual(['false', 'false', 'true']);
  // Slides other than the current one are aria-hidden, so the role query finds this group only
  // when the third slide is current.
  const current = screen.getByRole('group', { name: '3 of 3' });
  expect(within(current).getByRole('heading', { name: 'Privacy first' })).toBeInTheDocument();

  await user.click(screen.getByRole('button', { name: 'Get Started' }));
  expect(shell.navigator.top?.name).toBe('/uploadImage');
});
