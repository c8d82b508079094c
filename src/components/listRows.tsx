// The rows and texts every settings, account and social list is built from, so that all lists
// share one height, inset and typography. They hold no state of their own.
import ArrowBackIosNew from '@mui/icons-material/ArrowBackIosNew';
import PersonAdd from '@mui/icons-material/PersonAdd';
import type { SvgIconComponent } from '@mui/icons-material';
import { Box, Button, IconButton, Tooltip, Typography } from '@mui/material';
import { alpha, getContrastRatio, type Theme } from '@mui/material/styles';
import { useId, useRef, type KeyboardEvent, type ReactNode } from 'react';
import type { ScreenContext } from '@/app/navigation/screenContext';
import { iconColour, visuallyHidden } from './styleHelpers';

export const longPressHint = 'Long press for more options';
export const longPressMs = 500;

const textColour = (theme: Theme) => theme.kinfold.greyColor;
// The table's grey (the text colour at half strength) reads at 3.2:1; the theme's secondary text reads.
const greyText = 'text.secondary';

/** Lines beyond `lines` are cut with an ellipsis. */
function clamp(lines: number) {
  return lines <= 1
    ? ({ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const)
    : ({
        display: '-webkit-box',
        WebkitLineClamp: lines,
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
      } as const);
}

interface ListTileProps {
  leading?: ReactNode;
  title?: ReactNode;
  subtitle?: ReactNode;
  trailing?: ReactNode;
  secondTrailing?: ReactNode;
  onTap?: () => void;
  onLongPress?: () => void;
  verticalInset: number;
}

function ListTile({
  leading,
  title,
  subtitle,
  trailing,
  secondTrailing,
  onTap,
  onLongPress,
  verticalInset,
}: ListTileProps) {
  const hintId = useId();
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Set once the long press fired, so that the release is not also a tap.
  const longPressed = useRef(false);
  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
  };
  const fireLongPress = () => {
    cancel();
    longPressed.current = true;
    onLongPress?.();
  };
  const interactive = Boolean(onTap);
  return (
    <>
      <Box
        data-list-tile=""
        role={interactive ? 'button' : undefined}
        tabIndex={interactive || onLongPress ? 0 : undefined}
        aria-describedby={onLongPress ? hintId : undefined}
        onClick={() => {
          if (longPressed.current) {
            longPressed.current = false;
            return;
          }
          onTap?.();
        }}
        onPointerDown={
          onLongPress
            ? () => {
                longPressed.current = false;
                cancel();
                timer.current = setTimeout(fireLongPress, longPressMs);
              }
            : undefined
        }
        onPointerUp={onLongPress ? cancel : undefined}
        onPointerLeave={onLongPress ? cancel : undefined}
        onPointerCancel={onLongPress ? cancel : undefined}
        onContextMenu={
          onLongPress
            ? (event) => {
                // Touch browsers send this on a long press, desktops on a right click or the menu key.
                event.preventDefault();
                if (!longPressed.current) fireLongPress();
              }
            : undefined
        }
        onKeyDown={(event: KeyboardEvent) => {
          if (event.target !== event.currentTarget) return;
          if (onTap && (event.key === 'Enter' || event.key === ' ')) {
            event.preventDefault();
            onTap();
          }
        }}
        sx={{
          display: 'flex',
          alignItems: 'center',
          width: '100%',
          boxSizing: 'border-box',
          px: '24px',
          py: `${verticalInset}px`,
          cursor: interactive ? 'pointer' : 'default',
          userSelect: onLongPress ? 'none' : undefined,
          WebkitTouchCallout: onLongPress ? 'none' : undefined,
          '&:hover': interactive
            ? { backgroundColor: (theme) => alpha(theme.kinfold.greyColor, 0.04) }
            : {},
          '&:focus-visible': {
            outline: (theme) => `2px solid ${theme.kinfold.getColor(500)}`,
            outlineOffset: -2,
          },
        }}
      >
        {leading !== undefined && leading !== null && (
          <>
            {leading}
            <Box data-gap="leading" sx={{ width: 24, flexShrink: 0 }} />
          </>
        )}
        <Box
          sx={{
            flex: 1,
            minWidth: 0,
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'center',
            alignItems: 'flex-start',
          }}
        >
          {title ?? ''}
          {subtitle !== undefined && subtitle !== null && (
            <>
              <Box data-gap="subtitle" sx={{ height: 4 }} />
              {subtitle}
            </>
          )}
        </Box>
        {trailing !== undefined && trailing !== null && (
          <>
            <Box sx={{ width: 8, flexShrink: 0 }} />
            {trailing}
          </>
        )}
        {secondTrailing !== undefined && secondTrailing !== null && (
          <>
            <Box sx={{ width: 8, flexShrink: 0 }} />
            {secondTrailing}
          </>
        )}
      </Box>
      {/* Beside the row, not in it, so that the hint is not read as part of the row's name. */}
      {onLongPress && (
        <Box component="span" id={hintId} sx={visuallyHidden}>
          {longPressHint}
        </Box>
      )}
    </>
  );
}

