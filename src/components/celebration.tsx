// The dialog shown once, when the first friend appears on the map.
import { Celebration, type SvgIconComponent } from '@mui/icons-material';
import { Box, Typography } from '@mui/material';
import type { ScreenContext } from '@/app/navigation/screenContext';
import { FeatureHeading, GoldButton, showFeatureDialog, type DismissAction } from './dialogFrame';

export interface CelebrationDialogProps {
  title?: string;
  message?: string;
  buttonText?: string;
  /**
   * Runs on the gold button's press; the component closes nothing itself. `show` passes the
   * frame's `press` here, so the tap goes through the hosted button, which hands the action its
   * closing function.
   */
  onDismiss: () => void;
  icon?: SvgIconComponent;
  /**
   * Becomes the heading's id, which the frame's `aria-labelledby` points to.
   */
  titleId?: string;
}

/**
 * `show` passes no texts to this component, so what the user reads there comes from these
 * defaults. The same texts in its request have to be changed along with them.
 */
export function CelebrationDialog({
  title = 'First friend added!',
  message = 'You can now see them on your map.',
  buttonText = 'Awesome',
  onDismiss,
  icon: Icon = Celebration,
  titleId,
}: CelebrationDialogProps) {
  return (
    <>
      <FeatureHeading icon={Icon} iconSize={44} title={title} titleId={titleId} />
      <Typography
        sx={{
          fontSize: 14,
          color: 'text.secondary',
          textAlign: 'center',
        }}
      >
        {message}
      </Typography>
      <Box sx={{ height: 24 }} />
      <GoldButton label={buttonText} onPress={onDismiss} />
    </>
  );
}

/** A tap outside closes it without running `onDismiss`; resolves when it closes. */
CelebrationDialog.show = (context: ScreenContext, onDismiss: DismissAction): Promise<void> =>
  showFeatureDialog(
    context,
    { title: 'First friend added!', message: 'You can now see them on your map.', buttonText: 'Awesome' },
    onDismiss,
    (press, titleId) => <CelebrationDialog titleId={titleId} onDismiss={press} />,
  );
