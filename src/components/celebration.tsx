// The dialog shown once, when the first friend appears on the map.
import { Celebration, type SvgIconComponent } from '@mui/icons-material';
import { Box, Typography } from '@mui/material';
import type { ScreenContext } from '@/app/navigation/screenContext';
import { gold, GoldButton, showFeatureDialog, type DismissAction } from './dialogFrame';
import { iconColour } from './styleHelpers';

export interface CelebrationDialogProps {
  title?: string;
  message?: string;
  buttonText?: string;
  onDismiss: () => void;
  icon?: SvgIconComponent;
  titleId?: string;
}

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
      <Icon aria-hidden sx={{ fontSize: 44, ...iconColour(gold) }} />
      <Typography
        id={titleId}
        component="h2"
        sx={{ fontSize: 22, fontWeight: 600, textAlign: 'center', mt: 1 }}
      >
        {title}
      </Typography>
      <Typography
        sx={{
          fontSize: 14,
          color: (theme) => theme.kinfold.getDarkGreyColor(),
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
  showFeatureDialog(context, (close, titleId) => (
    <CelebrationDialog titleId={titleId} onDismiss={() => onDismiss(close)} />
  ));
