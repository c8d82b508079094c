/*
 * Renders the battery icon, the count badge and the warning chip inside the theme and checks them
 * mainly as a screen reader meets them, by role, name and description. The tables pick values on
 * both sides of each tested limit, so a limit moved by one fails a named case. The last group
 * reads the chip's colour table directly, without rendering.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { decomposeColor, getContrastRatio } from '@mui/material/styles';
import { getTheme } from '@/app/theme/theme';
import { BatteryIndicator, NotificationBadge, WarningChip, warningLooks } from './statusIndicators';

afterEach(() => cleanup());

const renderThemed = (element: ReactElement) => render(getTheme(element));

describe('BatteryIndicator', () => {
  // Icon and colour change at different levels. From 50 to 51 the icon stays the same while the
  // colour turns from orange to green; from 80 to 81 only the icon changes.
  it.each([
    { level: 5, icon: 'Battery0BarIcon', colour: 'rgb(244, 67, 54)', band: 'low' },
    { level: 6, icon: 'Battery1BarIcon', colour: 'rgb(244, 67, 54)', band: 'low' },
    { level: 20, icon: 'Battery1BarIcon', colour: 'rgb(244, 67, 54)', band: 'low' },
    { level: 21, icon: 'Battery2BarIcon', colour: 'rgb(255, 152, 0)', band: 'medium' },
    { level: 50, icon: 'Battery4BarIcon', colour: 'rgb(255, 152, 0)', band: 'medium' },
    { level: 51, icon: 'Battery4BarIcon', colour: 'rgb(76, 175, 80)', band: 'high' },
    { level: 80, icon: 'Battery5BarIcon', colour: 'rgb(76, 175, 80)', band: 'high' },
    { level: 81, icon: 'BatteryFullIcon', colour: 'rgb(76, 175, 80)', band: 'high' },
  ])('level $level: $icon, $band', ({ level, icon, colour, band }) => {
    renderThemed(<BatteryIndicator level={level} />);
    const indicator = screen.getByRole('img', { name: `Battery ${level} percent, ${band}` });
    // The test id is the one Material icons set from their own name, so it tells which icon was
    // picked.
    expect(indicator).toHaveAttribute('data-testid', icon);
    expect(indicator).toHaveStyle({ color: colour });
  });

  // Level 10 alone would be red. Charging overrides icon and colour, yet the announcement still
  // says "low".
  it('charging shows the charging icon in green whatever the level', () => {
    renderThemed(<BatteryIndicator level={10} isCharging />);
    const indicator = screen.getByRole('img', { name: 'Battery 10 percent, low, charging' });
    expect(indicator).toHaveAttribute('data-testid', 'BatteryChargingFullIcon');
    expect(indicator).toHaveStyle({ color: 'rgb(76, 175, 80)' });
  });
});

describe('NotificationBadge', () => {
  // The side padding starts with the second digit, between 9 and 10. The text and the spoken name
  // are cut off between 99 and 100.
  it.each([
    { count: 1, text: '1', inset: '0px', name: '1 notification' },
    { count: 9, text: '9', inset: '0px', name: '9 notifications' },
    { count: 10, text: '10', inset: '4px', name: '10 notifications' },
    { count: 99, text: '99', inset: '4px', name: '99 notifications' },
    { count: 100, text: '99+', inset: '4px', name: 'More than 99 notifications' },
  ])('count $count reads "$text"', ({ count, text, inset, name }) => {
    renderThemed(<NotificationBadge count={count} size={10} />);
    const badge = screen.getByRole('img', { name });
    expect(badge).toHaveTextContent(text);
    expect(badge).toHaveStyle({
      paddingLeft: inset,
      paddingRight: inset,
      minWidth: '10px',
      height: '10px',
    });
  });

  // The role and name must survive at 0, although the box takes up no space.
  it('draws nothing at 0 but still says so, and follows a change of the count', () => {
    const { rerender } = renderThemed(<NotificationBadge count={0} size={12.5} />);
    const empty = screen.getByRole('img', { name: 'No notifications' });
    expect(empty).toHaveTextContent('');
    expect(empty).toHaveStyle({ width: '0px', height: '0px' });
    // The new tree needs the theme wrapper again, because rerender replaces everything that was
    // rendered before.
    act(() => rerender(getTheme(<NotificationBadge count={3} size={12.5} />)));
    expect(screen.getByRole('img', { name: '3 notifications' })).toHaveTextContent('3');
  });
});

describe('WarningChip', () => {
  it('is announced with the message and the hint naming the action, which it runs', () => {
    let ran = 0;
    renderThemed(
      <WarningChip
        type="locationDisabled"
        message="Location is off"
        actionLabel="Fix"
        onAction={() => ran++}
      />,
    );
    const chip = screen.getByRole('group', { name: 'Warning: Location is off' });
    expect(chip).toHaveAccessibleDescription('Tap Fix to resolve');
    // This is the DOM's own click, not a testing-library event, so it is wrapped in act to let
    // React finish its updates before the check.
    act(() => screen.getByRole('button', { name: 'Fix' }).click());
    expect(ran).toBe(1);
  });

  // The chips float over the map: a see-through background would leave their text on the map.
  it.each(Object.entries(warningLooks))('%s: opaque backgrounds its text reads on, light and dark', (_type, look) => {
    // The text colours repeat the ones WarningChip uses in light and dark mode. A change there has
    // to be made here too.
    for (const [background, text] of [
      [look.light, 'rgba(0, 0, 0, 0.87)'],
      [look.dark, '#ffffff'],
    ]) {
      // A hex colour of six digits has no fourth value and counts as 1, fully opaque. A
      // translucent rgba() would fail.
      expect(decomposeColor(background).values[3] ?? 1).toBe(1);
      expect(getContrastRatio(text, background)).toBeGreaterThanOrEqual(4.5);
    }
  });
});
