/** A promise with its settling handed out, for answers a test gives when it chooses. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Under fake timers: runs what is due now, the promises it settles included. */
export const flush = () => vi.advanceTimersByTimeAsync(0);

/** Under real timers: lets the promises and timers due now run. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
