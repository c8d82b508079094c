// The tutorial: three slides in a swiped pager, a row of page dots and the button that goes on.
import LockIcon from '@mui/icons-material/Lock';
import PeopleIcon from '@mui/icons-material/People';
import ShareLocationIcon from '@mui/icons-material/ShareLocation';
import type { SvgIconComponent } from '@mui/icons-material';
import { Box, Stack, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useRef, type KeyboardEvent } from 'react';
import { useNotifier, useScreenState } from '@/app/screenState';
import { AppButton } from '@/components/AppButton';
import { visuallyHidden } from '@/components/styleHelpers';
import type { ScreenAction } from './permissionPageState';
import { CornerButton, onboardingColours, OnboardingPage, StickyAction, TintedCircle } from './PermissionPage';
import {
  pageAnimationMs,
  TutorialPageState,
  type PageController,
  type TutorialIcon,
  type TutorialSlide,
} from './tutorialPageState';

/**
 * Slides carry only an icon name, and this table turns it into a component. The Record type makes
 * the compiler refuse a name that has no entry here.
 */
const icons: Record<TutorialIcon, SvgIconComponent> = {
  shareLocation: ShareLocationIcon,
  people: PeopleIcon,
  lock: LockIcon,
};

/**
 * Used as a style key by the dots and the track. Under this setting both still change with the
 * page, but in one jump instead of a transition.
 */
const reducedMotion = '@media (prefers-reduced-motion: reduce)';

/**
 * Takes the full height of its pager cell and centres its content there. A line break inside
 * slide.description shows as a break, because pre-line keeps newlines while still wrapping long
 * lines.
 */
function TutorialSlideWidget({ slide }: { slide: TutorialSlide }) {
  return (
    <Stack
      sx={{
        height: '100%',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        px: 1,
      }}
    >
      <TintedCircle size={140} colour={slide.color} icon={icons[slide.icon]} iconSize={72} />
      <Typography
        component="h2"
        sx={{ mt: 5, fontSize: 26, fontWeight: 700, lineHeight: 1.25, color: 'text.primary' }}
      >
        {slide.title}
      </Typography>
      <Typography
        sx={{
          mt: 2,
          fontSize: 16,
          lineHeight: 1.5,
          whiteSpace: 'pre-line',
          color: 'text.secondary',
        }}
      >
        {slide.description}
      </Typography>
    </Stack>
  );
}

/**
 * One dot of the row: 24 pixels wide when active, 8 otherwise, where it also fades to 30 % of the
 * same colour. The caller passes the current slide's colour to every dot, so the whole row changes
 * colour with the page.
 */
function PageIndicator({ isActive, color }: { isActive: boolean; color: string }) {
  return (
    <Box
      data-active={isActive}
      sx={{
        width: isActive ? 24 : 8,
        height: 8,
        borderRadius: 4,
        bgcolor: isActive ? color : alpha(color, 0.3),
        transition: 'width 200ms ease, background-color 200ms ease',
        [reducedMotion]: { transition: 'none' },
      }}
    />
  );
}

/**
 * The slides side by side on a track that follows the finger while dragged and otherwise moves to
 * the controller's page. Arrow keys page while the pager has focus.
 */
