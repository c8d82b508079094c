// Following end to end, phones against the real server: by a typed code, accepting with the
// badge, who may see whom, blocking, a QR code through a fake camera, and a web invite link.
import { chromium, type Locator, type Page } from '@playwright/test';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import jsQR from 'jsqr';
import QRCode from 'qrcode';
import { findChromium, quietChromiumArgs } from './chromium';
import { expect, homeRoute, openSettings, requestsOf, signInPhone, test, type SignedInPhone } from './phones';
import { captureScreen } from './settled';

/** One y4m frame (4:2:0) of a QR code of `text`, dark modules on white, with a quiet zone. */
function qrVideo(text: string): string {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const scale = 10;
  const side = (qr.modules.size + 8) * scale;
  const width = side + (side % 2);
  const luma = Buffer.alloc(width * width, 235);
  for (let y = 0; y < qr.modules.size; y++) {
    for (let x = 0; x < qr.modules.size; x++) {
      if (!qr.modules.get(y, x)) continue;
      for (let dy = 0; dy < scale; dy++) luma.fill(16, ((y + 4) * scale + dy) * width + (x + 4) * scale, ((y + 4) * scale + dy) * width + (x + 5) * scale);
    }
  }
  const chroma = Buffer.alloc((width / 2) * (width / 2) * 2, 128);
  const file = join(mkdtempSync(join(tmpdir(), 'kinfold-qr-')), 'qr.y4m');
  writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${width} F10:1 Ip A1:1 C420jpeg\nFRAME\n`), luma, chroma]));
  return file;
}

async function openFriends(page: Page): Promise<void> {
  // The strip's invite button, or the plain list's button while the map is not drawn.
  const home = homeRoute(page);
  // By the keyboard: the strip may be moving while the map settles.
  await home.getByTestId('home-strip-invite').or(home.getByRole('button', { name: 'Friends', exact: true }).filter({ visible: true })).first().focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('tablist', { name: 'Friends' })).toBeVisible();
}


async function closeFriends(page: Page): Promise<void> {
  await page.getByRole('main', { name: 'Friends' }).getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('tablist', { name: 'Friends' })).toHaveCount(0);
}

const alertText = (page: Page, text: string) => page.locator('[role="alertdialog"], [role="dialog"]').filter({ hasText: text });

async function acknowledge(page: Page, text: string): Promise<void> {
  await expect(alertText(page, text)).toBeVisible({ timeout: 15_000 });
  await page.keyboard.press('Enter');
  await expect(alertText(page, text)).toHaveCount(0);
}

async function ownCode(phone: SignedInPhone): Promise<string> {
  await openFriends(phone.page);
  const code = (await phone.page.getByTestId('invite-code').textContent())?.trim() ?? '';
  expect(code).toMatch(/^[A-Z0-9]{6}$/);
  return code;
}

/** What a phone's QR code holds, decoded from the image the page shows. */
async function qrText(page: Page): Promise<string> {
  const src = await page.getByTestId('invite-qr').getAttribute('src');
  expect(src).toMatch(/^data:image\/png;base64,/);
  const image = await loadImage(Buffer.from(src!.split(',')[1], 'base64'));
  const canvas = createCanvas(image.width, image.height);
  const context = canvas.getContext('2d');
  context.drawImage(image, 0, 0);
  const pixels = context.getImageData(0, 0, image.width, image.height);
  return jsQR(new Uint8ClampedArray(pixels.data), pixels.width, pixels.height)?.data ?? '';
}

/** Drags a list down from `from` with the mouse, as a finger pulls to refresh. */
async function pullDown(page: Page, from: Locator): Promise<void> {
  const box = (await from.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 4);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) await page.mouse.move(box.x + box.width / 2, box.y + 4 + step * 20);
  await page.mouse.up();
}

async function typeCode(page: Page, code: string): Promise<void> {
  await page.getByRole('button', { name: 'Type Invite Code' }).focus();
  await page.keyboard.press('Enter');
  const field = page.getByRole('textbox', { name: 'Invite code' });
  await expect(field).toBeFocused();
  await page.keyboard.type(code);
  await page.keyboard.press('Enter');
}

const requestSent = 'Request sent. You will follow your friend once they accept.';
const requestExists = 'You have already asked to follow this user. The request waits for their answer.';
const toast = (page: Page, text: string) => page.locator('#kf-toasts').getByText(text);

const shown = (page: Page, name: string) => homeRoute(page).locator(`[data-testid="home-entry"][aria-label^="${name}"]`);

/** The unseen-requests badge of the home screen. */
const homeBadge = (page: Page, count: number) =>
  homeRoute(page).getByRole('img', { name: count === 1 ? '1 notification' : `${count} notifications` }).first();

test('follow by a typed code, accept with the badge, visibility, and a block', async ({ signedInPhone: a, secondSignedInPhone: b }) => {
  test.setTimeout(180_000);
  const code = await ownCode(a);
  await captureScreen(a.page, 'friends-invite');

  // Bad input first: six characters with symbols are refused on the phone.
  await openFriends(b.page);
  const sentByB = requestsOf(b.page);
  await typeCode(b.page, 'AB-12!');
  await acknowledge(b.page, 'Please enter a valid 6-character alphanumeric code.');
  await captureScreen(b.page, 'friends-code-sheet');
  await b.page.getByRole('textbox', { name: 'Invite code' }).fill('ABC');
  await expect(b.page.getByRole('button', { name: 'Follow' })).toBeDisabled();
  expect(sentByB).not.toContain('putInvite');
  await b.page.keyboard.press('Escape');

  // B asks to follow A by the code typed in lower case, keyboard only; asking again is named as such.
  await typeCode(b.page, code.toLowerCase());
  await acknowledge(b.page, requestSent);
  expect(sentByB.filter((name) => name === 'putInvite')).toHaveLength(1);
  await typeCode(b.page, code);
  await acknowledge(b.page, requestExists);
  await b.page.getByRole('tab', { name: 'Pending' }).click();
  // Until A accepts, the follower knows A only by the code.
  const sentToB = b.page.getByTestId('sent-request').filter({ hasText: code });
  await expect(sentToB).toBeVisible();
  await expect(sentToB).not.toContainText('Ann');
  await closeFriends(b.page);

  // A sees the request: the badge on the home screen and on the tab, then accepts by keyboard.
  await closeFriends(a.page);
  await expect(homeBadge(a.page, 1)).toBeAttached({ timeout: 20_000 });
  await openFriends(a.page);
  const pending = a.page.getByRole('tab', { name: /Pending, 1 notification/ });
  await expect(pending).toBeVisible();
  // The badge shows whole: the tab bar does not cut its top.
  // Measured in one go: the screen may still be sliding in.
  const inside = await pending.evaluate((tab) => {
    const badge = tab.querySelector('.MuiBadge-badge')!.getBoundingClientRect();
    const box = tab.getBoundingClientRect();
    return [badge.top >= box.top, badge.right <= box.right];
  });
  expect(inside).toEqual([true, true]);
  await pending.focus();
  await a.page.keyboard.press('Enter');
  await expect(a.page.getByRole('tab', { name: 'Pending', exact: true })).toBeVisible();
  await captureScreen(a.page, 'friends-requests');
  // Following begins with the acceptance, and B is told (a toast, watched for from before the tap).
  const told = expect(toast(b.page, 'Ann accepted your request. You are now following them.')).toBeVisible({ timeout: 20_000 });
  await a.page.getByRole('button', { name: 'Accept Bo' }).focus();
  await a.page.keyboard.press('Enter');
  await expect(a.page.getByTestId('received-request')).toHaveCount(0);
  await told;
  await a.page.getByRole('tab', { name: 'Follow Me' }).click();
  const visibility = a.page.getByRole('switch', { name: 'Bo can see your location' });
  await expect(visibility).toBeChecked();
  await captureScreen(a.page, 'friends-followers');

  // B is shown A on the home screen, and the first friend is celebrated once.
  await expect(shown(b.page, 'Ann')).toBeVisible({ timeout: 45_000 });
  await b.page.getByRole('button', { name: 'Awesome' }).click();

  // A pauses B: B loses A without a reload; then on again.
  // The switch moves once the server has taken the change.
  await visibility.click();
  await expect(visibility).not.toBeChecked();
  await expect(a.page.getByTestId('sharing-strip')).toHaveText('Paused for everyone');
  await expect(shown(b.page, 'Ann')).toHaveCount(0, { timeout: 45_000 });
  await visibility.click();
  await expect(visibility).toBeChecked();
  // Bo is A's only follower: A shares with all of them.
  await expect(a.page.getByTestId('sharing-strip')).toHaveText('Sharing with all followers');
  await expect(shown(b.page, 'Ann')).toBeVisible({ timeout: 45_000 });

  // B blocks A from A's profile; A can no longer follow B.
  await openFriends(b.page);
  await b.page.getByRole('tab', { name: 'I Follow' }).click();
  await captureScreen(b.page, 'friends-followings');
  await b.page.getByRole('button', { name: 'Ann, open profile' }).click();
  await expect(b.page.getByRole('main', { name: 'Profile' })).toBeVisible();
  await captureScreen(b.page, 'friends-profile');
  await b.page.getByRole('button', { name: 'Block' }).click();
  await b.page.getByRole('button', { name: 'Yes' }).click();
  await expect(b.page.getByRole('button', { name: 'Unblock' })).toBeVisible();
  const bCode = await (async () => {
    await b.page.getByRole('main', { name: 'Profile' }).getByRole('button', { name: 'Back' }).click();
    await b.page.getByRole('tab', { name: 'Invite' }).click();
    return (await b.page.getByTestId('invite-code').textContent())?.trim() ?? '';
  })();
  // A is not told B blocked A: the request looks sent, and it never reaches B.
  await a.page.getByRole('tab', { name: 'Invite' }).click();
  const sentByA = requestsOf(a.page);
  await typeCode(a.page, bCode);
  await acknowledge(a.page, requestSent);
  expect(sentByA).toContain('putInvite');
  await b.page.getByRole('tab', { name: 'Pending' }).click();
  await expect(b.page.getByText('No pending requests')).toBeVisible();
  // Pulling the list down reloads it from the server, and still nothing came from A.
  const sentByB2 = requestsOf(b.page);
  await pullDown(b.page, b.page.getByText('No pending requests'));
  await expect.poll(() => sentByB2).toContain('getAllMyDataOnStart');
  await expect(b.page.getByTestId('pull-to-refresh').filter({ visible: true })).toHaveAttribute('aria-busy', 'false');
  await expect(b.page.getByText('No pending requests')).toBeVisible();
  // B, who blocked A, is told why B cannot ask A.
  await b.page.getByRole('tab', { name: 'Invite' }).click();
  await typeCode(b.page, code);
  await acknowledge(b.page, 'You have blocked this user. Unblock them to send a request.');
});

/**
 * A phone in a browser of its own, whose camera shows `qr`, scans it from the friends page and is
 * told its request went out; `then` goes on with it while that browser is open.
 */
async function scanToFollow(qr: string, name: string, then: (phone: SignedInPhone) => Promise<void>): Promise<void> {
  const camera = await chromium.launch({
    executablePath: findChromium(),
    args: [...quietChromiumArgs, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${qrVideo(qr)}`],
  });
  try {
    const phone = await signInPhone(camera, name);
    await phone.page.context().grantPermissions(['camera']);
    await openFriends(phone.page);
    await phone.page.getByRole('button', { name: 'Scan QR Code' }).click();
    await acknowledge(phone.page, requestSent);
    await then(phone);
  } finally {
    await camera.close();
  }
}

