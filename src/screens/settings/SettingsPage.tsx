// The settings hub over the map home.
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import DownloadIcon from '@mui/icons-material/Download';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import KeyIcon from '@mui/icons-material/Key';
import LocationOnOutlined from '@mui/icons-material/LocationOnOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import MoreHoriz from '@mui/icons-material/MoreHoriz';
import ShareIcon from '@mui/icons-material/Share';
import StarOutline from '@mui/icons-material/StarBorder';
import TuneIcon from '@mui/icons-material/Tune';
import { Box, Button } from '@mui/material';
import { gotoPage } from '@/app/navigation/gotoPage';
import { useScreenState } from '@/app/screenState';
import { getProfileImage } from '@/components/ProfileImage';
import { getSwitch } from '@/components/formRows';
import {
  getListSmallTitleWidget,
  getListTile,
  getListTitleWidget,
  horizontalLine,
} from '@/components/listRows';
import { globals } from '@/storage/globals';
import { AccountPage } from '@/screens/account/AccountPage';
import { GeneralPage } from './GeneralPage';
import { ProfilePage } from './ProfilePage';
import { gap, rowIcon, SettingsFrame, subtitle } from './SettingsFrame';
import type { SettingsHome } from './settingsHome';
import { SettingsPageState } from './settingsPageState';

/**
 * Only the rows that open another settings page check state.shown first; while it is false a tap
 * does nothing. The remaining tappable rows call straight into the state object, and promises are
 * discarded with void, so nothing here waits for or handles their outcome. Location Sharing and
 * About have no tap handler: the first reacts through its switch, the second through the update
 * button, which appears only while state.updateAvailable is true and calls the same rateNow as the
 * "Rate Now" row.
 */
export function SettingsPage({ homeState }: { homeState: SettingsHome }) {
  // The constructor call sits inside a function, so a render by itself creates no new state
  // object; the hook decides when to call it. The object is built around the caller's homeState,
  // the same one handed on to AccountPage.
  const state = useScreenState(() => new SettingsPageState(homeState));
  // This one context serves both the frame's back arrow and the gotoPage calls, so pages opened
  // from here are started from this screen.
  const context = state.context;
  // The photo files and their existence flags are read from the home's values during render, not
  // copied into this screen's state. A changed value therefore shows up at the next render of this
  // page.
  const values = homeState.values;
  // The seven arguments are positional, so undefined has to hold the place of each unused one:
  // leading picture, title, second line, trailing control, an unused slot, tap handler, and
  // another unused slot. A dropped undefined would shift the tap handler into the wrong place.
  const row = getListTile;
  // The sub-pages receive different things: ProfilePage gets the whole state object, AccountPage
  // the homeState, and GeneralPage just a callback that runs settingsChanged. In the update
  // button, the line break in the label shows because of the pre-line white space setting.
  return (
    <SettingsFrame title="Settings" context={context}>
      {row(
        getProfileImage(values.imageFile, values.offlineImageFile, values.profileImageExists, values.offlineImageExists, 'profile', 64),
        getListTitleWidget(globals.name),
        subtitle(globals.email),
        undefined,
        undefined,
        () => state.shown && void gotoPage(context, <ProfilePage settingsState={state} />),
        undefined,
      )}
      {horizontalLine()}
      {gap(8)}
      {row(
        rowIcon(KeyIcon),
        getListTitleWidget('Account'),
        subtitle('Favourites, Blocked Users, Download Data, Delete Account'),
        undefined,
        undefined,
        () => state.shown && void gotoPage(context, <AccountPage homeState={homeState} />),
        undefined,
      )}
      {row(
        rowIcon(TuneIcon),
        getListTitleWidget('General'),
        subtitle('Appearance, Map Settings, Distance Unit, Time Format'),
        undefined,
        undefined,
        () => state.shown && void gotoPage(context, <GeneralPage onSettingsChanged={() => state.settingsChanged()} />),
        undefined,
      )}
      {row(
        rowIcon(LocationOnOutlined),
        getListTitleWidget('Location Sharing'),
        subtitle(state.sharingSubtitle),
        getSwitch(state.locationSharing, (on) => void state.setLocationSharing(on), 'Location Sharing'),
        undefined,
        undefined,
        undefined,
      )}
      {row(rowIcon(DescriptionOutlined), getListTitleWidget('Privacy Policy'), undefined, undefined, undefined, () => void state.openBrowserPage('openPrivacyPolicy'), undefined)}
      {row(rowIcon(DescriptionOutlined), getListTitleWidget('Terms of Service'), undefined, undefined, undefined, () => void state.openBrowserPage('openTermsOfService'), undefined)}
      {row(rowIcon(DescriptionOutlined), getListTitleWidget('Help'), subtitle('Information'), undefined, undefined, () => void state.showHelp(), undefined)}
      {row(rowIcon(ShareIcon), getListSmallTitleWidget('Share'), undefined, undefined, undefined, () => void state.share(), undefined)}
      {row(rowIcon(StarOutline), getListSmallTitleWidget('Rate Now'), undefined, undefined, undefined, () => state.rateNow(), undefined)}
      {row(rowIcon(MoreHoriz), getListSmallTitleWidget('More Apps'), undefined, undefined, undefined, () => state.moreApps(), undefined)}
      {row(
        rowIcon(InfoOutlined),
        getListSmallTitleWidget('About'),
        subtitle(`Version ${globals.appVersionName}`),
        state.updateAvailable ? (
          <Button
            size="small"
            startIcon={<DownloadIcon />}
            onClick={() => state.rateNow()}
            sx={{ fontSize: 11, lineHeight: 1.2, whiteSpace: 'pre-line', textTransform: 'none', color: (t) => t.kinfold.getReadableAccentOn() }}
          >
            {'New Update\nAvailable'}
          </Button>
        ) : undefined,
        undefined,
        undefined,
        undefined,
      )}
      {gap(8)}
      {horizontalLine()}
      {gap(8)}
      <Box>
        {row(rowIcon(LogoutIcon), getListTitleWidget('Logout'), undefined, undefined, undefined, () => void state.logout(), undefined)}
      </Box>
    </SettingsFrame>
  );
}
