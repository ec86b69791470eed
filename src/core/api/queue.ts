// One-at-a-time execution: each job starts once every job queued before it has finished.

export class SerialQueue {
  private tail: Promise<void> = Promise.resolve();

  /** Runs the job after every earlier one; the result or failure goes to the caller only. */
  run<T>(job: () => Promise<T>): Promise<T> {
    const result = this.tail.then(() => job());
    // The chain itself never fails, whatever a job does.
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}