/** A full-width list row with a vertical inset of 16. */
export function getListTile(
  leading: ReactNode | undefined,
  title: ReactNode | undefined,
  subtitle: ReactNode | undefined,
  trailing: ReactNode | undefined,
  secondTrailing: ReactNode | undefined,
  onTap: (() => void) | undefined,
  onLongPress: (() => void) | undefined,
  _context?: ScreenContext,
): ReactNode {
  return getListTileWithPadding(
    leading,
    title,
    subtitle,
    trailing,
    secondTrailing,
    onTap,
    16,
    onLongPress,
    _context,
  );
}

export function getListTileWithPadding(
  leading: ReactNode | undefined,
  title: ReactNode | undefined,
  subtitle: ReactNode | undefined,
  trailing: ReactNode | undefined,
  secondTrailing: ReactNode | undefined,
  onTap: (() => void) | undefined,
  verticalInset: number,
  onLongPress: (() => void) | undefined,
  _context?: ScreenContext,
): ReactNode {
  return (
    <ListTile
      leading={leading}
      title={title}
      subtitle={subtitle}
      trailing={trailing}
      secondTrailing={secondTrailing}
      onTap={onTap}
      onLongPress={onLongPress}
      verticalInset={verticalInset}
    />
  );
}

export function getListTitleWidget(text: string | null | undefined): ReactNode {
  return getListTitleWidgetWithLine(text, 1);
}

type TextColour = string | ((theme: Theme) => string);

/** One line-clamped text of a list row. */
function listText(text: string | null | undefined, fontSize: number, colour: TextColour, lines: number) {
  return (
    <Typography component="span" sx={{ fontSize, color: colour, maxWidth: '100%', ...clamp(lines) }}>
      {text ?? ''}
    </Typography>
  );
}

export function getListTitleWidgetWithLine(text: string | null | undefined, lines: number): ReactNode {
  return listText(text, 16, textColour, lines);
}

export function getListTitleWidgetWithAll(
  text: string | null | undefined,
  lines: number,
  colour: string,
): ReactNode {
  return listText(text, 16, colour, lines);
}

export function getListSubTitleWidget(text: string | null | undefined): ReactNode {
  return listText(text, 14, greyText, 2);
}

export function getListSmallTitleWidget(text: string | null | undefined): ReactNode {
  return listText(text, 14, textColour, 1);
}

/** A section title in the accent colour. */
export function getTitleWidget(text: string | null | undefined, topMargin: number): ReactNode {
  return (
    <Typography
      component="h2"
      sx={{
        fontSize: 16,
        fontWeight: 500,
        // Shades 600 and 800 of light swatches (and of dark ones in the dark theme) do not read.
        color: (theme) => theme.kinfold.getReadableAccentOn(theme.palette.background.default),
        px: '24px',
        mt: `${topMargin}px`,
        mb: '8px',
        ...clamp(1),
      }}
    >
      {text ?? ''}
    </Typography>
  );
}

