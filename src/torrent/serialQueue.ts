// Runs submitted jobs one at a time, in submission order.
export class SerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(job: () => Promise<T>): Promise<T> {
    const result = this._tail.then(job);
    this._tail = result.catch(() => {});
    return result;
  }

  /** Resolves once everything submitted so far has run. */
  idle(): Promise<void> {
    return this._tail.then(() => {});
  }
}