test('a third phone follows by scanning the QR code, a fourth through the web link', async ({ signedInPhone: a, browser }) => {
  test.setTimeout(180_000);
  const code = await ownCode(a);
  // A's QR code as the app draws it: the web link of the code.
  expect(await qrText(a.page)).toBe(`https://kinfold.app/invite/${code}`);
  await scanToFollow(await qrText(a.page), 'Cy', async (c) => {
    await expect(c.page.getByRole('main', { name: "Scan Friend's QR Code" })).toHaveCount(0);
    await c.page.getByRole('tab', { name: 'Pending' }).click();
    // Until A accepts, the follower knows A only by the code.
    const sentToC = c.page.getByTestId('sent-request').filter({ hasText: code });
    await expect(sentToC).toBeVisible();
    await expect(sentToC).not.toContainText('Ann');
  });

  const d = await signInPhone(browser, 'Di');
  const sentByD = requestsOf(d.page);
  // A link of a kind the app does not know, as a phone would hand it over: refused, nothing sent.
  await d.page.evaluate(() => localStorage.setItem('kinfold.pending_deeplink', JSON.stringify('kinfold://party/ABC123')));
  await d.page.reload();
  await expect(d.page.getByText('Invalid invite link')).toBeVisible({ timeout: 15_000 });
  await d.page.goto(`/invite/${code}`);
  await expect(alertText(d.page, code)).toBeVisible({ timeout: 15_000 });
  await captureScreen(d.page, 'friends-link-confirm');
  await d.page.getByRole('button', { name: 'Follow' }).click();
  await acknowledge(d.page, requestSent);
  expect(sentByD.filter((name) => name === 'putInvite')).toHaveLength(1);
  await expect(d.page).toHaveURL(/\/$/);

  await closeFriends(a.page);
  await expect(homeBadge(a.page, 2)).toBeAttached({ timeout: 20_000 });
});

