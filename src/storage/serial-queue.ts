// A queue that runs asynchronous jobs one after another; a failed job does not stop the next.

export interface SerialQueue {
  run<T>(job: () => Promise<T>): Promise<T>;
  /** Resolves once every job queued so far has finished, whatever its outcome. */
  settled(): Promise<void>;
}

export function createSerialQueue(): SerialQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    run<T>(job: () => Promise<T>): Promise<T> {
      const result = tail.then(job);
      tail = result.catch(() => undefined);
      return result;
    },
    settled: () => tail.then(() => undefined),
  };
}
