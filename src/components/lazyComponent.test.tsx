/*
 * Exercises lazyComponent with loaders that the tests settle by hand, so success, failure and
 * their timing are under the test's control. A test renders the part, settles a recorded fetch
 * inside act so that promise callbacks and state updates finish, then checks what is on screen.
 * The retry tests run on a fake clock, advanced in steps based on lazyRetryMs.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyComponent, lazyReloadText, lazyRetryMs, lazyTriesBeforeReload, pageReload } from './lazyComponent';

function Greeting({ name }: { name: string }) {
  return <h1>Hello {name}</h1>;
}

/** A loader the test settles by hand, counting how often it was asked. */
function manualLoader() {
  // One entry per fetch, in order: the length is the number of fetches, and calls[n] settles fetch
  // n + 1.
  const calls: { resolve: (c: typeof Greeting) => void; reject: (e: Error) => void }[] = [];
  const load = () => new Promise<typeof Greeting>((resolve, reject) => void calls.push({ resolve, reject }));
  return { load, calls };
}

afterEach(() => {
  // Unmounting comes before the real clock returns, so the effect's cleanup clears a pending retry
  // on the same fake clock that set it.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('lazyComponent', () => {
  it('shows the waiting state until the module arrives, then the part with its props; later mounts draw it at once', async () => {
    const { load, calls } = manualLoader();
    const part = lazyComponent('greeting', load);
    const first = render(<part.Component name="Ann" />);
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
    // A prefetch while the first render waits shares its fetch.
    const prefetched = part.preload();
    // The mount effect and preload both go through fetchOnce, which hands out the pending promise
    // instead of calling load again.
    expect(calls).toHaveLength(1);

    await act(async () => calls[0].resolve(Greeting));
    await prefetched;
    expect(screen.getByRole('heading')).toHaveTextContent('Hello Ann');
    expect(screen.queryByRole('progressbar')).toBeNull();
    first.unmount();

    render(<part.Component name="Bo" />);
    // The second mount takes the loaded component as its initial state, so the heading is there
    // without waiting and the count stays at 1.
    expect([screen.getByRole('heading').textContent, part.loaded, calls.length]).toEqual(['Hello Bo', true, 1]);
  });

  it('a failed fetch is logged and tried again, so a flaky network only delays the part', async () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    const { load, calls } = manualLoader();
    const part = lazyComponent('greeting', load, <p>Wait</p>);
    render(<part.Component name="Cy" />);

    await act(async () => calls[0].reject(new Error('Failed to fetch')));
    expect(lines).toEqual(['lazyComponent greeting: Error: Failed to fetch']);
    expect(screen.getByText('Wait')).toBeInTheDocument();
    // The retry waits the full 2000 ms: at 1999 there is still one fetch, and the next millisecond
    // starts the second.
    await act(() => vi.advanceTimersByTimeAsync(lazyRetryMs - 1));
    expect(calls).toHaveLength(1);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(calls).toHaveLength(2);

    await act(async () => calls[1].resolve(Greeting));
    expect(screen.getByRole('heading')).toHaveTextContent('Hello Cy');
  });

  it('offers a reload after a few failed fetches, and still shows the part if a later try succeeds', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const reload = vi.spyOn(pageReload, 'run').mockImplementation(() => {});
    const { load, calls } = manualLoader();
    const part = lazyComponent('greeting', load);
    render(<part.Component name="Ed" />);
    // Each pass rejects the latest fetch and advances the clock to start the next. After three
    // passes three fetches have failed and a fourth is pending, which is why the offer must still
    // be absent at the start of the third.
    for (let tries = 1; tries <= lazyTriesBeforeReload; tries += 1) {
      expect(screen.queryByRole('button', { name: lazyReloadText }), `before failure ${tries}`).toBeNull();
      await act(async () => calls[tries - 1].reject(new Error('404 Not Found')));
      await act(() => vi.advanceTimersByTimeAsync(lazyRetryMs));
    }
    const offer = screen.getByRole('button', { name: 'Reload' });
    expect(screen.getByRole('alert')).toHaveTextContent('could not be loaded');
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
    act(() => offer.click());
    expect(reload).toHaveBeenCalledTimes(1);

    // Index 3 is the fourth fetch, started by the loop's last advance. A loaded part is drawn
    // whatever the failure count, so the offer goes away.
    await act(async () => calls[lazyTriesBeforeReload].resolve(Greeting));
    expect(screen.getByRole('heading')).toHaveTextContent('Hello Ed');
    expect(screen.queryByRole('button', { name: 'Reload' })).toBeNull();
  });

  it('a part that leaves while its module loads stops trying', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { load, calls } = manualLoader();
    const part = lazyComponent('greeting', load);
    const view = render(<part.Component name="Di" />);
    await act(async () => calls[0].reject(new Error('offline')));
    // The rejection has already scheduled a retry, so the unmount has to clear that timer; three
    // retry periods then pass without a second fetch.
    view.unmount();
    await act(() => vi.advanceTimersByTimeAsync(lazyRetryMs * 3));
    expect(calls).toHaveLength(1);
  });
});