test('a QR code of another site is ignored and the scanner keeps looking', async ({ signedInPhone: a }) => {
  void a;
  const camera = await chromium.launch({
    executablePath: findChromium(),
    args: [...quietChromiumArgs, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${qrVideo('https://elsewhere.example/invite/ABC123')}`],
  });
  try {
    const e = await signInPhone(camera, 'Ed');
    await e.page.context().grantPermissions(['camera']);
    const sent = requestsOf(e.page);
    await openFriends(e.page);
    await e.page.getByRole('button', { name: 'Scan QR Code' }).click();
    const scanner = e.page.getByRole('main', { name: "Scan Friend's QR Code" });
    await expect(scanner).toBeVisible();
    // The code of another site was read more than once: it was ignored and the screen kept scanning.
    await e.page.waitForFunction(() => Number((document.querySelector('video') as HTMLVideoElement | null)?.dataset.codesRead ?? 0) >= 2);
    await captureScreen(e.page, 'friends-scanner');
    // The fake camera has no torch: the button stays off and says so.
    const torch = e.page.getByRole('button', { name: 'Torch' });
    await torch.click();
    await expect(toast(e.page, 'The torch of this camera cannot be switched.')).toBeVisible();
    await expect(torch).toHaveAttribute('aria-pressed', 'false');

    await expect(scanner).toBeVisible();
    expect(sent).not.toContain('putInvite');
    await e.page.getByRole('button', { name: 'Back' }).click();
    await expect(scanner).toHaveCount(0);
  } finally {
    await camera.close();
  }
});

test('three phones: a scanned web link waits for the answer, a pasted share text follows, a second phone is signed out', async ({ signedInPhone: a, browser }) => {
  test.setTimeout(180_000);
  const code = await ownCode(a);
  // B scans A's QR code, which holds the web link; the request waits for A.
  await scanToFollow(await qrText(a.page), 'Bea', async (b) => {
    await b.page.getByRole('tab', { name: 'Pending' }).click();
    await expect(b.page.getByText('Awaiting response (1)')).toBeVisible();
    // Until A accepts, the follower knows A only by the code.
    const sentToB = b.page.getByTestId('sent-request').filter({ hasText: code });
    await expect(sentToB).toBeVisible();
    await expect(sentToB).not.toContainText('Ann');

    // A accepts, and B is told.
    await a.page.getByRole('tab', { name: /^Pending/ }).click();
    const told = expect(toast(b.page, 'Ann accepted your request. You are now following them.')).toBeVisible({ timeout: 20_000 });
    await a.page.getByRole('button', { name: 'Accept Bea' }).click();
    await told;
    await expect(b.page.getByText('No pending requests')).toBeVisible();
  });

  // C pastes the whole message A shares into the code sheet.
  await a.page.getByRole('tab', { name: 'Invite' }).click();
  await a.page.evaluate(() => {
    Object.defineProperty(navigator, 'share', { configurable: true, value: (data: ShareData) => ((window as unknown as { shared: string }).shared = data.text ?? '', Promise.resolve()) });
  });
  await a.page.getByRole('button', { name: 'Share' }).click();
  const shareText = await a.page.waitForFunction(() => (window as unknown as { shared?: string }).shared).then((handle) => handle.jsonValue() as Promise<string>);
  expect(shareText).toContain(`https://kinfold.app/invite/${code}`);
  const c = await signInPhone(browser, 'Cy');
  const cSecond = await signInPhone(browser, 'Cy', { email: c.email });
  try {
    await openFriends(c.page);
    await c.page.getByRole('button', { name: 'Type Invite Code' }).click();
    const field = c.page.getByRole('textbox', { name: 'Invite code' });
    await expect(field).toBeFocused();
    await c.page.keyboard.insertText(shareText);
    await expect(field).toHaveValue(code);
    await c.page.keyboard.press('Enter');
    await acknowledge(c.page, requestSent);
    await expect(a.page.getByRole('tab', { name: /Pending, 1 notification/ })).toBeVisible({ timeout: 20_000 });
    await closeFriends(c.page);

    // C signs the second phone out from the list of devices; that phone's next request is refused.
    await openSettings(c.page);
    await c.page.getByRole('button', { name: /^Account/ }).click();
    await c.page.getByRole('button', { name: /^Signed-in Devices/ }).click();
    const devices = c.page.getByTestId('signed-in-device');
    await expect(devices).toHaveCount(2);
    await expect(devices.first()).toContainText('This device');
    await captureScreen(c.page, 'account-devices');
    await c.page.getByRole('button', { name: 'Sign out Browser' }).click();
    await c.page.getByRole('button', { name: 'Yes' }).click();
    await expect(c.page.getByText('Browser was signed out.')).toBeVisible();
    await expect(devices).toHaveCount(1);
    const refused = cSecond.page.waitForResponse((response) => response.url().includes('/api/') && response.status() === 401);
    await cSecond.page.reload();
    await refused;
  } finally {
    await c.page.context().close();
    await cSecond.page.context().close();
  }
});

test('the invite tab at 320×640, 390×844 and 844×390: the QR code shows whole, every button is reachable', async ({ signedInPhone: a }) => {
  const page = a.page;
  await openFriends(page);
  for (const size of [{ width: 320, height: 640 }, { width: 390, height: 844 }, { width: 844, height: 390 }]) {
    await page.setViewportSize(size);
    const qr = page.getByTestId('invite-qr');
    await expect(qr).toBeVisible();
    // Whole inside its scroll area as first shown: neither the bars nor the buttons cover it.
    await expect
      .poll(async () => {
        const [image, area] = await Promise.all([qr.boundingBox(), page.getByTestId('invite-scroll').boundingBox()]);
        return image !== null && area !== null && image.y >= area.y && image.y + image.height <= area.y + area.height && image.x + image.width <= area.x + area.width;
      }, { message: `the QR code at ${size.width}×${size.height}` })
      .toBe(true);
    for (const name of ['Scan QR Code', 'Type Invite Code', 'Copy', 'Share', 'Generate a new code']) {
      const button = page.getByRole('button', { name, exact: true });
      await button.scrollIntoViewIfNeeded();
      await expect(button, `${name} at ${size.width}×${size.height}`).toBeInViewport({ ratio: 1 });
    }
  }
});
