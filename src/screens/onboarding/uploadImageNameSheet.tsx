// The name editor: a sheet from the bottom with the caller's field, "Cancel" and "Save", and the
// name field the profile screens put in it.
import { Box, Stack, TextField, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useCallback, useId, useState, type ReactNode } from 'react';
import type { ScreenContext } from '@/app/navigation/screenContext';
import { useNotifier } from '@/app/screenState';
import { globals } from '@/storage/globals';
import { SheetDrawer } from '@/components/dialogs';
import { AppButton } from '@/components/AppButton';
import type { DialogRequest, HostedDialog } from '@/components/dialogs/dialogManager';
import { useKeyboardHeight, useLandscape } from '@/components/screenShape';
import { NameController, NameSheetState, nameTooLongText } from './nameEditState';
import { onboardingColours } from './PermissionPage';
import { nameMaxLength } from './uploadImageNames';

export const nameSheetTitle = 'Enter your name';

function NameSheet(props: { hosted: HostedDialog; request: DialogRequest; content: ReactNode }) {
  const { hosted, request } = props;
  const titleId = useId();
  // A spacer as high as the keyboard keeps the buttons above it.
  const keyboard = useKeyboardHeight();
  const landscape = useLandscape();
  const colours = onboardingColours(useTheme());
  const [cancel, saveButton] = request.buttons;
  const [sheet] = useState(() => new NameSheetState(() => hosted.press(saveButton)));
  const { saving } = useNotifier(sheet);
  const save = () => sheet.save();
  const buttons = (
    <Stack direction="row" spacing={1} sx={{ justifyContent: 'flex-end', flexShrink: 0 }}>
      <AppButton label={cancel.label} variant="text" color={colours.textButton} onPressed={() => void hosted.press(cancel)} />
      <AppButton
        label={saveButton.label}
        variant="primary"
        color={colours.fill}
        isLoading={saving}
        onPressed={() => void save()}
      />
    </Stack>
  );
  return (
    <SheetDrawer hosted={hosted} titleId={titleId} sx={{ px: 3, pt: 3, maxWidth: 640, mx: 'auto' }}>
      <Box
        component="form"
        onSubmit={(event) => {
          event.preventDefault();
          void save();
        }}
      >
        <Typography id={titleId} component="h2" sx={{ fontSize: 20, fontWeight: 600, color: 'text.primary' }}>
          {request.title}
        </Typography>
        {landscape ? (
          <Stack direction="row" spacing={2} sx={{ alignItems: 'center', mt: 1 }}>
            <Box sx={{ flex: 1 }}>{props.content}</Box>
            {buttons}
          </Stack>
        ) : (
          <>
            <Box sx={{ mt: 1 }}>{props.content}</Box>
            <Box sx={{ mt: 1 }}>{buttons}</Box>
          </>
        )}
        <Box sx={{ height: `calc(16px + env(safe-area-inset-bottom, 0px) + ${keyboard}px)` }} />
      </Box>
    </SheetDrawer>
  );
}

/** Opens the name sheet; "Save" closes it only when `onSave` yields true. Resolves with that. */
export function getNameEditSheet(
  context: ScreenContext,
  onSave: () => Promise<boolean>,
  content: ReactNode,
): Promise<boolean> {
  const request: DialogRequest = {
    kind: 'custom',
    title: nameSheetTitle,
    buttons: [
      { label: 'Cancel', kind: 3, value: false },
      {
        label: 'Save',
        kind: 1,
        onPress: async (close) => {
          if (await onSave()) close(true);
        },
      },
    ],
    dismissible: true,
    render: (hosted) => <NameSheet hosted={hosted} request={request} content={content} />,
  };
  const handle = context.shell.dialogs.show<boolean>(context, request);
  return handle ? handle.result.then((saved) => saved === true) : Promise.resolve(false);
}

/**
 * The name field: pre-filled and selected, at most 25 characters with a counter. A text that
 * breaks the name rules (a leading space, the word null) empties the field.
 */
export function NameField({ controller }: { controller: NameController }) {
  const { text, problem, cut } = useNotifier(controller);
  // Focused with all of it selected, so typing replaces the old name.
  const focusOnce = useCallback((input: HTMLInputElement | null) => {
    input?.focus();
    input?.select();
  }, []);
  return (
    <TextField
      inputRef={focusOnce}
      value={text}
      onChange={(event) => controller.onChanged(event.target.value)}
      placeholder="Name"
      fullWidth
      variant="standard"
      error={problem !== undefined}
      helperText={problem ?? (cut ? `${nameTooLongText} (${text.length}/${nameMaxLength})` : `${text.length}/${nameMaxLength}`)}
      slotProps={{
        htmlInput: {
          'aria-label': 'Name',
          // No maxLength: the controller cuts the text and says so, where the browser would be silent.
          autoCapitalize: 'sentences',
          autoComplete: 'name',
          enterKeyHint: 'done',
        },
        formHelperText: { sx: { textAlign: 'right', mx: 0 } },
      }}
    />
  );
}

/** Opens the sheet over the app-wide name; true when a new name was saved. */
export function editName(context: ScreenContext): Promise<boolean> {
  const controller = new NameController(globals.name);
  return getNameEditSheet(context, () => controller.save(), <NameField controller={controller} />);
}
