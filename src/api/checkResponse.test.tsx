/*
 * Follows checkResponse through a really rendered shell, from the response text to the alert
 * dialog whose accessible name is the message.
 */
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { resetGlobals } from '@/storage/globals';
import { renderShell } from '@/testing/renderShell';
import { checkResponse } from './callApiRequest';

afterEach(() => {
  cleanup();
  resetGlobals();
});

it.each([
  ['', 'Network problem! Please try again.'],
  ['{"statusCode":401,"error":"Unauthorized"}', 'Your session has expired. Please log in again.'],
])('checkResponse(%j) tells the shown screen through a modal alert', async (text, message) => {
  const { context } = renderShell();
  let passed: boolean | undefined;
  // The verdict comes back at once, but the alert updates the rendered tree, so the call runs
  // inside act.
  act(() => void (passed = checkResponse(text, context)));
  expect(passed).toBe(false);
  expect(await screen.findByRole('alertdialog', { name: message })).toBeTruthy();
});
