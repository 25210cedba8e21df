/**
 * Runs operations one after another in the order issued, each after the previous one has settled,
 * so that a read issued after a write sees it even when nobody waited for the write.
 */
export class SerialQueue {
  private last: Promise<unknown> = Promise.resolve();

  run<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.last.then(operation, operation);
    this.last = run.catch(() => undefined);
    return run;
  }
}
