// "showNotification": a system notification through the service worker where the user has
// allowed them, and a banner at the top of the page otherwise (no permission, no worker, or a
// worker that refuses), so an alert is never lost.
import type { HostValue, NotificationArgs, NotificationShown } from '@/host/contract';
import { badArgs, asRecord, textField } from './args';
import { promptLimitMs, type PermissionText } from './permissions';

/** How long a banner stays unless tapped away. */
export const bannerMs = 8_000;
/** Older banners go first beyond this many. */
export const maxBanners = 3;

export interface NotificationPlatform {
  /** The page's Notification constructor, when the browser has one. */
  notification?: { permission: NotificationPermission; requestPermission(): Promise<NotificationPermission> };
  /** The service worker that shows notifications, when one is registered. */
  registration?: () => Promise<Pick<ServiceWorkerRegistration, 'showNotification'> | undefined>;
  document: Document;
}

export function browserNotificationPlatform(): NotificationPlatform {
  return {
    notification: typeof Notification === 'undefined' ? undefined : Notification,
    registration:
      typeof navigator !== 'undefined' && 'serviceWorker' in navigator
        ? async () => (await navigator.serviceWorker.getRegistration()) ?? undefined
        : undefined,
    document,
  };
}

const permissionText = (value: NotificationPermission): PermissionText => (value === 'default' ? 'prompt' : value);

