// Nothing of Node here: the console's browser modules import this file too.

/** Runs one piece of work at a time. */
export type Serial = <T>(work: () => T | PromiseLike<T>) => Promise<T>;

/**
 * A queue that starts each piece of work once the one before it has settled, in the order given.
 * A failure goes to the caller of its work only; the work after it runs all the same.
 */
export function serialQueue(): Serial {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(work: () => T | PromiseLike<T>): Promise<T> => {
    const result = tail.then(work);
    tail = result.catch(() => undefined);
    return result;
  };
}
