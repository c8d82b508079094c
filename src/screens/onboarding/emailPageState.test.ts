/*
 * Drives EmailPageState through sign-in and change-of-address runs against a fake host, so the
 * real request, storage, dialog and navigation code runs between a typed address and the final
 * route. Each scenario starts with `open`, which builds the app from stored values and canned
 * backend answers; the helpers then read requests, alerts and stored keys back from that same
 * fixture. Expected request lists are exact and ordered, so an extra, missing or reordered call
 * fails a test just as a wrong alert does. Time stands still unless a test advances it, which is
 * why countdowns and delayed verification can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { globals } from '@/storage/globals';
import type { StoredValue } from '@/storage/keyValueStore';
import { Pref } from '@/storage/preferences';
import { SecureStorage, setSecureStoreBackend } from '@/storage/secureStorage';
import { setUpApp, type AppFixture } from '@/testing/appFixture';
import { dialogFixture, type DialogFixture } from '@/testing/dialogs';
import { fakeBackend } from '@/testing/fakeBackend';
import { _isValidEmail, EmailPageState } from './emailPageState';
import { attach, screenFixture, type ScreenFixture } from '@/testing/screenFixture';
import { getTimeInNumber, getTimeInString } from './timeFormats';

// Every alert is answered as it opens: "OK", and at the confirmation what the test chose.
const ui = { confirm: true };
/**
 * Answers by request name. A function receives the parsed request body, so an answer can depend on
 * the address, code or device id that was really sent. A request with no entry, or answered with
 * an empty string, ends up as the "Network problem!" alert.
 */
type Api = Record<string, string | ((body: Record<string, unknown>) => string)>;
/**
 * These three are replaced on each call of `open`, and `alerts`, `requests` and `stored` read
 * whichever is current. A test must therefore call `open` before it uses those helpers or sets
 * `globals`.
 */
let app: AppFixture;
let screen: ScreenFixture;
let dialogs: DialogFixture;
/** The texts of the alerts shown, oldest first (the wait dialogs aside). */
const alerts = () => dialogs.seen.filter((dialog) => dialog.kind !== 'loading').map((dialog) => dialog.message ?? '');

// The clock is frozen before `open` runs because tests compute stored send times from Date.now()
// and expect exact seconds back. `ui.confirm` is shared by the whole module, so without the reset
// the "Edit" test would make later confirmations answer "Edit" too.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') });
  ui.confirm = true;
  setSecureStoreBackend(undefined);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The default `state` is constructed before the body runs, so before this test's stored values are
 * set up; whatever the screen restores from them has to be picked up when it is attached. Device
 * id and name are assigned after `setUpApp` and before attaching, and 'dev-1' is the id the
 * renewal tests expect to see refused.
 */
function open(stored: Record<string, StoredValue>, api: Api, state = new EmailPageState()) {
  app = setUpApp(stored);
  globals.deviceId = 'dev-1';
  globals.device = 'Pixel';
  app.host.answer('analyticsLog', null).answer('openEmailApp', null);
  fakeBackend(app.host, api);
  screen = screenFixture('/email');
  dialogs = dialogFixture(screen.shell);
  // The second button is picked only when a dialog has one and the test chose not to confirm. A
  // dialog with a single button gets its first button even then, so plain alerts still close while
  // `ui.confirm` is false.
  dialogs.answerWith((dialog) => (dialog.buttons.length > 1 && !ui.confirm ? dialog.buttons[1] : dialog.buttons[0]));
  return attach(screen, state);
}

/**
 * Names of the backend requests in the order they reached the host. A request sent twice appears
 * twice, which is how the retry after a renewed device id becomes visible.
 */
const requests = () =>
  app.host.callsOf('callApiRequest').map((call) => (call.args as { canonical_uri: string }).canonical_uri);
const stored = (key: string) => app.store.data.get(key);

// The digits leave out the hour part below 3600 seconds, and the words leave out zero parts and
// drop seconds once there is an hour. For 3725 that is 3600 + 2 × 60 + 5: "01:02:05" in digits,
// but "1 hour, 2 minutes" in words. Zero seconds gives no words at all, so a sentence built around
// them would have a gap.
describe('time formats', () => {
  it.each([
    [0, '00:00', ''],
    [30, '00:30', '30 seconds'],
    [75, '01:15', '1 minute, 15 seconds'],
    [3600, '01:00:00', '1 hour'],
    [3725, '01:02:05', '1 hour, 2 minutes'],
    [36000, '10:00:00', '10 hours'],
  ])('%i s reads %s and "%s"', (seconds, digits, words) => {
    expect(getTimeInNumber(seconds)).toBe(digits);
    expect(getTimeInString(seconds)).toBe(words);
  });
});

