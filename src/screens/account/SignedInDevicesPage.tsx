// "Signed-in Devices": where the account is signed in, and signing a device out from here.
import Computer from '@mui/icons-material/Computer';
import PhoneAndroid from '@mui/icons-material/PhoneAndroid';
import PhoneIphone from '@mui/icons-material/PhoneIphone';
import { Box, Button, Chip, Typography } from '@mui/material';
import { getTime } from '@/app/format/formatting';
import { useScreenState } from '@/app/screenState';
import type { SignedInDevice } from '@/api/signedInDevices';
import { AppButton } from '@/components/AppButton';
import { getListTile, getListTitleWidget } from '@/components/listRows';
import { SkeletonList } from '@/components/loadingSkeleton';
import { PullToRefresh } from '@/components/pullToRefresh';
import { rowIcon, SettingsFrame, subtitle } from '@/screens/settings/SettingsFrame';
import { deviceLabel, devicesTexts, SignedInDevicesPageState } from './signedInDevicesState';

/**
 * The keys are lower case, so a platform has to be lowered before it is looked up.
 */
const platformNames: Record<string, string> = { android: 'Android', ios: 'iOS', web: 'Web browser' };

/**
 * Expects a lower-case name, which the page's caller provides. Anything but the two phone
 * platforms gets the computer icon, including "web" and an empty platform.
 */
function platformIcon(platform: string) {
  if (platform === 'ios') return PhoneIphone;
  if (platform === 'android') return PhoneAndroid;
  return Computer;
}

/** "Android · seen today at 9:05 AM"; this device (marked beside it) only by its platform. */
export function deviceSubtitle(device: SignedInDevice, now?: number): string {
  // A platform outside the table is shown as the server wrote it, for example "Linux", and an
  // empty one as "Unknown platform". The second fallback needs || because ?? would let the empty
  // text through.
  const platform = platformNames[device.platform.toLowerCase()] ?? (device.platform || 'Unknown platform');
  if (device.current) return platform;
  // A lastSeen of 0 means no visit is recorded; formatting it would show a date in 1970. The time
  // is worded relative to now: seen at 14:05 and viewed five minutes later it reads "seen today at
  // 2:05 PM". The trim removes outer spaces that would double up in the sentence.
  const seen = device.lastSeen > 0 ? `seen ${getTime(new Date(device.lastSeen), now).trim()}` : 'not seen yet';
  return `${platform} · ${seen}`;
}

/**
 * The list has three conditions that look different. undefined means still loading and shows the
 * skeleton, an empty list with loadFailed shows the alert with a retry button, and otherwise there
 * is one row per device. The current device gets a chip in place of a button, so it cannot be
 * signed out from here. While the state is busy the single sign-out buttons are disabled and the
 * one for all others shows its loading look. That last button appears only if there are others.
 */
export function SignedInDevicesPage() {
  // No load is started in this component: the state begins it by itself once attached to the
  // screen. Pulling down and the retry button call load again.
  const state = useScreenState(() => new SignedInDevicesPageState());
  const devices = state.devices;
  return (
    <SettingsFrame title="Signed-in Devices" context={state.context}>
      <PullToRefresh onRefresh={() => state.load()}>
        <Typography sx={{ px: 2, pt: 2, pb: 1, fontSize: 14, color: 'text.secondary' }}>
          Your account is signed in on these devices. A device you sign out must sign in with a new code to come back.
        </Typography>
        {devices === undefined ? (
          <SkeletonList itemCount={3} />
        ) : (
          <Box component="ul" aria-label="Signed-in devices" sx={{ listStyle: 'none', m: 0, p: 0 }} data-testid="signed-in-devices">
            {devices.map((device) => (
              <Box component="li" key={device.deviceId} data-testid="signed-in-device">
                {getListTile(
                  rowIcon(platformIcon(device.platform.toLowerCase())),
                  getListTitleWidget(deviceLabel(device)),
                  subtitle(deviceSubtitle(device)),
                  device.current ? (
                    <Chip size="small" label="This device" />
                  ) : (
                    <Button
                      variant="outlined"
                      color="error"
                      disabled={state.busy}
                      aria-label={`Sign out ${deviceLabel(device)}`}
                      onClick={() => void state.signOut(device)}
                      sx={{ textTransform: 'none', flexShrink: 0, width: 'auto' }}
                    >
                      Sign out
                    </Button>
                  ),
                  undefined,
                  undefined,
                  undefined,
                )}
              </Box>
            ))}
          </Box>
        )}
        {state.loadFailed && devices?.length === 0 && (
          // An empty list would read as "signed in nowhere": say it did not load, and offer it again.
          <Box role="alert" sx={{ px: 2, pt: 2, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 1 }}>
            <Typography sx={{ fontSize: 14 }}>{devicesTexts.notLoaded}</Typography>
            <Button variant="outlined" onClick={() => void state.load()} sx={{ textTransform: 'none' }}>
              {devicesTexts.retry}
            </Button>
          </Box>
        )}
        {state.others.length > 0 && (
          <Box sx={{ px: 2, pt: 2 }}>
            <AppButton label="Sign out everywhere else" variant="secondary" fullWidth isLoading={state.busy} onPressed={() => void state.signOutEverywhereElse()} />
          </Box>
        )}
      </PullToRefresh>
    </SettingsFrame>
  );
}
