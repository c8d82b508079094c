// The choice dialog of the settings screens: a title, a radio group of options with the current
// value selected, and "Cancel". It yields the chosen value, or nothing.
import { Box, Dialog, FormControlLabel, Radio, RadioGroup, Typography } from '@mui/material';
import { useId, type ReactNode } from 'react';
import type { ScreenContext } from '@/app/navigation/screenContext';
import { ActionButton } from '@/components/dialogs';
import type { DialogRequest, HostedDialog } from '@/components/dialogs/dialogManager';

export interface ChoiceOption {
  value: number;
  label: string;
  trailing?: ReactNode;
}

/** One option row: its radio, its label in grey, and an optional view at the end. */
export function getListTileOptions(option: ChoiceOption, hosted: HostedDialog): ReactNode {
  return (
    <Box key={option.value} sx={{ display: 'flex', alignItems: 'center', pr: 1 }}>
      <FormControlLabel
        value={option.value}
        onClick={() => hosted.close(option.value)}
        control={<Radio sx={{ '&.Mui-checked': { color: (t) => t.kinfold.getColor(500) } }} />}
        label={option.label}
        sx={{ flex: 1, m: 0, py: 0.25, '& .MuiFormControlLabel-label': { color: 'text.secondary', fontSize: 16 } }}
      />
      {option.trailing}
    </Box>
  );
}

function ChoiceView(props: { hosted: HostedDialog; title: string; options: ChoiceOption[]; selected: number; height: number }) {
  const id = useId();
  const { hosted } = props;
  return (
    <Dialog
      open={hosted.open}
      onClose={() => hosted.dismiss()}
      aria-labelledby={id}
      fullWidth
      maxWidth="xs"
      slotProps={{
        transition: { onExited: () => hosted.onExited() },
        paper: { sx: { borderRadius: '6px', m: 2, width: 'calc(100% - 32px)' } },
      }}
    >
      <Typography id={id} component="h2" sx={{ px: 3, pt: 2.5, pb: 1, fontSize: 20, fontWeight: 500, color: (t) => t.kinfold.getReadableAccentOn(t.palette.background.paper) }}>
        {props.title}
      </Typography>
      <Box sx={{ maxHeight: props.height, overflowY: 'auto', px: 2 }}>
        <RadioGroup aria-labelledby={id} value={props.selected} onChange={(_event, value) => hosted.close(Number(value))}>
          {props.options.map((option) => getListTileOptions(option, hosted))}
        </RadioGroup>
      </Box>
      <Box sx={{ px: 3, pb: 2, pt: 1 }}>{getCancelButton(hosted)}</Box>
    </Dialog>
  );
}

export function getCancelButton(hosted: HostedDialog): ReactNode {
  return <ActionButton label="Cancel" kind={3} onClick={() => hosted.close(undefined)} />;
}

/** Shows the options with `selected` checked; the chosen value, or nothing on "Cancel" or a tap outside. */
export function getDialogue(
  title: string,
  options: ChoiceOption[],
  context: ScreenContext,
  height: number,
  selected: number,
): Promise<number | undefined> {
  const request: DialogRequest = {
    kind: 'custom',
    title,
    // The options themselves are in the view; a test picks one by closing with its value.
    message: options.map((option) => option.label).join('\n'),
    buttons: [{ label: 'Cancel', kind: 3, value: undefined }],
    dismissible: true,
    render: (hosted) => <ChoiceView hosted={hosted} title={title} options={options} selected={selected} height={height} />,
  };
  const handle = context.shell.dialogs.show<number>(context, request);
  return handle ? handle.result.then((value) => (typeof value === 'number' ? value : undefined)) : Promise.resolve(undefined);
}
