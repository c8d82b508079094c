// The "Invite" tab: the user's own code as a QR code and as text, and the ways to follow others.
import ContentCopy from '@mui/icons-material/ContentCopy';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Keyboard from '@mui/icons-material/Keyboard';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import Refresh from '@mui/icons-material/Refresh';
import Share from '@mui/icons-material/Share';
import { Box, Button, Fade, IconButton, LinearProgress, Paper, Stack, TextField, Tooltip, Typography, useMediaQuery } from '@mui/material';
import { useTheme, type Theme } from '@mui/material/styles';
import QRCode from 'qrcode';
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import type { ScreenContext } from '@/app/navigation/screenContext';
import { useNotifier, useScreenState } from '@/app/screenState';
import { AppButton } from '@/components/AppButton';
import { SheetDrawer } from '@/components/dialogs';
import type { DialogRequest, HostedDialog } from '@/components/dialogs/dialogManager';
import { getSwitch } from '@/components/formRows';
import { lightImpact } from '@/components/haptics';
import { useKeyboardHeight } from '@/components/screenShape';
import { log } from '@/core/log';
import { generateWebInviteLink } from '@/links/deepLinkHandler';
import type { FriendsHome } from './friendsHome';
import { InviteCodeSheetState, InviteFriendPageState, type InviteFriendOptions } from './inviteFriendPageState';
import { readableShade } from './socialRows';

/**
 * The code drawn as a QR code in the scheme's colour on white (white in the dark theme too), deep
 * enough to stand out from the white as a camera sees it.
 */
export function InviteQrCode({ code, size = 200 }: { code: string; size?: number }) {
  // White is passed rather than the theme's background because the Paper below is white in both
  // themes.
  const readable = useTheme().kinfold.getReadableAccentOn('#ffffff');
  // The drawing takes hex colours only; where no shade reads (yellow, amber), the dark text's look.
  const colour = readable.startsWith('#') ? readable : '#212121';
  // Stays undefined until the first drawing is done; the Paper keeps its fixed size meanwhile, so
  // nothing around it jumps. When a drawing fails, only a log line is written and whatever was
  // shown before stays.
  const [url, setUrl] = useState<string>();
  // Draws again when the code, the colour or the size changes. The image is requested at twice the
  // shown size: for size 200 it is 400 pixels wide and displayed at 200, which keeps its edges
  // sharp on dense screens.
  useEffect(() => {
    // Belongs to this one run of the effect. Drawing is asynchronous, so without the flag a slow
    // result for an earlier code could arrive last and replace the picture of the current one.
    let current = true;
    // The web link, not the bare code: any camera app opens it, and the scanner reads its code.
    QRCode.toDataURL(generateWebInviteLink(code), { errorCorrectionLevel: 'M', margin: 1, width: size * 2, color: { dark: colour, light: '#ffffff' } })
      .then((made) => current && setUrl(made))
      .catch((error: unknown) => log(`InviteQrCode error: ${String(error)}`));
    return () => {
      current = false;
    };
  }, [code, colour, size]);
  return (
    <Paper
      elevation={2}
      sx={{ bgcolor: '#ffffff', backgroundImage: 'none', borderRadius: 4, p: 2, width: size, height: size, boxSizing: 'content-box' }}
    >
      {url && <Box component="img" src={url} alt={`QR code of your invite code ${code}`} data-testid="invite-qr" sx={{ width: size, height: size, display: 'block' }} />}
    </Paper>
  );
}

// The scheme's readable shade: shade 500 on white is below the contrast for 14-point text.
const outlinedLook = {
  textTransform: 'none',
  borderRadius: 2,
  color: readableShade,
  borderColor: readableShade,
} as const;

/** The same on the code sheet, which lies on the dialog colour. */
const onSheet = (t: Theme) => t.kinfold.getReadableAccentOn(t.palette.background.paper);

