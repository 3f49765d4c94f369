/**
 * The work's own outcome, or a rejection with `expired()` once `ms` have passed;
 * the timer never outlives the work. A rejection that is not an Error becomes `failed()`.
 */
export function withDeadline<T>(work: Promise<T>, ms: number, expired: () => Error, failed: () => Error = expired): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(expired()), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : failed());
      },
    );
  });
}
