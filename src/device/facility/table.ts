// A table of facilities walked by the phone: each line's service made or given, each context's
// channel serving them, their shares of the phone's state, their part of a shutdown.
import type { ContextName } from "../log/device_log.js";
import type { Facility, PhoneParts } from "./descriptor.js";

/** Any facility's descriptor, as a table holds it. */
export interface AnyFacility {
  name: string;
  calls: object;
  notices?: readonly string[];
  serve(service: never, context: ContextName): object;
}

/** Any facility whose service the phone makes, as a table holds it. */
export interface AnyDeviceFacility extends AnyFacility {
  make(phone: PhoneParts): unknown;
  state?(service: never): object;
  shutdown?(service: never): void;
  appEnded?(service: never): void;
}

type ServiceOf<D> = D extends { serve(service: infer S, context: ContextName): unknown }
  ? S
  : never;

/** The services of a table's facilities, by facility name. */
export type ServicesOf<T extends readonly AnyFacility[]> = {
  [D in T[number] as D["name"]]: ServiceOf<D>;
};

type Intersection<U> = (U extends unknown ? (part: U) => void : never) extends (
  part: infer I,
) => void
  ? I
  : never;

/** What a table's facilities show of the phone, together. */
export type StateOf<T extends readonly AnyDeviceFacility[]> = Intersection<
  {
    [K in keyof T]: T[K] extends { state?(service: never): infer S } ? S : never;
  }[number]
>;

/** The lines a context's channel serves: each descriptor of the table with its service. */
export function servedBy<T extends readonly AnyFacility[]>(
  table: T,
  services: NoInfer<ServicesOf<T>>,
): Facility[] {
  const byName = services as Record<string, unknown>;
  return table.map((descriptor) => ({ descriptor, service: byName[descriptor.name] }));
}

/** The facilities of a table, their services made on one boot of the phone. */
export interface BootedFacilities<T extends readonly AnyDeviceFacility[]> {
  services: ServicesOf<T>;
  /** Each descriptor with its service, in the table's order. */
  served: Facility[];
  state(): StateOf<T>;
  appEnded(): void;
  shutdown(): void;
}

/** Makes each facility's service from the phone's shared parts, in the table's order. */
export function bootFacilities<T extends readonly AnyDeviceFacility[]>(
  table: T,
  phone: PhoneParts,
): BootedFacilities<T> {
  const made = table.map((descriptor) => ({ descriptor, service: descriptor.make(phone) }));
  type Hook = ((service: unknown) => unknown) | undefined;
  const each = (hook: (descriptor: AnyDeviceFacility) => Hook): unknown[] =>
    made.map(({ descriptor, service }) => hook(descriptor)?.call(descriptor, service));
  return {
    services: Object.fromEntries(
      made.map(({ descriptor, service }) => [descriptor.name, service]),
    ) as ServicesOf<T>,
    served: made,
    state: () => Object.assign({}, ...each((descriptor) => descriptor.state as Hook)) as StateOf<T>,
    appEnded: () => void each((descriptor) => descriptor.appEnded as Hook),
    shutdown: () => void each((descriptor) => descriptor.shutdown as Hook),
  };
}
