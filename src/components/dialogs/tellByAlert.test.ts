import { describe, expect, it } from 'vitest';
import { screenFixture } from '@/testing/screenFixture';
import { showAlert } from './alerts';
import { tellByAlert } from './tellByAlert';

describe('tellByAlert', () => {
  it('opens the very alert showAlert opens, and resolves when it is closed', async () => {
    const { shell, context } = screenFixture('/');
    void showAlert('Network problem! Please try again.', context);
    let closed = false;
    const told = tellByAlert(context, 'Network problem! Please try again.').then(() => (closed = true));
    // Both calls open their dialog synchronously, so the entries are there, in call order, without
    // waiting.
    const [byShowAlert, byTell] = shell.dialogs.entries;
    expect(byTell!.request).toEqual(byShowAlert!.request);

    await Promise.resolve();
    expect(closed).toBe(false);
    shell.dialogs.close(byTell!, true);
    await told;
    expect(closed).toBe(true);
  });

  it('tells nothing once the screen is gone', async () => {
    const { shell, context } = screenFixture('/', '/email');
    shell.navigator.pop();
    // Nothing opens, yet the promise must still resolve, or a late caller would wait forever.
    await expect(tellByAlert(context, 'late')).resolves.toBeUndefined();
    expect(shell.dialogs.entries).toEqual([]);
  });
});
