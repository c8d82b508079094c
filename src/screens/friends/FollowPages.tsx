// "Follow Me" (followers, with who may see the user) and "I Follow" (followings).
import LocationOn from '@mui/icons-material/LocationOn';
import Pause from '@mui/icons-material/Pause';
import People from '@mui/icons-material/People';
import PersonAddAlt from '@mui/icons-material/PersonAddAlt';
import PersonRemove from '@mui/icons-material/PersonRemove';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { Box, Button, Chip, IconButton, Stack, Tooltip, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { gotoPage } from '@/app/navigation/gotoPage';
import { useNotifier, useScreenState } from '@/app/screenState';
import { getSwitch } from '@/components/formRows';
import { getEmptyMsgWidget } from '@/components/listRows';
import { SkeletonList } from '@/components/loadingSkeleton';
import type { Invites } from '@/records/invites';
import { totalFriends } from '@/screens/home/model/homeLists';
import { followingStatus, FollowersPageState, FollowingsPageState, shownAddress } from './followPagesState';
import type { FriendsHome } from './friendsHome';
import { FriendsProfilePage } from './FriendsProfilePage';
import { matchesSearch, NoMatches, useListSearch } from './listSearch';
import { PrecisionControl } from './PrecisionControl';
import { readableShade, textButtonLook, FooterHint, HintText, SocialRow } from './socialRows';

/**
 * Shared by both lists. The edit flag stays with the page that renders the header, which merely
 * shows it as "Done" or "Edit" and reports the tap. Children go below the title row.
 */
function ListHeader({ title, editing, onEdit, children }: { title: string; editing: boolean; onEdit: () => void; children?: ReactNode }) {
  return (
    <Box sx={{ pt: 2 }}>
      <Stack direction="row" sx={{ alignItems: 'center', px: 2 }}>
        <Typography component="h2" sx={{ flex: 1, fontSize: 17, fontWeight: 600, color: 'text.primary' }}>
          {title}
        </Typography>
        <Button onClick={onEdit} sx={textButtonLook}>
          {editing ? 'Done' : 'Edit'}
        </Button>
      </Stack>
      {children}
    </Box>
  );
}

/**
 * A plain function that returns an element, not a component, so it must not use hooks. The tooltip
 * is the same for each row; the label carries the person's name so that a screen reader can tell
 * the buttons apart.
 */
const removeButton = (label: string, onClick: () => void) => (
  <Tooltip title="Remove">
    <IconButton aria-label={label} onClick={onClick} sx={{ color: 'error.main' }}>
      <PersonRemove />
    </IconButton>
  </Tooltip>
);

/**
 * Lists the invites in which someone else follows the user, so the other person is on the from and
 * sender side. Rows, switches and the sharing strip are all drawn from the shared invites.
 */
export function FollowersPage({ homeState, onInvite }: { homeState: FriendsHome; onInvite: () => void }) {
  const state = useScreenState(() => new FollowersPageState(homeState));
  const provider = useNotifier(state.context.root.invitesState);
  // Derived again on each render, so no copy of the followers can fall behind the shared invites.
  const followers = state.generateFollowersData(provider.invites);
  // Has to stay above the returns below, because React needs the same hooks in the same order on
  // each render.
  const search = useListSearch(followers.length, 'Search followers');
  // Until the invites are loaded, an empty list means unknown rather than none, so this check
  // comes before the one for no followers.
  if (!provider.loaded) return <SkeletonList itemCount={6} />;
  if (followers.length === 0) {
    return (
      <Box>
        <ListHeader title="People who follow you (0)" editing={state.isEditing} onEdit={() => state.toggleEditing()}>
          <HintText>You decide who can see your location.</HintText>
        </ListHeader>
        <Box sx={{ py: 6 }}>{getEmptyMsgWidget('No followers yet', People, { buttonText: 'Share Your Code', onButtonPressed: onInvite })}</Box>
      </Box>
    );
  }
  // One value for the whole list. It picks the icon, the tooltip and the wording, and the switch
  // beside them asks for the opposite of it.
  const visible = state.getTurnSwitchValue(followers);
  // The search narrows the rows and nothing else. The count, the sharing strip and "Turn off all"
  // still get the full followers list, so with 10 followers and 2 matches the switch acts on all
  // 10.
  const shownFollowers = followers.filter((invite) => matchesSearch(search.query, invite.senderName, invite.sender));
  // Edit mode swaps a row's whole trailing part: the remove button replaces follow back, precision
  // and the switch. Long press removes a follower outside edit mode and is turned off within it.
  // Follow back appears when homeState has no invite for that person. fView is text, so it is
  // compared with 'true'; testing it for truth would also accept 'false'.
  return (
    <Box data-testid="followers-list">
      <ListHeader title={`People who follow you (${followers.length})`} editing={state.isEditing} onEdit={() => state.toggleEditing()}>
        <HintText>Toggle to control who can see your location</HintText>
        <Stack direction="row" sx={{ alignItems: 'center', gap: 1, mx: 2, mt: 1, p: 1, borderRadius: 2, bgcolor: 'action.hover' }}>
          <Tooltip title={visible ? 'Followers you chose can see your location' : 'Paused sharing for everyone'}>
            {visible ? <Visibility aria-hidden sx={{ '&&': { color: readableShade } }} /> : <VisibilityOff aria-hidden sx={{ '&&': { color: 'text.secondary' } }} />}
          </Tooltip>
          <Typography data-testid="sharing-strip" sx={{ flex: 1, fontSize: 14, color: 'text.primary' }}>
            {state.sharingText(followers)}
          </Typography>
          <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{visible ? 'Turn off all' : 'Turn on all'}</Typography>
          {getSwitch(visible, (value) => void state.setAllVisible(followers, value), visible ? 'Turn off all' : 'Turn on all')}
        </Stack>
        <HintText>
          <Box component="span" sx={{ display: 'block', mt: 1 }}>
            {state.isEditing ? 'Tip: Tap Remove to remove a follower.' : 'Tip: Tap a follower to view profile. Tap Edit to manage.'}
          </Box>
        </HintText>
      </ListHeader>
      {search.field}
      {shownFollowers.length === 0 && <NoMatches query={search.query} />}
      {shownFollowers.map((invite) => (
        <SocialRow
          key={invite.id ?? `${invite.from}_${invite.to}`}
          testId="follower"
          userId={invite.from ?? ''}
          tag={`follower-${invite.from}`}
          title={invite.senderName ?? ''}
          subtitle={[followingStatus(invite.from, totalFriends), shownAddress(invite.sender)].filter(Boolean).join(' · ') || undefined}
          onTap={() => openProfile(state.context, homeState, invite, 'follower', () => state.removeInvite(invite))}
          onLongPress={state.isEditing ? undefined : () => void state.removeInvite(invite)}
          trailing={
            state.isEditing ? (
              removeButton(`Remove ${invite.senderName ?? ''}`, () => void state.removeInvite(invite))
            ) : (
              <Stack direction="row" sx={{ alignItems: 'center', gap: 0.5 }}>
                {!homeState.getInvite(invite.from ?? '') && (
                  <Tooltip title="Follow back">
                    <IconButton size="small" aria-label={`Follow ${invite.senderName ?? ''} back`} onClick={() => void state.followBack(invite)} sx={{ border: 1, borderColor: 'divider' }}>
                      <PersonAddAlt fontSize="small" />
                    </IconButton>
                  </Tooltip>
                )}
                <PrecisionControl invite={invite} name={invite.senderName ?? ''} onChange={(value) => void state.setPrecision(invite, value)} />
                {getSwitch(invite.fView === 'true', (value) => void state.setFollowerVisible(invite, value, followers), `${invite.senderName ?? ''} can see your location`)}
              </Stack>
            )
          }
        />
      ))}
      <FooterHint>{state.isEditing ? 'Tap Remove to remove followers' : 'Tap Edit to show remove buttons'}</FooterHint>
    </Box>
  );
}

/**
 * Opens the profile of the person at the other end of an invite. The side tells which end that is,
 * since the same record serves both lists. onDelete must resolve to true when the invite was
 * removed, as the profile closes itself on that answer.
 */
function openProfile(
  context: FollowersPageState['context'],
  homeState: FriendsHome,
  invite: Invites,
  side: 'follower' | 'following',
  onDelete: () => Promise<boolean>,
): void {
  // For an invite from A to B, the follower side opens A with the sender's name and address, and
  // the following side opens B with the receiver's.
  const follower = side === 'follower';
  // inviteFrom and inviteTo keep the record's own direction whatever the side. The heroTag is
  // built like the tag on the list row, for example "follower-A", so the two must be changed
  // together.
  void gotoPage(
    context,
    <FriendsProfilePage
      otherUserId={follower ? invite.from : invite.to}
      inviteFrom={invite.from}
      inviteTo={invite.to}
      name={follower ? invite.senderName : invite.receiverName}
      email={follower ? invite.sender : invite.receiver}
      heroTag={`${side}-${follower ? invite.from : invite.to}`}
      homeState={homeState}
      onDelete={onDelete}
    />,
  );
}

/**
 * The mirror of the followers list: here the other person is on the to and receiver side. Sharing
 * is shown but cannot be changed, because that switch belongs to the person being followed.
 */
export function FollowingsPage({ homeState, onInvite }: { homeState: FriendsHome; onInvite: () => void }) {
  const state = useScreenState(() => new FollowingsPageState(homeState));
  const provider = useNotifier(state.context.root.invitesState);
  const followings = state.generateFollowingsData(provider.invites);
  // Runs before the loading return for the same hook order reason as in the followers list.
  const search = useListSearch(followings.length, 'Search people you follow');
  if (!provider.loaded) return <SkeletonList itemCount={6} />;
  // Searches the receiver's name and address, where the followers list searches the sender's. The
  // count in the header still comes from the unfiltered list.
  const shownFollowings = followings.filter((invite) => matchesSearch(search.query, invite.receiverName, invite.receiver));
  const tip = state.isEditing ? 'Tip: Tap Remove to unfollow.' : 'Tip: Tap to view profile. Tap Edit to manage.';
  // Built once because the empty page and the filled page both show it, with a count of 0 in the
  // first case.
  const header = (
    <ListHeader title={`People you follow (${followings.length})`} editing={state.isEditing} onEdit={() => state.toggleEditing()}>
      <HintText>You can see their location when they share it with you</HintText>
      <HintText>
        <Box component="span" sx={{ display: 'block', mt: 1 }}>
          {tip}
        </Box>
      </HintText>
    </ListHeader>
  );
  // Tests the unfiltered list, so a search without matches does not land here but shows NoMatches
  // below the field.
  if (followings.length === 0) {
    return (
      <Box>
        {header}
        <Box sx={{ py: 6 }}>{getEmptyMsgWidget("You're not following anyone yet", People, { buttonText: 'Invite Friends', onButtonPressed: onInvite })}</Box>
      </Box>
    );
  }
  // The Sharing or Paused chip stays in edit mode, with the remove button placed before it. A
  // value of fView other than 'true', a missing one included, shows as Paused. The subtitle drops
  // empty parts before joining and becomes undefined when nothing is left.
  return (
    <Box data-testid="followings-list">
      {header}
      {search.field}
      {shownFollowings.length === 0 && <NoMatches query={search.query} />}
      {shownFollowings.map((invite) => (
        <SocialRow
          key={invite.id ?? `${invite.from}_${invite.to}`}
          testId="following"
          userId={invite.to ?? ''}
          tag={`following-${invite.to}`}
          title={invite.receiverName ?? ''}
          subtitle={[followingStatus(invite.to, totalFriends), shownAddress(invite.receiver)].filter(Boolean).join(' · ') || undefined}
          onTap={() => openProfile(state.context, homeState, invite, 'following', () => state.removeInvite(invite))}
          onLongPress={state.isEditing ? undefined : () => void state.removeInvite(invite)}
          trailing={
            <Stack direction="row" sx={{ alignItems: 'center', gap: 0.5 }}>
              {state.isEditing && removeButton(`Unfollow ${invite.receiverName ?? ''}`, () => void state.removeInvite(invite))}
              {invite.fView === 'true' ? (
                <Chip size="small" icon={<LocationOn />} label="Sharing" sx={{ bgcolor: '#1B5E20', color: '#ffffff', '& .MuiChip-icon': { color: '#ffffff' } }} />
              ) : (
                <Tooltip title="Paused sharing their location">
                  <Chip size="small" icon={<Pause />} label="Paused" sx={{ bgcolor: '#BF360C', color: '#ffffff', '& .MuiChip-icon': { color: '#ffffff' } }} />
                </Tooltip>
              )}
            </Stack>
          }
        />
      ))}
      <FooterHint>{state.isEditing ? 'Tap Remove to unfollow' : 'Tap Edit to show remove buttons'}</FooterHint>
    </Box>
  );
}
