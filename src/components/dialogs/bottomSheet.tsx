// The profile-photo sheet: camera, gallery and (when there is a photo) remove.
import DeleteIcon from '@mui/icons-material/Delete';
import ImageIcon from '@mui/icons-material/Image';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import { Box, Drawer, IconButton, Stack, Typography } from '@mui/material';
import type { SxProps, Theme } from '@mui/material/styles';
import { useId, useRef, type ReactElement, type ReactNode } from 'react';
import type { ScreenContext } from '@/app/navigation/screenContext';
import type { DialogButton, DialogRequest, HostedDialog } from './dialogManager';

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
      <SheetHandle onDragDown={() => hosted.dismiss()} />
      {children}
    </Drawer>
  );
}

/** Pulled down this far, the handle closes the sheet as a tap outside would. */
const dragToClose = 40;

/** The grip at the top of a sheet: it says the sheet can be pulled away, and pulling it does. */
function SheetHandle({ onDragDown }: { onDragDown: () => void }) {
  const start = useRef<number | undefined>(undefined);
  return (
    <Box
      data-testid="sheet-handle"
      aria-hidden
      onPointerDown={(event) => {
        start.current = event.clientY;
        event.currentTarget.setPointerCapture?.(event.pointerId);
      }}
      onPointerUp={(event) => {
        if (start.current !== undefined && event.clientY - start.current >= dragToClose) onDragDown();
        start.current = undefined;
      }}
      onPointerCancel={() => (start.current = undefined)}
      sx={{
        position: 'absolute',
        top: 0,
        left: '50%',
        transform: 'translateX(-50%)',
        width: 64,
        height: 20,
        display: 'flex',
        justifyContent: 'center',
        pt: 1,
        touchAction: 'none',
        cursor: 'grab',
      }}
    >
      <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'text.secondary', opacity: 0.5 }} />
    </Box>
  );
}

const sheetIcons: Record<string, ReactElement> = {
  camera: <PhotoCameraIcon sx={{ color: '#ffffff' }} />,
  gallery: <ImageIcon sx={{ color: '#ffffff' }} />,
  remove: <DeleteIcon sx={{ color: '#ffffff' }} />,
};

/** The view of the "sheet" kind: the title over one row of three action columns. */
export function ActionSheetView({ hosted, request }: { hosted: HostedDialog; request: DialogRequest }) {
  const titleId = useId();
  return (
    <SheetDrawer hosted={hosted} titleId={titleId}>
      <Box sx={{ height: 20 }} />
      <Typography
        id={titleId}
        component="h2"
        sx={{ fontSize: 22, fontWeight: 500, textAlign: 'center', color: 'text.primary' }}
      >
        {request.title}
      </Typography>
      <Box sx={{ height: 20 }} />
      {/* Columns a third wide, the row centred: two actions sit in the middle, not left of it. */}
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        {request.buttons.map((button) => (
          <Box key={button.label} sx={{ flex: '0 0 33.333%', display: 'flex', justifyContent: 'center' }}>
            {getActionButton(button.label, sheetIcons[String(button.value)] ?? <span />, () => void hosted.press(button))}
          </Box>
        ))}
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
  // Each action closes the sheet first, then goes on with the caller's work.
  const action = (label: string, value: string, run: SheetAction): DialogButton => ({
    label,
    kind: 1,
    value,
    onPress: (close) => {
      close(value);
      void run();
    },
  });
  const buttons = [action('Camera', 'camera', camera), action('Gallery', 'gallery', gallery)];
  if (hasPhoto) buttons.push(action('Remove Photo', 'remove', remove));
  const handle = context.shell.dialogs.show<void>(context, {
    kind: 'sheet',
    title: 'Profile Photo',
    buttons,
    dismissible: true,
  });
  return handle ? handle.result.then(() => undefined) : Promise.resolve();
}

/** A sheet of choices under a title; resolves with the index chosen, or undefined when dismissed. */
export function getChoiceSheet(context: ScreenContext, title: string, labels: readonly string[]): Promise<number | undefined> {
  const handle = context.shell.dialogs.show<number>(context, {
    kind: 'sheet',
    title,
    buttons: labels.map((label, index): DialogButton => ({ label, kind: 1, value: index })),
    dismissible: true,
  });
  return handle ? handle.result.then((value) => (typeof value === 'number' ? value : undefined)) : Promise.resolve(undefined);
}