/**
 * The sheet in which a friend's code is typed or pasted. The text, whether it can be sent and
 * whether sending is under way are all read from an InviteCodeSheetState; this component draws
 * them and passes typing, Enter and the Follow button on to that object, which also receives the
 * callback that closes the sheet.
 */
function CodeSheet({ hosted, context, onSuccess }: { hosted: HostedDialog; context: ScreenContext; onSuccess: () => void }) {
  const titleId = useId();
  const keyboard = useKeyboardHeight();
  // The initializer runs once, so the typed text survives every redraw. For the same reason the
  // context and onSuccess of the first render are the ones kept; later props do not reach the
  // object.
  const [sheet] = useState(() => new InviteCodeSheetState(context, () => hosted.close(), onSuccess));
  useEffect(() => () => sheet.dispose(), [sheet]);
  // The sheet object keeps its identity while its fields change, which React alone would not
  // notice. This hook ties the component to the object's notifications.
  useNotifier(sheet);
  const input = useRef<HTMLInputElement | null>(null);
  // Focus is set in the next frame, not in the effect itself. The optional call covers an input
  // that is not there, and the cleanup drops the request when the sheet goes away first.
  useEffect(() => {
    const frame = requestAnimationFrame(() => input.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, []);
  const theme = useTheme();
  return (
    <SheetDrawer hosted={hosted} titleId={titleId} sx={{ px: 3, pt: 4, maxWidth: 560, mx: 'auto' }}>
      <Box
        component="form"
        onSubmit={(event) => {
          // By default a browser submits a form by loading a page, which would end the running
          // app; the code is sent through submitCode instead.
          event.preventDefault();
          // Enter in the text field gets here without the Follow button being pressed, so the
          // condition that leaves that button without a handler has to be tested again.
          if (sheet.canSubmit) void sheet.submitCode();
        }}
      >
        <Typography id={titleId} component="h2" sx={{ fontSize: 20, fontWeight: 600, textAlign: 'center', color: 'text.primary' }}>
          Enter Invite Code
        </Typography>
        <TextField
          inputRef={input}
          value={sheet.text}
          onChange={(event) => sheet.onChanged(event.target.value)}
          placeholder="ABC123"
          fullWidth
          variant="standard"
          slotProps={{
            htmlInput: {
              'aria-label': 'Invite code',
              // No length limit here: a pasted link or share message must arrive whole to give its code.
              autoCapitalize: 'characters',
              autoComplete: 'off',
              autoCorrect: 'off',
              spellCheck: false,
              enterKeyHint: 'done',
              style: {
                textAlign: 'center',
                fontSize: 32,
                fontWeight: 600,
                letterSpacing: 10,
                textTransform: 'uppercase',
                color: onSheet(theme),
              },
            },
          }}
          sx={{ mt: 2 }}
        />
        <Typography sx={{ mt: 1, fontSize: 13, textAlign: 'center', color: 'text.secondary' }}>
          Ask your friend for their 6-character invite code
        </Typography>
        <Stack direction="row" spacing={2} sx={{ mt: 3 }}>
          <Box sx={{ flex: 1 }}>
            <AppButton
              label="Cancel"
              variant="secondary"
              color={theme.kinfold.isDark ? theme.kinfold.getColor(300) : undefined}
              fullWidth
              onPressed={() => {
                lightImpact();
                hosted.close();
              }}
            />
          </Box>
          <Box sx={{ flex: 1 }}>
            <AppButton
              label="Follow"
              variant="primary"
              fullWidth
              isLoading={sheet.isSubmitting}
              onPressed={sheet.canSubmit ? () => void sheet.submitCode() : undefined}
            />
          </Box>
        </Stack>
        <Box sx={{ height: `calc(24px + env(safe-area-inset-bottom, 0px) + ${keyboard}px)` }} />
      </Box>
    </SheetDrawer>
  );
}

/** Opens the code sheet; settles when it closes. */
export function showInviteCodeBottomSheet(context: ScreenContext, onSuccess: () => void): Promise<void> {
  // The button list is empty because the sheet draws its own Cancel and Follow buttons inside the
  // form, where Follow can show its loading state.
  const request: DialogRequest = {
    kind: 'custom',
    title: 'Enter Invite Code',
    buttons: [],
    dismissible: true,
    render: (hosted) => <CodeSheet hosted={hosted} context={context} onSuccess={onSuccess} />,
  };
  const handle = context.shell.dialogs.show<void>(context, request);
  // Without a handle there is no sheet to wait for, so the promise resolves at once and a caller
  // that awaits it does not hang. With one, the dialog's result is dropped: success is told
  // through onSuccess only.
  return handle ? handle.result.then(() => undefined) : Promise.resolve();
}

/**
 * Builds the tab from a few shared pieces (switch row, QR code, code with its buttons, footer) and
 * arranges them in one of two layouts. All actions go to InviteFriendPageState, which receives the
 * props when it is created. The code, its QR picture and the share buttons show only while sharing
 * is on; scanning and typing a friend's code stay available either way.
 */
export function InviteFriendPage(props: {
  homeState?: FriendsHome;
  initialInviteCode?: string;
  scannerPage?: InviteFriendOptions['scannerPage'];
}) {
  const state = useScreenState(() => new InviteFriendPageState(props));
  const code = state.sharingCode;
  // A secondary button's label in the scheme's colour reads too dark on the dark background.
  const theme = useTheme();
  // In the light theme this is undefined, which leaves the colour to AppButton itself.
  const secondaryColour = theme.kinfold.isDark ? theme.kinfold.getColor(300) : undefined;
  // A short screen takes a smaller QR code, so that it shows whole above the fixed buttons.
  const low = useMediaQuery('(max-height: 699px)');
  const wideAndLow = useMediaQuery('(orientation: landscape) and (max-height: 599px)');
  // The small size is for low screens where the code is stacked above the rest. A portrait screen
  // 650 pixels high gives 150 and one 800 high gives 200; a landscape screen 400 high is low too,
  // but gets 200 because there the code stands beside the text and can be scrolled.
  const qrSize = low && !wideAndLow ? 150 : 200;
  // Held in a variable because its place differs: fixed under the scroll area in the normal
  // layout, inside the scroll area on a low landscape screen.
  const footer: ReactNode = (
    <Stack spacing={1}>
      <AppButton label="Scan QR Code" icon={QrCodeScanner} variant="primary" size="large" fullWidth onPressed={() => void state.openQRScanner()} />
      <AppButton
        label="Type Invite Code"
        icon={Keyboard}
        variant="secondary"
        color={secondaryColour}
        size="large"
        fullWidth
        onPressed={() => {
          lightImpact();
          // The sheet has a state object of its own, so a success there does not redraw this page.
          // The callback calls setState without a change of its own just to make the page read its
          // state again.
          void showInviteCodeBottomSheet(state.context, () => state.setState());
        }}
      />
    </Stack>
  );
  // Stays visible when sharing is off, since the switch in it is the way to turn sharing on again.
  const switchRow = (
    <>
      <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography component="h2" id="allow-invitations" sx={{ fontSize: 17, fontWeight: 600, color: 'text.primary' }}>
          Allow Invitations
        </Typography>
        {getSwitch(state.sharing, (value) => void state.toggleSharing(value), 'Allow Invitations')}
      </Stack>
      <Paper variant="outlined" sx={{ mt: 1.5, p: 1.5, display: 'flex', gap: 1.5, alignItems: 'center', borderRadius: 2 }}>
        <InfoOutlined aria-hidden sx={{ '&&': { color: readableShade } }} />
        <Typography sx={{ fontSize: 14, color: 'text.primary' }}>
          Share your code so friends can follow you, or scan a friend&apos;s code to follow them.
        </Typography>
      </Paper>
    </>
  );
  // The key makes React build this part anew for each code. That restarts the fade and also
  // empties the picture kept in InviteQrCode, so an old QR code is not shown next to a new text
  // while the new one is drawn.
  const qr = (
    <Fade key={code} in timeout={300}>
      <Box>
        <InviteQrCode code={code} size={qrSize} />
      </Box>
    </Fade>
  );
  // The label puts spaces between the characters, so ABC123 becomes "A B C 1 2 3" and a screen
  // reader spells it out instead of reading it as a word. The span around the refresh button is
  // needed because a disabled button fires no pointer events, and the tooltip would then have
  // nothing to listen to.
  const codeAndShare = (
    <>
      <Stack direction="row" sx={{ alignItems: 'center', mt: 2, gap: 1 }}>
        <Typography data-testid="invite-code" aria-label={`Your invite code ${code.split('').join(' ')}`} sx={{ fontSize: 26, fontWeight: 600, letterSpacing: 8, color: 'text.primary' }}>
          {code}
        </Typography>
        <Tooltip title="New code">
          <span>
            <IconButton aria-label="Generate a new code" disabled={state.isBusy} onClick={() => void state.regenerateCode()}>
              <Refresh />
            </IconButton>
          </span>
        </Tooltip>
      </Stack>
      <Typography sx={{ mt: 1, fontSize: 14, color: 'text.secondary', textAlign: 'center' }}>
        Share this QR code, invite code, or link
      </Typography>
      <Stack direction="row" spacing={2} sx={{ mt: 2 }}>
        <Button variant="outlined" startIcon={<ContentCopy />} onClick={() => void state.copyCode()} sx={outlinedLook}>
          Copy
        </Button>
        <Button variant="outlined" startIcon={<Share />} onClick={() => void state.share()} sx={outlinedLook}>
          Share
        </Button>
      </Stack>
    </>
  );
  // The box keeps its 2 pixels of height when idle, so the content does not shift as the bar comes
  // and goes.
  const progress = <Box sx={{ height: 2, flexShrink: 0 }}>{state.isBusy && <LinearProgress aria-label="Working" sx={{ height: 2 }} />}</Box>;
  if (wideAndLow) {
    // A phone on its side: the QR code beside the rest, the buttons in the same scroll, so the
    // code shows whole and every action is a scroll away at most.
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, flex: 1 }}>
        {progress}
        <Box data-testid="invite-scroll" sx={{ flex: 1, overflowY: 'auto', px: 2, py: 2 }}>
          <Stack direction="row" sx={{ gap: 3, alignItems: 'flex-start', maxWidth: 900, mx: 'auto' }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              {switchRow}
              <Fade in={state.sharing} timeout={300} unmountOnExit>
                <Stack sx={{ alignItems: 'center' }} data-testid="invite-code-section">
                  {codeAndShare}
                </Stack>
              </Fade>
              <Box sx={{ mt: 2 }}>{footer}</Box>
            </Box>
            {state.sharing && <Box sx={{ flexShrink: 0 }}>{qr}</Box>}
          </Stack>
        </Box>
      </Box>
    );
  }
  // Only the middle part scrolls; the footer sits outside it and does not shrink, so both ways to
  // follow someone stay in reach. Its bottom padding adds the device's safe area to the usual 16
  // pixels.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, flex: 1 }}>
      {progress}
      <Box data-testid="invite-scroll" sx={{ flex: 1, overflowY: 'auto', px: 2, py: 2 }}>
        {switchRow}
        <Fade in={state.sharing} timeout={300} unmountOnExit>
          <Stack sx={{ alignItems: 'center', mt: 3 }} data-testid="invite-code-section">
            {qr}
            {codeAndShare}
          </Stack>
        </Fade>
        {!state.sharing && <Box sx={{ height: 24 }} />}
      </Box>
      <Box sx={{ flexShrink: 0, p: 2, pb: 'calc(16px + env(safe-area-inset-bottom, 0px))', bgcolor: 'background.default', borderTop: 1, borderColor: 'divider' }}>{footer}</Box>
    </Box>
  );
}
