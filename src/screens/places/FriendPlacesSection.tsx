// The part of a followed friend's profile about their places: the ones shared with me, each
// with its two alert switches, and the recent alerts.
import NotificationsOutlined from '@mui/icons-material/NotificationsOutlined';
import PlaceOutlined from '@mui/icons-material/PlaceOutlined';
import { Box, FormControlLabel, Stack, Switch, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import type { ScreenContext } from '@/app/navigation/screenContext';
import { getTime } from '@/app/format/formatting';
import { useNotifier } from '@/app/screenState';
import { SkeletonList } from '@/components/loadingSkeleton';
import { FriendPlacesModel } from './friendPlaces';
import { placeAlertText } from './placeAlerts';
import { radiusText } from './placeEditorState';

/** Alerts shown on the profile; more are kept. */
const shownAlerts = 10;

function Heading({ text }: { text: string }) {
  return (
    <Typography component="h2" sx={{ px: 3, pt: 2, pb: 0.5, fontSize: 16, fontWeight: 600, color: 'text.primary' }}>
      {text}
    </Typography>
  );
}

/**
 * The model holds the places, the alerts and the set of places with a change pending; this
 * component only draws them and passes switch changes back through `setAlert`. It keeps no copy,
 * so a switch shows what the model says, not what was last tapped.
 */
export function FriendPlacesSection({ friendId, name, context }: { friendId: string; name: string; context: ScreenContext }) {
  // The initialiser runs on the first render only, so the model keeps the friend, name and context
  // it was made with. To show another friend the section has to be mounted anew, for instance with
  // a different `key`.
  const [model] = useState(() => new FriendPlacesModel(friendId, name, context));
  // What `start` returns becomes the effect's cleanup, so it must be a function that stops the
  // model, or nothing.
  useEffect(() => model.start(), [model]);
  // The model is one object that changes in place, so React sees no new state by itself; this
  // subscription is what redraws the section.
  useNotifier(model);
  // Undefined means not loaded yet and draws the skeleton; an empty array means loaded with
  // nothing shared and draws the sentence. The undefined test has to come first, as `length`
  // cannot be read before the load.
  const places = model.places;
  const who = name || 'them';
  // Alerts are drawn in the order the model holds them, cut to the first ten: of 12, those at
  // indexes 0 to 9 appear. Nothing is sorted here, so the order is the model's to keep. The row
  // key joins place, kind and time, as one place can have many alerts.
  return (
    <Box component="section" aria-label="Places" data-testid="friend-places">
      <Heading text="Places" />
      {places === undefined ? (
        <SkeletonList itemCount={1} />
      ) : places.length === 0 ? (
        <Typography sx={{ px: 3, pb: 1, fontSize: 14, color: 'text.secondary' }}>{`${who} has shared no places with you.`}</Typography>
      ) : (
        <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {places.map((place) => (
            <Box component="li" key={place.placeId} aria-label={place.name} sx={{ px: 3, py: 1 }}>
              <Stack direction="row" sx={{ gap: 2, alignItems: 'center' }}>
                <PlaceOutlined aria-hidden sx={{ color: 'text.secondary' }} />
                <Box sx={{ minWidth: 0 }}>
                  <Typography sx={{ fontSize: 16, color: 'text.primary', overflowWrap: 'anywhere' }}>{place.name}</Typography>
                  <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{radiusText(place.radius)}</Typography>
                </Box>
              </Stack>
              {(['arrive', 'leave'] as const).map((which) => {
                const label = which === 'arrive' ? `Tell me when ${who} arrives` : `Tell me when ${who} leaves`;
                // The visible label is the same under every place, so the accessible name adds the
                // place: for Ada and Gym, "Tell me when Ada arrives at Gym" and "Tell me when Ada
                // leaves Gym". It begins with the visible label, so speaking that label still
                // matches the switch.
                const named = which === 'arrive' ? `${label} at ${place.name}` : `${label} ${place.name}`;
                // `pending` is keyed by place, not by switch: while one alert is being changed
                // both switches of that place are disabled, and other places stay usable.
                return (
                  <FormControlLabel
                    key={which}
                    label={label}
                    labelPlacement="start"
                    sx={{ display: 'flex', justifyContent: 'space-between', ml: 5, mr: 0, '& .MuiFormControlLabel-label': { fontSize: 14 } }}
                    control={
                      <Switch
                        checked={place[which]}
                        disabled={model.pending.has(place.placeId)}
                        slotProps={{ input: { 'aria-label': named } }}
                        onChange={(event) => void model.setAlert(place, which, event.target.checked)}
                      />
                    }
                  />
                );
              })}
            </Box>
          ))}
        </Box>
      )}
      <Heading text="Recent alerts" />
      {model.alerts.length === 0 ? (
        <Typography sx={{ px: 3, pb: 2, fontSize: 14, color: 'text.secondary' }}>No alerts yet.</Typography>
      ) : (
        <Box component="ul" aria-label="Recent alerts" sx={{ listStyle: 'none', m: 0, p: 0, pb: 2 }}>
          {model.alerts.slice(0, shownAlerts).map((alert) => (
            <Stack component="li" key={`${alert.placeId}-${alert.kind}-${alert.at}`} direction="row" sx={{ gap: 2, px: 3, py: 1, alignItems: 'center' }}>
              <NotificationsOutlined aria-hidden sx={{ color: 'text.secondary' }} />
              <Box sx={{ minWidth: 0 }}>
                <Typography sx={{ fontSize: 14, color: 'text.primary', overflowWrap: 'anywhere' }}>{placeAlertText(alert)}</Typography>
                <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{getTime(new Date(alert.at)).trim()}</Typography>
              </Box>
            </Stack>
          ))}
        </Box>
      )}
    </Box>
  );
}