export function notificationArgs(args: HostValue | undefined): NotificationArgs {
  const map = asRecord('showNotification', args);
  const title = textField('showNotification', map, 'title');
  const body = textField('showNotification', map, 'body');
  const tag = textField('showNotification', map, 'tag');
  if (title.trim() === '') throw badArgs('showNotification', 'the title is empty');
  if (map.link === undefined || map.link === null) return { title, body, tag };
  const link = textField('showNotification', map, 'link');
  // Only the app's own links: the worker opens a window with it.
  if (!/^kinfold:\/\//i.test(link)) throw badArgs('showNotification', 'the link is not one of the app');
  return { title, body, tag, link };
}

/** The page's colour scheme as the app sets it on the root element; the system's otherwise. */
export function pageIsDark(doc: Document): boolean {
  const root = doc.documentElement;
  const scheme = (root.style.colorScheme || doc.defaultView?.getComputedStyle(root).colorScheme || '').trim();
  if (scheme === 'dark') return true;
  if (scheme === 'light') return false;
  return doc.defaultView?.matchMedia?.('(prefers-color-scheme: dark)').matches ?? false;
}

/** A banner stands out of the page: dark on a light page, light on a dark one. */
export function bannerColours(dark: boolean): { background: string; text: string; shadow: string } {
  return dark
    ? { background: 'rgba(236,236,240,0.97)', text: '#1c1b1f', shadow: '0 4px 12px rgba(0,0,0,0.6)' }
    : { background: 'rgba(33,33,33,0.95)', text: '#ffffff', shadow: '0 4px 12px rgba(0,0,0,0.3)' };
}

export class WebNotifications {
  constructor(
    private readonly platform: NotificationPlatform = browserNotificationPlatform(),
    /** Hands a tapped notice's link to the app. */
    private readonly openLink: (link: string) => void = () => {},
  ) {}

  permission(): PermissionText {
    const api = this.platform.notification;
    return api ? permissionText(api.permission) : 'denied';
  }

  /** Shows the browser's prompt once; after a refusal the browser answers "denied" by itself. */
  async request(): Promise<PermissionText> {
    const api = this.platform.notification;
    if (!api) return 'denied';
    if (api.permission !== 'default') return permissionText(api.permission);
    try {
      // A prompt left open must not outlast the bridge's limit.
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<NotificationPermission>((resolve) => {
        timer = setTimeout(() => resolve(api.permission), promptLimitMs);
      });
      const answer = await Promise.race([api.requestPermission(), late]);
      clearTimeout(timer);
      return permissionText(answer);
    } catch (error) {
      console.log(`requestNotificationPermission error: ${String(error)}`);
      return this.permission();
    }
  }

  async show(args: HostValue | undefined): Promise<NotificationShown> {
    const notice = notificationArgs(args);
    if (this.permission() === 'granted') {
      try {
        const registration = await this.platform.registration?.();
        if (registration) {
          const options: NotificationOptions = { body: notice.body, tag: notice.tag };
          // The worker's click handler reads the link from here.
          if (notice.link) options.data = { link: notice.link };
          await registration.showNotification(notice.title, options);
          return 'notification';
        }
      } catch (error) {
        console.log(`showNotification error: ${String(error)}; shown as a banner`);
      }
    }
    showBanner(notice, this.platform.document, this.openLink);
    return 'banner';
  }
}

/**
 * A banner near the top of the page, read out at once; a newer one with the same tag replaces it.
 * A tap on it opens its link, if it has one; its close button only closes it.
 */
export function showBanner(notice: NotificationArgs, doc: Document = document, openLink: (link: string) => void = () => {}): HTMLElement {
  let region = doc.getElementById('kf-banners');
  if (!region) {
    region = doc.createElement('div');
    region.id = 'kf-banners';
    Object.assign(region.style, {
      position: 'fixed',
      left: '8px',
      right: '8px',
      top: 'calc(env(safe-area-inset-top, 0px) + 8px)',
      zIndex: '2100',
      display: 'flex',
      flexDirection: 'column',
      gap: '8px',
      alignItems: 'center',
      pointerEvents: 'none',
    });
    doc.body.appendChild(region);
  }
  for (const old of region.querySelectorAll<HTMLElement>('.kf-banner')) {
    if (old.dataset.tag === notice.tag) old.remove();
  }
  // The alert is text for screen readers; its own small button closes it, and so does a tap on it.
  const colours = bannerColours(pageIsDark(doc));
  const banner = doc.createElement('div');
  banner.className = 'kf-banner';
  banner.dataset.tag = notice.tag;
  banner.setAttribute('role', 'alert');
  Object.assign(banner.style, {
    pointerEvents: 'auto',
    boxSizing: 'border-box',
    width: '100%',
    maxWidth: '480px',
    display: 'flex',
    alignItems: 'flex-start',
    gap: '8px',
    borderRadius: '12px',
    padding: '12px 8px 12px 16px',
    background: colours.background,
    color: colours.text,
    font: '15px/1.4 system-ui, sans-serif',
    boxShadow: colours.shadow,
    cursor: 'pointer',
  });
  const text = doc.createElement('div');
  text.style.flex = '1';
  const title = doc.createElement('strong');
  title.textContent = notice.title;
  title.style.display = 'block';
  text.appendChild(title);
  if (notice.body) {
    const body = doc.createElement('span');
    body.textContent = notice.body;
    Object.assign(body.style, { display: 'block', fontSize: '13px', opacity: '0.85' });
    text.appendChild(body);
  }
  const close = doc.createElement('button');
  close.type = 'button';
  close.setAttribute('aria-label', 'Close');
  close.textContent = '\u00d7';
  Object.assign(close.style, {
    flexShrink: '0',
    minWidth: '32px',
    minHeight: '32px',
    border: '0',
    borderRadius: '16px',
    background: 'transparent',
    color: colours.text,
    font: '20px/1 system-ui, sans-serif',
    cursor: 'pointer',
  });
  banner.append(text, close);
  const timer = setTimeout(() => banner.remove(), bannerMs);
  banner.addEventListener('click', (event) => {
    clearTimeout(timer);
    banner.remove();
    if (notice.link && !close.contains(event.target as Node)) openLink(notice.link);
  });
  region.appendChild(banner);
  const shown = region.querySelectorAll('.kf-banner');
  for (let i = 0; i < shown.length - maxBanners; i++) shown[i]!.remove();
  return banner;
}
