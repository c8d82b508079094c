// "/home": the map home. The map fills the screen; over it the selection panel at the top, and at
// the bottom the warning card, the floating menu and the friend strip; the empty-map card when no
// friend is on the map yet.
import { pausedText } from '@/app/sharingPause';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import SyncProblemIcon from '@mui/icons-material/SyncProblem';
import { Box, Chip, useMediaQuery, useTheme } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { useNotifier, useScreenState } from '@/app/screenState';
import { lazyComponent } from '@/components/lazyComponent';
import { NotificationBadge } from '@/components/statusIndicators';
import type { Friends } from '@/records/friends';
import type { PlaceEditorProps } from '@/screens/places/placeEditorState';
import { Rating } from '@/screens/settings/Rating';
import { gotoMapNavigation, runWarningAction, toggleMenu } from './screen/homeControls';
import { friendsNotifier } from './model/homeLists';
import { hasPosition } from './model/friendPin';
import { HomePageState, type HomePageOptions } from './homePageState';
import { EmptyMapCard } from './view/EmptyMapCard';
import { FloatingMenu } from './view/FloatingMenu';
import { FriendStrip } from './view/FriendStrip';
import { HomeMapArea } from './view/HomeMapArea';
import { buildHomeSnapshot } from './view/homeSnapshot';
import { defaultControlsHeight, emptyCardRoom, mapControlsTop, menuIconColourFor, stripHeight, warningColumnHeight } from './view/homeLayout';
import { SelectionPanel } from './view/SelectionPanel';
import { WarningCard } from './view/WarningCard';

export { loadingMapText } from './view/HomeMapArea';

// The settings screens are their own chunk, fetched when first opened.
const settingsScreen = lazyComponent('settings', async () => (await import('@/screens/settings/SettingsPage')).SettingsPage);
const liveShareScreen = lazyComponent('liveShare', async () => (await import('@/screens/liveShare/LiveSharePage')).LiveSharePage);
const placesScreen = lazyComponent('places', async () => (await import('@/screens/places/PlacesPage')).PlacesPage);
const placeEditorScreen = lazyComponent<PlaceEditorProps>(
  'placeEditor',
  async () => (await import('@/screens/places/PlaceEditorPage')).PlaceEditorPage,
);

/** The line under an entry's name: where and when it was last seen, as far as it is known. */
/** A chip over the map: solid, so it reads over a light map in the dark theme too. */
const chipLook = (isDark: boolean) => ({
  fontWeight: 600,
  pointerEvents: 'auto',
  bgcolor: isDark ? '#232D36' : '#FFFFFF',
  color: isDark ? '#FFFFFF' : '#212121',
  boxShadow: '0 1px 4px rgba(0,0,0,0.2)',
  '& .MuiChip-icon': { color: 'inherit' },
}) as const;

/** While the event stream cannot reach the server and the phone is online. */
export const serverUnreachableText = "Can't reach Kinfold — retrying";

export function entrySubtitle(entry: Friends): string {
  if (entry.status !== 'true' && !hasPosition(entry)) {
    return 'Location not available yet';
  }
  const place = entry.location && entry.location !== 'Unknown' ? entry.location : `${entry.latitude}, ${entry.longitude}`;
  return entry.tempTime ? `${place} · ${entry.tempTime.trim()}` : place;
}

/** The requests badge: received requests not yet seen, `factor` × 2.5 pixels high. */
export function requestNotificationDotWidget(requests: number, factor: number) {
  return <NotificationBadge count={requests} size={factor * 2.5} />;
}

/** The friends screen over this home screen, on a tab, with an invite link's code or none. */
export type FriendsScreen = (home: HomePageState, inviteCode: string, initialTab: number) => ReactNode;

/**
 * The friends screen is handed in by the caller and may be left out. The friends entry and the
 * invite actions then receive undefined instead of a handler.
 */
export type HomePageProps = HomePageOptions & { friendsScreen?: FriendsScreen };

