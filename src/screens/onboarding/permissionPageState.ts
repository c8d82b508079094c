// The location-permission step of onboarding: the request through the host and the screen's state.
import { globals } from '@/storage/globals';
import { log } from '@/core/log';
import type { ScreenContext } from '@/app/navigation/screenContext';
import { ScreenState } from '@/app/screenState';
import { callMethodChannel } from '@/host/bridge';
import { Pref } from '@/storage/preferences';
import { completeTutorial } from './tutorialPageState';

export type PermissionRequestAction = (context: ScreenContext) => Promise<boolean>;
export type ScreenAction = (context: ScreenContext) => void;

/** A returning account has seen the tutorial: the step after it follows at once. */
function leaveForTutorial(context: ScreenContext): void {
  if (!context.mounted) return;
  if (globals.prefs.get(Pref.tutorialSeen)) {
    completeTutorial(context);
    return;
  }
  globals.prefs.set(Pref.currentPage, 'tutorial');
  void context.navigator.replaceNamed('/tutorial');
}

/**
 * After a refusal the screen stays (with "Try Again"), but the step has been shown: a restart
 * resumes at the tutorial (or what follows it) rather than asking again.
 */
function resumeAtTutorial(context: ScreenContext): void {
  if (context.mounted) globals.prefs.set(Pref.currentPage, globals.prefs.get(Pref.tutorialSeen) ? 'uploadImage' : 'tutorial');
}

/** True when the foreground location permission is held after asking for it. */
export async function requestLocationPermission(context: ScreenContext): Promise<boolean> {
  try {
    // Marked before asking, so that a refusal does not bring this screen back at the next start.
    context.root.onboardingState.markPermissionPrompted(globals.prefs);
    let granted = (await callMethodChannel('getLocationPermission')) === 'granted';
    if (!granted) granted = (await callMethodChannel('requestLocationPermission')) === 'granted';
    if (granted && (await callMethodChannel('getLocationQPermission')) !== 'granted') {
      // Background access is optional for going on: its answer is not read.
      await callMethodChannel('requestLocationQPermission');
    }
    if (granted) leaveForTutorial(context);
    else resumeAtTutorial(context);
    return granted;
  } catch (error) {
    log(`Error requesting location permission: ${String(error)}`);
    resumeAtTutorial(context);
    return false;
  }
}

/** "Maybe later": the step counts as shown and the tutorial follows. */
export function skipLocationPermission(context: ScreenContext): void {
  context.root.onboardingState.markPermissionPrompted(globals.prefs);
  leaveForTutorial(context);
}

export class _PermissionPageState extends ScreenState {
  isRequesting = false;
  wasDenied = false;

  constructor(
    readonly onRequestPermission: PermissionRequestAction,
    readonly onSkip: ScreenAction,
  ) {
    super();
  }

  async _requestPermission(): Promise<void> {
    // The system prompt may still be open: one request at a time.
    if (this.isRequesting) return;
    this.setState(() => (this.isRequesting = true));
    const granted = await this.onRequestPermission(this.context);
    if (!this.context.mounted) return;
    this.setState(() => {
      this.isRequesting = false;
      this.wasDenied = !granted;
    });
  }

  skip(): void {
    this.onSkip(this.context);
  }
}
