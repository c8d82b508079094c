// The three-slide tutorial of onboarding: its slides, its pager and how it ends.
import { globals } from '@/storage/globals';
import type { ScreenContext } from '@/app/navigation/screenContext';
import { ScreenState } from '@/app/screenState';
import { ChangeNotifier } from '@/app/state/changeNotifier';
import { Pref } from '@/storage/preferences';
import type { ScreenAction } from './permissionPageState';

export type TutorialIcon = 'shareLocation' | 'people' | 'lock';

export interface TutorialSlide {
  icon: TutorialIcon;
  title: string;
  description: string;
  /** CSS colour of the slide's icon, circle and page dots. */
  color: string;
}

export const tutorialSlides: readonly TutorialSlide[] = [
  {
    icon: 'shareLocation',
    title: 'Share your location',
    description: 'Friends you approve can see where you are.\nYou control who sees your location.',
    color: '#2196F3',
  },
  {
    icon: 'people',
    title: 'See your friends',
    description: 'See where your friends are in real-time.\nTap any friend to get directions.',
    color: '#4CAF50',
  },
  {
    icon: 'lock',
    title: 'Privacy first',
    description: "Pause sharing anytime. You're always in\ncontrol of your location and privacy.",
    color: '#FF9800',
  },
];

export const pageAnimationMs = 300;
/** A horizontal move this long (px) starts a drag; a shorter one is still a tap. */
export const dragStart = 8;

/**
 * Which page a pager shows and how long the move there takes. Every change of page, by a swipe
 * or by animateToPage, is reported through onPageChanged.
 */
export class PageController extends ChangeNotifier {
  page: number;
  /** Duration of the move to `page`; 0 for a jump. */
  durationMs = 0;

  constructor(
    readonly pageCount: number,
    private readonly onPageChanged: (index: number) => void,
    initialPage = 0,
  ) {
    super();
    this.page = initialPage;
  }

  /** How far the track follows a dragging finger (px); undefined while nothing drags. */
  dragOffset: number | undefined;
  private gesture: { id: number; x: number; y: number; dragging: boolean } | undefined;

  /** A pointer went down on the pager; only the main button can drag. */
  pointerDown(id: number, x: number, y: number, button = 0): void {
    if (button !== 0) return;
    this.gesture = { id, x, y, dragging: false };
  }

  /** The pointer moved; true when this move started the drag (the view then captures it). */
  pointerMove(id: number, x: number, y: number): boolean {
    const gesture = this.gesture;
    if (!gesture || gesture.id !== id) return false;
    const dx = x - gesture.x;
    let started = false;
    if (!gesture.dragging) {
      if (Math.abs(dx) < dragStart || Math.abs(dx) < Math.abs(y - gesture.y)) return false;
      gesture.dragging = true;
      started = true;
    }
    // Past the first or last slide the track gives way only a little.
    const beyond = (this.page === 0 && dx > 0) || (this.page === this.pageCount - 1 && dx < 0);
    this.dragOffset = beyond ? dx / 3 : dx;
    this.notifyListeners();
    return started;
  }

  /** The pointer left: a drag past a quarter of the pager's width turns the page. */
  pointerEnd(id: number, x: number, width: number): void {
    const gesture = this.gesture;
    if (!gesture || gesture.id !== id) return;
    this.gesture = undefined;
    if (!gesture.dragging) return;
    const dx = x - gesture.x;
    const step = Math.abs(dx) > (width || 1) / 4 ? (dx < 0 ? 1 : -1) : 0;
    this.dragOffset = undefined;
    this.animateToPage(this.page + step, pageAnimationMs);
  }

  animateToPage(index: number, durationMs: number): void {
    const target = Math.min(this.pageCount - 1, Math.max(0, index));
    this.durationMs = durationMs;
    const changed = target !== this.page;
    this.page = target;
    // Even an unchanged page notifies: a drag that fell short must spring back.
    this.notifyListeners();
    if (changed && !this.isDisposed) this.onPageChanged(target);
  }
}

/** The end of the tutorial: what to open next depends on whether the profile is complete. */
export function completeTutorial(context: ScreenContext): void {
  const onboarding = context.root.onboardingState;
  onboarding.markTutorialSeen(globals.prefs);
  if (!context.mounted) return;
  if (onboarding.profileComplete) {
    onboarding.completeOnboarding(globals.prefs);
    void context.navigator.replaceNamed('/home');
  } else {
    globals.prefs.set(Pref.currentPage, 'uploadImage');
    void context.navigator.replaceNamed('/uploadImage');
  }
}

export class TutorialPageState extends ScreenState {
  readonly slides = tutorialSlides;
  currentIndex = 0;
  readonly pageController = this.track(new PageController(this.slides.length, (index) => this._onPageChanged(index)));

  constructor(readonly onComplete: ScreenAction) {
    super();
  }

  get isLastPage(): boolean {
    return this.currentIndex >= this.slides.length - 1;
  }

  _nextPage(): void {
    if (this.currentIndex < this.slides.length - 1) {
      this.pageController.animateToPage(this.currentIndex + 1, pageAnimationMs);
    } else {
      this.onComplete(this.context);
    }
  }

  _onPageChanged(index: number): void {
    this.setState(() => (this.currentIndex = index));
  }

  _skip(): void {
    this.onComplete(this.context);
  }
}
