// The profile-photo sheet: camera, gallery and (when there is a photo) remove.
import DeleteIcon from '@mui/icons-material/Delete';
import ImageIcon from '@mui/icons-material/Image';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import { Box, Drawer, IconButton, Stack, Typography } from '@mui/material';
import type { SxProps, Theme } from '@mui/material/styles';
import { useId, type ReactElement, type ReactNode } from 'react';
import type { ScreenContext } from '@/app/navigation/screenContext';
import type { HostedDialog } from './dialogManager';

export type SheetAction = () => void | Promise<void>;

/** A circular button with its label under it. */
export function getActionButton(label: string, icon: ReactElement, action: () => void): ReactNode {
  return <ActionColumn label={label} icon={icon} action={action} />;
}

function ActionColumn({
  label,
  icon,
  action,
}: {
  label: string;
  icon: ReactElement;
  action: () => void;
}) {
  const id = useId();
  return (
    <Stack sx={{ alignItems: 'center' }}>
      {getFloatingActionButton(
        <IconButton
          aria-labelledby={id}
          onClick={action}
          sx={{
            width: 48,
            height: 48,
            color: '#ffffff',
            bgcolor: (t) => t.kinfold.getColor(800),
            '&:hover': { bgcolor: (t) => t.kinfold.getColor(900) },
          }}
        >
          {icon}
        </IconButton>,
      )}
      <Box sx={{ height: 6 }} />
      <Typography id={id} sx={{ fontWeight: 500, color: 'text.primary' }}>
        {label}
      </Typography>
    </Stack>
  );
}

/** A circular button held in a 48 × 48 box. */
export function getFloatingActionButton(button: ReactNode): ReactNode {
  return <Box sx={{ width: 48, height: 48, display: 'flex' }}>{button}</Box>;
}

/** The frame of every bottom sheet: rounded top, named by its title, closed by back or a tap outside. */
export function SheetDrawer({
  hosted,
  titleId,
  sx,
  children,
}: {
  hosted: HostedDialog;
  titleId: string;
  sx?: SxProps<Theme>;
  children: ReactNode;
}) {
  return (
    <Drawer
      anchor="bottom"
      open={hosted.open}
      onClose={() => hosted.dismiss()}
      slotProps={{
        transition: { onExited: () => hosted.onExited() },
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-labelledby': titleId,
          sx: [
            {
              borderTopLeftRadius: 16,
              borderTopRightRadius: 16,
              bgcolor: 'background.paper',
              backgroundImage: 'none',
            },
            ...(Array.isArray(sx) ? sx : [sx]),
          ],
        },
      }}
    >
      {children}
    </Drawer>
  );
}

function ProfilePhotoSheet(props: {
  hosted: HostedDialog;
  hasPhoto: boolean;
  camera: SheetAction;
  gallery: SheetAction;
  remove: SheetAction;
}) {
  const { hosted } = props;
  const titleId = useId();
  // Each action closes the sheet first, then goes on with the caller's work.
  const run = (action: SheetAction) => () => {
    hosted.close();
    void action();
  };
  const iconSx = { color: '#ffffff' };
  return (
    <SheetDrawer hosted={hosted} titleId={titleId}>
      <Box sx={{ height: 20 }} />
      <Typography
        id={titleId}
        component="h2"
        sx={{ fontSize: 22, fontWeight: 500, textAlign: 'center', color: 'text.primary' }}
      >
        Profile Photo
      </Typography>
      <Box sx={{ height: 20 }} />
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', justifyItems: 'center' }}>
        {getActionButton('Camera', <PhotoCameraIcon sx={iconSx} />, run(props.camera))}
        {getActionButton('Gallery', <ImageIcon sx={iconSx} />, run(props.gallery))}
        {props.hasPhoto ? (
          getActionButton('Remove Photo', <DeleteIcon sx={iconSx} />, run(props.remove))
        ) : (
          <Box />
        )}
      </Box>
      <Box sx={{ height: 20 }} />
    </SheetDrawer>
  );
}

/** Opens the profile-photo sheet; settles when it closes. Dismissible by a tap outside or back. */
export function getBottomSheet(
  context: ScreenContext,
  hasPhoto: boolean,
  camera: SheetAction,
  gallery: SheetAction,
  remove: SheetAction,
): Promise<void> {
  const handle = context.shell.dialogs.show<void>(context, {
    dismissible: true,
    render: (hosted) => (
      <ProfilePhotoSheet
        hosted={hosted}
        hasPhoto={hasPhoto}
        camera={camera}
        gallery={gallery}
        remove={remove}
      />
    ),
  });
  return handle ? handle.result.then(() => undefined) : Promise.resolve();
}
