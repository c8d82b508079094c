// "Places": the user's saved places; each opens in the editor, and "New place" makes one.
import AddLocationAltOutlined from '@mui/icons-material/AddLocationAltOutlined';
import PlaceOutlined from '@mui/icons-material/PlaceOutlined';
import { Box, Typography } from '@mui/material';
import { gotoPage } from '@/app/navigation/gotoPage';
import { useScreenState } from '@/app/screenState';
import { AppButton } from '@/components/AppButton';
import { getListTile, getListTitleWidget } from '@/components/listRows';
import { SkeletonList } from '@/components/loadingSkeleton';
import type { MyPlace } from '@/api/places';
import { rowIcon, SettingsFrame, subtitle } from '@/screens/settings/SettingsFrame';
import { PlaceEditorPage } from './PlaceEditorPage';
import { placeTexts } from './placeEditorState';
import { placeSummary, PlacesPageState } from './placesPageState';

/**
 * The list is only a view of what `load` last fetched. The editor hands nothing back; the page
 * learns of a new, renamed or deleted place by loading again afterwards.
 */
export function PlacesPage() {
  const state = useScreenState(() => new PlacesPageState());
  const places = state.places;
  // Without an argument the editor starts a new place; with one it edits that place. The button
  // therefore calls `open()` through an arrow, which keeps a press event from arriving as `place`.
  const open = (place?: MyPlace) => {
    // Ignores a tap that arrives while this page is not the one shown, so it cannot put an editor
    // over another screen.
    if (!state.shown) return;
    void gotoPage(state.context, <PlaceEditorPage place={place} />).then(() => {
      // The page may have been removed by the time the navigation settles, hence the check before
      // loading. It loads whether or not anything was saved, as the result is not looked at.
      if (state.mounted) void state.load();
    });
  };
  // Undefined places mean the first load has not delivered and give the skeleton, while an empty
  // list gives the sentence. "New place" sits outside that choice, so it can be used before the
  // list arrives.
  return (
    <SettingsFrame title={placeTexts.title} context={state.context}>
      <Typography sx={{ px: 2, pt: 2, pb: 1, fontSize: 14, color: 'text.secondary' }}>
        Save the places you go to and share them with followers. They can choose to be told when you arrive or leave.
      </Typography>
      <Box sx={{ px: 2, pb: 1 }}>
        <AppButton label={placeTexts.newPlace} icon={AddLocationAltOutlined} fullWidth onPressed={() => open()} />
      </Box>
      {places === undefined ? (
        <SkeletonList itemCount={2} />
      ) : places.length === 0 ? (
        <Typography sx={{ px: 2, py: 2, fontSize: 14, color: 'text.secondary' }}>No place saved yet.</Typography>
      ) : (
        <Box component="ul" aria-label="Your places" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {places.map((place) => (
            <Box component="li" key={place.placeId} data-testid="place-row">
              {getListTile(
                rowIcon(PlaceOutlined),
                getListTitleWidget(place.name),
                subtitle(placeSummary(place)),
                undefined,
                undefined,
                () => open(place),
                undefined,
              )}
            </Box>
          ))}
        </Box>
      )}
    </SettingsFrame>
  );
}
