// The general settings: the way to the appearance and map settings, the distance unit and the
// clock format.
import AccessTime from '@mui/icons-material/AccessTime';
import AddRoad from '@mui/icons-material/AddRoad';
import Build from '@mui/icons-material/Build';
import MapOutlined from '@mui/icons-material/MapOutlined';
import { gotoPage } from '@/app/navigation/gotoPage';
import { useScreenState } from '@/app/screenState';
import { getSwitch } from '@/components/formRows';
import { getListTile, getListTitleWidget } from '@/components/listRows';
import { AppearancePage } from './AppearancePage';
import { GeneralPageState } from './generalPageState';
import { MapSettingsPage } from './MapSettingsPage';
import { rowIcon, SettingsFrame, subtitle } from './SettingsFrame';

/**
 * Two rows open further pages and the other two change a setting in place. AppearancePage gets a
 * callback into this screen's settingsChanged, so a change made there is reported through this
 * state; MapSettingsPage takes no callback.
 */
export function GeneralPage({ onSettingsChanged }: { onSettingsChanged?: () => void }) {
  // The caller's callback goes into the state, which the rows below reach through its methods.
  const state = useScreenState(() => new GeneralPageState(onSettingsChanged));
  // The frame's back button and both page openings share this one context.
  const context = state.context;
  // The page rows test state.shown at the moment of the tap, so a tap that arrives when the screen
  // is no longer shown opens nothing. void drops the promise of gotoPage, as the row has no use
  // for its result.
  return (
    <SettingsFrame title="General" context={context}>
      {getListTile(
        rowIcon(Build),
        getListTitleWidget('Appearance'),
        subtitle('Themes, Color Scheme, Menu'),
        undefined,
        undefined,
        () => state.shown && void gotoPage(context, <AppearancePage onSettingsChanged={() => state.settingsChanged()} />),
        undefined,
      )}
      {getListTile(
        rowIcon(MapOutlined),
        getListTitleWidget('Map Settings'),
        subtitle('Zoom, Zoom Level, Views'),
        undefined,
        undefined,
        () => state.shown && void gotoPage(context, <MapSettingsPage />),
        undefined,
      )}
      {getListTile(
        rowIcon(AddRoad),
        getListTitleWidget('Distance Unit'),
        subtitle(state.distanceSubtitle),
        undefined,
        undefined,
        () => void state.chooseDistanceUnit(),
        undefined,
      )}
      {getListTile(
        rowIcon(AccessTime),
        getListTitleWidget('Use 24-Hour Format'),
        subtitle(state.timeFormatSubtitle),
        getSwitch(state.use24, (value) => state.setUse24(value), 'Use 24-Hour Format'),
        undefined,
        undefined,
        undefined,
      )}
    </SettingsFrame>
  );
}
