/*
 * Runs the real service worker script in a separate context with fake windows and checks what one
 * tap does: which window comes forward, what message it gets, or which address is opened. `tap`
 * loads the script afresh, fires the click handler it registered and waits for the promise given
 * to `waitUntil`, so the results are complete when it returns. The last group checks that the
 * build loads and emits this same script.
 */
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import { notificationClickPlugin, notificationClickScript, notificationClickSource, pwaOptions } from './pwaBuild';
import { openLinkMessage } from './startLink';

interface FakeWindow {
  url: string;
  focused?: boolean;
  visibilityState?: string;
  messages: unknown[];
  focus: ReturnType<typeof vi.fn>;
  postMessage: (message: unknown) => void;
}

function appWindow(url: string, state: Partial<Pick<FakeWindow, 'focused' | 'visibilityState'>> = {}): FakeWindow {
  const messages: unknown[] = [];
  // A window given no state ranks last, like a hidden one, since the script finds it neither
  // focused nor visible.
  return { url, ...state, messages, focus: vi.fn(async () => {}), postMessage: (message) => messages.push(message) };
}

/** The script as the build emits it, run in a worker-like scope; answers what one tap did. */
async function tap(windows: FakeWindow[], data: unknown) {
  const listeners = new Map<string, (event: unknown) => void>();
  const opened: string[] = [];
  const scope = {
    location: { origin: 'https://app.test' },
    clients: {
      matchAll: vi.fn(async () => windows),
      openWindow: vi.fn(async (url: string) => opened.push(url)),
    },
    addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
  };
  // A new context has the language's own globals but not URL. Without it the script's window check
  // would throw, catch its own error and take no window for the app's.
  runInNewContext(readFileSync(notificationClickSource, 'utf8'), { self: scope, URL });
  const close = vi.fn();
  let waited: Promise<unknown> | undefined;
  listeners.get('notificationclick')!({ notification: { data, close }, waitUntil: (p: Promise<unknown>) => (waited = p) });
  await waited;
  expect(close).toHaveBeenCalled();
  expect(scope.clients.matchAll).toHaveBeenCalledWith({ type: 'window', includeUncontrolled: true });
  return { opened };
}

const link = 'kinfold://profile/ann';

describe('a tap on a notification', () => {
  it('brings the open app window forward, the focused one first, and hands it the link', async () => {
    // Listed first on purpose: the focused window has to win by rank (0 against 2), not by its
    // place in the list.
    const hidden = appWindow('https://app.test/');
    const focused = appWindow('https://app.test/', { focused: true });
    const { opened } = await tap([hidden, focused], { link });
    expect(opened).toEqual([]);
    expect(focused.focus).toHaveBeenCalled();
    // The script cannot import the message type and holds its own copy, so this fails if the two
    // drift apart.
    expect(focused.messages).toEqual([{ type: openLinkMessage, link }]);
    expect(hidden.messages).toEqual([]);
  });

  // The live page is ruled out by its path and the other site by its origin, so both count as no
  // window. A link with a foreign scheme is dropped, which leaves the plain start address.
  it.each([
    ['no window is open', [], { link }, `/?open=${encodeURIComponent(link)}`],
    ['only a shared live page is open', [appWindow('https://app.test/live/abc')], { link }, `/?open=${encodeURIComponent(link)}`],
    ['only another site is open', [appWindow('https://other.test/')], { link }, `/?open=${encodeURIComponent(link)}`],
    ['the notice has no link', [], undefined, '/'],
    ['the link is not one of the app', [], { link: 'https://evil.test/' }, '/'],
  ])('opens the app when %s', async (_what, windows, data, url) => {
    const { opened } = await tap(windows, data);
    expect(opened).toEqual([url]);
  });

  it('still hands the link over when the browser refuses the focus', async () => {
    const open = appWindow('https://app.test/', { visibilityState: 'visible' });
    // The message is posted before the focus is asked for, and the script swallows the refusal;
    // otherwise `tap` would throw while waiting.
    open.focus.mockRejectedValue(new Error('not allowed'));
    await tap([open], { link });
    expect(open.messages).toEqual([{ type: openLinkMessage, link }]);
  });
});

describe('the worker build', () => {
  it('loads the script into the generated worker and emits it', () => {
    // The path the worker loads and the emitted file's name must match, or the worker would ask
    // for a file the build did not write.
    expect(pwaOptions(new URL('../', import.meta.url)).workbox?.importScripts).toEqual([`/${notificationClickScript}`]);
    const emitted: { fileName: string; source: string }[] = [];
    const plugin = notificationClickPlugin();
    // The hook gets a context with nothing but `emitFile`, so using more of the bundler's context
    // would fail here.
    (plugin.generateBundle as (this: unknown) => void).call({ emitFile: (file: { fileName: string; source: string }) => emitted.push(file) });
    expect(emitted.map((file) => file.fileName)).toEqual([notificationClickScript]);
    expect(emitted[0]!.source).toContain("addEventListener('notificationclick'");
  });
});
