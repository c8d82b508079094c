// The e-mail sign-in screen: the address, then the six code boxes with the resend countdown.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import { Box, Divider, IconButton, InputBase, LinearProgress, Link, Stack, Toolbar, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useEffect, useLayoutEffect, useRef, type ClipboardEvent, type RefObject } from 'react';
import { useScreenState } from '@/app/screenState';
import { AppButton } from '@/components/AppButton';
import { withAddressBreaks } from '@/components/addressBreaks';
import { addressFromInput, addressOffset, editAddress, shownAddress, shownOffset } from '@/components/addressText';
import { useKeyboardHeight, useLandscape } from '@/components/screenShape';
import { visuallyHidden } from '@/components/styleHelpers';
import { boxMaxLength, codeLength, EmailPageState, texts } from './emailPageState';

/**
 * Both values go into the EmailPageState constructor; after that the page reads the mode from the
 * state.
 */
export interface EmailPageProps {
  isChangeEmail?: boolean;
  onEmailVerified?: (address: string) => void;
}

/**
 * The row of single-digit inputs. Their texts come from the state, and typing, pasting and
 * focusing are reported back with the box index. Just the box named by tabStopBox has tabIndex 0,
 * so Tab enters the row once instead of stopping at six inputs.
 */
function CodeBoxes({ state }: { state: EmailPageState }) {
  // The input elements by box index. React passes null to the ref callback when a box unmounts, so
  // an entry can be null.
  const inputs = useRef<(HTMLInputElement | null)[]>([]);
  const { focusTarget, focusSerial } = state;
  // Carries out focus requests made by the state. The serial is a dependency so that a second
  // request for the same box, with a new serial, runs the effect again; the target alone would
  // look unchanged.
  useEffect(() => {
    // The target can also be 'email', which EmailPage's own effect handles.
    if (typeof focusTarget !== 'number') return;
    const input = inputs.current[focusTarget];
    if (!input || document.activeElement === input) return;
    input.focus();
  }, [focusTarget, focusSerial]);

  return (
    <Box
      role="group"
      aria-label="6-digit code"
      sx={{ display: 'flex', justifyContent: 'center', gap: 'min(8px, 1.5vw)', width: '100%' }}
    >
      {state.otpTexts.map((text, index) => (
        <InputBase
          key={index}
          value={text}
          inputRef={(element: HTMLInputElement | null) => void (inputs.current[index] = element)}
          onChange={(event) => state.onBoxChanged(index, event.target.value)}
          onPaste={(event) => {
            // The browser's paste is stopped only if the state took the text; otherwise it goes on
            // and arrives through onChange.
            if (state.onBoxPaste(index, event.clipboardData.getData('text'))) event.preventDefault();
          }}
          onFocus={(event) => {
            const input = event.target as HTMLInputElement;
            // The caret goes after the digit, so a new digit overflows into the next box.
            input.setSelectionRange(input.value.length, input.value.length);
            state.onBoxFocus(index);
          }}
          onKeyDown={(event) => {
            // Backspace in an empty box changes nothing, so no change event would follow. The key
            // is handled here instead: in empty box 3 it clears box 2 and moves the focus there. A
            // box that holds a digit takes the normal onChange path, and box 0 has nothing before
            // it.
            if (event.key === 'Backspace' && text === '' && index > 0) {
              event.preventDefault();
              state.onBoxChanged(index - 1, '');
              state.requestFocus(index - 1);
            }
          }}
          inputProps={{
            inputMode: 'numeric',
            pattern: '[0-9]*',
            maxLength: boxMaxLength[index],
            autoComplete: index === 0 ? 'one-time-code' : 'off',
            tabIndex: index === state.tabStopBox ? 0 : -1,
            'aria-label': `Digit ${index + 1} of ${codeLength}`,
          }}
          sx={(theme) => ({
            width: `min(44px, calc((100vw - 80px) / 6))`,
            height: 52,
            borderRadius: '8px',
            border: '1px solid',
            borderColor: text.length === 1 ? theme.palette.success.main : theme.palette.grey[500],
            '&.Mui-focused': { borderColor: theme.palette.primary.main, borderWidth: 2 },
            '& input': { textAlign: 'center', fontSize: 24, p: 0, height: '100%', caretColor: theme.palette.primary.main },
            color: 'text.primary',
          })}
        />
      ))}
    </Box>
  );
}

/**
 * The address field. It shows the address with zero-width break marks after "@" and dots, so a
 * long one wraps there; edits, the caret and copies are mapped back to the bare address.
 */
