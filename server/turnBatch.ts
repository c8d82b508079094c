// What is asked within one turn of the event loop is handled together: the items added before
// the loop next checks for I/O go to one call of the flush, so a burst pays for one round trip
// or one commit instead of one each.

interface Waiting<T, R> {
  item: T;
  resolve(result: R): void;
  reject(error: unknown): void;
}

export class TurnBatch<T, R> {
  private waiting: Waiting<T, R>[] = [];
  private scheduled = false;

  /**
   * `flush` gets the items in the order they were added and answers with one result an item, in
   * that order. `maxItems` bounds one flush; the rest waits for the next turn, so no single flush
   * holds the loop for long.
   */
  constructor(
    private readonly flush: (items: T[]) => Promise<R[]>,
    private readonly maxItems = Infinity,
  ) {
    if (!(maxItems >= 1)) throw new RangeError(`TurnBatch: maxItems must be 1 or more, not ${maxItems}`);
  }

  /** Settles with the item's own result, or with the error of the flush that took it. */
  add(item: T): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.waiting.push({ item, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.take());
  }

  private take(): void {
    this.scheduled = false;
    const group = this.waiting.splice(0, this.maxItems);
    if (this.waiting.length > 0) this.schedule();
    // Flushes are not queued behind each other: one still waiting on the database does not hold
    // back the next turn's items.
    void this.settle(group);
  }

  private async settle(group: Waiting<T, R>[]): Promise<void> {
    let results: R[];
    try {
      results = await this.flush(group.map((w) => w.item));
      if (results.length !== group.length)
        throw new Error(`TurnBatch: the flush answered ${results.length} results for ${group.length} items`);
    } catch (error) {
      for (const w of group) w.reject(error);
      return;
    }
    group.forEach((w, i) => w.resolve(results[i]));
  }
}
