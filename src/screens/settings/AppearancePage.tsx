// The appearance settings: theme, colour scheme, coloured icons and the map home's menu.
import AccessTime from '@mui/icons-material/AccessTime';
import Brush from '@mui/icons-material/Brush';
import Palette from '@mui/icons-material/Palette';
import Style from '@mui/icons-material/Style';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { Box, MenuItem, Select } from '@mui/material';
import { amber, blue, cyan, green, indigo, lime, orange, pink, purple, red, teal, yellow } from '@mui/material/colors';
import { useNotifier, useScreenState } from '@/app/screenState';
import { getSwitch } from '@/components/formRows';
import { getListTile, getListTitleWidget, horizontalLine } from '@/components/listRows';
import { AppearancePageState, colorSchemeName, themeName } from './appearancePageState';
import { rowIcon, sectionTitle, SettingsFrame, subtitle } from './SettingsFrame';

// Shade 700 of each scheme's palette, by scheme index.
const swatches = [blue, pink, purple, indigo, red, cyan, teal, green, lime, yellow, amber, orange].map((c) => c[700]);

/** The scheme swatch: a disc of the colour inside a grey ring. */
export function getRoundColor(color: string) {
  // The 20 px disc centred in the 24 px circle leaves a grey ring 2 px wide. flexShrink 0 keeps
  // the circle from being squashed in a flex row, and aria-hidden means a screen reader gets
  // nothing from it, so the colour has to be named in text elsewhere.
  return (
    <Box aria-hidden sx={{ width: 24, height: 24, borderRadius: '50%', bgcolor: 'grey.400', display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
      <Box sx={{ width: 20, height: 20, borderRadius: '50%', bgcolor: color }} />
    </Box>
  );
}

/**
 * Rows read their current value from the shared app state and write through the screen's own state
 * object; Open at Start is the exception, as its value is read from the screen state too. The Auto
 * Hide Time row is rendered just while autoHideMenu is on. Its Select shows an empty choice when
 * the stored time is not in hideTimeItems, because a MUI Select expects its value to match one of
 * its options.
 */
export function AppearancePage({ onSettingsChanged }: { onSettingsChanged?: () => void }) {
  // The component uses onSettingsChanged nowhere else, so telling the caller about a change is
  // left to the state's methods.
  const state = useScreenState(() => new AppearancePageState(onSettingsChanged));
  // The hook ties this screen to the app state, so a value written through a row's setter comes
  // back to the row from here.
  const app = useNotifier(state.context.root.appState);
  // The scheme number indexes swatches: 0 gives blue[700] and 11 gives orange[700], so that list
  // must keep the order of the scheme numbers. Half the window height is read at tap time, not at
  // render, and rounded to whole pixels: 801 gives 401.
  return (
    <SettingsFrame title="Appearance" context={state.context}>
      {getListTile(rowIcon(Style), getListTitleWidget('Theme'), subtitle(themeName(app.theme)), undefined, undefined, () => void state.chooseTheme(), undefined)}
      {getListTile(
        rowIcon(Palette),
        getListTitleWidget('Color Scheme'),
        subtitle(colorSchemeName(app.colorScheme)),
        undefined,
        undefined,
        () => void state.chooseColorScheme((scheme) => getRoundColor(swatches[scheme]), Math.round(window.innerHeight / 2)),
        undefined,
      )}
      {getListTile(
        rowIcon(Brush, true),
        getListTitleWidget('Colored Icons'),
        undefined,
        getSwitch(app.colorIcon, (value) => state.setColorIcon(value), 'Colored Icons'),
        undefined,
        undefined,
        undefined,
      )}
      {horizontalLine()}
      {sectionTitle('Menu', 16)}
      {getListTile(
        rowIcon(Visibility),
        getListTitleWidget('Open at Start'),
        subtitle('Automatically open menu at the app starting.'),
        getSwitch(state.menuOpenAtStart, (value) => state.setMenuOpenAtStart(value), 'Open at Start'),
        undefined,
        undefined,
        undefined,
      )}
      {getListTile(
        rowIcon(VisibilityOff),
        getListTitleWidget('Auto Hide'),
        subtitle('Menu remains open if you tap any items.'),
        getSwitch(app.autoHideMenu, (value) => state.setAutoHideMenu(value), 'Auto Hide'),
        undefined,
        undefined,
        undefined,
      )}
      {app.autoHideMenu &&
        getListTile(
          rowIcon(AccessTime),
          getListTitleWidget('Auto Hide Time'),
          subtitle('In sec'),
          <Select
            variant="standard"
            value={state.hideTimeItems.includes(app.menuHideTime) ? app.menuHideTime : ''}
            onChange={(event) => state.setMenuHideTime(Number(event.target.value))}
            inputProps={{ 'aria-label': 'Auto Hide Time' }}
            sx={{ minWidth: 56 }}
          >
            {state.hideTimeItems.map((seconds) => (
              <MenuItem key={seconds} value={seconds}>
                {seconds}
              </MenuItem>
            ))}
          </Select>,
          undefined,
          undefined,
          undefined,
        )}
    </SettingsFrame>
  );
}
