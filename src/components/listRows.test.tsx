/*
 * Renders list rows, the switch and the loading skeleton inside the app's theme and checks their
 * structure, their tap and long-press behaviour and their colours. The colour tests choose a
 * scheme by writing the shared globals before rendering, then read computed styles back from the
 * DOM. Contrast is measured against the page colour of a ThemeManager built with the same
 * settings, after translucent colours are blended onto that page.
 */
import Inbox from '@mui/icons-material/Inbox';
import { orange, blue } from '@mui/material/colors';
import { decomposeColor, getContrastRatio } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { globals, resetGlobals } from '@/storage/globals';
import { getTheme } from '@/app/theme/theme';
import { AppColorSchemes } from '@/app/theme/colorSchemes';
import { ThemeManager } from '@/app/theme/themeManager';
import { getSwitch } from './formRows';
import { SkeletonList } from './loadingSkeleton';
import { bgColor, indigo } from './styleHelpers';
import {
  getEmptyMsgWidget,
  getListSubTitleWidget,
  getLongPressWidget,
  getTitleWidget,
  getListTile,
  getListTitleWidget,
  longPressHint,
  longPressMs,
} from './listRows';

// Globals outlive a test, so a scheme or dark mode left set would colour the next render; the fake
// clock of the long-press test is put back here too.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  resetGlobals();
});

const renderThemed = (node: ReactNode) => render(getTheme(node));

describe('list rows', () => {
  it('leaves out the gaps of absent slots', () => {
    const { container } = renderThemed(
      <>
        {getListTile(
          undefined,
          getListTitleWidget('Only a title'),
          undefined,
          undefined,
          undefined,
          undefined,
          undefined,
        )}
        {getListTile(
          <span>L</span>,
          getListTitleWidget('Full'),
          getListSubTitleWidget('sub'),
          <span>T</span>,
          <span>T2</span>,
          undefined,
          undefined,
        )}
      </>,
    );
    // In render order: the first tile has a title only, the second fills the five content slots.
    // Neither has a tap action, so neither takes the button role.
    const [bare, full] = container.querySelectorAll('[data-list-tile]');
    expect(bare.querySelector('[data-gap]')).toBeNull();
    expect(bare).not.toHaveAttribute('role');
    expect(full.querySelector('[data-gap="leading"]')).toHaveStyle({ width: '24px' });
    expect(full.querySelector('[data-gap="subtitle"]')).toHaveStyle({ height: '4px' });
    // The slots' texts join without separators, so this one string also fixes their order: L,
    // Full, sub, T, T2.
    expect(full).toHaveTextContent('LFullsubTT2');
  });

  it('is a button when tappable and hints at the long press, which does not also tap', async () => {
    vi.useFakeTimers();
    const onTap = vi.fn();
    const onLongPress = vi.fn();
    renderThemed(
      getListTile(
        undefined,
        getListTitleWidget('Anna'),
        undefined,
        undefined,
        undefined,
        onTap,
        onLongPress,
      ),
    );
    // The exact name shows that the hint, which sits beside the row, is read as its description
    // and not as part of its name.
    const row = screen.getByRole('button', { name: 'Anna' });
    expect(row).toHaveAccessibleDescription(longPressHint);

    // fireEvent sends single events, so the click a browser adds after a release is sent by hand.
    // The timer fires at 500 ms and sets the long-press flag; the click then finds the flag,
    // clears it and does not tap.
    fireEvent.pointerDown(row);
    act(() => vi.advanceTimersByTime(longPressMs));
    fireEvent.pointerUp(row);
    fireEvent.click(row);
    expect(onLongPress).toHaveBeenCalledTimes(1);
    expect(onTap).not.toHaveBeenCalled();

    fireEvent.pointerDown(row);
    // Released at 400 ms, before the 500 ms are up: pointerUp clears the timer, so the click
    // counts as a tap and the long-press count stays at 1.
    act(() => vi.advanceTimersByTime(longPressMs - 100));
    fireEvent.pointerUp(row);
    fireEvent.click(row);
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(onLongPress).toHaveBeenCalledTimes(1);

    // The row is not a native button, so Enter reaches onTap through the row's own key handler,
    // without a click event.
    fireEvent.keyDown(row, { key: 'Enter' });
    expect(onTap).toHaveBeenCalledTimes(2);
  });

  it('an empty-list message without subtext or button shows only icon and message', async () => {
    const { container, rerender } = renderThemed(getEmptyMsgWidget('No friends yet', Inbox));
    const box = container.querySelector('[data-empty-message]')!;
    // An exact match on the text, so an empty subtext or button label slot could not slip in with
    // text of its own.
    expect(box.textContent).toBe('No friends yet');
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByTestId('InboxIcon')).toBeInTheDocument();

    const onButtonPressed = vi.fn();
    // rerender replaces the whole tree, so the theme wrapper has to be applied again.
    rerender(
      getTheme(
        getEmptyMsgWidget('No friends yet', Inbox, {
          subtext: 'Invite someone',
          buttonText: 'Invite',
          onButtonPressed,
        }),
      ),
    );
    expect(screen.getByText('Invite someone')).toBeInTheDocument();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Invite' }));
    expect(onButtonPressed).toHaveBeenCalledTimes(1);
  });
});

