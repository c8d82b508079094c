// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { showPageToast } from './toast';

describe('the page toast', () => {
  afterEach(() => {
    document.body.innerHTML = '';
    document.documentElement.style.colorScheme = '';
  });

  it.each([
    // A light notice on a dark page, a dark one on a light page, each with text that reads on it.
    { scheme: 'dark', background: 'rgba(236, 236, 240, 0.97)', text: 'rgb(28, 27, 31)' },
    { scheme: 'light', background: 'rgba(33, 33, 33, 0.95)', text: 'rgb(255, 255, 255)' },
  ])('on a $scheme page it stands out of the page', ({ scheme, background, text }) => {
    document.documentElement.style.colorScheme = scheme;
    showPageToast('Copied to clipboard');
    const toast = document.querySelector<HTMLElement>('#kf-toasts .kf-toast')!;
    expect(toast.textContent).toBe('Copied to clipboard');
    expect([toast.style.background, toast.style.color]).toEqual([background, text]);
    expect(toast.style.boxShadow).not.toBe('');
  });
});
