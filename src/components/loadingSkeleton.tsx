// Grey placeholders that pulse while a list has not loaded yet.
import { Box } from '@mui/material';
import { keyframes, useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { visuallyHidden } from './styleHelpers';

/**
 * The first grey of each pair is where the pulse starts and also the still background when motion
 * is reduced. The second is where the pulse turns back.
 */
export const skeletonGreys = {
  dark: ['#37474F', '#1E2A32'],
  light: ['#E0E0E0', '#F5F5F5'],
} as const;

/**
 * Built once when the module loads, so all boxes of a mode share one animation.
 */
const pulses = {
  dark: keyframes`from { background-color: ${skeletonGreys.dark[0]}; } to { background-color: ${skeletonGreys.dark[1]}; }`,
  light: keyframes`from { background-color: ${skeletonGreys.light[0]}; } to { background-color: ${skeletonGreys.light[1]}; }`,
};

export interface SkeletonBoxProps {
  /**
   * Follows the sx sizing rule: numbers above 1 are pixels, and numbers up to 1 are a fraction of
   * the parent.
   */
  width?: number | string;
  /**
   * Required, because the box has no content that could give it a height.
   */
  height: number | string;
  /**
   * A number is turned into pixels before it reaches sx, which would otherwise multiply it by the
   * theme's corner radius.
   */
  borderRadius?: number | string;
  /**
   * A number counts in steps of the theme's spacing, not in pixels.
   */
  margin?: number | string;
}

/** A CSS animation: it starts when the box is drawn and goes with it, so nothing is left to stop. */
export function SkeletonBox({ width, height, borderRadius = 4, margin }: SkeletonBoxProps) {
  const mode = useTheme().kinfold.isDark ? 'dark' : 'light';
  return (
    <Box
      aria-hidden
      data-skeleton="box"
      sx={{
        width,
        height,
        m: margin,
        borderRadius: typeof borderRadius === 'number' ? `${borderRadius}px` : borderRadius,
        flexShrink: 0,
        backgroundColor: skeletonGreys[mode][0],
        animation: `${pulses[mode]} 1200ms ease-in-out infinite alternate`,
        '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
      }}
    />
  );
}

export function SkeletonListTile() {
  return (
    <Box data-skeleton="tile" sx={{ display: 'flex', alignItems: 'center' }}>
      <SkeletonBox width={40} height={40} borderRadius="50%" />
      <Box sx={{ ml: 2, flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <SkeletonBox width="60%" height={12} />
        <Box sx={{ height: 4 }} />
        <SkeletonBox width="40%" height={10} />
      </Box>
    </Box>
  );
}

/** The header first, then `itemCount` placeholder rows, 16 apart; one "Loading" for screen readers. */
export function SkeletonList({
  itemCount = 6,
  header,
}: {
  /**
   * With 0, only the hidden "Loading" text and the header, if given, remain.
   */
  itemCount?: number;
  /**
   * Drawn inside an aria-hidden box, so screen readers skip its content. Focusable controls do not
   * belong in it.
   */
  header?: ReactNode;
}) {
  return (
    <Box
      role="status"
      aria-busy
      sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1, pb: 2, px: 2 }}
    >
      <Box component="span" sx={visuallyHidden}>
        Loading
      </Box>
      {header !== undefined && <Box aria-hidden>{header}</Box>}
      {Array.from({ length: itemCount }, (_, index) => (
        <SkeletonListTile key={index} />
      ))}
    </Box>
  );
}