/** `colour` (maybe translucent) as drawn over the opaque `under`, as an rgb() text. */
function drawnOver(colour: string, under: string): string {
  // getContrastRatio ignores alpha, so a translucent text has to be blended first. A colour
  // without a fourth value counts as opaque. Example: rgba(0, 0, 0, 0.87) over white gives 255 *
  // 0.13 = 33.15 per channel, so rgb(33, 33, 33).
  const top = decomposeColor(colour);
  const bottom = decomposeColor(under).values;
  const alpha = top.values[3] ?? 1;
  const mixed = [0, 1, 2].map((i) => Math.round(top.values[i] * alpha + bottom[i] * (1 - alpha)));
  return `rgb(${mixed.join(', ')})`;
}

describe('list texts read in every colour scheme, light and dark', () => {
  // Every scheme in light, then every scheme in dark. The index is kept because
  // globals.colorScheme selects a scheme by its position in the list.
  const cases = [false, true].flatMap((isDark) =>
    AppColorSchemes.map((scheme, index) => ({ name: `${scheme.name} ${isDark ? 'dark' : 'light'}`, isDark, index })),
  );
  it.each(cases)('$name', ({ isDark, index }) => {
    globals.isDark = isDark;
    globals.colorScheme = index;
    const page = new ThemeManager(isDark, index, false).scaffoldColor;
    renderThemed(
      <div>
        {getTitleWidget('Section', 0)}
        {getListSubTitleWidget('Second line')}
        {getLongPressWidget('Long press a row')}
        {getEmptyMsgWidget('Nobody yet', Inbox, { buttonText: 'Invite Friends', onButtonPressed: () => {} })}
      </div>,
    );
    // 4.5:1 is the WCAG AA minimum for normal-size text; the text itself is passed as the message,
    // so a failure names the widget that is too faint.
    for (const text of ['Section', 'Second line', 'Long press a row', 'Nobody yet']) {
      const colour = getComputedStyle(screen.getByText(text)).color;
      expect(getContrastRatio(drawnOver(colour, page), page), text).toBeGreaterThanOrEqual(4.5);
    }
    // The label lies on the button's own fill, so it is compared with that and not with the page.
    const button = screen.getByRole('button', { name: 'Invite Friends' });
    const fill = getComputedStyle(button).backgroundColor;
    expect(getContrastRatio(getComputedStyle(button).color, fill), 'button label').toBeGreaterThanOrEqual(4.5);
  });

  it.each(cases)('a free-standing icon stands out of the page: $name', ({ isDark, index }) => {
    globals.isDark = isDark;
    globals.colorScheme = index;
    const page = new ThemeManager(isDark, index, false).scaffoldColor;
    renderThemed(<Inbox data-testid="icon" />);
    const colour = getComputedStyle(screen.getByTestId('icon')).color;
    // Icons are graphics, not text, for which WCAG asks 3:1 instead of 4.5:1.
    expect(getContrastRatio(drawnOver(colour, page), page)).toBeGreaterThanOrEqual(3);
  });

  // The second ThemeManager argument is the scheme's index, so the expected shade comes from that
  // scheme's own swatch. The dark page leads to a lighter shade (300), light pages to deeper ones
  // (800 or 900).
  it('keeps the scheme\'s hue where a nearer shade reads', () => {
    // Indigo 600 on the dark page reads at 2.2:1; indigo 300 reads.
    expect(new ThemeManager(true, 3, false).getReadableAccentOn()).toBe(AppColorSchemes[3].swatch[300]);
    // Lime 800 on white reads at 2.9:1; lime 900 reads.
    expect(new ThemeManager(false, 8, false).getReadableAccentOn()).toBe(AppColorSchemes[8].swatch[900]);
    // No yellow shade reads on white: dark text.
    expect(new ThemeManager(false, 9, false).getReadableAccentOn()).toBe('rgba(0, 0, 0, 0.87)');
    expect(new ThemeManager(false, 0, false).getReadableAccentOn()).toBe(AppColorSchemes[0].swatch[800]);
  });
});

