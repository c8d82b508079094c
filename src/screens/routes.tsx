// The route table: fixed routes, the generated ones, and the fallback for unknown names. It sits
// above the screens it names; the shell hands routeFor to the navigator.
import type { ReactNode } from 'react';
import { log } from '@/core/log';
import { HomePlaceholder } from '@/screens/home/HomePlaceholder';
import { EmailPage } from '@/screens/onboarding/EmailPage';
import { WelcomePage } from '@/screens/onboarding/WelcomePage';
import { PermissionPage } from '@/screens/onboarding/PermissionPage';
import {
  requestLocationPermission,
  skipLocationPermission,
} from '@/screens/onboarding/permissionPageState';
import { TutorialPage } from '@/screens/onboarding/TutorialPage';
import { UploadImage } from '@/screens/onboarding/UploadImage';
import { completeTutorial } from '@/screens/onboarding/tutorialPageState';
import { PageRoute } from '@/app/navigation/navigator';

const welcome = () => <WelcomePage />;

export const fixedRoutes: Record<string, () => ReactNode> = {
  '/': welcome,
  '/welcome': welcome,
  '/start': welcome,
  '/email': () => <EmailPage />,
  '/uploadImage': () => <UploadImage />,
  '/home': () => <HomePlaceholder />,
};

/** Builds the routes that are not in the fixed table: the permission and tutorial steps. */
export function _generateRoute(settings: { name: string }): PageRoute | undefined {
  switch (settings.name) {
    case '/permission':
      return new PageRoute(
        settings.name,
        () => (
          <PermissionPage
            onRequestPermission={requestLocationPermission}
            onSkip={skipLocationPermission}
          />
        ),
        'standard',
      );
    case '/tutorial':
      return new PageRoute(settings.name, () => <TutorialPage onComplete={completeTutorial} />, 'standard');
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