export function HomePage({ friendsScreen, ...options }: HomePageProps = {}) {
  const state = useScreenState(() => {
    const made: HomePageState = new HomePageState({
      ...options,
      friendsPage: options.friendsPage ?? (friendsScreen && ((code) => friendsScreen(made, code, 0))),
      // Pages the host's "GoToPage" events and the background-sharing alert open.
      newPlaceAt: options.newPlaceAt ?? ((at) => <placeEditorScreen.Component centre={at} />),
      livePages: options.livePages ?? {
        friendsOnTab: friendsScreen && ((tab) => friendsScreen(made, '', tab)),
        settings: () => <settingsScreen.Component homeState={made} />,
      },
    });
    return made;
  });
  useNotifier(friendsNotifier);
  // Messages stand above the friend strip rather than over it.
  state.context.route.snackBottom = `calc(${stripHeight}px + env(safe-area-inset-bottom))`;
  useEffect(() => {
    if (typeof __KINFOLD_HARNESS__ === 'undefined' || !__KINFOLD_HARNESS__) return;
    window.kinfoldHome = state;
    return () => {
      if (window.kinfoldHome === state) window.kinfoldHome = undefined;
    };
  }, [state]);
  const [controlsHeight, setControlsHeight] = useState(defaultControlsHeight);
  // The panel's real height: its place line wraps, so a fixed figure let the attribution cover
  // the "Offline" chip under a taller panel.
  const [headerHeight, setHeaderHeight] = useState<number>();
  const [header, setHeader] = useState<HTMLElement | null>(null);
  useEffect(() => {
    if (!header || typeof ResizeObserver === 'undefined') return;
    const sizes = new ResizeObserver(() => setHeaderHeight(header.offsetHeight));
    sizes.observe(header);
    return () => sizes.disconnect();
  }, [header]);
  const theme = useTheme();
  const landscape = useMediaQuery('(min-aspect-ratio: 1/1)');
  const shortScreen = useMediaQuery('(max-height: 700px)');
  const isDark = theme.kinfold.isDark;
  useEffect(() => {
    if (state.mapStyleReady) void state.followTheme();
  }, [isDark, state]);
  const snapshot = buildHomeSnapshot(state);
  const { selected, settings } = snapshot;
  const darkMap = state.darkMapStyle;
  const menuIconColour = menuIconColourFor(settings.colouredIcons, isDark);
  // A second tap while the first opening slides in opens nothing more.
  const open = (page: () => ReactNode) => {
    if (state.shown) void state.gotoAnotherPage(state.context, page());
  };
  const openFriends = friendsScreen && (() => open(() => friendsScreen(state, '', 0)));
  const openSettings = () => open(() => <settingsScreen.Component homeState={state} />);
  const openLiveShare = () => open(() => <liveShareScreen.Component />);
  const openPlaces = () => open(() => <placesScreen.Component />);
  const mapReady = state.isActivityRunning && state.mapStyleReady;
  const { offline, unreachable, emptyMap, menuDot: showDot } = snapshot.chips;
  const controlsTop = Math.max(mapControlsTop(offline || unreachable), headerHeight ?? 0);
  return (
    <Box
      component="main"
      aria-label="Home"
      sx={{ position: 'relative', height: '100dvh', overflow: 'hidden', bgcolor: isDark ? '#1E2A32' : '#E8ECEF' }}
    >
      <HomeMapArea homeMap={state.homeMap} ready={mapReady} controlsTop={controlsTop} onControlsHeight={setControlsHeight} />
      <Box sx={{ position: 'absolute', top: 0, left: 0, right: 0, pt: 'env(safe-area-inset-top)', pointerEvents: 'none' }}>
        <Box ref={setHeader} sx={{ display: 'flow-root' }}>
          <SelectionPanel
            panel={state.panel}
            menuOpen={state.isMenuOpen}
            menuIconColour={menuIconColour}
            onToggleMenu={() => toggleMenu(state, true)}
            onDirections={(to) => void gotoMapNavigation(state, to.lat, to.lon)}
          />
          {offline && (
            <Box sx={{ display: 'flex', justifyContent: 'center' }}>
              <Chip icon={<CloudOffIcon />} label="Offline" size="small" data-testid="home-offline" sx={chipLook(isDark)} />
            </Box>
          )}
          {unreachable && (
            <Box sx={{ display: 'flex', justifyContent: 'center' }}>
              <Chip
                icon={<SyncProblemIcon />}
                label={serverUnreachableText}
                size="small"
                role="status"
                data-testid="home-unreachable"
                sx={chipLook(isDark)}
              />
            </Box>
          )}
        </Box>
      </Box>
      <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, pointerEvents: 'none', pb: 'env(safe-area-inset-bottom)' }}>
        <Box sx={{ display: 'flex', alignItems: 'flex-end', mb: 1 }}>
          <Box
            data-testid="home-bottom-column"
            sx={{
              flex: 1,
              minWidth: 0,
              display: 'flex',
              flexDirection: 'column',
              maxHeight: warningColumnHeight(controlsTop + controlsHeight),
              overflowY: 'auto',
              overscrollBehavior: 'contain',
              // Each part keeps its height; the column scrolls instead.
              '& > *': { flexShrink: 0 },
            }}
          >
            {emptyMap && <EmptyMapCard onInvite={openFriends} offMap={state.offMap} onShowHidden={() => void state.showHiddenFriends()} />}
            <WarningCard
              panel={state.panel}
              ownSelected={selected === 0}
              backgroundLocationGranted={settings.backgroundLocationGranted}
              pausedText={pausedText()}
              onAction={(warning) => void runWarningAction(state, warning.action)}
              minHeight={emptyMap ? emptyCardRoom(landscape, shortScreen) : 0}
            />
          </Box>
          <FloatingMenu
            open={state.isMenuOpen}
            landscape={landscape}
            showDot={showDot}
            menuIconColour={menuIconColour}
            onToggle={() => toggleMenu(state, settings.autoHideMenu)}
            entries={{
              onShowEveryone: snapshot.strip.length > 1 ? () => state.homeMap.showEveryone() : undefined,
              onNavigate: () =>
                void gotoMapNavigation(state, state.homeMap.selectedLatitude ?? '', state.homeMap.selectedLongitude ?? ''),
              onFriends: openFriends,
              onSettings: openSettings,
              onShareLive: openLiveShare,
              onPlaces: openPlaces,
              requestsBadge: requestNotificationDotWidget(snapshot.requests, 5),
            }}
          />
        </Box>
        <Box sx={{ height: 12 }} />
        <FriendStrip
          items={snapshot.strip}
          darkMap={darkMap}
          onSelect={(index) => state.setCurrentFriendInMap(index)}
          onInvite={openFriends}
          inviteBadge={requestNotificationDotWidget(snapshot.requests, 5)}
        />
      </Box>
      <Rating />
    </Box>
  );
}