describe('form rows follow the colour scheme, clamped', () => {
  // Orange's shade 500 is faint on white: the switch takes its first shade at 3:1.
  it.each([
    { scheme: 15, colour: orange[800] },
    { scheme: -3, colour: blue[500] },
  ])('scheme $scheme', ({ scheme, colour }) => {
    // Both indices lie outside the list: 15 ends up on orange and -3 on blue. Orange's expected
    // shade is 800 because switchOnColour tries 500, 600 and 700 first; blue passes at 500
    // already.
    globals.colorScheme = scheme;
    const { container } = renderThemed(getSwitch(true, () => {}, 'Sharing'));
    expect(screen.getByRole('switch', { name: 'Sharing' })).toBeChecked();
    const thumbBase = container.querySelector('.MuiSwitch-switchBase.Mui-checked')!;
    const hex = colour.toLowerCase();
    // The swatches hold hex texts while the computed style is in rgb form, so the pairs are
    // converted: #2196f3 becomes rgb(33, 150, 243).
    const rgb = `rgb(${parseInt(hex.slice(1, 3), 16)}, ${parseInt(hex.slice(3, 5), 16)}, ${parseInt(hex.slice(5, 7), 16)})`;
    expect(thumbBase).toHaveStyle({ color: rgb });
  });
});

describe('fixed colours', () => {
  it.each([
    ['bgColor', bgColor, 'rgb(28, 131, 198)'],
    ['indigo', indigo, 'rgb(26, 131, 197)'],
  ])('%s draws as %s whatever the scheme', (_name, colour, drawn) => {
    // A scheme is set explicitly so that a constant that followed it would not draw as the
    // expected fixed value.
    globals.colorScheme = 1;
    renderThemed(<div data-testid="swatch" style={{ backgroundColor: colour }} />);
    expect(screen.getByTestId('swatch')).toHaveStyle({ backgroundColor: drawn });
  });
});

describe('SkeletonList', () => {
  it('shows the header and the placeholder rows, announced once as loading', () => {
    const { container } = renderThemed(
      <SkeletonList itemCount={6} header={<div data-testid="header" />} />,
    );
    // getByRole throws when several elements match, so this also proves that the placeholder rows
    // do not announce themselves one by one.
    const status = screen.getByRole('status');
    expect(status).toHaveTextContent('Loading');
    expect(status).toHaveAttribute('aria-busy', 'true');
    expect(screen.getByTestId('header')).toBeInTheDocument();
    expect(container.querySelectorAll('[data-skeleton="tile"]')).toHaveLength(6);
  });
});