function Pager({
  controller,
  slides,
}: {
  controller: PageController;
  /**
   * Titles serve as React keys for the slides here and for the dots on the page, so two slides
   * must not share one.
   */
  slides: readonly TutorialSlide[];
}) {
  // Page and drag offset live in the controller, not in React state, so a change there reaches the
  // track only through a new render.
  useNotifier(controller);
  const frame = useRef<HTMLDivElement>(null);
  const { page, dragOffset } = controller;
  const onKeyDown = (event: KeyboardEvent) => {
    // Any other key finds no entry and returns before preventDefault, so Tab and the vertical
    // arrows keep their normal effect.
    const step = { ArrowRight: 1, ArrowLeft: -1 }[event.key];
    if (!step) return;
    event.preventDefault();
    // No range check happens here: ArrowLeft on page 0 asks for page -1, so keeping within the
    // slides is up to the controller.
    controller.animateToPage(page + step, pageAnimationMs);
  };

  // Compared with undefined because an offset of 0 is still a drag. While dragging, the track has
  // no transition and sticks to the finger; on page 1 with an offset of -40 it sits at -100% -
  // 40px. Each slide takes 100 % of the track, so one page is exactly one track width.
  const dragging = dragOffset !== undefined;
  return (
    <Box
      ref={frame}
      role="region"
      aria-roledescription="carousel"
      aria-label="Tutorial"
      tabIndex={0}
      onKeyDown={onKeyDown}
      onPointerDown={(event) =>
        controller.pointerDown(event.pointerId, event.clientX, event.clientY, event.button)
      }
      onPointerMove={(event) => {
        // The pointer is captured only once the controller reports true for a move, so a plain tap
        // is left alone. From then on, move and up events reach the frame even when the finger
        // leaves it, and pointerEnd still gets to close the drag.
        if (controller.pointerMove(event.pointerId, event.clientX, event.clientY)) {
          frame.current?.setPointerCapture(event.pointerId);
        }
      }}
      onPointerUp={(event) =>
        controller.pointerEnd(event.pointerId, event.clientX, frame.current?.clientWidth ?? 0)
      }
      onPointerCancel={(event) =>
        controller.pointerEnd(event.pointerId, event.clientX, frame.current?.clientWidth ?? 0)
      }
      sx={{
        flex: 1,
        minHeight: 320,
        overflow: 'hidden',
        // Vertical scrolling stays with the page; horizontal moves are the pager's.
        touchAction: 'pan-y',
        userSelect: 'none',
        borderRadius: 2,
        '&:focus-visible': { outline: '2px solid', outlineColor: 'primary.main', outlineOffset: 2 },
      }}
    >
      <Box
        data-testid="tutorial-track"
        sx={{
          display: 'flex',
          height: '100%',
          transform: `translateX(calc(${-page * 100}% + ${dragOffset ?? 0}px))`,
          transition: dragging ? 'none' : `transform ${controller.durationMs}ms ease-in-out`,
          [reducedMotion]: { transition: 'none' },
        }}
      >
        {slides.map((slide, index) => (
          <Box
            key={slide.title}
            role="group"
            aria-roledescription="slide"
            aria-label={`${index + 1} of ${slides.length}`}
            aria-hidden={index !== page}
            sx={{ flex: '0 0 100%', minWidth: 0 }}
          >
            <TutorialSlideWidget slide={slide} />
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * Ties one TutorialPageState to the pager, the dots and the buttons. The pager draws from the
 * state's pageController, while dots, status text and button label follow currentIndex. The main
 * button calls _nextPage under both labels, so what happens on the last slide is decided in the
 * state. The dots are hidden from screen readers, which get the "Slide 2 of 3" text instead.
 */
export function TutorialPage({ onComplete }: { onComplete: ScreenAction }) {
  const state = useScreenState(() => new TutorialPageState(onComplete));
  const theme = useTheme();
  // Its colour is read below without a check, so currentIndex must point at an existing slide.
  const current = state.slides[state.currentIndex];
  return (
    <OnboardingPage label="Tutorial" padding={24}>
      <CornerButton label="Skip" onClick={() => state._skip()} />
      <Pager controller={state.pageController} slides={state.slides} />
      <Stack
        direction="row"
        spacing={1}
        aria-hidden
        data-testid="tutorial-dots"
        sx={{ justifyContent: 'center', my: 4 }}
      >
        {state.slides.map((slide, index) => (
          <PageIndicator
            key={slide.title}
            isActive={index === state.currentIndex}
            color={current.color}
          />
        ))}
      </Stack>
      <Box component="span" sx={visuallyHidden} role="status">
        {`Slide ${state.currentIndex + 1} of ${state.slides.length}`}
      </Box>
      <StickyAction>
        <AppButton
          label={state.isLastPage ? 'Get Started' : 'Continue'}
          onPressed={() => state._nextPage()}
          variant="primary"
          size="large"
          fullWidth
          color={onboardingColours(theme).fill}
        />
      </StickyAction>
    </OnboardingPage>
  );
}
