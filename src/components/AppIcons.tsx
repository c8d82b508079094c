// Small icon helpers shared by list rows and settings, and the accent colour they use.
import DescriptionIcon from '@mui/icons-material/Description';
import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import type { ReactElement } from 'react';
import { globals } from '@/storage/globals';
import { getColor } from '@/app/theme/colorSchemes';

/** The colour scheme's accent: shade 600 in the dark theme, 800 in the light one. */
export function getColored(): string {
  return getColor(globals.isDark ? 600 : 800);
}

export function getMSizeIcon(icon: SvgIconComponent, color: string, size: number): ReactElement {
  const Icon = icon;
  return <Icon sx={{ fontSize: size, color }} />;
}

export function getMIcon(icon: SvgIconComponent, color: string): ReactElement {
  return getMSizeIcon(icon, color, 24);
}

/** A document icon, slightly smaller than the others but on the same 24-pixel box. */
export function getFASizeIcon(color: string): ReactElement {
  return (
    <Box sx={{ width: 24, height: 24, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <DescriptionIcon sx={{ fontSize: 19.2, color }} />
    </Box>
  );
}
