// The two screens of the account's deletion: why the user leaves, then the confirmation.
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import { Box, Button, MenuItem, Stack, TextField, Typography } from '@mui/material';
import { gotoPage } from '@/app/navigation/gotoPage';
import { useScreenState } from '@/app/screenState';
import { appName, globals } from '@/storage/globals';
import { SettingsFrame } from '@/screens/settings/SettingsFrame';
import type { SettingsHome } from '@/screens/settings/settingsHome';
import { deleteReasons, DeleteMyAccountConfirmPageState, DeleteMyAccountReasonPageState } from './deleteAccountState';

/**
 * Colours the warning sign on the confirmation screen. The delete button has its own, darker red
 * because white text has to be legible on it.
 */
export const deleteRed = '#EF5350';
// White on red 400 reads at 3.3:1, too faint for a 15-pixel label: the button takes red 700.
const deleteLabelRed = '#D32F2F';

/**
 * Shared by both screens, although a tap means something different on each: on the reason page it
 * opens the confirmation, and on the confirmation page it first asks for a code and later submits
 * it. The meaning lies wholly in onClick.
 */
function DeleteButton({ onClick, disabled = false }: { onClick: () => void; disabled?: boolean }) {
  return (
    <Button
      variant="contained"
      fullWidth
      disableElevation
      disabled={disabled}
      onClick={onClick}
      // At least 48 high, and as high as the label needs: at 320 px one line of it did not fit.
      sx={{ minHeight: 48, height: 'auto', px: 1.5, py: 1, lineHeight: 1.25, whiteSpace: 'normal', borderRadius: '6px', bgcolor: deleteLabelRed, color: '#ffffff', fontWeight: 600, '&:hover': { bgcolor: '#C62828' } }}
    >
      DELETE MY ACCOUNT
    </Button>
  );
}

/**
 * Both answers are optional: the button is enabled without a reason, and unanswered questions go
 * to the server as null. Nothing is sent from this page. It records the answers through its state
 * and opens the confirmation, unless the page is no longer shown, so that a double tap does not
 * stack two confirmations. The select is given an empty text while no reason is chosen, because an
 * undefined value would make it an uncontrolled field.
 */
export function DeleteMyAccountReasonPage({ homeState }: { homeState: SettingsHome }) {
  // The state is made by a function, so the page does not build a new one in each render itself. A
  // later visit starts from the stored answers, which is how the reason and suggestion are still
  // there after coming back from the confirmation.
  const state = useScreenState(() => new DeleteMyAccountReasonPageState(homeState));
  return (
    <SettingsFrame title="Delete My Account" context={state.context}>
      <Stack spacing={3} sx={{ px: 3, pt: 3 }}>
        <Typography sx={{ fontSize: 16, color: 'text.secondary' }}>
          We hate to see you leave! Tell us why you are deleting your account:
        </Typography>
        <TextField
          select
          fullWidth
          label="Select a reason"
          value={state.reason ?? ''}
          onChange={(event) => state.setReason(event.target.value)}
          // The focused label takes the scheme's colour where it reads as text (shade 500 did not).
          sx={{ '& .MuiInputLabel-root.Mui-focused': { color: (t) => t.kinfold.getReadableAccentOn(t.palette.background.default) } }}
        >
          {deleteReasons.map((reason) => (
            <MenuItem key={reason} value={reason}>
              {reason}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          variant="standard"
          multiline
          minRows={2}
          fullWidth
          placeholder="How can we improve? (optional)"
          value={state.suggestion}
          onChange={(event) => state.setSuggestion(event.target.value)}
          slotProps={{ htmlInput: { 'aria-label': 'How can we improve? (optional)', maxLength: 2000 } }}
          sx={{ '& .MuiInput-underline:after': { borderBottomWidth: 1.5 } }}
        />
        <DeleteButton onClick={() => state.shown && void gotoPage(state.context, <DeleteMyAccountConfirmPage homeState={homeState} />)} />
      </Stack>
    </SettingsFrame>
  );
}

/**
 * Works in two steps on one screen. While codeSent is false there is a single button, and
 * deleteMyAccount only asks for a code by e-mail, deleting nothing despite its name. Once codeSent
 * is true the form appears, and confirmCode checks the code and then requests the deletion. "Send
 * a new code" calls deleteMyAccount again. The button in the form stays disabled until the code
 * has six characters.
 */
export function DeleteMyAccountConfirmPage({ homeState }: { homeState: SettingsHome }) {
  // The same homeState is handed on from the account screen through the reason page to here, since
  // a successful deletion ends by calling its logout.
  const state = useScreenState(() => new DeleteMyAccountConfirmPageState(homeState));
  return (
    <SettingsFrame title="Delete My Account" context={state.context}>
      <Stack spacing={2.5} sx={{ px: 3, pt: 4, alignItems: 'center', textAlign: 'center' }}>
        <Box aria-hidden sx={{ width: 120, height: 120, borderRadius: '50%', bgcolor: '#FFCDD2', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <WarningAmberRounded sx={{ fontSize: 48, '&&': { color: deleteRed } }} />
        </Box>
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 600, color: 'text.primary' }}>
          Proceed to delete your account?
        </Typography>
        <Typography sx={{ fontSize: 16, color: 'text.primary' }}>
          {`Your requests, followings, followers, favourites, blocked contacts and related to this account details are deleted permanently. Your data cannot be recovered if you reactivate your ${appName} account in the future.`}
        </Typography>
        {state.codeSent ? (
          <Box
            component="form"
            sx={{ width: '100%' }}
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the app. The form
              // is what makes Enter work in the code field: MUI buttons have the type "button"
              // unless told otherwise, so a click on one runs its onClick alone and does not also
              // submit, which would confirm twice.
              event.preventDefault();
              void state.confirmCode();
            }}
          >
            <Typography role="status" sx={{ fontSize: 15, color: 'text.primary' }}>
              We sent a 6-digit code to <b>{globals.email}</b>. Enter it to delete your account.
            </Typography>
            <TextField
              value={state.code}
              onChange={(event) => state.setCode(event.target.value)}
              autoFocus
              fullWidth
              placeholder="123456"
              slotProps={{ htmlInput: { 'aria-label': 'Code from the e-mail', inputMode: 'numeric', autoComplete: 'one-time-code', enterKeyHint: 'done', style: { textAlign: 'center', fontSize: 24, letterSpacing: 8 } } }}
              sx={{ my: 2 }}
            />
            <DeleteButton onClick={() => void state.confirmCode()} disabled={state.code.length !== 6} />
            <Button onClick={() => void state.deleteMyAccount()} sx={{ mt: 1, width: 'auto', textTransform: 'none', color: (t) => t.kinfold.getReadableAccentOn(t.palette.background.default) }}>
              Send a new code
            </Button>
          </Box>
        ) : (
          <DeleteButton onClick={() => void state.deleteMyAccount()} />
        )}
      </Stack>
    </SettingsFrame>
  );
}
