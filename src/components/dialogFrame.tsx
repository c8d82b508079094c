// The frame shared by the first-run tips and the first-friend dialog, and their gold button.
import type { SvgIconComponent } from '@mui/icons-material';
import { Box, Button, Dialog, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useId, type ReactNode } from 'react';
import type { ScreenContext } from '@/app/navigation/screenContext';
import { readableOn } from '@/app/theme/themeManager';
import type { DialogButton, HostedDialog } from './dialogs/dialogManager';
import { iconColour } from './styleHelpers';

export const gold = '#FCBD2E';

/**
 * What a dismiss action is handed: closing the dialog is the caller's decision, as the button
 * itself only runs the action.
 */
export type DismissAction = (close: () => void) => void;

export function FeatureDialogFrame({
  hosted,
  children,
  labelledBy,
}: {
  hosted: HostedDialog;
  children: ReactNode;
  labelledBy: string;
}) {
  const isDark = useTheme().kinfold.isDark;
  return (
    <Dialog
      open={hosted.open}
      onClose={() => hosted.dismiss()}
      aria-labelledby={labelledBy}
      slotProps={{
        transition: { onExited: () => hosted.onExited() },
        paper: {
          sx: {
            borderRadius: '12px',
            m: 3,
            maxHeight: '80vh',
            width: 'calc(100% - 48px)',
            maxWidth: 420,
            backgroundColor: isDark ? '#1E2A32' : '#F5F5F5',
          },
        },
      }}
    >
      <Box
        sx={{
          p: 3,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        {children}
      </Box>
    </Dialog>
  );
}

/** The gold icon and the title that names the dialog. */
export function FeatureHeading({
  icon: Icon,
  iconSize,
  title,
  titleId,
}: {
  icon: SvgIconComponent;
  iconSize: number;
  title: string;
  titleId: string | undefined;
}) {
  return (
    <>
      <Icon aria-hidden sx={{ fontSize: iconSize, ...iconColour(gold) }} />
      <Typography
        id={titleId}
        component="h2"
        sx={{ fontSize: 22, fontWeight: 600, textAlign: 'center', mt: 1 }}
      >
        {title}
      </Typography>
    </>
  );
}

export function GoldButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Button
      variant="contained"
      disableElevation
      fullWidth
      onClick={onPress}
      sx={{
        height: 48,
        borderRadius: '8px',
        backgroundColor: gold,
        // White on this gold reads at 1.7:1; the label takes the readable dark text instead.
        color: readableOn(gold, '#ffffff'),
        fontSize: 14,
        fontWeight: 500,
        textTransform: 'none',
        '&:hover': { backgroundColor: gold },
      }}
    >
      {label}
    </Button>
  );
}

/**
 * Shows a dismissible frame with one gold button; resolves when it closes, whatever closed it.
 * The button runs `onDismiss` with the closing function: closing is the caller's decision.
 */
export async function showFeatureDialog(
  context: ScreenContext,
  texts: { title: string; message?: string; buttonText: string },
  onDismiss: DismissAction,
  body: (press: () => void, titleId: string) => ReactNode,
): Promise<void> {
  const button: DialogButton = { label: texts.buttonText, kind: 1, onPress: (close) => onDismiss(() => close()) };
  const handle = context.shell.dialogs.show<void>(context, {
    kind: 'custom',
    title: texts.title,
    message: texts.message,
    buttons: [button],
    dismissible: true,
    // Tips and celebrations never stack on each other or show over another screen.
    waitsTurn: true,
    render: (hosted) => (
      <FrameWithId hosted={hosted}>{(titleId) => body(() => void hosted.press(button), titleId)}</FrameWithId>
    ),
  });
  await handle?.result;
}

function FrameWithId({
  hosted,
  children,
}: {
  hosted: HostedDialog;
  children: (id: string) => ReactNode;
}) {
  const id = useId();
  return (
    <FeatureDialogFrame hosted={hosted} labelledBy={id}>
      {children(id)}
    </FeatureDialogFrame>
  );
}