function AddressField({
  state,
  inputRef,
  onSubmit,
}: {
  state: EmailPageState;
  /**
   * Owned by EmailPage, which needs the element to focus it on request.
   */
  inputRef: RefObject<HTMLTextAreaElement | null>;
  /**
   * Undefined while sending is not possible, during a submit or a countdown. Enter is swallowed
   * then as well.
   */
  onSubmit: (() => void) | undefined;
}) {
  const accent = useTheme().kinfold.getAccentColor();
  // Where the caret belongs after the next render, counted in the shown text with its marks. It is
  // a ref because setting it must not cause a render itself.
  const caret = useRef<number | undefined>(undefined);
  const address = state.emailText;
  // Has no dependency list, so it runs after each render, and as a layout effect it acts before
  // the browser paints. When React writes a value that differs from what the browser holds, the
  // caret jumps to the end; this puts it back without a visible flicker.
  useLayoutEffect(() => {
    const field = inputRef.current;
    if (caret.current === undefined || !field) return;
    // Setting a selection matters only in the focused field; otherwise the pending position is
    // simply dropped.
    if (document.activeElement === field) field.setSelectionRange(caret.current, caret.current);
    // Used once. If it stayed set, a later render, such as a countdown tick, would pull the caret
    // back to an old place.
    caret.current = undefined;
  });
  const change = (next: string, at: number) => {
    caret.current = shownOffset(next, at);
    state.onEmailChanged(next);
  };
  // Puts the selected part on the clipboard without its marks, so a pasted address holds no
  // invisible characters. A cut also removes that part from the address.
  const copy = (event: ClipboardEvent<HTMLTextAreaElement>, cut: boolean) => {
    const field = event.currentTarget;
    const start = field.selectionStart;
    const end = field.selectionEnd;
    // With nothing selected the browser keeps its default behaviour and the clipboard is not
    // touched.
    if (start === end) return;
    // Needed for the text set on the next line to be used. It also cancels the browser's own
    // removal on a cut, which is why the lines below do that.
    event.preventDefault();
    event.clipboardData.setData('text/plain', addressFromInput(field.value.slice(start, end)));
    // While the code boxes show, the field is read-only, so a cut acts as a copy.
    if (!cut || state.showOtpField) return;
    const from = addressOffset(field.value, start);
    change(address.slice(0, from) + address.slice(addressOffset(field.value, end)), from);
  };
  return (
    <InputBase
      value={shownAddress(address)}
      onChange={(event) => {
        const field = event.target as HTMLTextAreaElement;
        // A deletion that removes just a mark leaves the same address characters in either
        // direction, so the input type is needed to tell Delete from Backspace.
        const forward = (event.nativeEvent as InputEvent).inputType === 'deleteContentForward';
        // Compares the field's raw text with the address before the edit, and gives back the bare
        // address and a caret offset in it.
        const edit = editAddress(address, field.value, field.selectionStart ?? field.value.length, forward);
        change(edit.address, edit.caret);
      }}
      onKeyDown={(event) => {
        // One line of text: Enter submits and never reaches the value.
        if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
        // Comes before the submit check, so the line break is also stopped when there is no action
        // to run. Shift+Enter is covered because only the key is tested.
        event.preventDefault();
        // Once the code boxes show, the action passed in is the resend, and Enter in the read-only
        // address must not trigger it.
        if (!state.showOtpField) onSubmit?.();
      }}
      readOnly={state.showOtpField}
      // Grows with the address: a long one on a narrow phone needs a third line, never a scroll.
      multiline
      placeholder="name@example.com"
      inputRef={inputRef}
      inputProps={{
        'aria-label': 'Email address',
        'aria-describedby': 'email-hint',
        inputMode: 'email',
        enterKeyHint: 'go',
        autoComplete: 'email',
        autoCapitalize: 'none',
        spellCheck: false,
        onCopy: (event: ClipboardEvent<HTMLTextAreaElement>) => copy(event, false),
        onCut: (event: ClipboardEvent<HTMLTextAreaElement>) => copy(event, true),
      }}
      sx={(theme) => ({
        mt: 4,
        mb: 3,
        width: '100%',
        maxWidth: 420,
        fontSize: 22,
        color: accent,
        '& textarea': { textAlign: 'center', overflowWrap: 'anywhere' },
        '& textarea::placeholder': { color: theme.palette.text.secondary, opacity: 1 },
      })}
    />
  );
}

/**
 * One page for both steps. The address field stays mounted throughout and turns read-only when the
 * code section opens below it. The state decides the step, the countdown and the focus; the page
 * turns these into one main action shared by the button and Enter.
 */
