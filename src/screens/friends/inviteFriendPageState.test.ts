/*
 * Runs the invite tab's two state classes against a fake backend and checks the alerts shown, the
 * requests sent and the values stored. Each test sets the raw answer text of a backend request,
 * starts an operation without awaiting it, closes the alert that the operation waits on, and only
 * then awaits its end. Awaiting first would hang, since the operation cannot finish while its
 * alert is open. The fixture is rebuilt for each test, and the user's own code in it is ABC123, so
 * that value in any letter case stands for following oneself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { networkProblemText } from '@/api/callApiRequest';
import { attach } from '@/testing/screenFixture';
import { settle } from '@/screens/home/testing/homeTestSupport';
import { appName, globals } from '@/storage/globals';
import { Pref } from '@/storage/preferences';
import { isValidSharingCode } from './friendsHome';
import { setUpFriends, tearDownFriends, type FriendsFixture } from './friendsTestSupport';
import { InviteCodeSheetState, InviteFriendPageState, inviteTexts } from './inviteFriendPageState';

let f: FriendsFixture;
beforeEach(async () => {
  f = await setUpFriends();
});
afterEach(() => tearDownFriends(f));

/**
 * `options` is spread last, so a test can add a link code or a scanner page, or even replace
 * `homeState`.
 */
const page = (options: ConstructorParameters<typeof InviteFriendPageState>[0] = {}) =>
  attach(f.screen, new InviteFriendPageState({ homeState: f.homeState, ...options }));

/** The next frame is a timer in Node. */
const afterFrame = async () => {
  // `nextFrame` falls back to a 0 ms timer when there is no `requestAnimationFrame`. Waiting 5 ms
  // lets that timer fire first, and `settle` then gives the work it started time to run.
  await new Promise((resolve) => setTimeout(resolve, 5));
  await settle();
};

/** Waits for the alert that ends an operation and closes it. */
async function closeAlert(): Promise<string | undefined> {
  // A dialog without an OK button, such as the Follow question, is left open and only its message
  // is returned. With no dialog on top the result is undefined, so an extra call does no harm.
  await afterFrame();
  const top = f.dialogs.top();
  if (top?.buttons.includes('OK')) await f.dialogs.press('OK');
  return top?.message;
}

describe('the code rule', () => {
  // Both lengths next to six are covered, and `Ä` shows that only ASCII letters count. The
  // undefined row is stopped by the `typeof` check before the pattern is tried.
  it.each([
    ['ABC123', true],
    ['abc123', true],
    ['ABC12', false],
    ['ABC1234', false],
    ['AB-123', false],
    ['AB 123', false],
    ['ÄBC123', false],
    ['', false],
    [undefined, false],
  ])('%s is valid: %s', (code, valid) => expect(isValidSharingCode(code)).toBe(valid));
});

