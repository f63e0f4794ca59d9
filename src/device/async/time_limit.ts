/**
 * Settles as `work` does, or with what `onTimeout` gives once `ms` have passed first (undefined
 * without it). The timer ends with the race, so that a won race keeps no process alive.
 */
export function withTimeout<T>(work: PromiseLike<T>, ms: number): Promise<T | undefined>;
export function withTimeout<T, U>(
  work: PromiseLike<T>,
  ms: number,
  onTimeout: () => U | PromiseLike<U>,
): Promise<T | U>;
export function withTimeout<T, U>(
  work: PromiseLike<T>,
  ms: number,
  onTimeout?: () => U | PromiseLike<U>,
): Promise<T | U | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms))).then(() =>
    onTimeout?.(),
  );
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}
