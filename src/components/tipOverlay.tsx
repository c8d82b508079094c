// The first-run tips dialog of the map home.
import {
  Celebration,
  LocationOn,
  PersonAddAlt1,
  QrCodeScanner,
  VisibilityOff,
  type SvgIconComponent,
} from '@mui/icons-material';
import { Box, Typography } from '@mui/material';
import type { ScreenContext } from '@/app/navigation/screenContext';
import { FeatureHeading, GoldButton, showFeatureDialog, type DismissAction } from './dialogFrame';
import { iconColour } from './styleHelpers';

/**
 * One row of the list. The text doubles as the row's React key, so no two items of one list may
 * share it.
 */
export interface TipItem {
  icon: SvgIconComponent;
  text: string;
}

/**
 * Rows appear in array order. The first has no top margin and each later one has `mt: 1`, so
 * reordering needs no style change.
 */
export const defaultTips: readonly TipItem[] = [
  { icon: PersonAddAlt1, text: 'Invite friends to share locations' },
  { icon: QrCodeScanner, text: 'Scan QR codes to add friends quickly' },
  { icon: LocationOn, text: 'Your location is shared with friends' },
  { icon: VisibilityOff, text: 'Turn off sharing anytime in settings' },
];

/**
 * Serves twice: as the default subtitle on screen and as the `message` that `TipOverlay.show`
 * hands to `showFeatureDialog`. `show` passes no subtitle to the component, so the two stay the
 * same text.
 */
export const tipsSubtitle = 'Here are a few quick tips to get started.';

export interface TipOverlayProps {
  title: string;
  subtitle?: string;
  tips?: readonly TipItem[];
  buttonText?: string;
  onDismiss: () => void;
  icon?: SvgIconComponent;
  /**
   * Passed on to the heading. `TipOverlay.show` takes it from `showFeatureDialog`'s render
   * callback.
   */
  titleId?: string;
}

/**
 * Defaults replace only undefined: an empty `subtitle` stays empty, and an empty `tips` array
 * draws a list without rows. `icon` is renamed to `Icon` because JSX reads a lower-case tag as an
 * HTML element.
 */
export function TipOverlay({
  title,
  subtitle = tipsSubtitle,
  tips = defaultTips,
  buttonText = 'Got it!',
  onDismiss,
  icon: Icon = Celebration,
  titleId,
}: TipOverlayProps) {
  return (
    <>
      <FeatureHeading icon={Icon} iconSize={40} title={title} titleId={titleId} />
      <Typography
        sx={{ fontSize: 12, color: 'text.secondary', textAlign: 'center' }}
      >
        {subtitle}
      </Typography>
      <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0, mt: 2, width: '100%' }}>
        {tips.map(({ icon: TipIcon, text }, index) => (
          <Box
            component="li"
            key={text}
            sx={{ display: 'flex', alignItems: 'center', mt: index ? 1 : 0 }}
          >
            <TipIcon aria-hidden sx={{ fontSize: 20, ...iconColour('#2196F3') }} />
            <Typography
              sx={{ ml: 1, fontSize: 12, color: 'text.secondary' }}
            >
              {text}
            </Typography>
          </Box>
        ))}
      </Box>
      <Box sx={{ height: 24 }} />
      <GoldButton label={buttonText} onPress={onDismiss} />
    </>
  );
}

/**
 * Shows the tips; a tap outside closes them without running `onDismiss`. The button runs
 * `onDismiss` with the closing function. Resolves when the dialog closes.
 */
TipOverlay.show = (
  context: ScreenContext,
  onDismiss: DismissAction,
  title: string,
): Promise<void> =>
  showFeatureDialog(
    context,
    { title, message: tipsSubtitle, buttonText: 'Got it!' },
    onDismiss,
    (press, titleId) => <TipOverlay title={title} titleId={titleId} onDismiss={press} />,
  );