describe('following a scanned or linked code', () => {
  it.each([
    // An older server says only "true"; it still means a request waits.
    ['{"result":"true"}', inviteTexts.sent],
    ['{"result":"true","request":"sent"}', inviteTexts.sent],
    ['{"result":"true","request":"existing"}', inviteTexts.existing],
    ['{"result":"blocked"}', inviteTexts.blocked],
    ['{"result":"invalid"}', inviteTexts.invalidScanned],
    // The markers are tested in order: "invalid" comes before "accepted".
    ['{"result":"invalid","note":"accepted"}', inviteTexts.invalidScanned],
    ['{"result":"accepted"}', inviteTexts.accepted],
    ['{"result":"refresh"}', inviteTexts.tryAgain],
  ])('%s alerts "%s"', async (answer, text) => {
    f.home.backend.putInvite = answer;
    const state = page();
    const done = state.processScannedCode('xyz789');
    // Busy is already true here because `processScannedCode` sets it before its first await.
    expect(state.isBusy).toBe(true);
    await closeAlert();
    await done;
    expect(f.dialogs.texts()).toEqual([text]);
    expect(state.isBusy).toBe(false);
    // The scanned code was typed as `xyz789`; it must reach the backend in capitals, with the
    // user's own code as the sender.
    expect(f.bodiesOf('putInvite')).toEqual([{ senderCode: 'ABC123', receiverCode: 'XYZ789' }]);
  });

  // No `putInvite` answer is set, so the outcome is `failed`. `processScannedCode` returns after
  // `reportFailure`, and no text from `inviteTexts` may follow.
  it('an empty answer gets the common check\'s alert only', async () => {
    const state = page();
    const done = state.processScannedCode('XYZ789');
    await closeAlert();
    await done;
    expect(f.dialogs.texts()).toEqual([networkProblemText]);
  });

  // The own code is recognised both bare and inside an invite link. A link on another host is
  // refused even when its path ends in a well-formed code.
  it.each([
    ['abc123', inviteTexts.ownCode],
    ['https://kinfold.app/invite/abc123', inviteTexts.ownCode],
    ['AB-123', inviteTexts.badQr],
    ['https://evil.example/ABC', inviteTexts.badQr],
    ['https://evil.example/invite/XYZ789', inviteTexts.badQr],
  ])('%s alerts "%s" and sends nothing', async (code, text) => {
    const done = page().processScannedCode(code);
    await closeAlert();
    await done;
    expect(f.dialogs.texts()).toEqual([text]);
    expect(f.names()).not.toContain('putInvite');
  });

  it('a link code asks first, in capitals and bold, and follows on "Follow"', async () => {
    f.home.backend.putInvite = '{"result":"true"}';
    const state = page({ initialInviteCode: ' xyz789 ' });
    await afterFrame();
    // The spaces around the code are trimmed before it is shown, and the dollar signs mark the
    // bold part of the message.
    expect(f.dialogs.top()?.message).toBe('Follow this invite code?\n\n$XYZ789$');
    await f.dialogs.press('Follow');
    await closeAlert();
    expect(f.dialogs.texts()).toEqual(['Follow this invite code?\n\n$XYZ789$', inviteTexts.sent]);
    // Offered once per screen.
    state.maybeHandleInitialInviteCode();
    await afterFrame();
    // Still one request: `initialCodeHandled` made the second call return before it could ask
    // again.
    expect(f.bodiesOf('putInvite')).toHaveLength(1);
  });

  // `Abc123` matches the own code only after it is put in capitals. Both rows end before the
  // Follow question, so a single alert is expected.
  it.each([
    ['AB-123', inviteTexts.badLink],
    ['Abc123', inviteTexts.ownCode],
  ])('a link code %s alerts "%s"', async (code, text) => {
    page({ initialInviteCode: code });
    await closeAlert();
    expect(f.dialogs.texts()).toEqual([text]);
    expect(f.names()).not.toContain('putInvite');
  });

  it('a refused camera alerts and opens nothing', async () => {
    // Both answers are needed: a first answer other than `granted` leads to the permission
    // request, and only its refusal raises the alert.
    f.home.host.answer('getCameraPermission', 'denied');
    f.home.host.answer('requestCameraPermission', 'denied');
    let opened = 0;
    const done = page({ scannerPage: () => void opened++ }).openQRScanner();
    await closeAlert();
    await done;
    expect(f.dialogs.texts()).toEqual([inviteTexts.camera]);
    expect(opened).toBe(0);
  });

  it('a granted camera opens the scanner, whose code closes it and is followed', async () => {
    f.home.host.answer('getCameraPermission', 'granted');
    f.home.backend.putInvite = '{"result":"true"}';
    // Keeps the callback that the scanner page is given, so the test can play the part of the
    // camera.
    let hand: ((code: string) => void) | undefined;
    // Not awaited, since the scanner has to stay open until the test hands it a code.
    void page({ scannerPage: (onCode) => void (hand = onCode) }).openQRScanner();
    await settle();
    expect(f.screen.routeNames()).toEqual(['/home', '/friends', 'page']);
    hand?.('XYZ789');
    await closeAlert();
    expect(f.screen.routeNames()).toEqual(['/home', '/friends']);
    expect(f.dialogs.texts()).toEqual([inviteTexts.sent]);
  });
});

