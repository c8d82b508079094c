/*
 * Checks AppButton through the DOM a user or screen reader meets: accessible name and description,
 * computed styles, clicks and keyboard focus. Elements from the button's static helpers are
 * wrapped in the app theme and rendered, then found by role and name. The theme is picked from the
 * shared globals at the moment of wrapping, so a test sets scheme and brightness before it
 * renders. Haptic calls go to a mock sink that is removed after each test.
 */
import ArrowForward from '@mui/icons-material/ArrowForward';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { globals, resetGlobals } from '@/storage/globals';
import { getTheme } from '@/app/theme/theme';
import { AppButton } from './AppButton';
import { setHapticSink } from './haptics';

afterEach(() => {
  cleanup();
  setHapticSink(undefined);
});

/**
 * getTheme runs on each call, not once for the file, so a change to globals made just before is
 * picked up.
 */
const renderThemed = (element: ReactElement) => render(getTheme(element));

describe('AppButton', () => {
  it('while loading: white spinner, no press, announced with ", loading" and the hint "Disabled"', async () => {
    const onPressed = vi.fn();
    const haptics = vi.fn();
    setHapticSink(haptics);
    renderThemed(AppButton.primary('Continue', onPressed, { isLoading: true, icon: ArrowForward }));

    const button = screen.getByRole('button', { name: 'Continue, loading' });
    // The button is marked with aria-disabled, not the native attribute, so it stays focusable and
    // the click below does reach its handler, which must return early.
    expect(button).toHaveAttribute('aria-disabled', 'true');
    expect(button).toHaveAccessibleDescription('Disabled');
    // The spinner takes the label colour at full opacity, while the label itself fades to 0.7
    // alpha when disabled, hence exact white here.
    expect(screen.getByTestId('app-button-spinner')).toHaveStyle({ color: 'rgb(255, 255, 255)' });
    // The spinner takes the icon's place.
    expect(screen.queryByTestId('ArrowForwardIcon')).toBeNull();

    await userEvent.setup().click(button);
    expect(onPressed).not.toHaveBeenCalled();
    expect(haptics).not.toHaveBeenCalled();
  });

  it('without an action it is disabled; with one it vibrates lightly and runs it', async () => {
    const user = userEvent.setup();
    const haptics = vi.fn();
    setHapticSink(haptics);
    const { rerender } = renderThemed(AppButton.secondary('Open Email App', undefined));
    // The name stays the bare label because aria-label overrides the content, which also holds the
    // hidden "Disabled" hint.
    const disabled = screen.getByRole('button', { name: 'Open Email App' });
    expect(disabled).toHaveAttribute('aria-disabled', 'true');
    expect(disabled).toHaveAccessibleDescription('Disabled');
    await user.click(disabled);
    expect(haptics).not.toHaveBeenCalled();

    const onPressed = vi.fn();
    // rerender replaces the whole root element, so the theme wrapper has to be supplied again.
    rerender(getTheme(AppButton.secondary('Open Email App', onPressed)));
    const enabled = screen.getByRole('button', { name: 'Open Email App' });
    expect(enabled).toHaveAttribute('aria-disabled', 'false');
    expect(enabled).not.toHaveAccessibleDescription();
    await user.click(enabled);
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(haptics).toHaveBeenCalledWith('light');
  });

  it('keeps the size table and takes a given colour for the text variant', () => {
    renderThemed(
      <>
        {AppButton.primary('Big', () => {}, { fullWidth: true })}
        {AppButton.secondary('Small', () => {}, { size: 'small' })}
        {AppButton.text('Skip photo for now', () => {}, '#ff0000')}
      </>,
    );
    expect(screen.getByRole('button', { name: 'Big' })).toHaveStyle({
      minHeight: '52px',
      paddingLeft: '24px',
      paddingTop: '14px',
      width: '100%',
    });
    expect(screen.getByRole('button', { name: 'Small' })).toHaveStyle({
      minHeight: '32px',
      paddingLeft: '12px',
    });
    // A given colour skips the contrast search: pure red is used as it is, though it reads at only
    // about 4:1 on white.
    expect(screen.getByRole('button', { name: 'Skip photo for now' })).toHaveStyle({
      color: 'rgb(255, 0, 0)',
    });
  });
});

describe('AppButton colours', () => {
  afterEach(() => resetGlobals());

  // The large size has a 16-pixel font, so 4.5:1 applies. The fill search tries 500, 600, 700 and
  // 800 in turn; for amber all four fail, so it falls back to 500 and the label changes instead.
  it.each([
    // Blue 500 carries white at only 3.1:1, so the button deepens to shade 700.
    { scheme: 0, fill: 'rgb(25, 118, 210)', label: 'rgb(255, 255, 255)' },
    // White on red 600 beats dark text but reads only at 4.2:1: red 700 carries it.
    { scheme: 4, fill: 'rgb(211, 47, 47)', label: 'rgb(255, 255, 255)' },
    // No amber shade carries white readably: the label turns dark instead.
    { scheme: 10, fill: 'rgb(255, 193, 7)', label: 'rgba(0, 0, 0, 0.87)' },
  ])('scheme $scheme fills $fill with a $label label', ({ scheme, fill, label }) => {
    globals.colorScheme = scheme;
    renderThemed(AppButton.primary('Continue', () => {}));
    const button = screen.getByRole('button', { name: 'Continue' });
    expect(button).toHaveStyle({ backgroundColor: fill, color: label });
  });

  // The search starts from the accent, 800 on a light page and 600 on a dark one. Lime moves on to
  // 900; indigo steps back through 500 and 400 to 300.
  it.each([
    // Lime 500 reads at 1.5:1 on white; lime 900 reads.
    { scheme: 8, isDark: false, label: 'rgb(130, 119, 23)' },
    // Indigo on the dark page: the nearest shade that reads is 300.
    { scheme: 3, isDark: true, label: 'rgb(121, 134, 203)' },
  ])('an outlined button in scheme $scheme (dark $isDark) takes a label colour that reads on the page', ({ scheme, isDark, label }) => {
    globals.colorScheme = scheme;
    globals.isDark = isDark;
    renderThemed(AppButton.secondary('Type Invite Code', () => {}));
    expect(screen.getByRole('button', { name: 'Type Invite Code' })).toHaveStyle({ color: label });
  });

  it('shows a focus ring that reads on the page when reached by the keyboard', async () => {
    const user = userEvent.setup();
    renderThemed(AppButton.primary('Continue', () => {}));
    const button = screen.getByRole('button', { name: 'Continue' });
    // Focus has to come from the keyboard, as a mouse click would not give the focus-visible class
    // that carries the outline.
    await user.tab();
    expect(button).toHaveFocus();
    expect(button).toHaveClass('Mui-focusVisible');
    expect(getComputedStyle(button).outline).toMatch(/^2px solid /);
  });
});
