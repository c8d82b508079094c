// The frame of the settings and account screens: an app bar with the back arrow, the title and
// a hairline, then one scrolling list.
import type { SvgIconComponent } from '@mui/icons-material';
import { AppBar, Box, Toolbar, Typography } from '@mui/material';
import type { Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import type { ScreenContext } from '@/app/navigation/screenContext';
import { getIOSBackButton, getPreferredSizeWidget } from '@/components/listRows';

export function SettingsFrame(props: { title: string; context: ScreenContext; children: ReactNode }) {
  return (
    <Box
      component="main"
      aria-label={props.title}
      sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <AppBar position="sticky" elevation={0}>
        <Toolbar sx={{ gap: 1 }}>
          {getIOSBackButton(props.context)}
          <Typography component="h1" noWrap sx={{ flex: 1, minWidth: 0, fontSize: 20, fontWeight: 500 }}>
            {props.title}
          </Typography>
        </Toolbar>
        {getPreferredSizeWidget(props.context)}
      </AppBar>
      <Box sx={{ flex: 1, width: '100%', maxWidth: 640, mx: 'auto', pb: 'calc(env(safe-area-inset-bottom, 0px) + 16px)' }}>
        {props.children}
      </Box>
    </Box>
  );
}

/** A row's icon in the theme's icon colour (the scheme colour when coloured icons are on). */
export function rowIcon(Icon: SvgIconComponent, accent = false): ReactNode {
  return (
    <Icon
      aria-hidden
      sx={{ fontSize: 24, '&&': { color: (t: Theme) => (accent ? t.kinfold.getAccentColor() : t.kinfold.iconColor) } }}
    />
  );
}

/** The vertical gap between list groups. */
export function gap(height: number): ReactNode {
  return <Box aria-hidden sx={{ height }} />;
}

/** A row's second line in the theme's readable secondary colour (the list grey reads at 3.2:1). */
export function subtitle(text: string | null | undefined): ReactNode {
  return (
    <Typography
      component="span"
      sx={{ fontSize: 14, color: 'text.secondary', maxWidth: '100%', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' }}
    >
      {text ?? ''}
    </Typography>
  );
}

/** A section title in the scheme's accent, darkened or lightened where it would not read. */
export function sectionTitle(text: string, topMargin: number): ReactNode {
  return (
    <Typography
      component="h2"
      sx={{
        fontSize: 16,
        fontWeight: 500,
        px: '24px',
        mt: `${topMargin}px`,
        mb: '8px',
        color: (t: Theme) => t.kinfold.getReadableAccentOn(t.palette.background.default),
      }}
    >
      {text}
    </Typography>
  );
}
