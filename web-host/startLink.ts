// A web invite link that opened the page is handed to the app as a phone hands over the link that
// started it: in the shared preference "pending_deeplink", read once the user's home screen opens.
// The address bar goes back to the app's root, so a reload does not offer the code again.
const invitePath = /^\/(invite|i)(\/|$)/;

export function keepStartLink(win: Window = window): void {
  try {
    if (!invitePath.test(win.location.pathname)) return;
    win.localStorage.setItem('kinfold.pending_deeplink', JSON.stringify(win.location.href));
    win.history.replaceState(null, '', '/');
  } catch (error) {
    console.log(`keepStartLink error: ${String(error)}`);
  }
}
