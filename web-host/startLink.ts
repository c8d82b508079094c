// A web invite link that opened the page is handed to the app as a phone hands over the link that
// started it: in the shared preference "pending_deeplink", read once the user's home screen opens.
// The address bar goes back to the app's root, so a reload does not offer the code again.
const invitePath = /^\/(invite|i)(\/|$)/;

/**
 * The page was served by this app's own server, whatever name it was reached by, so the link is
 * handed over in the app's own scheme rather than checked against the list of public web hosts.
 */
export function startLinkOf(location: Pick<Location, 'pathname' | 'search'>): string | undefined {
  if (!invitePath.test(location.pathname)) return undefined;
  const rest = location.pathname.replace(/^\/(invite|i)/, '');
  return `kinfold://invite${rest}${location.search}`;
}

export function keepStartLink(win: Window = window): void {
  try {
    const link = startLinkOf(win.location);
    if (!link) return;
    win.localStorage.setItem('kinfold.pending_deeplink', JSON.stringify(link));
    win.history.replaceState(null, '', '/');
  } catch (error) {
    console.log(`keepStartLink error: ${String(error)}`);
  }
}
