// Which onboarding steps are done; stored in the preferences so that a restart resumes.
import { log } from '@/core/log';
import { Pref, type Preferences } from '@/storage/preferences';
import { ChangeNotifier } from './changeNotifier';

/**
 * A stored currentPage outside this set, such as 'login', keeps initialize from migrating, even
 * when email and user id are both present.
 */
const existingUserPages = new Set(['home', 'permission', 'tutorial', 'uploadImage']);
/**
 * The top of the step range: initialize clamps stored steps to it, and a finished onboarding
 * stores exactly this value.
 */
export const onboardingCompleteStep = 5;

export class OnboardingState extends ChangeNotifier {
  onboardingComplete = false;
  tutorialSeen = false;
  permissionPrompted = false;
  profileComplete = false;
  isInitialized = false;
  onboardingStep = 0;

  /**
   * Loads every field from the preferences or from the migration, replacing what was in memory.
   * Earlier marks survive because each mark method also writes its preference.
   */
  initialize(prefs: Preferences, email: string, userId: string): void {
    const currentPage = prefs.get(Pref.currentPage);
    const existingUser = email !== '' && userId !== '' && existingUserPages.has(currentPage);

    // A stored false counts as present, so it blocks the migration and is kept. Migrating writes
    // this key itself, so the next start takes the other branch.
    if (existingUser && !prefs.has(Pref.onboardingComplete)) {
      // A store written before onboarding existed: such a user has done every step.
      log('OnboardingState: Migrating existing user - auto-completing onboarding');
      this.onboardingComplete = this.tutorialSeen = this.permissionPrompted = true;
      this.profileComplete = true;
      this.onboardingStep = onboardingCompleteStep;
      prefs.set(Pref.onboardingComplete, true);
      prefs.set(Pref.tutorialSeen, true);
      prefs.set(Pref.permissionPrompted, true);
      prefs.set(Pref.profileComplete, true);
      prefs.set(Pref.onboardingStep, onboardingCompleteStep);
    } else {
      this.onboardingComplete = prefs.get(Pref.onboardingComplete);
      this.tutorialSeen = prefs.get(Pref.tutorialSeen);
      this.permissionPrompted = prefs.get(Pref.permissionPrompted);
      const storedProfile = prefs.get(Pref.profileComplete);
      // The ?? lets a stored false win over the name. With nothing stored, name 'Ann' gives true
      // and a name of blanks gives false.
      this.profileComplete =
        storedProfile ?? (this.onboardingComplete || prefs.get(Pref.name).trim() !== '');
      // Keeps the step within 0 to 5: a stored 9 becomes 5 and -2 becomes 0. The stored value
      // itself is not rewritten.
      this.onboardingStep = Math.min(
        onboardingCompleteStep,
        Math.max(0, prefs.get(Pref.onboardingStep)),
      );
    }

    // After dispose the fields are filled but isInitialized stays false and nobody is notified.
    if (this.isDisposed) return;
    this.isInitialized = true;
    this.notifyListeners();
  }

  /**
   * Sign-out: forgets the old account's steps, so the next account on this run is initialised
   * from its own preferences by gotoHomePage.
   */
  reset(): void {
    // Only memory is cleared here; the preferences keep what they hold.
    this.onboardingComplete = this.tutorialSeen = this.permissionPrompted = false;
    this.profileComplete = false;
    this.onboardingStep = 0;
    this.isInitialized = false;
    this.notifyListeners();
  }

  markPermissionPrompted(prefs: Preferences): void {
    this.permissionPrompted = true;
    prefs.set(Pref.permissionPrompted, true);
    this.notifyListeners();
  }

  markTutorialSeen(prefs: Preferences): void {
    this.tutorialSeen = true;
    prefs.set(Pref.tutorialSeen, true);
    this.notifyListeners();
  }

  markProfileCompleted(prefs: Preferences): void {
    this.profileComplete = true;
    prefs.set(Pref.profileComplete, true);
    this.notifyListeners();
  }

  /**
   * Leaves tutorialSeen and permissionPrompted as they are; those have their own mark methods.
   */
  completeOnboarding(prefs: Preferences): void {
    this.onboardingComplete = true;
    this.profileComplete = true;
    this.onboardingStep = onboardingCompleteStep;
    prefs.set(Pref.onboardingComplete, true);
    prefs.set(Pref.profileComplete, true);
    prefs.set(Pref.onboardingStep, onboardingCompleteStep);
    this.notifyListeners();
  }
}