describe('address step', () => {
  it.each([
    ['a@b.co', true],
    ['  a.b+c@mail.example.org ', true],
    ['a@b', false],
    ['a@b.c', false],
    ['a b@c.de', false],
    ['', false],
  ])('%j valid: %s', (text, valid) => expect(_isValidEmail(text)).toBe(valid));

  // The alert list is compared as a whole, so this also proves that the format check comes before
  // the confirmation dialog: the user is never asked to confirm an address that cannot be used.
  it('refuses an address without a dot after the at sign, and sends nothing', async () => {
    const state = open({}, {});
    state.onEmailChanged('ann@example');
    await state.validateEmail();
    expect(alerts()).toEqual(['Please enter a valid email address.']);
    expect(requests()).toEqual([]);
    expect(state.focusTarget).toBe('email');
  });

  it('refuses the signed-in address itself', async () => {
    const state = open({}, {});
    globals.email = 'ann@example.com';
    state.onEmailChanged('ann@example.com');
    await state.validateEmail();
    expect(alerts()).toEqual(['Your old and entered emails are the same.']);
    expect(requests()).toEqual([]);
  });

  it('"Edit" at the confirmation goes back to the field', async () => {
    const state = open({}, {});
    ui.confirm = false;
    state.onEmailChanged('ann@example.com');
    await state.validateEmail();
    expect(alerts()).toEqual(['We will be verifying the email:\n\n$ann@example.com\n\n$Is this OK?']);
    expect(requests()).toEqual([]);
    expect(state.focusTarget).toBe('email');
  });

  // With the answer "true" the screen goes straight to `setEmail`, whose `checkUUID` request
  // registers the address and replaces the route. No `sendEmail` answer is supplied, and the exact
  // request list shows that none was asked for.
  it('a trusted device registers at once, without a code', async () => {
    const state = open(
      {},
      {
        deviceIdVerification: '{"result":"true","captcha":"","captchaUrl":"","captchaType":""}',
        checkUUID: '{"result":"true","userId":"u-1","name":"Ann","sharingCode":"AB12CD","sharing":true}',
      },
    );
    state.onEmailChanged('ann@example.com');
    await state.validateEmail();
    expect(requests()).toEqual(['deviceIdVerification', 'checkUUID']);
    expect(screen.routeNames()).toEqual(['/permission']);
  });

  it('an untrusted device sends the code, keeps the captcha hints and opens the code step', async () => {
    const state = open(
      {},
      {
        deviceIdVerification: '{"result":"false","captcha":"no","captchaUrl":"https://c.example","captchaType":"v2"}',
        // The answer depends on the trimmed address. If the spaces typed around it were sent
        // along, this would return an empty string, which counts as a network failure, and the
        // code step would not open.
        sendEmail: (body) => (body.email === 'ann@example.com' ? '{"result":"sent","resendTime":60}' : ''),
      },
    );
    state.onEmailChanged(' ann@example.com ');
    await state.validateEmail();
    expect(requests()).toEqual(['deviceIdVerification', 'sendEmail']);
    expect([stored('captcha'), stored('captchaUrl'), stored('captchaType')]).toEqual(['no', 'https://c.example', 'v2']);
    expect(state.showOtpField).toBe(true);
    expect(stored('showOtpField')).toBe(true);
    expect(screen.snackText()).toBe('Code sent! Check your email.');
    expect(state.countdownText).toBe('01:00');
    // In the code step the focus target is a box number, so 0 is the first box; in the address
    // step it is the string 'email'.
    expect(state.focusTarget).toBe(0);
    // Sign-in mode leaves the page marker alone while the code step is open.
    expect(stored('currentPage')).toBeUndefined();
  });

  it('a failed verification request says so once and sends no code', async () => {
    const state = open({}, {});
    state.onEmailChanged('ann@example.com');
    await state.validateEmail();
    // The first alert is the confirmation, so it is cut off before comparing. A failed request
    // must stay distinct from "untrusted": treating it as untrusted would go on to `sendEmail` and
    // show up in the request list.
    expect(alerts().slice(1)).toEqual(['Network problem! Please try again.']);
    expect(requests()).toEqual(['deviceIdVerification']);
    expect(state.isSubmitting).toBe(false);
  });
});

