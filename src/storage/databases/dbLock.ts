// One store's operations run one at a time, in the order they asked for the lock.

export class _DbLock {
  private pending: Promise<void> | undefined;

  async synchronized<T>(action: () => Promise<T>): Promise<T> {
    // Every waiter wakes when the signal fires; the first to run installs the next one and the
    // rest wait again, so the waiting order is kept.
    while (this.pending) await this.pending;
    let fire!: () => void;
    this.pending = new Promise<void>((resolve) => (fire = resolve));
    try {
      return await action();
    } finally {
      this.pending = undefined;
      fire();
    }
  }
}
