// "Share live location": how long and how precisely, then a link for the share sheet; below it
// the links that are running, with their visits and a "Stop" each.
import LinkIcon from '@mui/icons-material/Link';
import { Box, Button, FormControl, FormControlLabel, FormLabel, Radio, RadioGroup, Typography } from '@mui/material';
import { useScreenState } from '@/app/screenState';
import { AppButton } from '@/components/AppButton';
import { getListTile, getListTitleWidget } from '@/components/listRows';
import { SkeletonList } from '@/components/loadingSkeleton';
import { rowIcon, SettingsFrame, subtitle } from '@/screens/settings/SettingsFrame';
import type { ShareDuration, SharePrecision } from '@/api/liveShares';
import {
  durationChoices,
  LiveSharePageState,
  liveShareTexts,
  precisionChoices,
  shareTitle,
  visitsText,
} from './liveSharePageState';

/**
 * Draws the form and the running links from LiveSharePageState and keeps nothing itself: the
 * radios, "Share link" and "Stop" call the state's methods, whose setState brings the redraw. The
 * radio values are cast to their types without a check, which holds because each option's value
 * comes from durationChoices or precisionChoices. A new choice therefore belongs in those lists,
 * not in the markup.
 */
export function LiveSharePage() {
  // Built without options, so linkFor falls back to the origin the page is served from.
  const state = useScreenState(() => new LiveSharePageState());
  // Three cases with different output: undefined means no answer has come yet and shows the
  // skeleton, an empty list says that no link is running, and a filled one draws the rows. A
  // failed first load turns undefined into an empty list, so the skeleton does not stay for good.
  const shares = state.shares;
  // Server time, read once per render, so a row's title, its visits and the label of its "Stop"
  // button count from the same moment. While the list has entries, the state's one-second timer
  // redraws the page and the time left moves on.
  const now = state.now;
  // One busy flag serves creating and stopping: while either runs, "Share link" shows as loading
  // and each "Stop" is disabled, matching the state, which ignores a second call until the first
  // has ended. The "Stop" label for screen readers repeats the link's title, as several rows would
  // otherwise offer buttons with the same name.
  return (
    <SettingsFrame title={liveShareTexts.title} context={state.context}>
      <Typography sx={{ px: 2, pt: 2, pb: 1, fontSize: 14, color: 'text.secondary' }}>
        Anyone with the link sees this phone on a map, with your name and picture, until the link ends. They need no account.
      </Typography>
      <Box sx={{ px: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <FormControl>
          <FormLabel id="live-share-duration">How long</FormLabel>
          <RadioGroup
            aria-labelledby="live-share-duration"
            value={state.duration}
            onChange={(event) => state.setDuration(event.target.value as ShareDuration)}
          >
            {durationChoices.map((choice) => (
              <FormControlLabel key={choice.value} value={choice.value} control={<Radio />} label={choice.label} />
            ))}
          </RadioGroup>
        </FormControl>
        <FormControl>
          <FormLabel id="live-share-precision">How precisely</FormLabel>
          <RadioGroup
            aria-labelledby="live-share-precision"
            value={state.precision}
            onChange={(event) => state.setPrecision(event.target.value as SharePrecision)}
          >
            {precisionChoices.map((choice) => (
              <FormControlLabel key={choice.value} value={choice.value} control={<Radio />} label={choice.label} />
            ))}
          </RadioGroup>
        </FormControl>
        <AppButton label="Share link" fullWidth isLoading={state.busy} onPressed={() => void state.create()} />
      </Box>
      <Typography component="h2" sx={{ px: 2, pt: 3, pb: 1, fontSize: 16, fontWeight: 600 }}>
        Active links
      </Typography>
      {shares === undefined ? (
        <SkeletonList itemCount={2} />
      ) : shares.length === 0 ? (
        <Typography sx={{ px: 2, pb: 2, fontSize: 14, color: 'text.secondary' }}>No link is running.</Typography>
      ) : (
        <Box component="ul" aria-label="Active links" data-testid="live-shares" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {shares.map((share) => (
            <Box component="li" key={share.shareId} data-testid="live-share">
              {getListTile(
                rowIcon(LinkIcon),
                getListTitleWidget(shareTitle(share, now)),
                subtitle(visitsText(share, now)),
                <Button
                  variant="outlined"
                  color="error"
                  disabled={state.busy}
                  aria-label={`Stop the link: ${shareTitle(share, now)}`}
                  onClick={() => void state.stop(share)}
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
    </SettingsFrame>
  );
}
