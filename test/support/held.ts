// Holds one step of the code under test, so that a test can change the world while it waits.
import type { Facility, Platform } from "../../src/platform/index.js";
import { platform, register } from "../../src/platform/index.js";

/** A promise that stays pending until `release` is called. */
export function gate(): { held: Promise<void>; release(): void } {
  let release = (): void => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  return { held, release: () => release() };
}

type Methods<T> = {
  [K in keyof T]: T[K] extends (...args: never[]) => unknown ? K : never;
}[keyof T];

/**
 * Replaces the installed `facility` with one whose `method` waits for `release` before it calls
 * the one it replaced; the facility's other methods are as they were. `calls` counts the calls
 * that came, so that a test can wait for the one it holds.
 */
export function holdCalls<F extends Facility>(
  facility: F,
  method: Methods<Platform[F]>,
): { readonly calls: number; release(): void } {
  const binding = platform()[facility];
  const original = binding[method] as (...args: unknown[]) => unknown;
  const { held, release } = gate();
  let calls = 0;
  register(facility, {
    ...binding,
    [method]: async (...args: unknown[]) => {
      calls++;
      await held;
      return original.apply(binding, args);
    },
  });
  return {
    get calls() {
      return calls;
    },
    release,
  };
}