describe('the code sheet', () => {
  // `Object.assign` adds `state` to `made` itself, so the callbacks and the test share the same
  // counters. A copy made by spreading would stay at 0.
  const sheet = () => {
    const made = { closed: 0, succeeded: 0 };
    const state = new InviteCodeSheetState(f.screen.context, () => void made.closed++, () => void made.succeeded++);
    return Object.assign(made, { state });
  };

  it('a leading space clears the field; six characters of any case enable Follow, five do not', () => {
    const { state } = sheet();
    state.onChanged(' ab');
    expect(state.text).toBe('');
    state.onChanged('abc12');
    expect(state.canSubmit).toBe(false);
    state.onChanged('abc123');
    expect(state.canSubmit).toBe(true);
    // Seven characters are long enough to be searched for an invite code; none is found, so the
    // first six are kept.
    state.onChanged('abc1234');
    expect(state.text).toBe('abc123');
  });

  // The row with a leading space shows that the search for a code comes before the rule that
  // clears such input. Letter case is evened out in the check, as the field's case is not what is
  // tested.
  it.each([
    ['the web link', 'https://kinfold.app/invite/xyz789'],
    ['the app link', 'kinfold://invite/XYZ789'],
    ['the whole share text', `Add me on ${appName}.\nUse my code: XYZ789.\nOpen: https://kinfold.app/invite/XYZ789`],
    ['the share text with a leading space', ' Hey there!! I am using it, Download now https://kinfold.app/invite/XYZ789.'],
  ])('pasting %s leaves its code in the field', (_, pasted) => {
    const { state } = sheet();
    state.onChanged(pasted);
    expect(state.text.toUpperCase()).toBe('XYZ789');
    expect(state.canSubmit).toBe(true);
  });

  // The `block` row gives the same text as `blocked` does for a scanned code. Only `sent` and
  // `existing` close the sheet; after the rest it stays open for another try.
  it.each([
    ['{"result":"true","request":"sent"}', inviteTexts.sent, true],
    ['{"result":"true","request":"existing"}', inviteTexts.existing, true],
    ['{"result":"block"}', inviteTexts.blocked, false],
    ['{"result":"invalid"}', inviteTexts.invalidTyped, false],
    ['{"result":"accepted"}', inviteTexts.accepted, false],
    ['{"result":"nope"}', inviteTexts.tryAgain, false],
    ['', inviteTexts.tryAgain, false],
  ])('%s: "%s", closed: %s', async (answer, text, closes) => {
    f.home.backend.putInvite = answer;
    const made = sheet();
    made.state.onChanged('xyz789');
    const done = made.state.submitCode();
    // A second press while the first runs sends nothing.
    void made.state.submitCode();
    // Two closings, because the empty answer raises the common failure alert as well as the
    // sheet's own text. In the other rows the second call finds nothing to close.
    await closeAlert();
    await closeAlert();
    await done;
    // Only the last text is compared, since the failure row has the common alert before it.
    expect(f.dialogs.texts().at(-1)).toBe(text);
    expect(made.closed).toBe(closes ? 1 : 0);
    expect(made.succeeded).toBe(closes ? 1 : 0);
    expect(f.bodiesOf('putInvite')).toEqual([{ senderCode: 'ABC123', receiverCode: 'XYZ789' }]);
    // Left out for the closing rows: a closed sheet keeps `isSubmitting` true on purpose, which
    // blocks another submission.
    if (!closes) expect(made.state.isSubmitting).toBe(false);
  });

  // All three inputs are six characters long, so Follow is enabled for them and the refusal has to
  // come from `submitCode`.
  it.each([
    ['AB-12!', inviteTexts.badTyped],
    ['ab c12', inviteTexts.badTyped],
    ['abc123', inviteTexts.ownCode],
  ])('%s alerts "%s" and sends nothing', async (typed, text) => {
    const made = sheet();
    made.state.onChanged(typed);
    const done = made.state.submitCode();
    await closeAlert();
    await done;
    expect(f.dialogs.texts()).toEqual([text]);
    expect(f.names()).not.toContain('putInvite');
  });
});

describe('the own code', () => {
  // `checkOffline` stops the switch before any request, so the shown value is still the one in
  // `globals`.
  it('switching invitations while offline shows the snack message and sends nothing', async () => {
    globals.networkConnected = false;
    globals.sharing = true;
    const state = page();
    await state.toggleSharing(false);
    expect(f.screen.snackText()).toBe('No network, Please try again after connecting');
    expect(f.names()).toEqual([]);
    expect(state.sharing).toBe(true);
  });

  it.each([
    ['{"result":"true"}', false],
    ['{"result":"false"}', true],
  ])('switching off with %s leaves sharing %s', async (answer, after) => {
    globals.sharing = true;
    f.home.backend.shortUUID = answer;
    await page().toggleSharing(false);
    expect(globals.sharing).toBe(after);
    expect(globals.prefs.get(Pref.sharing)).toBe(after ? globals.prefs.get(Pref.sharing) : false);
    // The request carries the wanted value, not the current one.
    expect(f.bodiesOf('shortUUID')).toEqual([{ operation: 'toggle', sharingCode: 'ABC123', sharing: false }]);
  });

  it('a new code replaces the old everywhere and turns sharing on; a bad answer keeps the old', async () => {
    globals.sharing = false;
    f.home.backend.shortUUID = '{"result":"true","sharingCode":"NEW777"}';
    const state = page();
    await state.regenerateCode();
    expect(globals.sharingCode).toBe('NEW777');
    expect(globals.sharing).toBe(true);
    expect(globals.prefs.get(Pref.sharingCode)).toBe('NEW777');
    expect(state.buildInviteShareMessage()).toBe(`Add me on ${appName}.\nUse my code: NEW777.\nOpen: https://kinfold.app/invite/NEW777`);
    // Two kinds of bad answer: JSON cut off in the middle, then a code that is a number instead of
    // a string. Neither may overwrite NEW777.
    f.home.backend.shortUUID = '{"result":"true","sharingCode":';
    await state.regenerateCode();
    f.home.backend.shortUUID = '{"result":"true","sharingCode":42}';
    await state.regenerateCode();
    expect(globals.sharingCode).toBe('NEW777');
  });
});
