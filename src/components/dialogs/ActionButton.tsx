// The buttons of every dialog: full width, 40 high, in one of three kinds of emphasis.
import { Button } from '@mui/material';
import { grey } from '@mui/material/colors';
import { alpha, useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { readableOn } from '@/app/theme/themeManager';
import type { ButtonKind, DialogButton, HostedDialog } from './dialogManager';

export type { ButtonKind } from './dialogManager';

export function actionButtonColours(
  kind: ButtonKind,
  shade: (n: number) => string,
  isDark: boolean,
) {
  if (kind === 1) {
    const fill = shade(700);
    return { fill, hover: shade(800), label: readableOn(fill, '#ffffff') };
  }
  if (isDark) {
    const opacity = kind === 2 ? 0.12 : 0.1;
    return {
      fill: alpha('#ffffff', opacity),
      hover: alpha('#ffffff', opacity + 0.06),
      label: '#ffffff',
    };
  }
  const fill = kind === 2 ? grey[200] : grey[100];
  return { fill, hover: grey[300], label: readableOn(fill, shade(800)) };
}

export function ActionButton({
  label,
  kind,
  onClick,
}: {
  label: string;
  kind: ButtonKind;
  onClick: () => void;
}) {
  const theme = useTheme();
  const colours = actionButtonColours(kind, (n) => theme.kinfold.getColor(n), theme.kinfold.isDark);
  return (
    <Button
      variant="contained"
      disableElevation={kind !== 1}
      // The main answer takes the focus, so Enter answers it as on a phone's keyboard.
      autoFocus={kind === 1}
      // A ring, not the pulsing ripple, shows the focus: the ripple washes out the label.
      disableFocusRipple
      data-kind={kind}
      onClick={onClick}
      sx={{
        width: '100%',
        height: 40,
        minWidth: 0,
        borderRadius: '12px',
        fontSize: 15,
        fontWeight: 600,
        letterSpacing: 0,
        textTransform: 'none',
        backgroundColor: colours.fill,
        color: colours.label,
        '&:hover': { backgroundColor: colours.hover },
        '&.Mui-focusVisible': { outline: `2px solid ${theme.palette.text.primary}`, outlineOffset: 2 },
      }}
    >
      {label}
    </Button>
  );
}

/** The request's buttons, each pressed through the host. */
export function DialogButtons({ hosted, buttons }: { hosted: HostedDialog; buttons: readonly DialogButton[] }) {
  return (
    <>
      {buttons.map((button, index) => (
        <ActionButton
          // Two buttons may share a label; their place tells them apart.
          key={index}
          label={button.label}
          kind={button.kind}
          onClick={() => void hosted.press(button)}
        />
      ))}
    </>
  );
}

/** A dialog button that closes `dialog` with `value`. */
export function actionButton(
  label: string,
  dialog: HostedDialog,
  value: unknown,
  kind: ButtonKind,
): ReactNode {
  return <ActionButton label={label} kind={kind} onClick={() => dialog.close(value)} />;
}
