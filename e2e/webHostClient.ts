// Drives the web host in a harness page: host methods through the app's bridge, the sign-in of
// a device through "callApiRequest" (the code read from the development mailbox), and a server
// of its own for tests that restart it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { baseUrl } from './baseUrl';
import { openHarness } from './harness';

export async function call(page: Page, name: string, args?: unknown): Promise<unknown> {
  return page.evaluate(
    async ([name, args]) => {
      const { callMethodChannel } = window.harness.bridge as {
        callMethodChannel: (name: string, args?: unknown) => Promise<unknown>;
      };
      const answer = await callMethodChannel(name, args);
      // Bytes cross back to the test as a plain list.
      return answer instanceof Uint8Array ? { bytes: Array.from(answer) } : answer;
    },
    [name, args] as const,
  );
}

/** A backend request as the app sends it: a name and the JSON text of the body. */
export async function api(page: Page, name: string, body: unknown): Promise<string> {
  return (await call(page, 'callApiRequest', { canonical_uri: name, body: JSON.stringify(body) })) as string;
}

export interface SignedIn {
  userId: string;
  deviceId: string;
  sharingCode: string;
  email: string;
}

export async function signIn(
  page: Page,
  serverUrl: string,
  email: string,
  name = email.split('@')[0],
): Promise<SignedIn> {
  const device = JSON.parse(await api(page, 'generateDeviceIdNew', '')) as { deviceId: string };
  const deviceId = device.deviceId;
  const sent = await api(page, 'sendEmail', { email, deviceId });
  if (!sent.includes('sent')) throw new Error(`sendEmail answered ${sent}`);
  const mailbox = await fetch(`${serverUrl}/dev/mailbox?email=${encodeURIComponent(email)}`);
  const { code } = (await mailbox.json()) as { code: string };
  const valid = await api(page, 'validateOTP', { email, otp: code, deviceId });
  if (!valid.includes('true')) throw new Error(`validateOTP answered ${valid}`);
  const check = JSON.parse(
    await api(page, 'checkUUID', { email, deviceId, device: 'Browser', appVersion: 1, platform: 'android' }),
  ) as { userId: string; sharingCode: string };
  await api(page, 'checkAcEmail', { email, name, userId: check.userId, deviceId });
  return { userId: check.userId, deviceId, sharingCode: check.sharingCode, email };
}

/** A harness page in the context (beside the app, with its session and origin): the web host behind the app's bridge. */
export async function harnessPage(context: BrowserContext, base?: string): Promise<Page> {
  const page = await context.newPage();
  await openHarness(page, base);
  return page;
}

export interface FollowedSharer {
  sharerContext: BrowserContext;
  sharerPage: Page;
  sharer: SignedIn;
  followerPage: Page;
  follower: SignedIn;
}

/**
 * Two devices signed in to new accounts: a sharer at `geolocation` whom the follower may see (the
 * follower's invitation accepted), and the follower recording its event stream, connected.
 */
export async function followedSharer(browser: Browser, geolocation: { latitude: number; longitude: number; accuracy?: number }): Promise<FollowedSharer> {
  const sharerContext = await browser.newContext({ geolocation, permissions: ['geolocation'] });
  const sharerPage = await harnessPage(sharerContext);
  const followerPage = await harnessPage(await browser.newContext());
  const sharer = await signIn(sharerPage, baseUrl(), uniqueEmail('sharer'));
  const follower = await signIn(followerPage, baseUrl(), uniqueEmail('follower'));
  expect(await api(followerPage, 'putInvite', { senderCode: follower.sharingCode, receiverCode: sharer.sharingCode })).toContain('true');
  expect(
    await api(sharerPage, 'updateInviteStatus', { from: follower.userId, to: sharer.userId, status: 'Accepted', f_view: true }),
  ).toContain('true');
  await followerPage.evaluate(() => (window.harness.webHost as { record: () => void }).record());
  await expect.poll(() => followerPage.evaluate(() => (window.harness.webHost as { connected: () => boolean }).connected())).toBe(true);
  return { sharerContext, sharerPage, sharer, followerPage, follower };
}

/**
 * Stores what a phone that finished onboarding holds for `user`, so the next load opens at home.
 * `extra` adds or overrides keys (the first-run tips, the first-friend celebration).
 */
export async function storeSignedInPrefs(
  page: Page,
  user: SignedIn,
  name: string,
  extra: Record<string, unknown> = {},
): Promise<void> {
  await page.evaluate(
    ({ user, name, extra }) => {
      const prefs: Record<string, unknown> = {
        userId: user.userId,
        appSetId: user.deviceId,
        email: user.email,
        sharingCode: user.sharingCode,
        // A new account takes invitations, as the sign-in answer says.
        sharing: true,
        name,
        currentPage: 'home',
        onboarding_complete: true,
        tutorial_seen: true,
        permission_prompted: true,
        profile_complete: true,
        onboarding_step: 5,
        ...extra,
      };
      for (const [key, value] of Object.entries(prefs)) localStorage.setItem(`kinfold.${key}`, JSON.stringify(value));
    },
    { user, name, extra },
  );
}

let counter = 0;
/** An address no other test of the run uses, so resend limits never meet. */
export function uniqueEmail(label: string): string {
  counter += 1;
  return `${label}.${process.pid}.${Date.now().toString(36)}.${counter}@example.com`;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * A server process on a loopback port with its own database, serving the test build; `env` adds
 * settings (a shared database and bus for several processes).
 */
export class ServerProcess {
  private child: ChildProcess | undefined;
  readonly dir = mkdtempSync(join(tmpdir(), 'kinfold-webhost-'));
  port = 0;
  /** Everything the process printed, for a test that reads its console. */
  output = '';

  constructor(private readonly env: Record<string, string> = {}) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    this.port ||= await freePort();
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        KINFOLD_DB: join(this.dir, 'kinfold.db'),
        KINFOLD_OUT_DIR: process.env.KINFOLD_OUT_DIR ?? 'dist-e2e',
        ...this.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    child.stdout?.on('data', (data) => (this.output += String(data)));
    child.stderr?.on('data', (data) => (this.output += String(data)));
    const deadline = Date.now() + 30_000;
    while (Date.now() < deadline) {
      if (child.exitCode !== null) throw new Error(`server exited: ${this.output}`);
      try {
        if ((await fetch(`${this.url}/health`)).ok) return;
      } catch {
        // not listening yet
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`server did not start: ${this.output}`);
  }

  /** Ends the process; SIGKILL drops its sockets without a closing handshake. */
  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    const child = this.child;
    this.child = undefined;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill(signal);
    await exited;
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }
}
