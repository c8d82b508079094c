// The route table: fixed routes, the generated ones, and the fallback for unknown names. It sits
// above the screens it names; the shell hands routeFor to the navigator. Only the welcome screen
// is in the app's chunk: every other screen is its own chunk, fetched when its route is built or
// prefetched while the screen before it is idle. The page preloads the e-mail screen's chunks
// beside the app's (vite.config.ts), so "Get Started" tapped at once waits for no download.
import type { ReactNode } from 'react';
import { log } from '@/core/log';
import { PageRoute } from '@/app/navigation/navigator';
import { WelcomePage } from '@/screens/onboarding/WelcomePage';
import type { HomePageProps } from '@/screens/home/HomePage';
import { dialogHost } from '@/components/dialogs/dialogLayer';
import { snackView } from '@/components/dialogs/messages';
import { lazyComponent, whenIdle, type LazyComponent } from '@/components/lazyComponent';

const email = lazyComponent('/email', async () => (await import('@/screens/onboarding/EmailPage')).EmailPage);
const uploadImage = lazyComponent('/uploadImage', async () => (await import('@/screens/onboarding/UploadImage')).UploadImage);
// The map home arrives as its own chunk.
const home = lazyComponent<HomePageProps>('/home', async () => (await import('@/screens/home/HomePage')).HomePage);
// The friends screen, opened over the home screen, is a chunk of its own too.
const friends = lazyComponent('/friends', async () => (await import('@/screens/friends/FriendsPage')).FriendsPage);
const forceUpdate = lazyComponent(
  '/forceUpdate',
  async () => (await import('@/screens/onboarding/ForceUpdatePage')).ForceUpdatePage,
);
const permission = lazyComponent('/permission', async () => {
  const [{ PermissionPage }, actions] = await Promise.all([
    import('@/screens/onboarding/PermissionPage'),
    import('@/screens/onboarding/permissionPageState'),
  ]);
  return function PermissionRoute() {
    return (
      <PermissionPage onRequestPermission={actions.requestLocationPermission} onSkip={actions.skipLocationPermission} />
    );
  };
});
const tutorial = lazyComponent('/tutorial', async () => {
  const [{ TutorialPage }, { completeTutorial }] = await Promise.all([
    import('@/screens/onboarding/TutorialPage'),
    import('@/screens/onboarding/tutorialPageState'),
  ]);
  return function TutorialRoute() {
    return <TutorialPage onComplete={completeTutorial} />;
  };
});

const lazyRoutes: Record<string, LazyComponent<object>> = {
  '/email': email,
  '/uploadImage': uploadImage,
  '/home': home,
  '/forceUpdate': forceUpdate,
  '/permission': permission,
  '/tutorial': tutorial,
};

/**
 * Fetches a route's screen while the page is idle, so opening it later does not wait; the dialog
 * host and the snack message come along, so an alert or a notice about a lost connection needs no
 * download.
 */
export function prefetchRoute(name: string): void {
  const screen = lazyRoutes[name];
  if (screen && !screen.loaded) whenIdle(() => void screen.preload());
  if (!dialogHost.loaded) whenIdle(() => void dialogHost.preload());
  if (!snackView.loaded) whenIdle(() => void snackView.preload());
}

/** Loads every screen's chunk now (component tests, which render a route in one step). */
export async function preloadRoutes(): Promise<void> {
  await Promise.all(Object.values(lazyRoutes).map((screen) => screen.preload()));
}

const welcome = () => <WelcomePage prefetchRoute={prefetchRoute} />;

export const fixedRoutes: Record<string, () => ReactNode> = {
  '/': welcome,
  '/welcome': welcome,
  '/start': welcome,
  '/email': () => <email.Component />,
  '/uploadImage': () => <uploadImage.Component />,
  '/home': () => (
    <home.Component
      friendsScreen={(homeState, inviteCode, initialTab) => (
        <friends.Component homeState={homeState} initialInviteCode={inviteCode || undefined} initialTab={initialTab} />
      )}
    />
  ),
  '/forceUpdate': () => <forceUpdate.Component />,
};

/** Builds the routes that are not in the fixed table: the permission and tutorial steps. */
export function _generateRoute(settings: { name: string }): PageRoute | undefined {
  switch (settings.name) {
    case '/permission':
      return new PageRoute(settings.name, () => <permission.Component />, 'standard');
    case '/tutorial':
      return new PageRoute(settings.name, () => <tutorial.Component />, 'standard');
    default:
      return undefined;
  }
}

/** The route for a name: the fixed table, then the generator, then the welcome screen. */
export function routeFor(name: string): PageRoute {
  const fixed = fixedRoutes[name];
  if (fixed) return new PageRoute(name, fixed, 'standard');
  const generated = _generateRoute({ name });
  if (generated) return generated;
  log(`Unknown route: ${name}`);
  return new PageRoute(name, welcome, 'standard');
}
