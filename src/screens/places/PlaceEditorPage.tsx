// One place: the map with its circle, name and radius, then whom it is shared with and who gets
// alerts for it, and deleting it.
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import MyLocation from '@mui/icons-material/MyLocation';
import NotificationsActiveOutlined from '@mui/icons-material/NotificationsActiveOutlined';
import PersonOutline from '@mui/icons-material/PersonOutlined';
import { Box, Button, ButtonBase, Slider, Switch, TextField, Typography } from '@mui/material';
import type { Theme } from '@mui/material/styles';
import { useCallback } from 'react';
import { placeLimits } from '@/api/places';
import { useNotifier, useScreenState } from '@/app/screenState';
import { AppButton } from '@/components/AppButton';
import { getListTile, getListTitleWidget } from '@/components/listRows';
import { rowIcon, sectionTitle, SettingsFrame, subtitle } from '@/screens/settings/SettingsFrame';
import type { LatLng } from '@/map/mapView';
import { PlaceMap } from './PlaceMap';
import {
  followersOf,
  maxRadius,
  minRadius,
  PlaceEditorState,
  placeTexts,
  radiusStep,
  radiusText,
  watchText,
  type PlaceEditorProps,
} from './placeEditorState';

/**
 * Passed to `sx` as a function, so it is worked out from the current theme and follows a change of
 * brightness or colour scheme. The contrast is taken against the page's default background, so it
 * suits text lying directly on the page.
 */
const readableAccent = (t: Theme) => t.kinfold.getReadableAccentOn(t.palette.background.default);

/**
 * The editor state holds the draft (centre, name, radius) and runs the actions; this component
 * draws it and forwards input. Map, name and radius are there for any place, while sharing, alerts
 * and deletion need a `state.place` to act on.
 */
