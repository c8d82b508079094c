/// <reference types="vite-plugin-pwa/client" />
// The offline copy of the app: a service worker that precaches every file of the build. It is
// registered once the first screen is up, so it never competes with the first download; a new
// build installs in the background and waits until the user takes the reload offer.
import { registerSW } from 'virtual:pwa-register';

/** How often a long-open page looks for a new build, besides each return to the foreground. */
export const updateCheckMs = 60 * 60 * 1000;

/** `offerReload` is told once a new build is ready; its argument activates it and reloads. */
export function registerServiceWorker(offerReload: (reload: () => Promise<void>) => void): void {
  if (!('serviceWorker' in navigator)) return;
  afterFirstScreen(() => {
    let offered = false;
    const update = registerSW({
      immediate: true,
      onNeedRefresh: () => {
        if (offered) return;
        offered = true;
        offerReload(() => update(true));
      },
      onRegisteredSW: (_url, registration) => {
        if (registration) keepLookingForUpdates(registration);
      },
      onRegisterError: (error: unknown) => console.log(`registerServiceWorker error: ${String(error)}`),
    });
  });
}

function afterFirstScreen(start: () => void): void {
  const idle = () =>
    'requestIdleCallback' in window ? window.requestIdleCallback(start, { timeout: 5000 }) : setTimeout(start, 1000);
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}

function keepLookingForUpdates(registration: ServiceWorkerRegistration): void {
  const look = () => {
    // Offline there is nothing to look at; the browser's own check on the next start will do.
    if (navigator.onLine) registration.update().catch(() => {});
  };
  const arm = () =>
    setTimeout(() => {
      look();
      arm();
    }, updateCheckMs);
  arm();
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') look();
  });
}
