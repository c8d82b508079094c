// The welcome screen's state: the start-up decision, the device id, the launcher icon and the two
// ways into the e-mail sign-in.
import { generateDeviceIdNew } from '@/api/signIn';
import { setAnalyticsDataClicked } from '@/app/analytics';
import { getDetails, takePreferencesInit } from '@/app/appValues';
import { globals } from '@/storage/globals';
import { log } from '@/core/log';
import { ScreenState } from '@/app/screenState';
import { takeDeviceIdRequest } from '@/app/startup/earlyDeviceId';
import { firstScreenDecided } from '@/app/startup/firstScreen';
import type { WelcomeAction } from '@/app/startup/prepaint';
import { documentsDirectory, probeHostReady, startDestination } from '@/app/startup/startPage';
import { initTheme } from '@/app/theme/theme';
import { showMsgForAll } from '@/components/dialogs/messages';
import { callMethodChannel } from '@/host/bridge';
import type { PictureFile } from '@/markers/pictureFiles';
import { Pref } from '@/storage/preferences';
import { keepDeviceId } from './deviceIdRenewal';
import { checkLauncherIcon, getLauncherIcon } from './launcherIcon';
import { markSignedOut } from '@/app/session/signedIn';

export const connectionErrorText = 'Connection error. Please try again.';
export const tooManyDevicesText = 'Too many new sign-ins from this network. Please try again later.';
export const browserUnavailableText = 'Browser not available';

export class WelcomePageState extends ScreenState {
  launcherIconFile: PictureFile | undefined;
  launcherIconLoaded = false;
  /** The icon file has been looked for; until then the view keeps the icon's place empty. */
  launcherIconChecked = false;
  /** The icon's load, which the first screen does not wait for. */
  launcherIconLoad: Promise<void> = Promise.resolve();
  isLoading = true;
  isStarting = false;
  initStarted = false;
  /** Settles when the start-up decision has finished (tests and the benchmark wait on it). */
  readonly startup: Promise<void>;
  private finishStartup!: () => void;

  /** `prefetchRoute` fetches the screen the decision will likely open next, while this one idles. */
  constructor(private readonly prefetchRoute: (name: string) => void = () => {}) {
    super();
    this.startup = new Promise((resolve) => (this.finishStartup = resolve));
  }

  override initState(): void {
    void this.checkState();
  }

  async checkState(): Promise<void> {
    try {
      if (await probeHostReady(() => this.shown)) await this.init();
    } finally {
      this.finishStartup();
      firstScreenDecided();
    }
  }

  async init(): Promise<void> {
    if (this.initStarted) return;
    this.initStarted = true;
    // The entry chunk may have begun the load already. The device id needs only the preference
    // values, so its request runs beside the secure store's reads.
    const loading = takePreferencesInit();
    await loading.preferencesRead;
    const deviceId = this._generateDeviceIdSilent();
    await loading.done;
    await deviceId;
    if (!this.shown) return;
    const app = this.context.root.appState;
    app.setTheme(globals.theme);
    app.setColorScheme(globals.colorScheme);
    app.setDark(globals.isDark);

    await getDetails();
    if (!this.shown) return;
    initTheme(this.context);
    globals.directory = documentsDirectory;

    const destination = startDestination(globals.currentPage, globals.userId, globals.email);
    switch (destination.kind) {
      case 'route':
        void this.context.navigator.replaceNamed(destination.route);
        return;
      case 'home': {
        // The map home's chunk downloads while the stores open; the hand-over loads on demand too.
        this.prefetchRoute('/home');
        const { gotoHomePage } = await import('@/app/startup/gotoHomePage');
        if (this.shown) await gotoHomePage(this.context);
        return;
      }
      case 'login':
        markSignedOut();
        globals.prefs.set(Pref.currentPage, 'login');
        // The icon comes when it comes; its place is kept so nothing moves.
        this.launcherIconLoad = this._loadLauncherIcon();
        this.setState(() => (this.isLoading = false));
        this.prefetchRoute('/email');
    }
  }

  /** The outcome's kind, so a tap can say why no id came; undefined when one was already kept. */
  async _generateDeviceIdSilent(): Promise<string | undefined> {
    if (globals.deviceId !== '') return undefined;
    try {
      // The entry chunk may have sent the request already; its answer is taken once.
      const outcome = (await takeDeviceIdRequest()) ?? (await generateDeviceIdNew());
      if (outcome.kind !== 'created') return outcome.kind;
      keepDeviceId(outcome.deviceId, this.context);
      return outcome.kind;
    } catch (error) {
      log(`Failed to generate device ID: ${String(error)}`);
      return 'error';
    }
  }

  async _loadLauncherIcon(): Promise<void> {
    // The file store makes the documents directory with the first file written into it.
    try {
      if (this.shown) await this._checkLauncherIcon();
    } catch (error) {
      log(`Error in _loadLauncherIcon: ${String(error)}`);
      if (this.shown) await this._checkLauncherIcon();
    }
  }

  async _checkLauncherIcon(): Promise<void> {
    if (!(await checkLauncherIcon(this))) await this._getLauncherIcon();
  }

  _getLauncherIcon(): Promise<void> {
    return getLauncherIcon(this);
  }

  _onGetStarted(): Promise<void> {
    return this.startSignIn('get_started');
  }

  /** Without a device id the backend refuses every request, so this path fetches it first too. */
  onSignIn(): Promise<void> {
    return this.startSignIn('recover_account');
  }

  private async startSignIn(process: 'get_started' | 'recover_account'): Promise<void> {
    if (this.isStarting) return;
    this.setState(() => (this.isStarting = true));
    const outcome = globals.deviceId === '' ? await this._generateDeviceIdSilent() : undefined;
    if (globals.deviceId === '') {
      if (!this.shown) return;
      this.setState(() => (this.isStarting = false));
      // The network is fine then: "Connection error" would send the user after the wrong fault.
      showMsgForAll(outcome === 'tooMany' ? tooManyDevicesText : connectionErrorText, 3, this.context);
      return;
    }
    setAnalyticsDataClicked('login', process);
    // isStarting stays true: the screen is on its way out.
    if (this.shown) void this.context.navigator.replaceNamed('/email');
  }

  onAction(action: WelcomeAction): void {
    if (action === 'getStarted') void this._onGetStarted();
    else if (action === 'signIn') void this.onSignIn();
    else void this.openLink(action);
  }

  /** Runs, in order, what was tapped on the first paint before this screen drew its content. */
  replayTaps(taps: readonly WelcomeAction[]): void {
    for (const action of taps) this.onAction(action);
  }

  async openLink(method: 'openTermsOfService' | 'openPrivacyPolicy'): Promise<void> {
    const answer = await callMethodChannel(method);
    if (answer === false && this.shown) showMsgForAll(browserUnavailableText, 2, this.context);
  }
}
