// One-at-a-time running of asynchronous operations for a component whose
// operations must never overlap or overtake each other.

/** Runs `operation` once every operation queued before it has ended; its outcome goes to this caller alone. */
export type SerialQueue = <T>(operation: () => T | Promise<T>) => Promise<T>;

export function createSerialQueue(): SerialQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(operation: () => T | Promise<T>): Promise<T> => {
    const run = tail.then(operation);
    // The next operation waits for this one however it ended, and a failure
    // reaches only the caller that queued it.
    tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  };
}
