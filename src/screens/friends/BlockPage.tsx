// Blocked users, with unblock.
import BlockIcon from '@mui/icons-material/Block';
import { Box, Button, IconButton, Stack, Tooltip, Typography } from '@mui/material';
import { useNotifier, useScreenState } from '@/app/screenState';
import { getEmptyMsgWidget, getIOSBackButton } from '@/components/listRows';
import { getProfileIcon } from '@/components/ProfileImage';
import { BlockPageState } from './blockPageState';
import { Refreshable, textButtonLook, FooterHint, TopBar } from './socialRows';

/**
 * Both callbacks are optional. onChanged goes to the page state, while onRefresh is handed to
 * Refreshable and plays no part in unblocking.
 */
export function BlockPage({ onChanged, onRefresh }: { onChanged?: () => void; onRefresh?: () => Promise<void> }) {
  const state = useScreenState(() => new BlockPageState(onChanged));
  // The blocks come from the shared blocksState under root, not from the page state, which
  // supplies edit mode and the unblock call. A row therefore goes away when the shared list
  // changes, not because this page removes it.
  const provider = useNotifier(state.context.root.blocksState);
  const list = provider.blocks;
  // With no blocks the heading, the Edit button and the footer hint are left out together, since
  // there is nothing to edit. Otherwise the heading counts the list, so three blocks read "Blocked
  // users (3)".
  return (
    <Box component="main" aria-label="Blocked Users" sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <TopBar title="Blocked Users" back={getIOSBackButton(state.context)} />
      <Refreshable onRefresh={onRefresh}>
      {list.length === 0 ? (
        <Box sx={{ py: 8 }}>
          {getEmptyMsgWidget('No blocked users', BlockIcon, {
            subtext: "When you block someone, they won't be able to see your location or send you requests.",
          })}
        </Box>
      ) : (
        <Box data-testid="blocked-list">
          <Stack direction="row" sx={{ alignItems: 'center', px: 2, pt: 2 }}>
            <Typography component="h2" sx={{ flex: 1, fontSize: 17, fontWeight: 600, color: 'text.primary' }}>
              Blocked users ({list.length})
            </Typography>
            <Button onClick={() => state.toggleEditing()} sx={textButtonLook}>
              {state.isEditing ? 'Done' : 'Edit'}
            </Button>
          </Stack>
          {list.map((block) => (
            <Stack
              key={block.blockId}
              direction="row"
              data-testid="blocked-user"
              onContextMenu={
                state.isEditing
                  ? undefined
                  : (event) => {
                      // Outside edit mode the context menu gesture on a row is a shortcut for
                      // unblocking, so the browser's own menu has to be held back. In edit mode no
                      // handler is set, the browser menu opens as usual, and the row's button does
                      // the unblocking.
                      event.preventDefault();
                      // The promise is dropped on purpose: the handler has nothing to do after it.
                      void state.unblock(block);
                    }
              }
              sx={{ alignItems: 'center', gap: 2, px: 2, py: 1, minHeight: 64 }}
            >
              {getProfileIcon(block.blockedUserId ?? '', `block-${block.blockId}`)}
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography noWrap sx={{ fontSize: 16, fontWeight: 600, color: 'text.primary' }}>
                  {block.name ?? ''}
                </Typography>
                <Typography noWrap sx={{ fontSize: 13, color: 'text.secondary' }}>
                  {block.blockId}
                </Typography>
              </Box>
              {state.isEditing && (
                <Tooltip title="Unblock">
                  <IconButton aria-label={`Unblock ${block.name ?? ''}`} onClick={() => void state.unblock(block)} sx={{ color: 'error.main' }}>
                    <BlockIcon />
                  </IconButton>
                </Tooltip>
              )}
            </Stack>
          ))}
          <FooterHint>{state.isEditing ? 'Tap Unblock to remove' : 'Tap Edit to show unblock buttons'}</FooterHint>
        </Box>
      )}
      </Refreshable>
    </Box>
  );
}
