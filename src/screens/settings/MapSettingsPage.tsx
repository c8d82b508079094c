// The map settings: zoom on tap, the default zoom, the map type and the map's layers.
import Apartment from '@mui/icons-material/Apartment';
import MapOutlined from '@mui/icons-material/MapOutlined';
import MeetingRoom from '@mui/icons-material/MeetingRoom';
import Search from '@mui/icons-material/Search';
import Traffic from '@mui/icons-material/Traffic';
import ZoomIn from '@mui/icons-material/ZoomIn';
import ZoomOut from '@mui/icons-material/ZoomOut';
import { Box, MenuItem, Select, Slider } from '@mui/material';
import { useNotifier, useScreenState } from '@/app/screenState';
import { getSwitch } from '@/components/formRows';
import { getListTile, getListTitleWidget, horizontalLine } from '@/components/listRows';
import { MapSettingsPageState, maxZoom, minZoom } from './mapSettingsPageState';
import { rowIcon, sectionTitle, SettingsFrame } from './SettingsFrame';

/**
 * Each control is controlled: it displays a value from the app state and sends edits through the
 * screen state, so a switch or the slider thumb moves once the new value has come back through
 * app. Unlike the appearance screen, this one takes no callback to report changes to its opener.
 */
export function MapSettingsPage() {
  const state = useScreenState(() => new MapSettingsPageState());
  // Read from the shared app state, not from a local copy; the setters live on state.
  const app = useNotifier(state.context.root.appState);
  // Builds one on/off row. The title is also passed to getSwitch as its label, so the visible text
  // and the switch's label cannot drift apart. The icon type is taken from rowIcon's first
  // parameter, which keeps the two in step if rowIcon changes.
  const switchRow = (icon: Parameters<typeof rowIcon>[0], title: string, value: boolean, change: (v: boolean) => void) =>
    getListTile(rowIcon(icon), getListTitleWidget(title), undefined, getSwitch(value, change, title), undefined, undefined, undefined);
  // MUI types a slider value as a number or an array; with a single thumb it is a number, which is
  // what the cast relies on. onChange fires throughout a drag, so setMapZoomLevelDefault runs many
  // times per gesture, in steps of 0.1. The map type Select falls back to an empty choice when the
  // stored type matches no item in mapTypeItems.
  return (
    <SettingsFrame title="Map Settings" context={state.context}>
      {sectionTitle('Zoom', 16)}
      {switchRow(Search, 'Auto Zoom', app.mapZoomOnClick, (v) => state.setMapZoomOnClick(v))}
      {sectionTitle('Zoom Level', 8)}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: '24px', py: 1 }}>
        {rowIcon(ZoomOut)}
        <Slider
          min={minZoom}
          max={maxZoom}
          step={0.1}
          value={app.mapZoomLevelDefault}
          onChange={(_event, value) => state.setMapZoomLevelDefault(value as number)}
          valueLabelDisplay="auto"
          slotProps={{ input: { 'aria-label': 'Default zoom level' } }}
          sx={{ color: (t) => t.kinfold.getColor(500) }}
        />
        {rowIcon(ZoomIn)}
      </Box>
      {horizontalLine()}
      {sectionTitle('Views', 16)}
      {getListTile(
        rowIcon(MapOutlined),
        getListTitleWidget('Map Type'),
        undefined,
        <Select
          variant="standard"
          value={state.mapTypeItems.some((item) => item.value === app.mapType) ? app.mapType : ''}
          onChange={(event) => state.setMapType(String(event.target.value))}
          inputProps={{ 'aria-label': 'Map Type' }}
          sx={{ minWidth: 140 }}
        >
          {state.mapTypeItems.map((item) => (
            <MenuItem key={item.value} value={item.value}>
              {item.label}
            </MenuItem>
          ))}
        </Select>,
        undefined,
        undefined,
        undefined,
      )}
      {switchRow(MeetingRoom, 'Indoor', app.mapIndoorViewEnabled, (v) => state.setMapIndoorViewEnabled(v))}
      {switchRow(Traffic, 'Traffic', app.mapTrafficEnabled, (v) => state.setMapTrafficEnabled(v))}
      {switchRow(Apartment, 'Buildings', app.mapBuildingsEnabled, (v) => state.setMapBuildingsEnabled(v))}
    </SettingsFrame>
  );
}
