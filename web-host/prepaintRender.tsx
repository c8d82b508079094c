// Draws the welcome screen's sign-in content to HTML with its styles, once per brightness, for
// the page's first paint. Run by the build in its own Node process; prints the templates.
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { CssBaseline } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { renderToString } from 'react-dom/server';
import { prepaintId, prepaintTemplateId } from '@/app/startup/prepaint';
import { ThemeManager } from '@/app/theme/themeManager';
import { LauncherIconPlace, WelcomeContent } from '@/screens/onboarding/WelcomeContent';
import { appName } from '@/storage/globals';
import { Pref } from '@/storage/preferences';

// What a first start has: the stored colour scheme and icon option are the defaults.
const colorScheme = Pref.colorScheme.fallback;
const colorIcon = Pref.isColorIcon.fallback;

function drawn(brightness: 'light' | 'dark'): string {
  const theme = new ThemeManager(brightness === 'dark', colorScheme, colorIcon).buildThemeData();
  // Its own key: the live page's style cache must not adopt these tags, which leave with the copy.
  const cache = createCache({ key: 'kfp' });
  const html = renderToString(
    <CacheProvider value={cache}>
      <ThemeProvider theme={theme}>
        <CssBaseline enableColorScheme />
        <WelcomeContent appName={appName} icon={<LauncherIconPlace />} isStarting={false} />
      </ThemeProvider>
    </CacheProvider>,
  );
  return (
    `<template id="${prepaintTemplateId(brightness)}" data-color-scheme="${colorScheme}" ` +
    `data-color-icon="${colorIcon}">${html}</template>`
  );
}

// The copy covers the page until the live screen takes over; a tapped button turns to a spinner.
const layerStyle = `<style>
#${prepaintId} { position: fixed; inset: 0; z-index: 1400; overflow-y: auto; }
#${prepaintId}[data-busy] [data-action] { pointer-events: none; }
#${prepaintId}[data-busy="getStarted"] [data-action="getStarted"] { color: transparent !important; transition: none !important; }
#${prepaintId}[data-busy="getStarted"] [data-action="getStarted"]::after {
  content: ''; position: absolute; left: calc(50% - 11px); top: calc(50% - 11px);
  width: 22px; height: 22px; box-sizing: border-box; border-radius: 50%;
  border: 2.4px solid #000000; border-right-color: transparent; animation: kf-turn 0.9s linear infinite;
}
#${prepaintId}[data-busy="signIn"] [data-action="signIn"] { opacity: 0.6; }
</style>`;

process.stdout.write([layerStyle, drawn('light'), drawn('dark')].join('\n'));
