import { wireName, type FacilityCalls, type WireName } from "./descriptor.js";
import type { AnyFacility } from "./table.js";

/** The channel a context reaches the daemon by, as a facility's remote needs it. */
export interface CallChannel {
  call(method: WireName, ...args: unknown[]): Promise<unknown>;
  notify(method: WireName, ...args: unknown[]): void;
}

/** Every facility's calls on a context's channel, by wire name (the typed side is `Remote`). */
export type FacilityWire = Record<WireName, (...args: unknown[]) => unknown>;

/** A facility's calls as a context makes them: each call of a notice resolves at once. */
export type Remote<Calls> = {
  [M in keyof Calls]: Calls[M] extends (...args: infer A) => infer R
    ? (...args: A) => Promise<Awaited<R>>
    : never;
};

/**
 * A facility's context side, made from its descriptor: one method per call, each sent on the
 * channel under the facility's name. `wrap` sees every answer (the run tracker counts them).
 */
export function remoteOf<Calls>(
  channel: CallChannel,
  descriptor: FacilityCalls<string, Calls, never>,
  wrap: <T>(answer: Promise<T>) => Promise<T> = (answer) => answer,
): Remote<Calls> {
  const notices = new Set<string>(descriptor.notices);
  const remote: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const method of Object.keys(descriptor.calls)) {
    const name = wireName(descriptor.name, method);
    remote[method] = notices.has(method)
      ? (...args) => {
          channel.notify(name, ...args);
          return Promise.resolve(undefined);
        }
      : (...args) => wrap(channel.call(name, ...args));
  }
  return remote as Remote<Calls>;
}

/** The context side of every facility of a table, by facility name. */
export type RemotesOf<T extends readonly AnyFacility[]> = {
  [D in T[number] as D["name"]]: D extends FacilityCalls<string, infer Calls, never>
    ? Remote<Calls>
    : never;
};

/** Each facility's remote of a table, made from its descriptor as `remoteOf` makes one. */
export function remotesOf<T extends readonly AnyFacility[]>(
  channel: CallChannel,
  table: T,
  wrap?: <A>(answer: Promise<A>) => Promise<A>,
): RemotesOf<T> {
  return Object.fromEntries(
    table.map((descriptor) => [
      descriptor.name,
      remoteOf(channel, descriptor as FacilityCalls<string, unknown, never>, wrap),
    ]),
  ) as RemotesOf<T>;
}