export function horizontalLine(): ReactNode {
  return (
    <Box
      role="separator"
      sx={{
        height: '0.5px',
        width: '100%',
        backgroundColor: (theme) => alpha(theme.kinfold.greyColor, 0.15),
      }}
    />
  );
}

/** The bottom edge of top bars. */
export function getPreferredSizeWidget(_context?: ScreenContext): ReactNode {
  return (
    <Box
      role="separator"
      sx={{
        height: '1px',
        width: '100%',
        backgroundColor: (theme) => alpha(theme.kinfold.greyColor, 0.15),
      }}
    />
  );
}

/** Closes the current screen through its back rule, as the system back gesture would. */
export function getIOSBackButton(context: ScreenContext): ReactNode {
  return (
    <Tooltip title="Back">
      <IconButton aria-label="Back" onClick={() => void context.navigator.maybePop()}>
        <ArrowBackIosNew />
      </IconButton>
    </Tooltip>
  );
}

/**
 * The raised button's shade 700 with a white label where it reads, else dark text; where neither
 * reads on 700 (green), the next deeper shade that carries white.
 */
export function raisedButtonColours(theme: Theme): { fill: string; label: string } {
  for (const shade of [700, 800, 900]) {
    const fill = theme.kinfold.getColor(shade);
    if (getContrastRatio('#ffffff', fill) >= 4.5) return { fill, label: '#ffffff' };
    if (getContrastRatio('#212121', fill) >= 4.5) return { fill, label: 'rgba(0, 0, 0, 0.87)' };
  }
  return { fill: theme.kinfold.getColor(900), label: '#ffffff' };
}

export interface EmptyMsgOptions {
  subtext?: string;
  buttonText?: string;
  onButtonPressed?: () => void;
}

export function getEmptyMsgWidget(
  message: string,
  icon: SvgIconComponent,
  options: EmptyMsgOptions = {},
): ReactNode {
  const Icon = icon;
  return (
    <Box
      data-empty-message=""
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        px: '32px',
      }}
    >
      <Icon
        aria-hidden
        sx={{ fontSize: 64, '&&': { color: (theme: Theme) => theme.kinfold.getColor(300) } }}
      />
      <Box sx={{ height: 16 }} />
      {/* The table's dark grey reads at 4.3:1 on the page; the theme's secondary text reads. */}
      <Typography sx={{ fontSize: 16, color: 'text.secondary' }}>
        {message}
      </Typography>
      {options.subtext !== undefined && (
        <>
          <Box sx={{ height: 8 }} />
          <Typography sx={{ fontSize: 14, color: textColour, textAlign: 'center' }}>
            {options.subtext}
          </Typography>
        </>
      )}
      {options.buttonText !== undefined && (
        <>
          <Box sx={{ height: 24 }} />
          <Button
            variant="contained"
            onClick={options.onButtonPressed}
            startIcon={<PersonAdd aria-hidden sx={{ ...iconColour('currentColor'), fontSize: 18 }} />}
            // White 14-point text on shade 700 of the light swatches (green to orange) does not read.
            sx={{
              borderRadius: '8px',
              fontSize: 14,
              textTransform: 'none',
              color: (theme) => raisedButtonColours(theme).label,
              backgroundColor: (theme) => raisedButtonColours(theme).fill,
            }}
          >
            {options.buttonText}
          </Button>
        </>
      )}
    </Box>
  );
}

/** The footer hint of the social lists. */
export function getLongPressWidget(text: string): ReactNode {
  return (
    <Typography sx={{ fontSize: 12, color: greyText, textAlign: 'center', mt: '8px', mb: '24px' }}>
      {text}
    </Typography>
  );
}