export function PlaceEditorPage(props: PlaceEditorProps) {
  // The factory makes one state from the first props. Later drawing reads `state`, not `props`, so
  // what the user has typed is not overwritten by a parent's redraw.
  const state = useScreenState(() => new PlaceEditorState(props));
  // Followers come from the app-wide invites state, not from the place. Subscribing to it here
  // redraws the list when the invites change while the editor is open.
  const followers = followersOf(useNotifier(state.context.root.invitesState).invites);
  // Held in a constant so that the `place &&` check below also counts inside the row callbacks,
  // which read `place.name` later.
  const place = state.place;
  // A watcher is stored by friend id and may no longer be among the followers; the fallback keeps
  // that row readable and its Stop button usable. The fallback applies only when no follower
  // matches: a follower with an empty name keeps the empty name.
  const nameOf = (friendId: string) => followers.find((f) => f.friendId === friendId)?.name ?? 'A former follower';
  // `PlaceMap` is memoised, so this function has to stay the same between renders. An inline arrow
  // would redraw the map component on each letter typed into the name field.
  const onLongPress = useCallback((at: LatLng) => state.setCentre(at), [state]);
  // The map gets both the radius and `centreVersion`: a new radius redraws the circle, but only a
  // new version makes the camera fit it, so dragging the slider does not shift the view. MUI types
  // the slider's value as a number or an array; with one thumb it is a number, and the array
  // branch satisfies the type. Save has no handler until `state.changed` is true. While
  // `state.busy` is set, the share switches, Stop buttons and Delete are disabled, so a second
  // change cannot be started from them during the first.
  return (
    <SettingsFrame title={state.isNew ? placeTexts.newPlace : placeTexts.editPlace} context={state.context}>
      <PlaceMap centre={state.centre} radius={state.radius} centreVersion={state.centreVersion} start={state.mapStart} onLongPress={onLongPress} />
      <Box sx={{ px: 2, pt: 1.5, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
          <Typography sx={{ fontSize: 14, color: 'text.secondary', flex: '1 1 160px' }}>
            {state.centre ? 'Press and hold the map to move the centre.' : 'Press and hold the map to put the centre there.'}
          </Typography>
          <Button variant="outlined" startIcon={<MyLocation />} onClick={() => void state.takeMyPosition()}
            // The scheme's colour as it reads on the page: plain blue on white is too faint for text.
            sx={{ textTransform: 'none', flexShrink: 0, color: readableAccent, borderColor: readableAccent }}
          >
            Use my position
          </Button>
        </Box>
        <TextField
          label="Name"
          value={state.name}
          onChange={(event) => state.setName(event.target.value)}
          slotProps={{ htmlInput: { maxLength: placeLimits.nameMaxLength, autoComplete: 'off' } }}
          fullWidth
        />
        <Box>
          <Typography id="place-radius" sx={{ fontSize: 14, color: 'text.secondary' }}>
            Radius: {radiusText(state.radius)}
          </Typography>
          <Slider
            aria-labelledby="place-radius"
            value={state.radius}
            min={minRadius}
            max={maxRadius}
            step={radiusStep}
            getAriaValueText={radiusText}
            onChange={(_event, value) => state.setRadius(Array.isArray(value) ? value[0]! : value)}
            sx={{ mx: 1, width: 'calc(100% - 16px)' }}
          />
        </Box>
        <AppButton label="Save" fullWidth isLoading={state.busy} onPressed={state.changed ? () => void state.save() : undefined} />
      </Box>
      {place && (
        <>
          {sectionTitle('Shared with', 24)}
          {followers.length === 0 ? (
            <Typography sx={{ px: 3, pb: 1, fontSize: 14, color: 'text.secondary' }}>Nobody follows you yet.</Typography>
          ) : (
            <Box component="ul" aria-label="Shared with" sx={{ listStyle: 'none', m: 0, p: 0 }}>
              {followers.map((follower) => (
                <Box component="li" key={follower.friendId}>
                  {getListTile(
                    rowIcon(PersonOutline),
                    getListTitleWidget(follower.name),
                    follower.exact ? undefined : subtitle('Sees you approximately, so gets no alerts'),
                    <Switch
                      checked={state.isShared(follower.friendId)}
                      disabled={state.busy}
                      slotProps={{ input: { 'aria-label': `Share ${place.name} with ${follower.name}` } }}
                      onChange={(event) => void state.setShared(follower.friendId, event.target.checked)}
                    />,
                    undefined,
                    undefined,
                    undefined,
                  )}
                </Box>
              ))}
            </Box>
          )}
          {sectionTitle('Who gets alerts', 16)}
          {place.watchers.length === 0 ? (
            <Typography sx={{ px: 3, pb: 1, fontSize: 14, color: 'text.secondary' }}>
              Nobody yet. Followers you share it with can turn alerts on.
            </Typography>
          ) : (
            <Box component="ul" aria-label="Who gets alerts" sx={{ listStyle: 'none', m: 0, p: 0 }}>
              {place.watchers.map((watcher) => (
                <Box component="li" key={watcher.friendId}>
                  {getListTile(
                    rowIcon(NotificationsActiveOutlined),
                    getListTitleWidget(nameOf(watcher.friendId)),
                    subtitle(watchText(watcher.arrive, watcher.leave)),
                    <Button
                      variant="outlined"
                      color="error"
                      disabled={state.busy}
                      aria-label={`Stop alerts for ${nameOf(watcher.friendId)}`}
                      onClick={() => void state.stopWatcher(watcher.friendId, nameOf(watcher.friendId))}
                      sx={{ textTransform: 'none', flexShrink: 0, width: 'auto' }}
                    >
                      Stop
                    </Button>,
                    undefined,
                    undefined,
                    undefined,
                  )}
                </Box>
              ))}
            </Box>
          )}
          <ButtonBase
            onClick={() => void state.remove()}
            disabled={state.busy}
            sx={{ mt: 2, width: '100%', justifyContent: 'flex-start', gap: 2, px: 3, py: 2 }}
          >
            <DeleteOutline aria-hidden sx={{ color: 'error.main' }} />
            <Typography sx={{ fontSize: 16, fontWeight: 600, color: (t) => (t.kinfold.isDark ? '#FF8A80' : '#C62828') }}>
              Delete place
            </Typography>
          </ButtonBase>
        </>
      )}
    </SettingsFrame>
  );
}
