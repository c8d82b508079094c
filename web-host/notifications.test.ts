// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bannerMs, maxBanners, WebNotifications, type NotificationPlatform } from './notifications';

const notice = { title: 'Ann arrived at School', body: 'at 2:05 PM', tag: 'place-p1' };

type Worker = { showNotification: (title: string, options?: NotificationOptions) => Promise<void> };

/**
 * Leaving `worker` out and passing 'none' both give a lookup that resolves to undefined, as when
 * no worker is registered. The permission is fixed at creation and does not change after a
 * request.
 */
function platform(permission: NotificationPermission, worker?: Worker | 'none') {
  // Answers 'granted' whatever `permission` says, so a result that differs from the starting
  // permission shows the prompt was really used.
  const requestPermission = vi.fn(async (): Promise<NotificationPermission> => 'granted');
  const made: NotificationPlatform = {
    notification: { permission, requestPermission },
    registration: worker === 'none' ? async () => undefined : async () => worker,
    document,
  };
  return { made, requestPermission };
}

/**
 * Queries afresh on each call, in page order. New banners are appended, so index 0 is the oldest
 * one left.
 */
const banners = () => [...document.querySelectorAll<HTMLElement>('.kf-banner')];
/** What a banner says, without its close button. */
const said = (banner: HTMLElement) => banner.firstElementChild!.textContent;

// The tests share one jsdom document, so leftover banners or a colour scheme would leak into the
// next test's counts.
afterEach(() => {
  document.body.innerHTML = '';
  document.documentElement.style.colorScheme = '';
  // Works only because the stub is defined as configurable; deleting a fixed property throws in a
  // module.
  delete (document.defaultView as { matchMedia?: unknown }).matchMedia;
  vi.useRealTimers();
});

describe('notifications in the browser', () => {
  it('goes through the service worker once notifications are allowed', async () => {
    const showNotification = vi.fn(async () => {});
    const notifications = new WebNotifications(platform('granted', { showNotification }).made);
    expect(await notifications.show(notice)).toBe('notification');
    expect(showNotification).toHaveBeenCalledWith('Ann arrived at School', { body: 'at 2:05 PM', tag: 'place-p1' });
    // `show` returns before it reaches `showBanner` once the worker has accepted the notice.
    expect(banners()).toEqual([]);
  });

  it.each([
    ['not allowed yet', platform('default', { showNotification: vi.fn(async () => {}) }).made],
    ['refused', platform('denied', { showNotification: vi.fn(async () => {}) }).made],
    ['allowed but no worker is registered', platform('granted', 'none').made],
    ['allowed but the worker refuses', platform('granted', { showNotification: vi.fn(async () => Promise.reject(new TypeError('no'))) }).made],
    ['a browser without notifications', { document }],
  ])('falls back to a banner when %s', async (_what, made) => {
    // The first two cases stop at the permission check, the third finds no registration, the
    // fourth lands in the catch, and the last reads as 'denied' for want of an API.
    expect(await new WebNotifications(made).show(notice)).toBe('banner');
    // Title and body are separate elements with no whitespace between them, so their joined text
    // runs "School" into "at".
    expect(banners().map(said)).toEqual(['Ann arrived at Schoolat 2:05 PM']);
    expect(banners()[0]!.getAttribute('role')).toBe('alert');
  });

  it('gives the worker the link a tap opens', async () => {
    const showNotification = vi.fn(async () => {});
    const notifications = new WebNotifications(platform('granted', { showNotification }).made);
    await notifications.show({ ...notice, link: 'kinfold://profile/ann' });
    expect(showNotification).toHaveBeenCalledWith('Ann arrived at School', {
      body: 'at 2:05 PM',
      tag: 'place-p1',
      data: { link: 'kinfold://profile/ann' },
    });
  });

  it('refuses a notice without a title', async () => {
    // Arguments are checked inside the async `show`, so a bad notice arrives as a rejection, not a
    // synchronous throw, and before any banner is drawn.
    await expect(new WebNotifications({ document }).show({ title: ' ', body: '', tag: 't' })).rejects.toThrow(/title/);
    await expect(new WebNotifications({ document }).show('Ann arrived')).rejects.toThrow(/map/);
    // The worker would open a window at the link: only the app's own.
    for (const link of ['https://evil.test/', 'javascript:alert(1)', 7]) {
      await expect(new WebNotifications({ document }).show({ ...notice, link })).rejects.toThrow(/link/);
    }
  });

  it('asks only while the browser would still show its prompt', async () => {
    const fresh = platform('default');
    expect(await new WebNotifications(fresh.made).request()).toBe('granted');
    const refused = platform('denied');
    expect(await new WebNotifications(refused.made).request()).toBe('denied');
    expect(refused.requestPermission).not.toHaveBeenCalled();
    // Without the API the answer is 'denied', not 'prompt', as there is nothing to ask.
    expect(new WebNotifications({ document }).permission()).toBe('denied');
  });
});