export function EmailPage({ isChangeEmail = false, onEmailVerified }: EmailPageProps) {
  const state = useScreenState(() => new EmailPageState(isChangeEmail, onEmailVerified));
  // The scheme's deep shade: shade 500 is too faint for text and labels on a white page.
  const kinfold = useTheme().kinfold;
  const accent = kinfold.getAccentColor();
  // White labels need the deep fill in both themes.
  const fill = kinfold.getColor(800);
  const emailInput = useRef<HTMLTextAreaElement | null>(null);
  const { focusTarget, focusSerial } = state;
  // The counterpart of the effect in CodeBoxes: it acts on the 'email' target and leaves box
  // numbers alone. A new serial lets the same request work twice.
  useEffect(() => {
    if (focusTarget === 'email') emailInput.current?.focus();
  }, [focusTarget, focusSerial]);

  const landscape = useLandscape();
  const keyboard = useKeyboardHeight();
  // Both conditions are needed: portrait with a keyboard, or landscape without one, keeps the full
  // header. Hiding it visually instead of removing it keeps the heading and the email-hint text
  // that the field's aria-describedby points to.
  const compactHeader = landscape && keyboard > 0;
  const changeMode = state.changeMode;
  // Back is hidden in one case only: a change of e-mail is pending and the page was not opened
  // with isChangeEmail.
  const showBack = !(state.changeEmailPending && !state.isChangeEmail);
  // Takes the action away from both the button and Enter, so a second submit can't start while one
  // is running.
  const busy = state.isSubmitting;
  // Picks the label, icon and action from two questions: is the code section open, and may a mail
  // be sent now? During the countdown the action is undefined in both steps, which disarms Enter
  // along with the button while the label shows the time left.
  const main = state.showOtpField
    ? state.canResend
      ? { label: 'Resend Code', icon: RefreshIcon, action: () => state.resend() }
      : { label: `Resend in ${state.countdownText}`, icon: RefreshIcon, action: undefined }
    : state.canResend
      ? { label: 'Continue', icon: ArrowForwardIcon, action: () => void state.validateEmail() }
      : { label: `Wait ${state.countdownText}`, icon: ArrowForwardIcon, action: undefined };

  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default', color: 'text.primary' }}>
      <Box component="header">
        <Toolbar sx={{ minHeight: 56, px: 1 }}>
          {showBack && (
            <IconButton aria-label="Back" onClick={() => void state.back()} sx={{ color: 'text.primary' }}>
              <ArrowBackIcon />
            </IconButton>
          )}
          {changeMode && (
            <Typography
              component="div"
              sx={{ flex: 1, fontSize: 20, fontWeight: 600, textAlign: showBack ? 'left' : 'center', ml: 1 }}
            >
              Change Email
            </Typography>
          )}
        </Toolbar>
        {changeMode && <Divider />}
      </Box>
      <Box
        component="main"
        sx={{ px: 3, pb: 4, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}
      >
        {/* A landscape phone with its keyboard open has no height to spare for the header. */}
        <Box sx={compactHeader ? visuallyHidden : undefined}>
          <Typography component="h1" sx={{ mt: 3, fontSize: 28, fontWeight: 700 }}>
            {changeMode ? 'Update your email' : "Let's get started"}
          </Typography>
          <Typography id="email-hint" sx={{ mt: 1, color: 'text.secondary' }}>
            Enter your email address below
          </Typography>
        </Box>
        <AddressField state={state} inputRef={emailInput} onSubmit={busy ? undefined : main.action} />
        <Box sx={{ width: '100%', maxWidth: 280 }}>
          <AppButton
            label={main.label}
            icon={main.icon}
            size="large"
            fullWidth
            isLoading={busy}
            color={fill}
            onPressed={busy ? undefined : main.action}
          />
        </Box>
        {state.showOtpField && (
          <Stack spacing={2} sx={{ mt: 3, width: '100%', maxWidth: 420, alignItems: 'center' }}>
            <Divider flexItem />
            <Typography sx={{ color: 'text.secondary', maxWidth: '100%', overflowWrap: 'anywhere' }}>
              {state.sentPrefix}
              <Box component="strong" sx={{ color: 'text.primary' }}>
                {withAddressBreaks(state.enteredEmail.trim())}
              </Box>
              {state.sentSuffix}{' '}
              <Link
                component="button"
                type="button"
                onClick={() => state.wrongEmail()}
                sx={(theme) => ({
                  color: theme.kinfold.isDark ? '#64b5f6' : '#1565c0',
                  verticalAlign: 'baseline',
                  whiteSpace: 'nowrap',
                })}
              >
                Wrong email?
              </Link>
            </Typography>
            <CodeBoxes state={state} />
            <Typography role="status" sx={{ color: state.codeExpired ? 'error.main' : 'text.secondary', fontSize: 14 }}>
              {state.codeExpired ? texts.codeExpired : 'Enter the 6-digit code from your email'}
            </Typography>
            {state.isVerifying && <LinearProgress aria-label="Verifying the code" sx={{ width: 140 }} />}
            <AppButton
              label="Open Email App"
              icon={EmailOutlinedIcon}
              variant="secondary"
              color={accent}
              onPressed={() => state.openEmailApp()}
            />
          </Stack>
        )}
      </Box>
    </Box>
  );
}
