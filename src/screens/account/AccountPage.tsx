// The account screen: favourites, blocked users, the data download and the account's deletion.
import Block from '@mui/icons-material/Block';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import Devices from '@mui/icons-material/Devices';
import Download from '@mui/icons-material/Download';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import type { ReactNode } from 'react';
import { gotoPage } from '@/app/navigation/gotoPage';
import { useNotifier, useScreenState } from '@/app/screenState';
import { getListTile, getListTitleWidget } from '@/components/listRows';
import { BlockPage } from '@/screens/friends/BlockPage';
import { FavouritesPage } from '@/screens/friends/FavouritesPage';
import { rowIcon, SettingsFrame, subtitle } from '@/screens/settings/SettingsFrame';
import type { SettingsHome } from '@/screens/settings/settingsHome';
import { AccountPageState, type AccountPages } from './accountPageState';
import { DeleteMyAccountReasonPage } from './DeleteMyAccountPages';
import { SignedInDevicesPage } from './SignedInDevicesPage';
import { DeleteMyAccountReasonPageState } from './deleteAccountState';

/** The social pages, which pull to refresh the map home's lists when it offers that. */
const socialPages = (homeState: SettingsHome): AccountPages => {
  // Stays undefined when the home offers no refresh. Otherwise the function looks refreshData up
  // on homeState at the time of the pull, so a replacement made later is used and the call keeps
  // homeState as its "this".
  const refresh = homeState.refreshData ? () => homeState.refreshData!() : undefined;
  // Functions rather than finished elements: a page's element is created when its row is tapped,
  // not each time the account screen renders.
  return {
    favourites: () => <FavouritesPage onRefresh={refresh} />,
    blocked: () => <BlockPage onRefresh={refresh} />,
  };
};

/**
 * The default for pages is computed from homeState, which works because it is taken from the same
 * parameter object just before. A caller may pass its own set; a row whose page is missing then
 * gets no tap handler.
 */
export function AccountPage({ homeState, pages = socialPages(homeState) }: { homeState: SettingsHome; pages?: AccountPages }) {
  const state = useScreenState(() => new AccountPageState(homeState, pages));
  const context = state.context;
  // The subtitles of the first two rows are read from the state while rendering, so the favourites
  // and the blocks are both watched here. Without that, a change made on the opened page could
  // leave an old subtitle behind.
  useNotifier(context.root.favouritesState);
  useNotifier(context.root.blocksState);
  // A second tap while the first page slides in opens nothing more.
  const open = (page: (() => ReactNode) | undefined) => (page ? () => state.shown && void gotoPage(context, page()) : undefined);
  return (
    <SettingsFrame title="Account" context={context}>
      {getListTile(rowIcon(FavoriteBorder), getListTitleWidget('Favourites'), subtitle(state.favouritesSubtitle), undefined, undefined, open(state.pages.favourites), undefined)}
      {getListTile(rowIcon(Block), getListTitleWidget('Blocked Users'), subtitle(state.blockedSubtitle), undefined, undefined, open(state.pages.blocked), undefined)}
      {getListTile(rowIcon(Devices), getListTitleWidget('Signed-in Devices'), subtitle('Where your account is signed in'), undefined, undefined, open(() => <SignedInDevicesPage />), undefined)}
      {getListTile(rowIcon(Download), getListTitleWidget('Download My Data'), undefined, undefined, undefined, () => void state.downloadMyData(), undefined)}
      {getListTile(
        rowIcon(DeleteOutline),
        getListTitleWidget('Delete My Account'),
        undefined,
        undefined,
        undefined,
        () => {
          // Ignores a tap while this screen is no longer the one shown, such as the second half of
          // a double tap. It has to come before the reset, or that tap would clear answers on the
          // page just opened.
          if (!state.shown) return;
          // The answers are kept outside the page's own state so that they survive going back from
          // the confirmation. Entering from here is a new start, so they are cleared before the
          // reason page is built and reads them.
          DeleteMyAccountReasonPageState.reset();
          void gotoPage(context, <DeleteMyAccountReasonPage homeState={homeState} />);
        },
        undefined,
      )}
    </SettingsFrame>
  );
}