describe('the banner', () => {
  it('replaces its own tag, keeps the newest few, and leaves on a tap or after a while', async () => {
    // Must come before the first `show`: each banner sets its timer as it is drawn, and a real
    // timer would ignore the advance below.
    vi.useFakeTimers();
    const notifications = new WebNotifications({ document });
    await notifications.show({ title: 'Ann arrived at School', body: '', tag: 'a' });
    await notifications.show({ title: 'Ann left School', body: '', tag: 'a' });
    expect(banners().map(said)).toEqual(['Ann left School']);
    // Makes four banners with "Ann left School", one over the limit of three, so that oldest one
    // is removed and "Gym 1" moves to the front.
    for (const n of [1, 2, 3]) await notifications.show({ title: `Bo arrived at Gym ${n}`, body: '', tag: `b${n}` });
    expect(banners()).toHaveLength(maxBanners);
    expect(said(banners()[0]!)).toBe('Bo arrived at Gym 1');
    // The button has no listener of its own; its click bubbles to the banner, which removes
    // itself.
    banners()[0]!.querySelector('button')!.click();
    expect(banners().map(said)).toEqual(['Bo arrived at Gym 2', 'Bo arrived at Gym 3']);
    // The fake clock has not moved since the banners were drawn, so one full step brings both
    // remaining timers due.
    vi.advanceTimersByTime(bannerMs);
    expect(banners()).toEqual([]);
  });

  it('opens its link on a tap, but not from its close button', async () => {
    const opened: string[] = [];
    const notifications = new WebNotifications({ document }, (link) => opened.push(link));
    await notifications.show({ ...notice, tag: 'a', link: 'kinfold://profile/ann' });
    await notifications.show({ ...notice, tag: 'b', link: 'kinfold://profile/bo' });
    // Closes banner "a", which makes "b" the first one for the tap on its text below.
    banners()[0]!.querySelector('button')!.click();
    expect(opened).toEqual([]);
    (banners()[0]!.firstElementChild as HTMLElement).click();
    expect(opened).toEqual(['kinfold://profile/bo']);
    expect(banners()).toEqual([]);
  });

  // The app sets the page's colour scheme on the root element; the system's counts without one.
  it.each([
    ['the light theme', 'light', true, false],
    ['the dark theme', 'dark', false, true],
    ['no scheme set, a light system', '', false, false],
    ['no scheme set, a dark system', '', true, true],
  ])('stands out of the page in %s', async (_what, scheme, systemDark, lightBanner) => {
    // The two themed cases pair the scheme with the opposite system setting, so they pass only if
    // the page's own scheme wins. An empty string lets the lookup fall through to `matchMedia`.
    document.documentElement.style.colorScheme = scheme;
    Object.defineProperty(document.defaultView!, 'matchMedia', { configurable: true, value: () => ({ matches: systemDark }) });
    await new WebNotifications({ document }).show(notice);
    const banner = banners()[0]!;
    // Weighted brightness from 0 to 255. On a light page the background 33,33,33 gives 33 and
    // white text 255, a gap of 222; on a dark page it is about 236 against 27.
    const luminance = (colour: string) => {
      // Expects decimal channels, as in rgb() or rgba(); a fourth number, the alpha, is dropped.
      const [r, g, b] = colour.match(/\d+(\.\d+)?/g)!.map(Number);
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    const background = luminance(banner.style.background || banner.style.backgroundColor);
    const text = luminance(banner.style.color);
    expect(background > 128).toBe(lightBanner);
    expect(Math.abs(background - text)).toBeGreaterThan(150);
    // Browsers give buttons their own text colour instead of the parent's, so the close sign has
    // to be coloured explicitly.
    expect(banner.querySelector('button')!.style.color).toBe(banner.style.color);
  });

  it('draws texts as text, never as markup', async () => {
    await new WebNotifications({ document }).show({ title: '<img src=x onerror=alert(1)> arrived', body: '', tag: 'x' });
    // Parsed as HTML, the title would have created an image element; set through `textContent`, it
    // stays literal characters.
    expect(document.querySelector('img')).toBeNull();
    expect(said(banners()[0]!)).toBe('<img src=x onerror=alert(1)> arrived');
  });
});
