// The "Pending" tab.
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import Done from '@mui/icons-material/Done';
import DoneAll from '@mui/icons-material/DoneAll';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import MailOutline from '@mui/icons-material/MailOutlined';
import { Box, Button, Chip, CircularProgress, IconButton, Stack, Tooltip, Typography } from '@mui/material';
import { useEffect } from 'react';
import { gotoPage } from '@/app/navigation/gotoPage';
import { useNotifier, useScreenState } from '@/app/screenState';
import { getEmptyMsgWidget, raisedButtonColours } from '@/components/listRows';
import { SkeletonList } from '@/components/loadingSkeleton';
import type { Invites } from '@/records/invites';
import type { FriendsHome } from './friendsHome';
import { FriendsProfilePage } from './FriendsProfilePage';
import { acceptKey, RequestsPageState } from './requestsPageState';
import { textButtonLook, FooterHint, SectionHeader, SocialRow } from './socialRows';

/**
 * Draws the pending requests as a sent and a received list, and lets the user accept, remove or
 * open them. Both lists are derived on each render from the shared invites, while the page state
 * adds what is not part of an invite: the edit mode and the keys now being accepted. Outside edit
 * mode a long press removes a request; in edit mode a delete button takes the place of the chip or
 * the Accept button. When both lists are empty, the page offers `onInvite` instead.
 */
