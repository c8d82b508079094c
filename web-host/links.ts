// Links to other apps: in a browser each is a web page opened in a new tab. The answer is false
// when the browser refused to open one (a blocked pop-up), which the app shows as such.
import type { HostValue } from '@/host/contract';
import { asRecord, coordinates, textArg, webLink } from './args';

export interface LinkSettings {
  store: string;
  moreApps: string;
  privacyPolicy: string;
  termsOfService: string;
  recommended: string;
  /** Directions to a point; {lat} and {lon} are replaced. */
  mapNavigation: string;
  /** Where "openEmailApp" sends the user to read the sign-in code. */
  email: string;
}

export const defaultLinks: LinkSettings = {
  store: __APP_STORE_LINK__,
  moreApps: 'https://kinfold.app/apps',
  privacyPolicy: 'https://kinfold.app/privacy',
  termsOfService: 'https://kinfold.app/terms',
  recommended: 'https://kinfold.app/help/background-sharing',
  mapNavigation: 'https://www.openstreetmap.org/directions?route=%3B{lat}%2C{lon}',
  email: 'mailto:',
};

export function openPage(link: string, win: Window = window): boolean {
  const opened = win.open(link, '_blank');
  if (!opened) return false;
  // The page opened must not be able to steer this one.
  try {
    opened.opener = null;
  } catch {
    // a cross-origin window may refuse; it is already detached then
  }
  return true;
}

export function openConfigured(method: string, link: string, win: Window = window): boolean {
  return openPage(webLink(method, link), win);
}

export function gotoStore(args: HostValue | undefined, links: LinkSettings, win: Window = window): boolean {
  const given = typeof args === 'string' && args.trim() !== '' ? args.trim() : links.store;
  return openConfigured('gotoStore', textArg('gotoStore', given), win);
}

export function mapNavigationLink(args: HostValue | undefined, template: string): string {
  const { lat, long } = coordinates('gotoMapNavigation', asRecord('gotoMapNavigation', args), 'lat', 'lon');
  return template.replaceAll('{lat}', String(lat)).replaceAll('{lon}', String(long));
}

/** mailto: is handed to the system's mail app without leaving the page. */
export function openEmailApp(links: LinkSettings, doc: Document = document, win: Window = window): void {
  if (links.email.startsWith('mailto:')) {
    const anchor = doc.createElement('a');
    anchor.href = links.email;
    anchor.click();
    return;
  }
  openConfigured('openEmailApp', links.email, win);
}
