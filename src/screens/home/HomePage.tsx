// "/home": the map home. Until the map view is built into it, the map's place says so and the
// shown entries are listed under it, own entry first.
import CloudOffIcon from '@mui/icons-material/CloudOff';
import PeopleIcon from '@mui/icons-material/People';
import SettingsIcon from '@mui/icons-material/Settings';
import { Box, Button, Chip, CircularProgress, IconButton, List, ListItem, ListItemAvatar, ListItemText, Stack, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useNotifier, useScreenState } from '@/app/screenState';
import { getProfileIcon } from '@/components/ProfileImage';
import { lazyComponent } from '@/components/lazyComponent';
import { NotificationBadge } from '@/components/statusIndicators';
import type { Friends } from '@/records/friends';
import { globals } from '@/storage/globals';
import { friendsNotifier } from './homeLists';
import { HomePageState, type HomePageOptions } from './homePageState';

export const loadingMapText = 'Loading map...';

// The settings screens are their own chunk, fetched when first opened.
const settingsScreen = lazyComponent('settings', async () => (await import('@/screens/settings/SettingsPage')).SettingsPage);

/** The line under an entry's name: where and when it was last seen, as far as it is known. */
export function entrySubtitle(entry: Friends): string {
  if (entry.status !== 'true' && (!entry.latitude || entry.latitude === '0' || entry.latitude === 'null')) {
    return 'Location not available yet';
  }
  const place = entry.location && entry.location !== 'Unknown' ? entry.location : `${entry.latitude}, ${entry.longitude}`;
  return entry.tempTime ? `${place} · ${entry.tempTime.trim()}` : place;
}

/** The requests badge: received requests not yet seen, `factor` × 2.5 pixels high. */
export function requestNotificationDotWidget(state: Pick<HomePageState, 'values'>, factor: number) {
  return <NotificationBadge count={state.values.notificationCount} size={factor * 2.5} />;
}

function EntryRow({ entry, selected }: { entry: Friends; selected: boolean }) {
  const isOwn = entry.id === globals.userId;
  return (
    <ListItem
      divider
      aria-current={selected ? 'true' : undefined}
      data-testid="home-entry"
      sx={{ py: 1.25, bgcolor: selected ? 'action.selected' : undefined, borderRadius: 1 }}
    >
      <ListItemAvatar sx={{ minWidth: 52 }}>{getProfileIcon(isOwn ? globals.userId : (entry.id ?? ''), `home-${entry.dbId}`)}</ListItemAvatar>
      <ListItemText
        primary={entry.title || entry.name || 'Unknown'}
        secondary={entrySubtitle(entry)}
        slotProps={{
          primary: { sx: { color: 'text.primary', fontWeight: 600, fontSize: 16 }, noWrap: true },
          secondary: { sx: { color: 'text.secondary', fontSize: 13 }, noWrap: true },
        }}
      />
    </ListItem>
  );
}

/** The friends screen over this home screen, on a tab, with an invite link's code or none. */
export type FriendsScreen = (home: HomePageState, inviteCode: string, initialTab: number) => ReactNode;

export type HomePageProps = HomePageOptions & { friendsScreen?: FriendsScreen };

export function HomePage({ friendsScreen, ...options }: HomePageProps = {}) {
  const state = useScreenState(() => {
    const made: HomePageState = new HomePageState({
      ...options,
      friendsPage: options.friendsPage ?? (friendsScreen && ((code) => friendsScreen(made, code, 0))),
    });
    return made;
  });
  useNotifier(friendsNotifier);
  const entries = state.shownFriends;
  const selected = state.values.currentFriendIndex;
  return (
    <Box
      component="main"
      aria-label="Home"
      sx={{ minHeight: '100dvh', bgcolor: 'background.default', display: 'flex', flexDirection: 'column' }}
    >
      <Box
        role="status"
        aria-live="polite"
        sx={{
          height: { xs: 200, sm: 260 },
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1.5,
          bgcolor: (theme) => (theme.palette.mode === 'dark' ? 'grey.900' : 'grey.200'),
          color: 'text.secondary',
        }}
      >
        <CircularProgress size={20} color="inherit" aria-hidden />
        <Typography sx={{ fontSize: 15 }}>{loadingMapText}</Typography>
      </Box>
      <Stack direction="row" sx={{ alignItems: 'center', px: 2, pt: 2, pb: 1, gap: 1 }}>
        <Typography variant="h6" component="h1" sx={{ color: 'text.primary', flexGrow: 1, fontSize: 18 }}>
          On the map
        </Typography>
        {!state.isConnected && (
          <Chip
            icon={<CloudOffIcon />}
            label="Offline"
            size="small"
            data-testid="home-offline"
            sx={{ fontWeight: 600 }}
          />
        )}
        <Box data-testid="home-requests" sx={{ display: 'inline-flex' }}>
          {requestNotificationDotWidget(state, 8)}
        </Box>
        {friendsScreen && (
          <Button
            variant="outlined"
            size="small"
            startIcon={<PeopleIcon />}
            onClick={() => void state.gotoAnotherPage(state.context, friendsScreen(state, '', 0))}
            sx={{ textTransform: 'none' }}
          >
            Friends
          </Button>
        )}
        <IconButton
          aria-label="Settings"
          data-testid="home-settings"
          onClick={() => {
            // A second tap while the first opening slides in opens nothing more.
            if (state.shown) void state.gotoAnotherPage(state.context, <settingsScreen.Component homeState={state} />);
          }}
        >
          <SettingsIcon />
        </IconButton>
      </Stack>
      <List aria-label="Shown on the map" sx={{ px: 1, pb: 2 }}>
        {entries.map((entry, index) => (
          <EntryRow key={entry.dbId ?? index} entry={entry} selected={index === selected} />
        ))}
      </List>
    </Box>
  );
}
