// A web invite link that opened the page is handed to the app as a phone hands over the link that
// started it: in the shared preference "pending_deeplink", read once the user's home screen opens.
// The address bar goes back to the app's root, so a reload does not offer the code again.
const invitePath = /^\/(invite|i)(\/|$)/;

/** What the service worker posts when a tap on a notification finds this page open. */
export const openLinkMessage = 'kinfold-open-link';
const appLink = /^kinfold:\/\//i;

/**
 * The page was served by this app's own server, whatever name it was reached by, so the link is
 * handed over in the app's own scheme rather than checked against the list of public web hosts.
 */
export function startLinkOf(location: Pick<Location, 'pathname' | 'search'>): string | undefined {
  // A window the service worker opened for a tapped notification: "/?open=kinfold://…".
  const opened = new URLSearchParams(location.search).get('open');
  if (location.pathname === '/' && opened !== null) return appLink.test(opened) ? opened : undefined;
  if (!invitePath.test(location.pathname)) return undefined;
  const rest = location.pathname.replace(/^\/(invite|i)/, '');
  return `kinfold://invite${rest}${location.search}`;
}

export function keepPendingLink(link: string, win: Window = window): void {
  try {
    win.localStorage.setItem('kinfold.pending_deeplink', JSON.stringify(link));
  } catch (error) {
    console.log(`keepPendingLink error: ${String(error)}`);
  }
}

/** Links the service worker hands this page, each passed to `open`; only the app's own scheme. */
export function watchNotificationTaps(open: (link: string) => void, nav: Navigator | undefined = globalThis.navigator): void {
  nav?.serviceWorker?.addEventListener('message', (message: MessageEvent) => {
    const data: unknown = message.data;
    if (!data || typeof data !== 'object') return;
    const { type, link } = data as { type?: unknown; link?: unknown };
    if (type === openLinkMessage && typeof link === 'string' && appLink.test(link)) open(link);
  });
}

export function keepStartLink(win: Window = window): void {
  try {
    const link = startLinkOf(win.location);
    if (!link) {
      // An "open" that was not the app's link is dropped from the address all the same.
      if (new URLSearchParams(win.location.search).has('open')) win.history.replaceState(null, '', '/');
      return;
    }
    win.localStorage.setItem('kinfold.pending_deeplink', JSON.stringify(link));
    win.history.replaceState(null, '', '/');
  } catch (error) {
    console.log(`keepStartLink error: ${String(error)}`);
  }
}
