// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bannerMs, maxBanners, WebNotifications, type NotificationPlatform } from './notifications';

const notice = { title: 'Ann arrived at School', body: 'at 2:05 PM', tag: 'place-p1' };

type Worker = { showNotification: (title: string, options?: NotificationOptions) => Promise<void> };

function platform(permission: NotificationPermission, worker?: Worker | 'none') {
  const requestPermission = vi.fn(async (): Promise<NotificationPermission> => 'granted');
  const made: NotificationPlatform = {
    notification: { permission, requestPermission },
    registration: worker === 'none' ? async () => undefined : async () => worker,
    document,
  };
  return { made, requestPermission };
}

const banners = () => [...document.querySelectorAll<HTMLElement>('.kf-banner')];
/** What a banner says, without its close button. */
const said = (banner: HTMLElement) => banner.firstElementChild!.textContent;

afterEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('notifications in the browser', () => {
  it('goes through the service worker once notifications are allowed', async () => {
    const showNotification = vi.fn(async () => {});
    const notifications = new WebNotifications(platform('granted', { showNotification }).made);
    expect(await notifications.show(notice)).toBe('notification');
    expect(showNotification).toHaveBeenCalledWith('Ann arrived at School', { body: 'at 2:05 PM', tag: 'place-p1' });
    expect(banners()).toEqual([]);
  });

  it.each([
    ['not allowed yet', platform('default', { showNotification: vi.fn(async () => {}) }).made],
    ['refused', platform('denied', { showNotification: vi.fn(async () => {}) }).made],
    ['allowed but no worker is registered', platform('granted', 'none').made],
    ['allowed but the worker refuses', platform('granted', { showNotification: vi.fn(async () => Promise.reject(new TypeError('no'))) }).made],
    ['a browser without notifications', { document }],
  ])('falls back to a banner when %s', async (_what, made) => {
    expect(await new WebNotifications(made).show(notice)).toBe('banner');
    expect(banners().map(said)).toEqual(['Ann arrived at Schoolat 2:05 PM']);
    expect(banners()[0]!.getAttribute('role')).toBe('alert');
  });

  it('refuses a notice without a title', async () => {
    await expect(new WebNotifications({ document }).show({ title: ' ', body: '', tag: 't' })).rejects.toThrow(/title/);
    await expect(new WebNotifications({ document }).show('Ann arrived')).rejects.toThrow(/map/);
  });

  it('asks only while the browser would still show its prompt', async () => {
    const fresh = platform('default');
    expect(await new WebNotifications(fresh.made).request()).toBe('granted');
    const refused = platform('denied');
    expect(await new WebNotifications(refused.made).request()).toBe('denied');
    expect(refused.requestPermission).not.toHaveBeenCalled();
    expect(new WebNotifications({ document }).permission()).toBe('denied');
  });
});

describe('the banner', () => {
  it('replaces its own tag, keeps the newest few, and leaves on a tap or after a while', async () => {
    vi.useFakeTimers();
    const notifications = new WebNotifications({ document });
    await notifications.show({ title: 'Ann arrived at School', body: '', tag: 'a' });
    await notifications.show({ title: 'Ann left School', body: '', tag: 'a' });
    expect(banners().map(said)).toEqual(['Ann left School']);
    for (const n of [1, 2, 3]) await notifications.show({ title: `Bo arrived at Gym ${n}`, body: '', tag: `b${n}` });
    expect(banners()).toHaveLength(maxBanners);
    expect(said(banners()[0]!)).toBe('Bo arrived at Gym 1');
    banners()[0]!.querySelector('button')!.click();
    expect(banners().map(said)).toEqual(['Bo arrived at Gym 2', 'Bo arrived at Gym 3']);
    vi.advanceTimersByTime(bannerMs);
    expect(banners()).toEqual([]);
  });

  it('draws texts as text, never as markup', async () => {
    await new WebNotifications({ document }).show({ title: '<img src=x onerror=alert(1)> arrived', body: '', tag: 'x' });
    expect(document.querySelector('img')).toBeNull();
    expect(said(banners()[0]!)).toBe('<img src=x onerror=alert(1)> arrived');
  });
});