describe('sending the code', () => {
  // A "wait" answer starts the countdown without opening the code step, because no new code went
  // out. From 75 seconds, 74,000 ms leave "00:01" with resending still blocked, and the last 1,000
  // ms bring "00:00" and unblock it in the same tick.
  it('"wait" with 75 seconds: the alert words, and a countdown from 01:15 in the address step', async () => {
    const state = open({ enteredEmail: 'ann@example.com' }, { sendEmail: '{"result":"wait","resendTime":75}' });
    state.codeSent = false;
    await state.oneTimeCheck();
    expect(alerts()).toEqual(['Please wait 1 minute, 15 seconds before requesting email.']);
    expect(state.showOtpField).toBe(false);
    expect([state.countdownText, state.canResend]).toEqual(['01:15', false]);
    await vi.advanceTimersByTimeAsync(74_000);
    expect([state.countdownText, state.canResend]).toEqual(['00:01', false]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect([state.countdownText, state.canResend]).toEqual(['00:00', true]);
  });

  // In each row the `showOtpField` key must be absent, not merely false: a failed send leaves no
  // trace that a restart could mistake for an open code step. The 3600 in the last row reaches the
  // user as "1 hour" through the same wording as the time format table.
  it.each([
    ['{}', "Couldn't send the code. Please try again."],
    ['{"result":"error"}', "Couldn't send the code. Check your connection and try again."],
    ['{"result":"invalid"}', 'Enter valid email address.'],
    ['{"result":"blocked"}', 'Please try again!'],
    ['{"result":"tooMany","resendTime":3600}', 'Too many requests. Please wait 1 hour before requesting email.'],
  ])('%s alerts %j and opens no code step', async (answer, alert) => {
    const state = open({ enteredEmail: 'ann@example.com' }, { sendEmail: answer });
    await state.sendEmail(false);
    expect(alerts()).toEqual([alert]);
    expect(state.showOtpField).toBe(false);
    expect(stored('showOtpField')).toBeUndefined();
  });

  // Only whole elapsed seconds count. The code went out 45.5 seconds ago, so 45 are taken from 120
  // and 75 remain, shown as "01:15". The stored wait is rewritten to 75 as well, so the preference
  // no longer holds the original length after a resume.
  it('the resend wait survives a restart: it resumes from what is left, and sends nothing new', async () => {
    const sentAt = Date.now() - 45_500;
    const state = open({ enteredEmail: 'ann@example.com', showOtpField: true, resendTime: 120, resendSysTime: sentAt }, {});
    expect(state.showOtpField).toBe(true);
    expect([state.countdownText, state.canResend]).toEqual(['01:15', false]);
    expect(requests()).toEqual([]);
    expect(stored('resendTime')).toBe(75);
  });

  // Here 300 seconds have passed on a 60 second wait, and the difference of -240 is held at 0
  // instead of being stored or shown as a negative time.
  it('a wait that ran out while the app was closed enables "Resend Code" at once', async () => {
    const state = open(
      { enteredEmail: 'ann@example.com', showOtpField: true, resendTime: 60, resendSysTime: Date.now() - 300_000 },
      { sendEmail: '{"result":"sent","resendTime":60}' },
    );
    expect(state.canResend).toBe(true);
    expect(stored('resendTime')).toBe(0);
    state.resend();
    // `resend` is not awaited, so advancing by zero milliseconds lets its pending promises settle
    // before the request list is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(requests()).toEqual(['sendEmail']);
    expect(state.canResend).toBe(false);
  });
});

describe('code boxes', () => {
  // The caller's answers are spread last, so a test can replace the default "invalid" reply to
  // `validateOTP` while keeping the same starting point.
  const codeStep = (api: Api = {}) =>
    open({ enteredEmail: 'ann@example.com', showOtpField: true }, { validateOTP: '{"result":"invalid"}', ...api });

  // The two steps pin the delay from both sides: nothing has been sent after 299 ms, and the
  // request goes out at exactly 300.
  it('a pasted code fills all six boxes and is verified 300 ms later', async () => {
    const state = codeStep();
    state.onBoxChanged(0, '123456');
    expect(state.otpTexts).toEqual(['1', '2', '3', '4', '5', '6']);
    await vi.advanceTimersByTimeAsync(299);
    expect(requests()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(requests()).toEqual(['validateOTP']);
  });

  // A paste of a full code is laid out from the first box whichever box received it. Starting at
  // box 3 would leave room for only three of the six digits. The spaces are dropped before the
  // digits are spread.
  it('a paste into a later box with spaces still fills every box', () => {
    const state = codeStep();
    expect(state.onBoxPaste(3, '12 34 56')).toBe(true);
    expect(state.otpTexts.join('')).toBe('123456');
  });

  it('typing digit by digit overflows into the next box, and the sixth digit starts verification', async () => {
    // Only the digits in their typed order earn "invalid". Any other code gets a result the screen
    // has no alert for, so the "Incorrect code" alert below also proves that the boxes were joined
    // correctly.
    const state = codeStep({ validateOTP: (body) => `{"result":"${body.otp === '914203' ? 'invalid' : 'x'}"}` });
    state.requestFocus(0);
    for (const digit of '914203') {
      // The target is read afresh for each digit because it moves as digits overflow. The first
      // '9' stays in box 0; the next call passes '91' there, which leaves the 9 and puts the 1
      // into box 1, and so on up to box 5.
      const box = state.focusTarget as number;
      state.onBoxChanged(box, state.otpTexts[box] + digit);
    }
    expect(state.otpTexts).toEqual(['9', '1', '4', '2', '0', '3']);
    expect(state.focusTarget).toBe(5);
    await vi.advanceTimersByTimeAsync(100);
    expect(requests()).toEqual(['validateOTP']);
    expect(alerts()).toEqual(['Incorrect code. Please check and try again.']);
    expect(state.otpTexts).toEqual(['', '', '', '', '', '']);
  });

  // After '1', '12' and '23' the first three boxes hold 1, 2 and 3 and the focus is on box 2.
  // Emptying it moves back to box 1. From then on focusing box 4, which is empty, or box 0, which
  // is filled, both lead to box 1, the last filled one. In the final step 'a78' keeps only the 7:
  // the letter is dropped and there is no next box to take the 8.
  it('deleting moves back a box; focusing an empty box returns to the last filled one', () => {
    const state = codeStep();
    state.onBoxChanged(0, '1');
    state.onBoxChanged(0, '12');
    state.onBoxChanged(1, '23');
    expect(state.focusTarget).toBe(2);
    state.onBoxChanged(2, '');
    expect(state.focusTarget).toBe(1);
    state.onBoxFocus(4);
    expect(state.focusTarget).toBe(1);
    state.onBoxFocus(0);
    expect(state.focusTarget).toBe(1);
    // Box 5 never holds more than one digit, and letters never land.
    state.onBoxChanged(5, 'a78');
    expect(state.otpTexts[5]).toBe('7');
  });
});

describe('a tap on a code box', () => {
  /** The boxes as the view drives them: a tap moves the real focus, which then follows the state. */
  function phone(state: EmailPageState) {
    let focused = 0;
    let serial = state.focusSerial;
    // Focus moves only when the serial has changed, not when the target has. The state may have to
    // ask for the same box twice in a row, and comparing targets would miss the second request.
    const follow = () => {
      if (state.focusSerial === serial) return;
      serial = state.focusSerial;
      focused = state.focusTarget as number;
    };
    return {
      tap(index: number) {
        // The tapped box takes the focus first, as on a device, and only then is the state told.
        // If the state did not answer with a new serial, the focus would stay on the tapped box
        // and the test would see it.
        focused = index;
        state.onBoxFocus(index);
        follow();
      },
      type(digits: string) {
        for (const digit of digits) {
          // The caret sits after the box's digit, so a new one overflows into the next box.
          state.onBoxChanged(focused, state.otpTexts[focused] + digit);
          follow();
        }
      },
      get focused() {
        return focused;
      },
    };
  }
  const codeStep = () => open({ enteredEmail: 'ann@example.com', showOtpField: true }, {});

  // With 1 and 2 entered, each tap must end on box 1. Typing 3 there passes '23', so the 3
  // overflows into box 2. Joining with '|' keeps empty boxes visible: '1|2|3|||' shows there is no
  // gap before the 3, which a plain join would hide.
  it.each([0, 1, 2, 3, 4, 5])('on box %i lands on the last filled box, and typing goes on from there', (box) => {
    const state = codeStep();
    const boxes = phone(state);
    boxes.tap(0);
    boxes.type('12');
    boxes.tap(box);
    expect(boxes.focused).toBe(1);
    boxes.type('3');
    expect(state.otpTexts.join('|')).toBe('1|2|3|||');
    expect(boxes.focused).toBe(2);
  });

  it('on any box of an empty code lands on the first', () => {
    const state = codeStep();
    const boxes = phone(state);
    for (const box of [5, 3, 1]) {
      boxes.tap(box);
      expect(boxes.focused).toBe(0);
    }
  });

  it('is where the single Tab stop of the boxes sits, so Tab never loops inside them', () => {
    const state = codeStep();
    const boxes = phone(state);
    expect(state.tabStopBox).toBe(0);
    boxes.type('12');
    expect(state.tabStopBox).toBe(1);
    boxes.type('3456');
    expect(state.tabStopBox).toBe(5);
  });

  // Both taps redirect to box 0, so the target is the same number before and after the second one.
  // Only the changed serial makes the focus move back. The 9 typed next then overflows from box 0
  // into box 1, giving '19'.
  it('tapped twice on the same wrong box still redirects', () => {
    const state = codeStep();
    const boxes = phone(state);
    boxes.type('1');
    boxes.tap(4);
    boxes.tap(4);
    expect(boxes.focused).toBe(0);
    boxes.type('9');
    expect(state.otpTexts.join('')).toBe('19');
  });
});

describe('verification answers', () => {
  // Each row gives the backend's answer, the alert, and the logged result, message and code. The
  // last two rows log nothing: a failed request is reported as a network problem, and an unknown
  // result passes without any alert. In all rows the boxes are emptied and verifying ends, so the
  // user can type again.
  it.each([
    ['{}', 'Verification failed. Please try again.', ['aws_failure_otp', 'aws_null_otp', '0']],
    ['{"result":"error"}', "Couldn't verify the code. Check your connection and try again.", ['aws_failure_otp', 'aws_error_otp', '1']],
    ['{"result":"wait"}', 'Please wait a moment before trying again.', ['aws_failure_otp', 'aws_wait_otp', '2']],
    ['{"result":"expire"}', 'Code expired. Tap Resend OTP to get a new code.', ['aws_failure_otp', 'aws_expire_otp', '3']],
    ['{"result":"invalid"}', 'Incorrect code. Please check and try again.', ['aws_failure_otp', 'aws_invalid_otp', '4']],
    ['{"result":"resend"}', 'Tap "Send OTP" first', ['aws_failure_otp', 'aws_resend_otp', '5']],
    ['', 'Network problem! Please try again.', undefined],
    ['{"result":"maybe"}', undefined, undefined],
  ])('answer %j', async (answer, alert, analytics) => {
    const state = open({ enteredEmail: 'ann@example.com', showOtpField: true }, { validateOTP: answer });
    state.setPinNumber('123456');
    await state.validateOtp();
    expect(alerts()).toEqual(alert ? [alert] : []);
    expect(state.otpTexts.join('')).toBe('');
    expect(state.isVerifying).toBe(false);
    expect(state.codeExpired).toBe(answer.includes('expire'));
    const logged = app.host.callsOf('analyticsLog').map((call) => {
      const args = call.args as Record<string, string>;
      return [args.result, args.errorMsg, args.errorCode];
    });
    expect(logged).toEqual(analytics ? [analytics] : []);
    expect(screen.routeNames()).toEqual(['/email']);
    expect(stored('userId')).toBeUndefined();
  });
});

describe('registration', () => {
  // The stored name 'Kept' is there to be overwritten or left alone, so a test can tell which of
  // the two happened. The code check succeeds first, and the `checkUUID` answer then decides the
  // outcome.
  const verified = (checkUUID: string) =>
    open(
      { enteredEmail: 'ann@example.com', showOtpField: true, name: 'Kept' },
      { validateOTP: '{"result":"true","email":"ann@example.com"}', checkUUID },
    );

  // The backend sends the update time as the string "30" and it must be stored as a number. The
  // unit becomes 1 because none was stored before, and both pending address keys are emptied since
  // the address is now proved.
  it('stores every key of the account and opens the permission step', async () => {
    const state = verified(
      '{"result":"true","userId":"u-1","name":"Ann","sharingCode":"AB12CD","sharing":true,"locationUpdateTime":"30"}',
    );
    state.setPinNumber('123456');
    await state.validateOtp();
    expect(Object.fromEntries(
      ['userId', 'name', 'sharingCode', 'sharing', 'distance', 'locationUpdateTime', 'enteredEmail', 'actualEmail', 'email', 'showOtpField', 'currentPage'].map(
        (key) => [key, stored(key)],
      ),
    )).toEqual({
      userId: 'u-1',
      name: 'Ann',
      sharingCode: 'AB12CD',
      sharing: true,
      distance: 1,
      locationUpdateTime: 30,
      enteredEmail: '',
      actualEmail: '',
      email: 'ann@example.com',
      showOtpField: false,
      currentPage: 'permission',
    });
    expect([await SecureStorage.getUserId(), await SecureStorage.getSharingCode(), await SecureStorage.getEmail()]).toEqual([
      'u-1',
      'AB12CD',
      'ann@example.com',
    ]);
    expect([globals.userId, globals.email, globals.sharing]).toEqual(['u-1', 'ann@example.com', true]);
    expect(screen.routeNames()).toEqual(['/permission']);
  });

  it.each([
    { account: 'a new account', name: '', next: ['/tutorial'], tips: undefined },
    { account: 'an account signing in again', name: 'Ann', next: ['/uploadImage'], tips: true },
  ])('$account: after the permission step comes $next', async ({ name, next, tips }) => {
    const state = verified(`{"result":"true","userId":"u-1","name":"${name}","sharingCode":"AB12CD"}`);
    // Zero is a real choice here. `setEmail` asks whether the key exists rather than whether its
    // value is truthy, so a stored 0 survives; testing the value would overwrite it with 1.
    globals.prefs.set(Pref.distance, 0);
    state.setPinNumber('123456');
    await state.validateOtp();
    app.host.answer('getLocationPermission', 'granted').answer('getLocationQPermission', 'granted');
    const { requestLocationPermission } = await import('./permissionPageState');
    const { screenContextFor } = await import('@/app/navigation/screenContext');
    // Registration has replaced the route by now, so the top of the navigator is the permission
    // page, and the context has to be made for that route rather than for the e-mail page.
    await requestLocationPermission(screenContextFor(screen.shell, screen.shell.navigator.top!));
    expect(screen.routeNames()).toEqual(next);
    // The tutorial and the first-run tips are for the account's first sign-in only.
    expect(stored('firstRunTipsShown')).toBe(tips);
    // The unit chosen on this device stays.
    expect(stored('distance')).toBe(0);
  });

  // The name arrives as the text "null", not as a JSON null, and still counts as no name, so
  // 'Kept' is not replaced. A missing `sharing` is stored as false.
  it('without "locationUpdateTime" stores 15; a name of "null" keeps the stored name', async () => {
    const state = verified('{"result":"true","userId":"u-1","name":"null","sharingCode":"AB12CD"}');
    state.setPinNumber('123456');
    await state.validateOtp();
    expect([stored('locationUpdateTime'), stored('name'), stored('sharing')]).toEqual([15, 'Kept', false]);
  });

  // `setEmail` returns from its switch before the first write in each of these cases, so a failed
  // registration leaves neither half an account nor a page marker for the next start.
  it.each([
    ['{"result":"true","userId":""}', 'Error: Invalid user ID'],
    ['{"result":"error"}', 'Please try again!'],
    ['{"userId":"u-1"}', 'Error!'],
    ['not json', 'Error processing response'],
  ])('%s: %j and nothing stored', async (answer, alert) => {
    const state = verified(answer);
    state.setPinNumber('123456');
    await state.validateOtp();
    expect(alerts()).toEqual([alert]);
    expect([stored('userId'), stored('currentPage'), stored('email')]).toEqual([undefined, undefined, undefined]);
    expect(await SecureStorage.getUserId()).toBe('');
    expect(screen.routeNames()).toEqual(['/email']);
    expect(state.isSubmitting).toBe(false);
  });
});

describe('an expired session', () => {
  const expired = '{"statusCode":401,"error":"Unauthorized","message":"Session expired"}';
  const forbidden = '{"statusCode":403,"error":"Forbidden","message":"Forbidden"}';
  const verify = async (state: EmailPageState) => {
    state.setPinNumber('123456');
    await state.validateOtp();
  };
  const validated = '{"result":"true","email":"ann@example.com"}';
  // Each request the screen sends, answered with a refused session after the ones before it succeed.
  it.each<[string, Record<string, StoredValue>, Api, (state: EmailPageState) => Promise<void>]>([
    ['deviceIdVerification', {}, { deviceIdVerification: expired }, async (state) => {
      state.onEmailChanged('ann@example.com');
      await state.validateEmail();
    }],
    ['sendEmail', { enteredEmail: 'ann@example.com' }, { sendEmail: expired }, (state) => state.sendEmail(false)],
    ['validateOTP', { enteredEmail: 'ann@example.com', showOtpField: true }, { validateOTP: forbidden }, verify],
    ['checkUUID', { enteredEmail: 'ann@example.com', showOtpField: true }, { validateOTP: validated, checkUUID: expired }, verify],
    [
      'changeEmail',
      { changeEmail: true, showOtpField: true, enteredEmail: 'new@example.com', userId: 'u-1' },
      { validateOTP: '{"result":"true","email":"new@example.com"}', changeEmail: forbidden },
      verify,
    ],
  ])('%s: "Your session has expired", not a network problem, and nothing stored', async (name, prefs, api, act) => {
    const state = open(prefs, api);
    await act(state);
    // A device not signed in first asks once for a new id; none comes here.
    expect(requests().filter((request) => request !== 'generateDeviceIdNew').at(-1)).toBe(name);
    expect(alerts().filter((text) => !text.startsWith('We will be verifying'))).toEqual([
      'Your session has expired. Please log in again.',
    ]);
    expect([state.isSubmitting, state.isVerifying, stored('currentPage')]).toEqual([false, false, undefined]);
  });
});

describe('a device id the backend has forgotten', () => {
  const refused = '{"statusCode":401,"error":"Unauthorized","message":"No session"}';
  // Pairs each request with the device id in its body, which shows which id each attempt used. The
  // renewal request has an empty body, which is not valid JSON, so it is handled separately and
  // gives undefined.
  const bodies = () =>
    app.host.callsOf('callApiRequest').map((call) => {
      const args = call.args as { canonical_uri: string; body: string };
      const body = args.body === '' ? {} : (JSON.parse(args.body) as Record<string, unknown>);
      return [args.canonical_uri, typeof body === 'object' ? body.deviceId : undefined];
    });
  /** The old id is refused, the new one works. */
  const byId = (answer: string) => (body: Record<string, unknown>) => (body.deviceId === 'dev-2' ? answer : refused);
  const renewal = { generateDeviceIdNew: '{"result":"true","deviceId":"dev-2"}' };

  // In the first case only the first request meets the refusal. It is repeated with 'dev-2', and
  // `sendEmail` then goes out with 'dev-2' at once, because `keepDeviceId` has already replaced
  // the global id. A second renewal would appear as an extra entry.
  it.each<[string, Record<string, StoredValue>, Api, (state: EmailPageState) => Promise<void>, unknown[][]]>([
    [
      'the first request of "Continue"',
      {},
      { ...renewal, deviceIdVerification: byId('{"result":"false"}'), sendEmail: byId('{"result":"sent","resendTime":60}') },
      async (state) => {
        state.onEmailChanged('ann@example.com');
        await state.validateEmail();
      },
      [
        ['deviceIdVerification', 'dev-1'],
        ['generateDeviceIdNew', undefined],
        ['deviceIdVerification', 'dev-2'],
        ['sendEmail', 'dev-2'],
      ],
    ],
    [
      'sending the code',
      { enteredEmail: 'ann@example.com' },
      { ...renewal, sendEmail: byId('{"result":"sent","resendTime":60}') },
      (state) => state.sendEmail(true),
      [
        ['sendEmail', 'dev-1'],
        ['generateDeviceIdNew', undefined],
        ['sendEmail', 'dev-2'],
      ],
    ],
  ])('%s: a new id is fetched and kept, the request sent again, and the code step opens', async (_case, prefs, api, act, sent) => {
    const state = open(prefs, api);
    await act(state);
    expect(bodies()).toEqual(sent);
    expect([globals.deviceId, stored('appSetId'), screen.shell.root.appState.deviceId]).toEqual(['dev-2', 'dev-2', 'dev-2']);
    expect(app.host.callsOf('setDeviceIdInGroup').map((call) => call.args)).toEqual(['dev-2']);
    expect(alerts().filter((text) => !text.startsWith('We will be verifying'))).toEqual([]);
    expect([state.showOtpField, state.enteredEmail, state.isSubmitting]).toEqual([true, 'ann@example.com', false]);
  });

  // The backend accepts only the new id together with the same six digits, so the "expired" alert
  // can appear only if the typed code was sent again unchanged. Had the boxes been cleared between
  // the attempts, the session alert would show instead.
  it('a code typed on the old id is checked again with the new one, digits kept', async () => {
    const state = open(
      { enteredEmail: 'ann@example.com', showOtpField: true },
      { ...renewal, validateOTP: (body) => (body.deviceId === 'dev-2' && body.otp === '123456' ? '{"result":"expire"}' : refused) },
    );
    state.setPinNumber('123456');
    await state.validateOtp();
    expect(bodies()).toEqual([
      ['validateOTP', 'dev-1'],
      ['generateDeviceIdNew', undefined],
      ['validateOTP', 'dev-2'],
    ]);
    expect(alerts()).toEqual(['Code expired. Tap Resend OTP to get a new code.']);
  });

  // These are the three ways out of `sendWithLiveDeviceId` with a refusal. The second send is
  // returned as it comes, so a refused new id cannot start a loop; a renewal without an id returns
  // the first refusal; and a signed-in user never gets as far as the renewal.
  it.each<[string, Record<string, StoredValue>, Api, string[]]>([
    ['the new id is refused too: one renewal only', {}, { ...renewal, sendEmail: refused }, ['sendEmail', 'generateDeviceIdNew', 'sendEmail']],
    ['no new id comes', {}, { sendEmail: refused }, ['sendEmail', 'generateDeviceIdNew']],
    ['a signed-in user: the expiry is real', { userId: 'u-1' }, { ...renewal, sendEmail: refused }, ['sendEmail']],
  ])('%s: "Your session has expired" once, and the address stays', async (_case, prefs, api, sent) => {
    const state = open({ enteredEmail: 'ann@example.com', ...prefs }, api);
    // The check for a signed-in user reads `globals.userId`, not the preference, so the test sets
    // the global as well.
    if (prefs.userId) globals.userId = String(prefs.userId);
    await state.sendEmail(false);
    expect(requests()).toEqual(sent);
    expect(alerts()).toEqual(['Your session has expired. Please log in again.']);
    expect([state.showOtpField, state.enteredEmail, state.isSubmitting]).toEqual([false, 'ann@example.com', false]);
  });
});

describe('leaving', () => {
  // `onWillPop` returns true to let the page close and false to keep it. In sign-in mode it
  // returns false because it has already navigated to /welcome itself.
  it('back in sign-in mode goes to /welcome, from either step', () => {
    const state = open({ showOtpField: true, enteredEmail: 'a@b.co' }, {});
    expect(state.onWillPop()).toBe(false);
    expect(screen.routeNames()).toEqual(['/welcome']);
  });

  // The page marker follows the step in this mode: 'email' while a code is awaited, so that a
  // restart can resume the change, and 'home' once "Wrong email?" abandons it. That call also ends
  // the resend wait, and back closes the page again.
  it('in change-e-mail mode back does nothing while the code step shows, and closes otherwise', async () => {
    const state = open({}, { deviceIdVerification: '{"result":"true"}', sendEmail: '{"result":"sent","resendTime":60}' }, new EmailPageState(true));
    expect(state.onWillPop()).toBe(true);
    state.onEmailChanged('new@example.com');
    await state.validateEmail();
    // A trusted device still proves a new address with a code.
    expect(requests()).toEqual(['deviceIdVerification', 'sendEmail']);
    expect(stored('currentPage')).toBe('email');
    expect(state.onWillPop()).toBe(false);
    state.wrongEmail();
    expect([state.showOtpField, stored('currentPage'), state.canResend]).toEqual([false, 'home', true]);
    expect(state.onWillPop()).toBe(true);
  });

  // The comparison ignores letter case and surrounding spaces. Working backend answers are
  // supplied on purpose: if a variant slipped through, it would show up as sent requests.
  it.each(['ann@example.com', 'Ann@Example.COM', ' ANN@example.com '])('changing to the own address %j says so and sends no code', async (typed) => {
    const state = open({}, { deviceIdVerification: '{"result":"true"}', sendEmail: '{"result":"sent","resendTime":60}' }, new EmailPageState(true));
    globals.email = 'ann@example.com';
    state.onEmailChanged(typed);
    await state.validateEmail();
    expect(alerts()).toEqual(['Your old and entered emails are the same.']);
    expect(requests()).toEqual([]);
  });

  it('"Wrong email?" in sign-in mode reopens the address and ends the wait', () => {
    const state = open({ enteredEmail: 'a@b.co', showOtpField: true, resendTime: 60, resendSysTime: Date.now() }, {});
    state.setPinNumber('12');
    state.wrongEmail();
    expect([state.showOtpField, stored('showOtpField'), state.canResend, state.otpTexts.join('')]).toEqual([false, false, true, '']);
  });

  // The state is created without the change-mode argument, so the mode comes from the stored flag
  // alone. `changeEmailAddress` writes the new address and its flags before it calls
  // `gotoHomePage`, so they are stored even though that last step stops for lack of a user id.
  it('a change resumed after a restart changes the address itself and goes home', async () => {
    const state = open(
      { changeEmail: true, showOtpField: true, enteredEmail: 'new@example.com', currentPage: 'email', userId: 'u-1' },
      { validateOTP: '{"result":"true","email":"new@example.com"}', changeEmail: '{"result":"true"}' },
    );
    globals.userId = '';
    state.setPinNumber('123456');
    await state.validateOtp();
    expect(requests()).toEqual(['validateOTP', 'changeEmail']);
    expect([stored('email'), stored('emailChanged'), stored('showOtpField')]).toEqual(['new@example.com', true, false]);
    // No user id means the stores cannot open: the hand-over says so and stays.
    expect(alerts()).toEqual(['Failed to initialize app data. Please restart the app.']);
  });
});
