// One wait bounded in time, for the server client, the device layer and the
// web implementations alike. A leaf: it imports nothing.

/**
 * Settles as `work` does, unless `timeoutMs` pass first: then it fails with
 * the error `timedOut` makes. A value that arrives after the time-out goes to
 * `late` (an exchange opened too late is aborted there, for instance); a
 * failure after it is dropped, since the wait has already failed.
 */
export function boundedWait<T>(work: Promise<T>, timeoutMs: number, timedOut: () => unknown, late?: (value: T) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let expired = false;
    const timer = setTimeout(() => {
      expired = true;
      reject(timedOut());
    }, timeoutMs);
    work.then(
      (value) => {
        if (expired) late?.(value);
        else {
          clearTimeout(timer);
          resolve(value);
        }
      },
      (failure: unknown) => {
        if (expired) return;
        clearTimeout(timer);
        // Failures pass on exactly as the work raised them.
        reject(failure);
      },
    );
  });
}
