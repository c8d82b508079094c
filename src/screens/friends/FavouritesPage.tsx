// Favourites: tick who is shown on the map.
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import { Box, Checkbox, Stack, Typography } from '@mui/material';
import { useNotifier, useScreenState } from '@/app/screenState';
import { getEmptyMsgWidget, getIOSBackButton } from '@/components/listRows';
import { getProfileIcon } from '@/components/ProfileImage';
import { FavouritesPageState } from './favouritesPageState';
import { matchesSearch, NoMatches, useListSearch } from './listSearch';
import { Refreshable, TopBar } from './socialRows';
import { followingStatus } from './followPagesState';
import { totalFriends } from '@/screens/home/model/homeLists';

/**
 * onChanged is passed on to the page state, whose onCheckboxChanged receives the favourite's id
 * and the new tick. The box itself is drawn from the shared list, and counts as ticked when view
 * is exactly true, so a missing value shows unticked.
 */
export function FavouritesPage({ onChanged, onRefresh }: { onChanged?: () => void; onRefresh?: () => Promise<void> }) {
  const state = useScreenState(() => new FavouritesPageState(onChanged));
  const list = useNotifier(state.context.root.favouritesState).favourites;
  // Gets the length of the full list, not of the filtered one, because the filter below depends on
  // this hook's query.
  const search = useListSearch(list.length, 'Search favourites');
  // Name and device are both searched. The filter runs on each render, so it follows both the
  // query and changes in the shared list.
  const shown = list.filter((favourite) => matchesSearch(search.query, favourite.name, favourite.device));
  // Two kinds of empty are told apart. No favourites at all shows the hint on how to add them,
  // without a search field. Favourites that all miss the query keep the field, so the query can be
  // changed, and show NoMatches. In a row's second line, empty parts are filtered out before
  // joining, so a device "Phone" without a status reads "Phone" with no trailing dot.
  return (
    <Box component="main" aria-label="Favourites" sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <TopBar title="Favourites" back={getIOSBackButton(state.context)} />
      <Refreshable onRefresh={onRefresh}>
      {list.length === 0 ? (
        <Box sx={{ py: 8 }}>
          {getEmptyMsgWidget('No favourites yet', FavoriteBorder, {
            subtext: "Add devices to favourites from your friends' profiles to quickly access them here.",
          })}
        </Box>
      ) : (
        <Box sx={{ py: 1 }}>
          {search.field}
          {shown.length === 0 && <NoMatches query={search.query} />}
          {shown.map((favourite) => (
            <Stack key={favourite.id ?? `${favourite.dId}-${favourite.serialNo}`} direction="row" data-testid="favourite" sx={{ alignItems: 'center', gap: 2, px: 2, py: 1 }}>
              {getProfileIcon(favourite.dId ?? '', `favourite-${favourite.id}`)}
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography noWrap sx={{ fontSize: 16, fontWeight: 600, color: 'text.primary' }}>
                  {favourite.name ?? ''}
                </Typography>
                <Typography noWrap sx={{ fontSize: 13, color: 'text.secondary' }}>
                  {[favourite.device, followingStatus(favourite.dId, totalFriends, undefined, favourite.serialNo)].filter(Boolean).join(' · ')}
                </Typography>
              </Box>
              <Checkbox
                checked={favourite.view === true}
                onChange={(_event, checked) => void state.onCheckboxChanged(favourite.id, checked)}
                slotProps={{ input: { 'aria-label': `Show ${favourite.name ?? ''} on the map` } }}
              />
            </Stack>
          ))}
        </Box>
      )}
      </Refreshable>
    </Box>
  );
}
