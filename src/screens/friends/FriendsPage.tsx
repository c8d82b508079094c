// The friends screen: "Invite", "I Follow", "Follow Me" and "Pending" with its unseen badge.
import CallMade from '@mui/icons-material/CallMade';
import CallReceived from '@mui/icons-material/CallReceived';
import MailOutline from '@mui/icons-material/MailOutlined';
import People from '@mui/icons-material/People';
import PersonAddAlt1 from '@mui/icons-material/PersonAddAlt1';
import { Badge, Box, Stack, Tab, Tabs } from '@mui/material';
import type { ReactElement, ReactNode } from 'react';
import { useScreenState } from '@/app/screenState';
import { PullToRefresh } from '@/components/pullToRefresh';
import { getIOSBackButton } from '@/components/listRows';
import { notificationAnnouncement } from '@/components/statusIndicators';
import { FollowersPage, FollowingsPage } from './FollowPages';
import type { FriendsHome } from './friendsHome';
import { badgeText, friendsTabs, FriendsPageState } from './friendsPageState';
import { InviteFriendPage } from './InviteFriendPage';
import { QRScannerPage } from './QRScannerPage';
import { RequestsPage } from './RequestsPage';
import { readableShade, TopBar } from './socialRows';

/**
 * Matched to the tabs by position, as are the panels below, so a new or moved tab must change
 * friendsTabs, this list and the panels alike. The icons are hidden from screen readers because
 * the tab's label already speaks for them.
 */
const tabIcons: ReactElement[] = [
  <PersonAddAlt1 key="invite" aria-hidden />,
  <Stack key="following" direction="row" aria-hidden>
    <People />
    <CallMade sx={{ fontSize: 14 }} />
  </Stack>,
  <Stack key="followers" direction="row" aria-hidden>
    <People />
    <CallReceived sx={{ fontSize: 14 }} />
  </Stack>,
  <MailOutline key="pending" aria-hidden />,
];

/**
 * initialTab and initialInviteCode go into the page state when it is created. The code is also
 * handed to the invite panel, which is the one that takes an invite code.
 */
export function FriendsPage(props: { homeState: FriendsHome; initialTab?: number; initialInviteCode?: string }) {
  const state = useScreenState(() => new FriendsPageState(props.homeState, props.initialTab, props.initialInviteCode));
  // Read once per render, so the badge and the spoken label of the Pending tab agree on the
  // number.
  const count = state.notificationCount;
  // Tab 0 is the invite panel. The empty lists use this for their buttons, so the user moves to
  // another tab instead of a new screen.
  const toInvite = () => state.selectTab(0);
  // All four panels are rendered together and the inactive ones are merely hidden, so a search or
  // edit mode survives a change of tab. That is also why RequestsPage is told whether it is
  // active: being mounted does not mean being seen.
  const panels: ReactNode[] = [
    <InviteFriendPage
      key="invite"
      homeState={props.homeState}
      initialInviteCode={props.initialInviteCode}
      scannerPage={(onCodeScanned) => <QRScannerPage onCodeScanned={onCodeScanned} />}
    />,
    <FollowingsPage key="following" homeState={props.homeState} onInvite={toInvite} />,
    <FollowersPage key="followers" homeState={props.homeState} onInvite={toInvite} />,
    <RequestsPage key="pending" homeState={props.homeState} active={state.tabIndex === 3} onInvite={toInvite} />,
  ];
  // Each tab and its panel point at each other through ids built from the same index. Inactive
  // panels need display none besides the hidden attribute, because a display of flex would
  // override it. minHeight 0 lets a panel shrink below its content and scroll inside the fixed
  // height. The invite panel, index 0, neither scrolls here nor gets pull to refresh; the other
  // three do both. With a count of 0 the badge is invisible and Pending is announced by its label
  // alone.
  return (
    <Box component="main" aria-label="Friends" sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <TopBar title="Friends" back={getIOSBackButton(state.context)} />
      <Tabs
        value={state.tabIndex}
        onChange={(_event, index: number) => state.selectTab(index)}
        variant="scrollable"
        scrollButtons={false}
        aria-label="Friends"
        sx={{
          flexShrink: 0,
          borderBottom: 1,
          borderColor: 'divider',
          '& .MuiTabs-indicator': { bgcolor: (t) => t.kinfold.getColor(500) },
          '& .MuiTab-root.Mui-selected': { color: readableShade },
        }}
      >
        {friendsTabs.map((label, index) => (
          <Tab
            key={label}
            id={`friends-tab-${index}`}
            aria-controls={`friends-panel-${index}`}
            label={label}
            aria-label={index === 3 && count > 0 ? `${label}, ${notificationAnnouncement(count)}` : label}
            icon={
              index === 3 ? (
                <Badge
                  badgeContent={badgeText(count)}
                  invisible={count <= 0}
                  data-testid="pending-badge"
                  slotProps={{ badge: { style: { backgroundColor: '#C62828', color: '#ffffff' } } }}
                >
                  {tabIcons[index]}
                </Badge>
              ) : (
                tabIcons[index]
              )
            }
            // The tab cuts what leaves it; the badge stands 10 px above its icon, so 12 px above it.
            sx={{ minHeight: 60, minWidth: 76, px: 1, pt: 1.5, textTransform: 'none', fontSize: 13 }}
          />
        ))}
      </Tabs>
      {panels.map((panel, index) => (
        <Box
          key={index}
          role="tabpanel"
          id={`friends-panel-${index}`}
          aria-labelledby={`friends-tab-${index}`}
          hidden={state.tabIndex !== index}
          sx={{ flex: 1, minHeight: 0, overflowY: index === 0 ? 'hidden' : 'auto', display: state.tabIndex === index ? 'flex' : 'none', flexDirection: 'column' }}
        >
          {index === 0 ? panel : <PullToRefresh onRefresh={() => props.homeState.refreshData()}>{panel}</PullToRefresh>}
        </Box>
      ))}
    </Box>
  );
}
