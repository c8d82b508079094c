// One store's operations run one at a time, in the order they asked for the lock.

export class _DbLock {
  // Each operation starts when the one asked for before it has settled, whichever way; waking
  // every waiter and letting them race would let a later caller overtake an earlier one.
  private tail: Promise<unknown> = Promise.resolve();

  synchronized<T>(action: () => Promise<T>): Promise<T> {
    const result = this.tail.then(() => action());
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}
