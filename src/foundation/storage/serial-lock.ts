/**
 * Runs operations one after another in the order of the calls. The lock holds the completion of
 * the last queued operation; each new one waits for it, whether it succeeded or failed, and its
 * own failure goes to its caller only.
 */
export class SerialLock {
  private last: Promise<void> = Promise.resolve();

  run<T>(operation: () => Promise<T>): Promise<T> {
    const previous = this.last;
    let finish!: () => void;
    this.last = new Promise<void>((resolve) => {
      finish = resolve;
    });
    return previous.then(operation).finally(finish);
  }
}