export function RequestsPage({ homeState, active, onInvite }: { homeState: FriendsHome; active: boolean; onInvite: () => void }) {
  const state = useScreenState(() => new RequestsPageState(homeState));
  const provider = useNotifier(state.context.root.invitesState);
  // There is no dependency list, so this runs after every render while the tab is active, the
  // skeleton included. `onDraw` therefore must not cause a redraw each time, or the page would
  // render in a loop.
  useEffect(() => {
    if (active) state.onDraw();
  });
  // Stands below the hooks, which React needs to be called in the same order on every render.
  // Without this return, invites that are still loading would look like "No pending requests".
  if (!provider.loaded) return <SkeletonList itemCount={6} />;
  // The headings' counts, the empty check and the rows all use these two arrays, so a count
  // matches the rows drawn under it.
  const sent = state.generateSentRequestsData(provider.invites);
  const received = state.generateReceivedRequestsData(provider.invites);
  // The other person depends on the direction, but the invite's own ends are passed unswapped. For
  // an invite from A to B, a received one opens A's profile and a sent one B's, with `inviteFrom`
  // A and `inviteTo` B in both cases. The hero tag has the same form as the row's `tag`, and the
  // two must stay equal for the profile to match its row.
  const openProfile = (invite: Invites, received: boolean) =>
    void gotoPage(
      state.context,
      <FriendsProfilePage
        otherUserId={received ? invite.from : invite.to}
        inviteFrom={invite.from}
        inviteTo={invite.to}
        name={received ? invite.senderName : invite.receiverName}
        email={received ? invite.sender : invite.receiver}
        heroTag={`request-${acceptKey(invite)}`}
        homeState={homeState}
        onDelete={() => state.removeInvite(invite)}
      />,
    );
  // Shared by both lists. It calls the same `removeInvite` as a long press and the profile's
  // `onDelete`, so a change to that routine reaches all three.
  const remove = (invite: Invites) => (
    <Tooltip title="Remove">
      <IconButton aria-label={`Remove the request of ${invite.senderName ?? invite.receiverName ?? ''}`} onClick={() => void state.removeInvite(invite)} sx={{ color: 'error.main' }}>
        <DeleteOutline />
      </IconButton>
    </Tooltip>
  );
  // Icons' colours are doubled ("&&") to win over the theme's shade 900 for free-standing icons.
  const help = (
    <Stack direction="row" sx={{ alignItems: 'center', gap: 1, px: 2, pt: 2 }}>
      <InfoOutlined aria-hidden fontSize="small" sx={{ '&&': { color: 'text.secondary' } }} />
      <Typography sx={{ flex: 1, fontSize: 13, color: 'text.secondary' }}>
        Pending requests include invites you sent and people who want to follow you.
      </Typography>
      <Button onClick={() => state.toggleEditing()} sx={textButtonLook}>
        {state.isEditing ? 'Done' : 'Edit'}
      </Button>
    </Stack>
  );
  // The help row is drawn here as well, so edit mode can still be left after the last request has
  // been removed.
  if (sent.length === 0 && received.length === 0) {
    return (
      <Box>
        {help}
        <Box sx={{ py: 6 }}>{getEmptyMsgWidget('No pending requests', MailOutline, { buttonText: 'Invite Friends', onButtonPressed: onInvite })}</Box>
      </Box>
    );
  }
  // A sent request counts as seen unless `view` is exactly the text "false", so an absent `view`
  // also shows "Seen". The 16 pixel gap above the received section appears only when a sent
  // section precedes it.
  return (
    <Box data-testid="requests-list">
      {help}
      {sent.length > 0 && (
        <>
          <SectionHeader>
            <ArrowUpward aria-hidden sx={{ fontSize: 16, verticalAlign: 'text-bottom', mr: 0.5, '&&': { color: 'currentColor' } }} />
            Awaiting response ({sent.length})
          </SectionHeader>
          {sent.map((invite) => (
            <SocialRow
              key={acceptKey(invite)}
              testId="sent-request"
              userId={invite.to ?? ''}
              tag={`request-${acceptKey(invite)}`}
              title={invite.receiverName ?? ''}
              subtitle={invite.receiver}
              onTap={() => openProfile(invite, false)}
              onLongPress={state.isEditing ? undefined : () => void state.removeInvite(invite)}
              trailing={
                state.isEditing ? (
                  remove(invite)
                ) : invite.view !== 'false' ? (
                  <Chip size="small" icon={<DoneAll />} label="Seen" />
                ) : (
                  <Chip size="small" icon={<Done />} label="Sent" />
                )
              }
            />
          ))}
        </>
      )}
      {received.length > 0 && (
        <>
          <Box sx={{ height: sent.length > 0 ? 16 : 0 }} />
          <SectionHeader>
            <ArrowDownward aria-hidden sx={{ fontSize: 16, verticalAlign: 'text-bottom', mr: 0.5, '&&': { color: 'currentColor' } }} />
            Action needed ({received.length})
          </SectionHeader>
          {received.map((invite) => {
            // Looked up per invite, so accepting one request disables that row's button alone and
            // the others stay usable. Disabling it also keeps a second tap from sending the same
            // acceptance again.
            const accepting = state.acceptingKeys.has(acceptKey(invite));
            return (
              <SocialRow
                key={acceptKey(invite)}
                testId="received-request"
                userId={invite.from ?? ''}
                tag={`request-${acceptKey(invite)}`}
                title={invite.senderName ?? ''}
                subtitle={invite.sender}
                onTap={() => openProfile(invite, true)}
                onLongPress={state.isEditing ? undefined : () => void state.removeInvite(invite)}
                trailing={
                  state.isEditing ? (
                    remove(invite)
                  ) : (
                    <Button
                      variant="contained"
                      disabled={accepting}
                      aria-label={`Accept ${invite.senderName ?? ''}`}
                      onClick={() => void state.accept(invite)}
                      sx={{ minWidth: 64, width: 'auto', height: 32, px: 1.5, flexShrink: 0, fontSize: 14, fontWeight: 600, textTransform: 'none', borderRadius: 2, bgcolor: (t) => raisedButtonColours(t).fill, color: (t) => raisedButtonColours(t).label }}
                    >
                      {accepting ? <CircularProgress size={16} aria-label="Accepting" /> : 'Accept'}
                    </Button>
                  )
                }
              />
            );
          })}
        </>
      )}
      <FooterHint>{state.isEditing ? 'Tap Remove to delete requests' : 'Tap Edit to show remove buttons'}</FooterHint>
    </Box>
  );
}
