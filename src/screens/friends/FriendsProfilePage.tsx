// One other person's profile.
import Block from '@mui/icons-material/Block';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import MailOutline from '@mui/icons-material/MailOutlined';
import PlaceOutlined from '@mui/icons-material/PlaceOutlined';
import PersonOutline from '@mui/icons-material/PersonOutlined';
import { Box, ButtonBase, Stack, Typography } from '@mui/material';
import { gotoPage } from '@/app/navigation/gotoPage';
import { useNotifier, useScreenState } from '@/app/screenState';
import { showToast } from '@/components/dialogs';
import { getIOSBackButton } from '@/components/listRows';
import { ProfileImage } from '@/components/ProfileImage';
import { getFile } from '@/markers/pictureFiles';
import { ImageViewPage } from '@/screens/onboarding/ImageViewPage';
import { FriendPlacesSection } from '@/screens/places/FriendPlacesSection';
import { globals } from '@/storage/globals';
import { useEffect, useState, type ReactNode } from 'react';
import { FriendsProfilePageState, profileTexts, type FriendsProfileProps } from './friendsProfilePageState';
import { PrecisionControl } from './PrecisionControl';
import { TopBar } from './socialRows';

/**
 * The value breaks anywhere, so a long address without spaces cannot widen the page, and it is cut
 * after three lines.
 */
function Field({ icon, label, value }: { icon: ReactNode; label: string; value: string }) {
  return (
    <Stack direction="row" sx={{ gap: 2, px: 3, py: 1.5, alignItems: 'flex-start' }}>
      <Box aria-hidden sx={{ color: 'text.secondary', pt: 0.5 }}>
        {icon}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{label}</Typography>
        <Typography sx={{ fontSize: 16, color: 'text.primary', overflowWrap: 'anywhere', display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
          {value}
        </Typography>
      </Box>
    </Stack>
  );
}

/**
 * Used for blocking and deleting. The label sets its own red for the dark and the light theme
 * instead of taking the button's colour.
 */
function ActionRow({ icon, label, onClick }: { icon: ReactNode; label: string; onClick: () => void }) {
  return (
    <ButtonBase onClick={onClick} sx={{ width: '100%', justifyContent: 'flex-start', gap: 2, px: 3, py: 2, color: 'error.main' }}>
      {icon}
      <Typography sx={{ fontSize: 16, fontWeight: 600, color: (t) => (t.kinfold.isDark ? '#FF8A80' : '#C62828') }}>{label}</Typography>
    </ButtonBase>
  );
}

/**
 * Shows a person reached through an invite in either direction, so the sections depend on which
 * relations exist. Someone who follows the user gets the precision control, someone the user
 * follows gets the places section, and both can appear at once.
 */
export function FriendsProfilePage(props: FriendsProfileProps) {
  const state = useScreenState(() => new FriendsProfilePageState(props));
  // An absent id becomes an empty string, which the places section below checks for before it is
  // rendered.
  const userId = props.otherUserId ?? '';
  // Read from the shared state rather than from the props, so the sections follow an invite that
  // changes while the profile is open.
  const invites = useNotifier(state.context.root.invitesState).invites;
  // When there is no such invite, the "Sees your location" row is left out, as there would be
  // nothing to set the precision on.
  const follower = state.followerInvite(invites);
  // Places are shared only with followers: a profile of someone I follow shows theirs.
  const following = invites.some(
    (invite) => invite.from === globals.userId && invite.to === userId && invite.status === 'Accepted',
  );
  // Starts false, so the placeholder is drawn until the file check has answered.
  const [hasPhoto, setHasPhoto] = useState(false);
  useEffect(() => {
    // Belongs to this one run of the effect. Once the cleanup has cleared it, a late answer for an
    // earlier userId is ignored and cannot set the photo flag for the person now shown.
    let current = true;
    void getFile(userId)
      .exists()
      .then((exists) => current && setHasPhoto(exists));
    // Runs when userId changes and when the page goes away.
    return () => {
      current = false;
    };
  }, [userId]);
  // The picture is tappable even without a photo, and then explains itself with a toast instead of
  // opening an empty viewer.
  const openPhoto = () => {
    if (!hasPhoto) {
      showToast(profileTexts.noPhoto);
      return;
    }
    // Passes on the same heroTag that the picture on this page uses.
    void gotoPage(state.context, <ImageViewPage imageName={userId} title={props.name} subtitle={props.email} heroTag={props.heroTag} />);
  };
  // The block row needs inviteTo and is left out without it, while Delete is shown regardless.
  // Promise.resolve lets onDelete answer directly or through a promise.
  return (
    <Box component="main" aria-label="Profile" sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <TopBar title="Profile" back={getIOSBackButton(state.context)} />
      <Stack sx={{ alignItems: 'center', py: 3 }}>
        <ButtonBase aria-label={hasPhoto ? 'View photo' : 'No profile photo'} onClick={openPhoto} sx={{ borderRadius: '50%' }}>
          {hasPhoto ? (
            <ProfileImage file1={getFile(userId)} useFile1 useFile2={false} tag={props.heroTag} size={128} />
          ) : (
            <Box sx={{ width: 128, height: 128, borderRadius: '50%', bgcolor: (t) => t.kinfold.getColor(300), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <PersonOutline aria-hidden sx={{ fontSize: 72, color: '#9E9E9E' }} />
            </Box>
          )}
        </ButtonBase>
      </Stack>
      <Box role="separator" sx={{ height: '1px', bgcolor: 'divider' }} />
      <Field icon={<PersonOutline />} label="Name" value={state.displayName} />
      <Field icon={<MailOutline />} label="Email" value={props.email ?? ''} />
      {follower && (
        <Stack direction="row" sx={{ gap: 2, px: 3, py: 1.5, alignItems: 'center' }}>
          <PlaceOutlined aria-hidden sx={{ color: 'text.secondary' }} />
          <Typography sx={{ flex: 1, fontSize: 16, color: 'text.primary' }}>Sees your location</Typography>
          <PrecisionControl invite={follower} name={state.displayName} onChange={(value) => void state.setPrecision(follower, value)} />
        </Stack>
      )}
      {following && userId !== '' && <FriendPlacesSection friendId={userId} name={state.displayName} context={state.context} />}
      {props.inviteTo !== undefined && (
        <ActionRow icon={<Block sx={{ color: 'error.main' }} />} label={state.isBlocked ? 'Unblock' : 'Block'} onClick={() => void state.onBlockTapped()} />
      )}
      <ActionRow
        icon={<DeleteOutline sx={{ color: 'error.main' }} />}
        label="Delete"
        onClick={() =>
          void Promise.resolve(props.onDelete()).then((removed) => {
            // Leaves the profile when the removal is confirmed with exactly true; with another
            // answer the page stays open. The mounted check is needed because the user may have
            // gone back while the removal ran, and a pop would then close the screen beneath.
            if (removed === true && state.mounted) state.context.navigator.pop();
          })
        }
      />
    </Box>
  );
}
