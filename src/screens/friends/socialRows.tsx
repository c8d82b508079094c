// The rows and headers of the social lists. A row's name part opens the profile; its controls
// stand beside it rather than inside it, so no button sits within another.
import { Box, Stack, Typography } from '@mui/material';
import type { Theme } from '@mui/material/styles';
import { useRef, type ReactNode } from 'react';
import { getProfileIcon } from '@/components/ProfileImage';
import { longPressMs } from '@/components/listRows';
import { PullToRefresh } from '@/components/pullToRefresh';

/**
 * A palette path, not a CSS colour: `sx` looks it up in the theme, so it would mean nothing in a
 * plain `style`.
 */
const secondary = 'text.secondary';

/**
 * The scheme's colour for text on the page: shade 500 reads at about 3:1 on white, and shade 700
 * of the light swatches (green to orange) no better.
 */
export const readableShade = (theme: Theme): string => theme.kinfold.getReadableAccentOn(theme.palette.background.default);
/**
 * `color` holds the function itself, uncalled: `sx` calls it with the current theme, so the shade
 * follows a theme change. `textTransform` undoes the capitals MUI gives button text by default.
 */
export const textButtonLook = { textTransform: 'none', color: readableShade } as const;

/**
 * A short press ends in `cancel` and then a click, which calls `onTap`. A press held for
 * `longPressMs` calls `onLongPress` instead, and the click on its release is swallowed. An
 * `undefined` subtitle leaves its line out, while an empty one still draws it.
 */
export function SocialRow(props: {
  userId: string;
  tag: string;
  title: string;
  subtitle?: string;
  onTap: () => void;
  onLongPress?: () => void;
  trailing?: ReactNode;
  testId?: string;
}) {
  // Refs rather than state: a pending press outlives a redraw of the row, and starting or ending
  // one causes none.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const fired = useRef(false);
  // Does no harm when nothing is pending. It leaves `fired` alone, because pointer-up comes before
  // the click that still has to read it.
  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
  };
  // Taken out as a constant so that TypeScript keeps the "is defined" check inside the callbacks
  // below.
  const { onLongPress } = props;
  return (
    <Stack
      direction="row"
      data-testid={props.testId}
      data-name={props.title}
      sx={{ alignItems: 'center', px: 2, py: 1, gap: 1, minHeight: 64 }}
    >
      <Box
        component="button"
        type="button"
        aria-label={`${props.title}, open profile`}
        onClick={() => {
          // This click is the release of a long press. The flag is used up here, so the next
          // click, even one from the keyboard without a pointer-down, opens the profile.
          if (fired.current) {
            fired.current = false;
            return;
          }
          props.onTap();
        }}
        onPointerDown={
          onLongPress
            ? () => {
                // A long press released off the button brings no click to clear the flag; left
                // set, it would swallow the next tap.
                fired.current = false;
                // A second finger would otherwise overwrite the first timer's id, and that timer
                // could no longer be stopped.
                cancel();
                timer.current = setTimeout(() => {
                  fired.current = true;
                  onLongPress();
                }, longPressMs);
              }
            : undefined
        }
        onPointerUp={cancel}
        onPointerLeave={cancel}
        onContextMenu={
          onLongPress
            ? (event) => {
                event.preventDefault();
                // Where holding a finger down also raises this event, the timer still running
                // would call `onLongPress` a second time.
                cancel();
                onLongPress();
              }
            : undefined
        }
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 2,
          border: 0,
          background: 'none',
          p: 0.5,
          textAlign: 'left',
          cursor: 'pointer',
          color: 'inherit',
          font: 'inherit',
          borderRadius: 1,
          '&:focus-visible': { outline: (theme) => `2px solid ${theme.kinfold.getColor(500)}` },
        }}
      >
        {getProfileIcon(props.userId, props.tag)}
        <Box sx={{ minWidth: 0 }}>
          <Typography noWrap sx={{ fontSize: 16, fontWeight: 600, color: 'text.primary' }}>
            {props.title || 'Unknown'}
          </Typography>
          {props.subtitle !== undefined && (
            <Typography noWrap sx={{ fontSize: 13, color: secondary }}>
              {props.subtitle}
            </Typography>
          )}
        </Box>
      </Box>
      {props.trailing}
    </Stack>
  );
}

/**
 * An `h2`, one level below the `h1` of `TopBar`, so screen readers can step through the sections.
 */
export function SectionHeader({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" sx={{ px: 2, pt: 2, pb: 0.5, fontSize: 14, fontWeight: 700, color: secondary }}>
      {children}
    </Typography>
  );
}

/**
 * Shares the side padding of `SectionHeader`, so the two line up.
 */
export function HintText({ children }: { children: ReactNode }) {
  return <Typography sx={{ px: 2, fontSize: 13, color: secondary }}>{children}</Typography>;
}

/**
 * Has no side padding of its own: long text runs to the edges of whatever holds it.
 */
export function FooterHint({ children }: { children: ReactNode }) {
  return (
    <Typography sx={{ fontSize: 12, color: secondary, textAlign: 'center', mt: 1, mb: 3 }}>{children}</Typography>
  );
}

/** The page frame of the screens opened over the home screen: back button, title, thin line. */
export function TopBar({ title, back, actions }: { title: string; back: ReactNode; actions?: ReactNode }) {
  // The bar sticks while the content scrolls, so it needs its own background and `zIndex` to cover
  // what passes beneath. The title takes the spare width, which pushes `actions` to the far end,
  // and is cut short rather than wrapped.
  return (
    <Box component="header" sx={{ position: 'sticky', top: 0, zIndex: 2, bgcolor: 'background.default' }}>
      <Stack direction="row" sx={{ alignItems: 'center', minHeight: 56, px: 1, gap: 1 }}>
        {back}
        <Typography component="h1" noWrap sx={{ flex: 1, fontSize: 20, fontWeight: 600, color: 'text.primary' }}>
          {title}
        </Typography>
        {actions}
      </Stack>
      <Box role="separator" sx={{ height: '1px', bgcolor: 'divider' }} />
    </Box>
  );
}

/** A list that pulls to refresh when the screen was given a way to; as it is otherwise. */
export function Refreshable({ onRefresh, children }: { onRefresh?: () => Promise<void>; children: ReactNode }) {
  // The two branches have different element types, so if `onRefresh` appears or disappears later,
  // React mounts the children anew and their state is lost.
  return onRefresh ? <PullToRefresh onRefresh={onRefresh}>{children}</PullToRefresh> : <>{children}</>;
}
